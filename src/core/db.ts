import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { prefs } from '../platform/prefs';
import { config } from './config';
import type { Database } from './database.types';
import { reportSessionEnded, watchingSessionEnd } from './sessionEnd';

/** The backend client, typed by the database's tables and procedures. */
export type BackendClient = SupabaseClient<Database>;

type PublicSchema = Database['public'];

/** A remote procedure of the public schema. */
export type ProcedureName = keyof PublicSchema['Functions'];

/** The parameters of a remote procedure, named as the server spells them. */
export type ProcedureArgs<Name extends ProcedureName> = PublicSchema['Functions'][Name]['Args'];

/** How long one request to the backend may take before it counts as unreachable. */
export const REQUEST_TIMEOUT_MS = 60_000;

/**
 * The global fetch with an upper bound on the whole request, body included. A caller's own
 * abort signal still works.
 */
export function fetchWithTimeout(timeoutMs: number): typeof fetch {
  return (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal ?? undefined;
    const forward = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', forward, { once: true });
    // Left running after the response so that a body that stalls is cut off too; firing
    // after the body was read is harmless.
    const timer: unknown = setTimeout(forward, timeoutMs);
    (timer as { unref?: () => void }).unref?.();
    return fetch(input, { ...init, signal: controller.signal });
  };
}

/** The session lives in the preferences store, which background contexts share. */
const sessionStorage = {
  getItem: async (key: string) => (await prefs.getString(key)) ?? null,
  setItem: (key: string, value: string) => prefs.setString(key, value),
  removeItem: (key: string) => prefs.remove(key),
};

export interface BackendClientOptions {
  url: string;
  key: string;
  timeoutMs?: number;
  /** Called when the authentication service answers that this client's session is over. */
  onSessionEnded?: () => void;
}

export function createBackendClient({
  url,
  key,
  timeoutMs = REQUEST_TIMEOUT_MS,
  onSessionEnded,
}: BackendClientOptions): BackendClient {
  const timed = fetchWithTimeout(timeoutMs);
  return createClient<Database>(url, key, {
    auth: {
      storage: sessionStorage,
      autoRefreshToken: true,
      persistSession: true,
      // Only acted on in a browser (the web app coming back from a mailed link); the phone
      // client ignores it.
      detectSessionInUrl: true,
    },
    global: { fetch: onSessionEnded ? watchingSessionEnd(timed, onSessionEnded) : timed },
  });
}

/** The one shared backend client. */
export const db: BackendClient = createBackendClient({
  url: config.backendUrl,
  key: config.backendKey,
  onSessionEnded: reportSessionEnded,
});
