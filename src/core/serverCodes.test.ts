// Every error code the server can raise reaches the user as a sentence of its own, or as the
// generic one on purpose. A new code in a migration fails here until it has a message or is
// named below with the reason it stays generic.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ApiException, callApi } from './api';
import {
  authMessageFor,
  FALLBACK_MESSAGE,
  knowsAuthCode,
  knowsEdgeCode,
  messageFor,
  NETWORK_MESSAGE,
  priceJobText,
  RPC_FALLBACK,
  rpcMessageFor,
} from './serverCodes';
import type { PriceJobState } from './serverCodes';

const MIGRATIONS = join(__dirname, '..', '..', 'supabase', 'migrations');

/**
 * Codes that only the server's own callers meet: integrity guards of the tables, and the
 * service-only procedures that the edge functions call and answer for in their own words.
 */
const GENERIC_ON_PURPOSE = new Set([
  'owner_mismatch',
  'connection_not_found',
  'missing_credentials',
  'already_connected',
  'push_not_found',
  'invalid_outcome',
  'invalid_orders',
  'invalid_worker',
  'invalid_status',
  'invalid_request',
  // Raised to the order poller only, for a batch of finishes it never sends.
  'invalid_polls',
  'too_many_polls',
  // Raised to the "tavory-api" function only, which answers it with an edge code of its own.
  'invite_mail_too_soon',
  'job_running',
  'job_not_found',
  // Raised by the service-only reconnect; "tavory-api" answers it as the edge code.
  'other_seller',
]);

/** The codes the "tavory-api" function answers with; the first four carry a detail. */
const EDGE_CODES = [
  'too_soon',
  'price_too_soon',
  'action_too_soon',
  'eldorado_error',
  'not_signed_in',
  'not_allowed',
  'credential_rejected',
  'credential_no_access',
  'eldorado_unavailable',
  'rate_limited',
  'already_connected',
  'other_seller',
  'missing_credentials',
  'invalid_expiry',
  'connection_not_found',
  'connection_paused',
  'order_not_found',
  'invalid_reason',
  'invalid_price',
  'invalid_quantity',
  'game_required',
  'title_required',
  'not_supported',
  'offer_not_found',
  'invalid_file',
  'confirmation_required',
  'delete_failed',
  'server_not_configured',
  'save_failed',
  'server_error',
  'invite_not_found',
  'invite_mail_too_soon',
  'invalid_name',
  'invalid_request',
  'invalid_status',
  'unknown_op',
  'method_not_allowed',
];

interface Raise {
  file: string;
  /** The function whose body raises it, schema-qualified. */
  routine: string;
  code: string | undefined;
  statement: string;
}

