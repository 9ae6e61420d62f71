import { ApiException, RPC_FALLBACK } from './api';

/** Whether the failure is the database interface's own error, written for developers. */
const isServerQueryError = (failure: object): boolean =>
  (failure as { name?: unknown }).name === 'PostgrestError' ||
  ('code' in failure && 'details' in failure && 'hint' in failure);

/**
 * The text a failure shows to the user: an `ApiException`'s message, an error's message,
 * the message of a client error object, else the value written out. A query error of the
 * server is never shown as it came: its text is for developers, the user gets the plain
 * "try again".
 */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure !== null && typeof failure === 'object' && isServerQueryError(failure)) {
    return RPC_FALLBACK;
  }
  if (failure instanceof Error) return failure.message;
  if (failure !== null && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(failure);
}
