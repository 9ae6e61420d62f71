// Every error code the server can raise reaches the user as a sentence of its own, or as the
// generic one on purpose. A new code in a migration fails here until it has a message or is
// named below with the reason it stays generic.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { messageFor, RPC_FALLBACK, rpcMessageFor } from './api';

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
  // Raised to the "tavory-api" function only, which answers it with an edge code of its own.
  'invite_mail_too_soon',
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

/**
 * Codes of the function that only a caller other than the app meets (an operation or a field
 * that the app never sends): they read "Something went wrong ({code})." on purpose.
 */
const EDGE_GENERIC_ON_PURPOSE = new Set([
  'unknown_op',
  'invalid_request',
  'invalid_status',
  'method_not_allowed',
]);

const FUNCTIONS = join(__dirname, '..', '..', 'supabase', 'functions', 'tavory-api');
/** A literal code the function refuses with: `new ApiError('x'`, `invalid('x'`, `error: 'x'`, or the last argument of a field reader. */
const EDGE_LITERAL = /(?:ApiError\(|invalid\(|error: |, )'([a-z][a-z0-9]*_[a-z0-9_]+)'\s*[,)}]/g;

test('every literal code of the edge function is known to the app or generic on purpose', () => {
  const codes = new Set<string>();
  for (const file of readdirSync(FUNCTIONS).filter(
    (f) => f.endsWith('.ts') && !f.includes('.test.'),
  )) {
    for (const m of readFileSync(join(FUNCTIONS, file), 'utf8').matchAll(EDGE_LITERAL))
      codes.add(m[1]);
  }
  expect(codes.size).toBeGreaterThan(0);
  const unknown = [...codes].filter(
    (code) => !EDGE_CODES.includes(code) && !EDGE_GENERIC_ON_PURPOSE.has(code),
  );
  expect(unknown).toEqual([]);
});

test.each(EDGE_CODES)('the edge code %s has a message of its own', (code) => {
  const message = messageFor(code);
  expect(message).not.toBe(`Something went wrong (${code}).`);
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
