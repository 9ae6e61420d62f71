import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { authMessageFor } from './serverCodes';

/** Shown when a sign-in or sign-up request reached no answer. */
export const UNREACHABLE_MESSAGE = 'Could not reach Tavory. Check your connection and try again.';

/**
 * The message for a failed sign-in or sign-up: the service's refusal by its error code; a
 * request that got no answer, or any other failure, as unreachable.
 */
export function signInFailureMessage(failure: unknown): string {
  if (isAuthError(failure) && !isAuthRetryableFetchError(failure)) {
    return authMessageFor(failure.code, failure.message);
  }
  return UNREACHABLE_MESSAGE;
}

/** The sentence for the authentication service's refusal of an account change. */
export function authFailureText(failure: unknown): string | undefined {
  return isAuthError(failure) && !isAuthRetryableFetchError(failure)
    ? authMessageFor(failure.code, failure.message)
    : undefined;
}
