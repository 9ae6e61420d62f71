/** The server's procedures (public.server_*), reached through PostgREST's rpc with the service key. */

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Thrown both when a request gets no answer and when the server refuses it. Without an
 * `httpStatus` the request itself failed or timed out.
 */
export class DbError extends Error {
  constructor(
    /** The code the procedure raised (its message text), or "server_error". */
    readonly code: string,
    readonly httpStatus?: number,
  ) {
    // The code doubles as the error's message, so a caller that prints only `message` still shows
    // it.
    super(code);
  }
}

const TIMEOUT_MS = 15_000;

export class ServerDb {
  private readonly fetchFn: FetchFn;

  constructor(
    private readonly options: { supabaseUrl: string; serviceKey: string; fetch?: FetchFn },
  ) {
    // The arrow looks up the global `fetch` at each call and calls it plain, not with this object
    // as its receiver.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * `T` is the caller's claim about the answer and is not checked here; `pollDue`, for one, tests
   * for an array itself.
   */
  async rpc<T = unknown>(name: string, args: Record<string, unknown>): Promise<T> {
    const { supabaseUrl, serviceKey } = this.options;
    let response: Response;
    try {
      response = await this.fetchFn(`${supabaseUrl}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: serviceKey,
          authorization: `Bearer ${serviceKey}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify(args),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new DbError('server_error');
    }
    const text = await response.text();
    let body: unknown = null;
    try {
      // An empty body, as from a procedure that returns nothing, becomes null.
      body = text ? JSON.parse(text) : null;
    } catch {
      // Text that is no JSON is kept as a string: returned as it is on success, and without a
      // `message` on failure.
      body = text;
    }
    if (!response.ok) {
      const message = (body as { message?: unknown } | null)?.message;
      // Only a message shaped like a code passes: `not_found` is kept, while `Duplicate key` has a
      // capital and a space and becomes `server_error`.
      const code =
        typeof message === 'string' && /^[a-z_]{1,64}$/.test(message.trim())
          ? message.trim()
          : 'server_error';
      throw new DbError(code, response.status);
    }
    return body as T;
  }
}

/** The signed-in user behind a session token, asked of the auth service; null when none. */
export async function userOfToken(
  options: { supabaseUrl: string; anonKey: string; fetch?: FetchFn },
  token: string,
): Promise<{ id: string; email?: string } | null> {
  const fetchFn = options.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  let response: Response;
  try {
    response = await fetchFn(`${options.supabaseUrl}/auth/v1/user`, {
      headers: { apikey: options.anonKey, authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    throw new DbError('server_error');
  }
  if (response.status === 401 || response.status === 403) {
    // The body is not read, so it is cancelled to release the connection.
    await response.body?.cancel();
    return null;
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new DbError('server_error', response.status);
  }
  // An answer that is no JSON counts as no user, like one without a text `id`.
  const user = (await response.json().catch(() => null)) as {
    id?: unknown;
    email?: unknown;
  } | null;
  if (!user || typeof user.id !== 'string') return null;
  return { id: user.id, email: typeof user.email === 'string' ? user.email : undefined };
}
