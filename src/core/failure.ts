import { ApiException } from './api';

/**
 * The text a failure shows to the user: an `ApiException`'s message, an error's message,
 * the message of a client error object, else the value written out.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof Error) return failure.message;
  if (failure !== null && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(failure);
}
