import { LINK_SPENT, linkErrorMessage, withoutLinkError } from './linkError';

const APP = 'http://localhost:18111/';

test.each([
  // What the auth service sends back for a link followed a second time or too late.
  [
    `${APP}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
    LINK_SPENT,
  ],
  [`${APP}?error=access_denied&error_code=otp_expired`, LINK_SPENT],
  [`${APP}?error_code=flow_state_expired`, LINK_SPENT],
  [
    `${APP}#error=server_error&error_code=unexpected_failure&error_description=Database+error.`,
    'This link could not be used: Database error.',
  ],
  [`${APP}#error=access_denied`, 'This link could not be used. Sign in, or ask for a new link.'],
  // A session in the fragment, or an address without a refusal, is no error.
  [`${APP}#access_token=abc&refresh_token=def&type=recovery`, undefined],
  [`${APP}orders?page=2`, undefined],
  ['not an address', undefined],
])('%s reads as %j', (href, expected) => {
  expect(linkErrorMessage(href)).toBe(expected);
});

test.each([
  [`${APP}#error=access_denied&error_code=otp_expired&error_description=x`, APP],
  [`${APP}orders?error_code=otp_expired&tab=2#error=access_denied`, `${APP}orders?tab=2`],
  [`${APP}#type=recovery&error_code=otp_expired`, `${APP}#type=recovery`],
  [`${APP}orders?tab=2`, undefined],
])('%s loses only the refusal: %s', (href, expected) => {
  expect(withoutLinkError(href)).toBe(expected);
});