const ROUTINE = /create\s+(?:or\s+replace\s+)?function\s+([\w."]+)\s*\(/gi;
const RAISE = /raise\s+exception\b([^;]*);/gi;
const LITERAL_CODE = /^\s*'([a-z][a-z0-9_]*)'\s*(?:using\b|$)/;

/** Every `raise exception` of the migrations with the function it belongs to. */
function raisesOf(dir: string): Raise[] {
  const raises: Raise[] = [];
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()) {
    const sql = readFileSync(join(dir, file), 'utf8').replace(/--[^\n]*/g, '');
    const routines = [...sql.matchAll(ROUTINE)].map((m) => ({ at: m.index, name: m[1] }));
    for (const m of sql.matchAll(RAISE)) {
      const routine = routines.filter((r) => r.at < m.index).pop()?.name ?? '(outside a function)';
      raises.push({
        file,
        routine: routine.replace(/"/g, '').toLowerCase(),
        code: LITERAL_CODE.exec(m[1])?.[1],
        statement: m[0].replace(/\s+/g, ' '),
      });
    }
  }
  return raises;
}

/** A procedure the app may call: in the public schema and not one of the server's own. */
const appCallable = (routine: string) =>
  routine.startsWith('public.') && !routine.startsWith('public.server_');

const raises = raisesOf(MIGRATIONS);

test('the migrations raise codes, each as a literal the app can look up', () => {
  expect(raises.length).toBeGreaterThan(0);
  expect(
    raises.filter((r) => r.code === undefined).map((r) => `${r.file}: ${r.statement}`),
  ).toEqual([]);
});

test('every code a procedure of the app raises has a message of its own', () => {
  const missing = raises
    .filter((r) => appCallable(r.routine) && rpcMessageFor(r.code!) === RPC_FALLBACK)
    .map((r) => `${r.code} (${r.routine})`);
  expect([...new Set(missing)]).toEqual([]);
});

test('every other code has a message or is generic on purpose', () => {
  const unexplained = raises
    .filter((r) => rpcMessageFor(r.code!) === RPC_FALLBACK && !GENERIC_ON_PURPOSE.has(r.code!))
    .map((r) => `${r.code} (${r.routine})`);
  expect([...new Set(unexplained)]).toEqual([]);
});

test('a code kept generic is raised somewhere, and never by a procedure of the app', () => {
  for (const code of GENERIC_ON_PURPOSE) {
    const where = raises.filter((r) => r.code === code);
    expect({ code, raised: where.length > 0 }).toEqual({ code, raised: true });
    expect({
      code,
      byTheApp: where.filter((r) => appCallable(r.routine)).map((r) => r.routine),
    }).toEqual({ code, byTheApp: [] });
  }
});

const FUNCTIONS = join(__dirname, '..', '..', 'supabase', 'functions');
/**
 * A literal code the function refuses with: `new ApiError('x'`, `error: 'x'`, a code given to a
 * field's schema (`z.string('x')`, `.max(60, 'x')`, `message: 'x'`), or a marketplace code.
 */
const EDGE_LITERAL = /(?:ApiError\(|error: |message: |\(|, )'([a-z][a-z0-9]*_[a-z0-9_]+)'\s*[,)}]/g;
const EDGE_SOURCES = [
  'tavory-api/handler.ts',
  'tavory-api/operations.ts',
  'tavory-api/errors.ts',
  '_shared/apiOperations.ts',
];

/** Literals of those files that are no refusal: operation and action names. */
const NOT_CODES =
  /^(pause_all|resume_game|price_game|delivery_all|delete_all|team\.invite_mail|server_[a-z_]+|credential_check|invite_mail|[a-z]+_(?:[a-z]+_)*(?:id|at|targets|value))$/;

test('every literal code of the edge function has a sentence of its own', () => {
  const codes = new Set<string>();
  for (const file of EDGE_SOURCES) {
    for (const m of readFileSync(join(FUNCTIONS, file), 'utf8').matchAll(EDGE_LITERAL))
      if (!NOT_CODES.test(m[1])) codes.add(m[1]);
  }
  expect(codes.size).toBeGreaterThan(20);
  expect([...codes].filter((code) => !knowsEdgeCode(code))).toEqual([]);
});

test.each<[string, string | null | undefined]>([
  ['abc_def', undefined],
  ['', undefined],
  ['constructor', 'some detail'],
])('an edge code no table knows, %j, reads the fallback and never the code', (code, detail) => {
  expect(messageFor(code, detail)).toBe(FALLBACK_MESSAGE);
  expect(rpcMessageFor(code)).toBe(FALLBACK_MESSAGE);
});

test('a request that reaches no server reads the one sentence for no connection', async () => {
  const client = {
    functions: { invoke: async () => Promise.reject(new TypeError('Network request failed')) },
  } as unknown as Parameters<typeof callApi>[2];
  const failure = await callApi('status.get', { accountId: 'a' }, client).catch((e: unknown) => e);
  expect(failure).toEqual(new ApiException('network', NETWORK_MESSAGE));
  expect((failure as ApiException).message).toBe(NETWORK_MESSAGE);
});

test.each<[PriceJobState, string]>([
  [{ total: 23, done: 4, status: 'running' }, 'Changing prices: 4 of 23 · about 19 minutes left'],
  [{ total: 23, done: 22, status: 'running' }, 'Changing prices: 22 of 23 · about 1 minute left'],
  [{ total: 23, done: 23, status: 'done' }, 'Prices changed: 23 of 23'],
  [{ total: 23, done: 4, status: 'canceled' }, 'Price change stopped: 4 of 23 changed'],
  [
    { total: 23, done: 4, status: 'failed', error: 'credential_rejected' },
    `Price change stopped: 4 of 23 changed. ${messageFor('credential_rejected')}`,
  ],
  [
    { total: 3, done: 1, status: 'failed', error: 'no_such_code' },
    'Price change stopped: 1 of 3 changed. Something went wrong. Try again.',
  ],
])('a price job %j reads %j', (job, text) => {
  expect(priceJobText(job)).toBe(text);
});

/** The codes of the authentication service that a user of the app meets. */
const AUTH_CODES = [
  'invalid_credentials',
  'email_not_confirmed',
  'user_already_exists',
  'email_exists',
  'over_request_rate_limit',
  'over_email_send_rate_limit',
  'email_address_invalid',
  'weak_password',
  'same_password',
  'session_not_found',
  'otp_expired',
];

test.each(AUTH_CODES)('the auth code %s has a sentence of its own', (code) => {
  expect(knowsAuthCode(code)).toBe(true);
  expect(authMessageFor(code, code)).toMatch(/^[A-Z].*[.!]$/);
});

test.each(EDGE_CODES)('the edge code %s has a message of its own', (code) => {
  const message = messageFor(code);
  expect(message).not.toBe(FALLBACK_MESSAGE);
  expect(message).toMatch(/^[A-Z].*[.!]$/);
});

test.each<[string, string]>([
  ['member_not_found', 'This member is no longer in the team.'],
  ['invite_not_found', 'This invitation no longer exists.'],
  ['invalid_input', 'Some of what was sent is not valid. Check it and try again.'],
  [
    'invalid_device',
    'This device could not be registered for alerts. Restart Tavory and try again.',
  ],
  ['order_not_found', 'This order is no longer available.'],
])('the procedure code %s reads "%s"', (code, message) => {
  expect(rpcMessageFor(code)).toBe(message);
});
