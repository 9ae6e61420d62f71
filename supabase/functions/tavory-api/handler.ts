/**
 * "tavory-api": the one edge function the app calls. A POST of `{"op": ..., ...fields}` under
 * the user's session; the answer is the operation's JSON object, or a refusal with a status
 * outside 200-299 and `{"error": code, "message"?: detail}`.
 */
import { AuthAdmin } from '../_shared/authAdmin.ts';
import { CredentialVault, VaultError } from '../_shared/credentialVault.ts';
import { EldoradoClient } from '../_shared/eldorado.ts';
import { isReadOperation, loadBudgetSettings, MarketBudget } from '../_shared/marketBudget.ts';
import { ReadCache } from '../_shared/readCache.ts';
import { DbError, ServerDb, userOfToken } from '../_shared/serverDb.ts';
import { OPERATIONS as SCHEMAS, refusalCode } from '../_shared/apiOperations.ts';
import type { ApiOp } from '../_shared/apiOperations.ts';
import { ApiError } from './errors.ts';
import { OPERATIONS } from './operations.ts';
import type { Caller, Deps } from './operations.ts';
import { loadSettings, SettingsError } from './settings.ts';

/**
 * json spreads these into each answer, refusals included, because a browser keeps a cross-origin
 * response without them from the page. The app would otherwise see a network failure instead of an
 * error code.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

/** Larger bodies are no request of the app's. */
const MAX_BODY_CHARS = 64 * 1024;

/** Database codes that are answers to the caller, with their status. */
const DB_CODES: Record<string, number> = {
  not_allowed: 403,
  connection_not_found: 404,
  already_connected: 409,
  other_seller: 409,
  missing_credentials: 400,
  job_running: 409,
  job_not_found: 404,
};

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  Response.json(body, { status, headers: { ...CORS, ...headers } });

/**
 * The extra fields are spread first, so one called "error" cannot replace the code. A missing
 * detail leaves "message" out of the object altogether.
 */
const refusal = (error: ApiError) =>
  json(error.status, {
    ...error.extra,
    error: error.code,
    ...(error.detail === undefined ? {} : { message: error.detail }),
  });

export interface HandlerOptions {
  /** The clients the operations use, built from the settings. */
  deps(): Promise<Deps>;
  /** The signed-in user of a session token, or null. */
  userOf(token: string): Promise<Caller | null>;
}

export function createHandler(options: HandlerOptions): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
    if (req.method !== 'POST') {
      return json(405, { error: 'method_not_allowed' }, { allow: 'POST, OPTIONS' });
    }
    try {
      const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
      // Without a well-formed Bearer header the user lookup is not made at all; a missing token
      // and an unknown one both end in the same 401.
      const caller = token ? await options.userOf(token) : null;
      if (!caller) {
        await req.body?.cancel();
        return json(401, { error: 'not_signed_in' });
      }

      const text = await req.text();
      // The length is counted in UTF-16 units of the decoded text, not in bytes: 65536 still
      // passes, 65537 is refused with 413.
      if (text.length > MAX_BODY_CHARS) return json(413, { error: 'invalid_request' });
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return json(400, { error: 'invalid_request' });
      }
      // JSON.parse also accepts null, numbers, strings and arrays. Since typeof gives "object" for
      // null and arrays too, both need their own test before the fields are taken apart.
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        return json(400, { error: 'invalid_request' });
      }
      const { op, ...fields } = body as Record<string, unknown>;
      // Only own keys count, so a name such as "toString", which every object inherits, is refused
      // as unknown_op instead of being called.
      if (typeof op !== 'string' || !Object.hasOwn(OPERATIONS, op)) {
        return json(400, { error: 'unknown_op' });
      }
      const name = op as ApiOp;
      const checked = SCHEMAS[name].fields.safeParse(fields);
      if (!checked.success) return json(400, { error: refusalCode(checked.error) });
      // The operation and its schema are looked up under the same name, so the data just parsed
      // fits the operation. TypeScript cannot follow that link through a name known only at run
      // time, hence the cast.
      const operation = OPERATIONS[name] as (
        fields: unknown,
        caller: Caller,
        deps: Deps,
      ) => Promise<unknown>;
      // The clients are built only once the fields have passed, so a malformed request costs no
      // vault or settings work.
      const deps = { ...(await options.deps()), readOnly: isReadOperation(op, fields) };
      return json(200, await operation(checked.data, caller, deps));
    } catch (error) {
      if (error instanceof ApiError) return refusal(error);
      // A database code that is not in the table falls through to the logging below and reaches
      // the caller as a plain server_error.
      if (error instanceof DbError && DB_CODES[error.code]) {
        return json(DB_CODES[error.code]!, { error: error.code });
      }
      if (error instanceof SettingsError) return json(500, { error: 'server_not_configured' });
      if (error instanceof VaultError) console.error(`tavory-api: ${error.message}`);
      else console.error('tavory-api failed:', error instanceof Error ? error.message : error);
      return json(500, { error: 'server_error' });
    }
  };
}

let vault: { key: string; vault: Promise<CredentialVault> } | undefined;

/**
 * The promise is kept, not the finished vault, so requests arriving together share one key setup.
 * A different key replaces the entry; a failed setup clears it, and the next request tries again.
 */
function vaultFor(key: string): Promise<CredentialVault> {
  if (vault?.key !== key) {
    const made = CredentialVault.fromSecret(key);
    // A wrong key is a setting to fix, not a credential to reject.
    vault = {
      key,
      vault: made.catch((error) => {
        vault = undefined;
        throw new SettingsError(String((error as Error).message));
      }),
    };
  }
  return vault.vault;
}

export const handler = createHandler({
  // Settings are read and clients built anew for each request; only the vault outlives it, through
  // vaultFor.
  async deps() {
    const settings = loadSettings();
    const db = new ServerDb({ supabaseUrl: settings.supabaseUrl, serviceKey: settings.serviceKey });
    const budget = loadBudgetSettings();
    return {
      db,
      budget: new MarketBudget(db, budget),
      reads: new ReadCache(db, budget.readCacheMs),
      eldorado: new EldoradoClient({
        baseUrl: settings.eldoradoUrl,
        timeoutMs: settings.eldoradoTimeoutMs,
      }),
      vault: await vaultFor(settings.credentialKey),
      auth: new AuthAdmin({ supabaseUrl: settings.supabaseUrl, serviceKey: settings.serviceKey }),
    };
  },
  async userOf(token) {
    const settings = loadSettings();
    return userOfToken({ supabaseUrl: settings.supabaseUrl, anonKey: settings.anonKey }, token);
  },
});
