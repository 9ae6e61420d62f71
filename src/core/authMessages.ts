import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

/** Shown when a sign-in or sign-up request reached no answer. */
export const UNREACHABLE_MESSAGE = 'Could not reach Tavory. Check your connection and try again.';

const RULES: readonly [readonly string[], string][] = [
  [['invalid login'], 'Wrong email or password.'],
  [['email not confirmed'], 'Confirm your email first. Check your inbox.'],
  [['already registered'], 'An account with this email already exists. Sign in instead.'],
  [['rate limit', 'too many'], 'Too many attempts. Wait a minute and try again.'],
];

/** The user's message for the authentication service's failure text; the first rule that matches wins. */
export function authMessage(text: string): string {
  const lower = text.toLowerCase();
  for (const [words, message] of RULES) {
    if (words.some((word) => lower.includes(word))) return message;
  }
  return text;
}

/**
 * The message for a failed sign-in or sign-up: the service's own refusal through
 * `authMessage`; a request that got no answer, or any other failure, as unreachable.
 */
export function signInFailureMessage(failure: unknown): string {
  if (isAuthError(failure) && !isAuthRetryableFetchError(failure)) {
    return authMessage(failure.message);
  }
  return UNREACHABLE_MESSAGE;
}

/** The authentication service's own text of a failure, for the account changes. */
export function authFailureText(failure: unknown): string | undefined {
  return isAuthError(failure) && !isAuthRetryableFetchError(failure) ? failure.message : undefined;
}
