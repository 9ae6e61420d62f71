/**
 * Noticing that the server no longer knows this device's session: it was signed out
 * elsewhere, revoked, or ran out. The access token still passes the database until it
 * expires, so only the authentication service's own answers tell: a refresh that is refused
 * for a reason no retry can mend, or the user lookup that names the session as gone.
 */

/** Refusals of a refresh token that mean the session itself is over. */
const ENDED_REFRESH_CODES = new Set([
  'refresh_token_not_found',
  'refresh_token_already_used',
  'session_not_found',
  'session_expired',
  'user_not_found',
  'user_banned',
]);

/** Refusals of the user lookup that mean the token's session or user is gone. */
const ENDED_USER_CODES = new Set(['session_not_found', 'user_not_found']);

type Kind = 'refresh' | 'user' | undefined;

function requestKind(input: RequestInfo | URL, init: RequestInit | undefined): Kind {
  let url: URL;
  try {
    url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  } catch {
    return undefined;
  }
  const method = (
    init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET')
  ).toUpperCase();
  if (url.pathname.endsWith('/auth/v1/token') && method === 'POST') {
    return url.searchParams.get('grant_type') === 'refresh_token' ? 'refresh' : undefined;
  }
  if (url.pathname.endsWith('/auth/v1/user') && method === 'GET') return 'user';
  return undefined;
}

async function errorCodeOf(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = await response.clone().json();
    if (body === null || typeof body !== 'object') return undefined;
    const code = (body as Record<string, unknown>).error_code ?? (body as Record<string, unknown>).code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** Whether an answer of the authentication service says that the session is over. */
export async function saysSessionEnded(
  kind: 'refresh' | 'user',
  response: Response,
): Promise<boolean> {
  if (kind === 'refresh' && response.status !== 400) return false;
  if (kind === 'user' && response.status !== 401 && response.status !== 403) return false;
  const code = await errorCodeOf(response);
  if (code === undefined) return false;
  return (kind === 'refresh' ? ENDED_REFRESH_CODES : ENDED_USER_CODES).has(code);
}

/**
 * `fetch` that also reports, through `onEnded`, an answer of the authentication service
 * saying that the session is over. The answer itself goes on to the client unchanged.
 */
export function watchingSessionEnd(base: typeof fetch, onEnded: () => void): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    const kind = requestKind(input, init);
    if (kind !== undefined && (await saysSessionEnded(kind, response))) onEnded();
    return response;
  };
}

const listeners = new Set<() => void>();
// The client restores and refreshes a saved session while the app starts, before anything
// listens: such a finding waits for the first listener.
let unheard = false;

/** Tells every listener that the shared client's session is over. */
export function reportSessionEnded(): void {
  if (listeners.size === 0) {
    unheard = true;
    return;
  }
  for (const listener of [...listeners]) listener();
}

/**
 * Calls `listener` each time the shared client's session is found over, and at once for a
 * finding nobody heard yet; gives the unsubscribe.
 */
export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener);
  if (unheard) {
    unheard = false;
    listener();
  }
  return () => {
    listeners.delete(listener);
  };
}
