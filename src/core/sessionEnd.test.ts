/*
 * Feeds canned authentication answers through the fetch wrapper and checks whether its session-end
 * callback fires. Each table row pairs a URL, a method and an answer with the expected verdict,
 * because the wrapper weighs the path, grant type, method, status and error code together. The
 * base fetch is a stub, so no request leaves the test.
 */
import { watchingSessionEnd } from './sessionEnd';

/**
 * The wrapper compares only the end of the path, so the host and port are arbitrary, but
 * `/auth/v1` has to stay or no row would count as a refresh or user lookup.
 */
const AUTH = 'http://127.0.0.1:54321/auth/v1';
/**
 * The explicit content type matters: a string body would otherwise be labelled plain text, and the
 * body check at the end of the test would be skipped.
 */
const answer = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// The authentication service's answers (as GoTrue words them) that do and do not mean that
// the session is over; only the first kind signs the device out.
test.each<[string, string, string, Response, boolean]>([
  [
    'a refresh whose token went with its session',
    `${AUTH}/token?grant_type=refresh_token`,
    'POST',
    answer(400, {
      code: 400,
      error_code: 'refresh_token_not_found',
      msg: 'Invalid Refresh Token: Refresh Token Not Found',
    }),
    true,
  ],
  [
    'a refresh of a deleted session',
    `${AUTH}/token?grant_type=refresh_token`,
    'POST',
    answer(400, { error_code: 'session_not_found' }),
    true,
  ],
  [
    'a refresh of a burned session',
    `${AUTH}/token?grant_type=refresh_token`,
    'POST',
    answer(400, { error_code: 'refresh_token_already_used' }),
    true,
  ],
  [
    'a refresh of a timed-out session',
    `${AUTH}/token?grant_type=refresh_token`,
    'POST',
    answer(400, { error_code: 'session_expired' }),
    true,
  ],
  [
    'a refresh held back by the rate limit',
    `${AUTH}/token?grant_type=refresh_token`,
    'POST',
    answer(429, { error_code: 'over_request_rate_limit' }),
    false,
  ],
  [
    'a refresh the server failed',
    `${AUTH}/token?grant_type=refresh_token`,
    'POST',
    answer(500, { error_code: 'unexpected_failure' }),
    false,
  ],
  [
    'a refused password sign-in',
    `${AUTH}/token?grant_type=password`,
    'POST',
    answer(400, { error_code: 'invalid_credentials' }),
    false,
  ],
  [
    'the user lookup of a deleted session',
    `${AUTH}/user`,
    'GET',
    answer(403, { error_code: 'session_not_found' }),
    true,
  ],
  [
    'the user lookup of a deleted user',
    `${AUTH}/user`,
    'GET',
    answer(403, { error_code: 'user_not_found' }),
    true,
  ],
  [
    'the user lookup with a bad token',
    `${AUTH}/user`,
    'GET',
    answer(403, { error_code: 'bad_jwt' }),
    false,
  ],
  [
    'a password change refused',
    `${AUTH}/user`,
    'PUT',
    answer(422, { error_code: 'same_password' }),
    false,
  ],
  [
    'a table read refused',
    'http://127.0.0.1:54321/rest/v1/orders',
    'GET',
    answer(401, { code: 'PGRST301' }),
    false,
  ],
  [
    'an answer that is no JSON',
    `${AUTH}/token?grant_type=refresh_token`,
    'POST',
    new Response('<html>', { status: 400 }),
    false,
  ],
])('%s', async (_case, url, method, response, ended) => {
  const onEnded = jest.fn();
  const fetcher = watchingSessionEnd(async () => response, onEnded);
  const got = await fetcher(url, { method });
  // The wrapper awaits its verdict before it returns the response, so the call count is already
  // final here.
  expect(onEnded).toHaveBeenCalledTimes(ended ? 1 : 0);
  // The client still reads the answer it was given.
  expect(got.status).toBe(response.status);
  // A body can be read only once, so this parse would reject if the wrapper had read the response
  // itself instead of a clone. The HTML row skips it.
  if (got.headers.get('content-type')?.includes('json'))
    await expect(got.json()).resolves.toBeTruthy();
});
