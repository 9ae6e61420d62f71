/** Machine codes of failures, as Supabase Auth names them. */
export type AuthErrorCode =
  | 'bad_json'
  | 'bad_jwt'
  | 'email_address_invalid'
  | 'email_exists'
  | 'email_not_confirmed'
  | 'invalid_credentials'
  | 'no_authorization'
  | 'not_admin'
  | 'otp_disabled'
  | 'otp_expired'
  | 'over_email_send_rate_limit'
  | 'over_request_rate_limit'
  | 'phone_provider_disabled'
  | 'refresh_token_already_used'
  | 'refresh_token_not_found'
  | 'request_timeout'
  | 'same_password'
  | 'session_expired'
  | 'session_not_found'
  | 'unexpected_failure'
  | 'user_already_exists'
  | 'user_banned'
  | 'user_not_found'
  | 'validation_failed'
  | 'weak_password';

/** A failure answered to the client with its status, code and message. */
export class AuthHttpError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: AuthErrorCode,
    message: string,
    /** Extra top-level fields of the answer (e.g. weak_password reasons). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthHttpError';
  }
}

/** Failures in the OAuth form ({error, error_description}) that a few grant paths still use. */
export class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'OAuthError';
  }
}

export const badRequest = (code: AuthErrorCode, message: string) =>
  new AuthHttpError(400, code, message);
export const unauthorized = (code: AuthErrorCode, message: string) =>
  new AuthHttpError(401, code, message);
export const forbidden = (code: AuthErrorCode, message: string) =>
  new AuthHttpError(403, code, message);
export const notFound = (code: AuthErrorCode, message: string) =>
  new AuthHttpError(404, code, message);
export const unprocessable = (code: AuthErrorCode, message: string) =>
  new AuthHttpError(422, code, message);
export const tooManyRequests = (code: AuthErrorCode, message: string) =>
  new AuthHttpError(429, code, message);
export const internalError = (message: string) =>
  new AuthHttpError(500, 'unexpected_failure', message);

export const INVALID_LOGIN = 'Invalid login credentials';
export const USER_EXISTS = 'User already registered';
export const DUPLICATE_EMAIL = 'A user with this email address has already been registered';
export const LINK_EXPIRED = 'Email link is invalid or has expired';

/** The first API version whose error bodies are `{code, msg}` with the machine code in `code`. */
export const API_VERSION_2024 = '2024-01-01';

const API_VERSION_RE = /^2[0-9]{3}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;

/** The API version the client asked for, when it is one this service knows. */
export function requestedApiVersion(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value || !API_VERSION_RE.test(value.trim())) return undefined;
  return value.trim() >= API_VERSION_2024 ? API_VERSION_2024 : undefined;
}

export interface ErrorAnswer {
  status: number;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * The answer for a failure. Clients that send the 2024-01-01 API version get
 * `{code: <machine code>, msg}` and the version echoed back; older clients get
 * `{code: <status>, error_code, msg}`.
 */
export function errorAnswer(
  error: AuthHttpError | OAuthError,
  apiVersion: string | undefined,
): ErrorAnswer {
  const headers: Record<string, string> = {};
  if (apiVersion) headers['X-Supabase-Api-Version'] = apiVersion;
  if (error instanceof OAuthError) {
    return {
      status: error.status,
      headers,
      body: { error: error.error, error_description: error.description },
    };
  }
  const body: Record<string, unknown> = apiVersion
    ? { code: error.errorCode, msg: error.message }
    : { code: error.status, error_code: error.errorCode, msg: error.message };
  return { status: error.status, headers, body: { ...body, ...error.extra } };
}
