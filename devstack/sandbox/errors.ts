/** A refusal the sandbox answers with `status` and a JSON body, as the marketplace would. */
export class SandboxError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? `HTTP ${status}`));
    this.name = 'SandboxError';
  }
}

export const badRequest = (message: string): SandboxError =>
  new SandboxError(400, { title: 'Bad Request', message });

export const notFound = (message: string): SandboxError => new SandboxError(404, { message });

export const unauthorized = (message: string): SandboxError =>
  new SandboxError(401, { message }, { 'www-authenticate': 'Bearer' });

/** A change the marketplace allows only so often: how long to wait, in whole seconds. */
export function tooSoon(retryAfterSeconds: number, message: string): SandboxError {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return new SandboxError(
    409,
    { error: 'TooSoon', retryAfterSeconds: seconds, message },
    { 'retry-after': String(seconds) },
  );
}

export function rateLimited(retryAfterSeconds: number): SandboxError {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return new SandboxError(
    429,
    { message: 'Too many requests. Slow down and try again later.' },
    { 'retry-after': String(seconds) },
  );
}
