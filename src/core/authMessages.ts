import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

/** Shown when a sign-in or sign-up request reached no answer. */
export const UNREACHABLE_MESSAGE = 'Could not reach Tavory. Check your connection and try again.';

const TOO_MANY = 'Too many attempts. Wait a minute and try again.';
const ALREADY_REGISTERED = 'An account with this email already exists. Sign in instead.';

/** The authentication service's error codes that have a sentence of their own. */
const MESSAGES: ReadonlyMap<string, string> = new Map([
  ['invalid_credentials', 'Wrong email or password.'],
  ['email_not_confirmed', 'Confirm your email first. Check your inbox.'],
  ['user_already_exists', ALREADY_REGISTERED],
  ['email_exists', ALREADY_REGISTERED],
  ['over_request_rate_limit', TOO_MANY],
  ['over_email_send_rate_limit', TOO_MANY],
  ['over_sms_send_rate_limit', TOO_MANY],
]);

/**
 * The user's message for a refusal of the authentication service, chosen by its error code;
 * a code without a sentence of its own shows the service's text (a password rule, say).
 */
export function authMessage(code: string | undefined, text: string): string {
  return (code !== undefined ? MESSAGES.get(code) : undefined) ?? text;
}

/**
 * The message for a failed sign-in or sign-up: the service's own refusal through
 * `authMessage`; a request that got no answer, or any other failure, as unreachable.
 */
export function signInFailureMessage(failure: unknown): string {
  if (isAuthError(failure) && !isAuthRetryableFetchError(failure)) {
    return authMessage(failure.code, failure.message);
  }
  return UNREACHABLE_MESSAGE;
}

/** The authentication service's own text of a failure, for the account changes. */
export function authFailureText(failure: unknown): string | undefined {
  return isAuthError(failure) && !isAuthRetryableFetchError(failure) ? failure.message : undefined;
}
