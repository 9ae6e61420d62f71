/*
 * Exercises the REST side of a running test stack through supabase-js clients and plain `fetch`,
 * from migrations and row-level security to CORS. One stack and four clients (two users, anon,
 * service key) are shared by the whole run, and data is not reset between tests. Order therefore
 * matters: the upsert test leaves the row that the delete test removes, and the notes inserted for
 * the row limit are still there when later tests read `fx_notes`. Where an API answer alone could
 * hide a wrong write, `stack.pool` looks at the database directly.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from './stack';
import { createTestClient, signTestToken, startTestStack } from './testStack';

/**
 * Random subjects for the two users' tokens; the policies tell the callers apart by them.
 */
const alice = randomUUID();
const bob = randomUUID();

let stack: Stack;
let asAlice: SupabaseClient;
let asBob: SupabaseClient;
let asAnon: SupabaseClient;
let asService: SupabaseClient;

/**
 * Alice's orders, with gaps the tests rely on: A-2 has no payment date for the null cases, and A-4
 * has an empty `raw` for a JSON path that leads nowhere. No `owner_id` is sent, yet the rows end
 * up belonging to the client that inserts them.
 */
const rows = [
  {
    code: 'A-1',
    title: 'Gold coins',
    raw: { orderOfferDetails: { gameCategoryTitle: 'Coins' } },
    total: 10,
    paid_at: '2026-03-01T10:00:00Z',
  },
  {
    code: 'A-2',
    title: 'Rare sword',
    raw: { orderOfferDetails: { gameCategoryTitle: 'Items' } },
    total: 25.5,
    paid_at: null,
  },
  {
    code: 'A-3',
    title: 'Boost to gold',
    raw: { orderOfferDetails: { gameCategoryTitle: 'Boosting' } },
    total: 40,
    paid_at: '2026-03-05T10:00:00Z',
  },
  { code: 'A-4', title: 'Account', raw: {}, total: 99, paid_at: '2026-02-20T10:00:00Z' },
];

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir: join(__dirname, 'fixtures', 'migrations') });
  asAlice = createTestClient(stack, signTestToken(stack, { sub: alice }));
  asBob = createTestClient(stack, signTestToken(stack, { sub: bob }));
  asAnon = createTestClient(stack);
  // Function declarations are hoisted, so the helper defined further down is usable here.
  asService = createClient(stack.serviceKey);
  const { error } = await asAlice.from('fx_orders').insert(rows);
  expect(error).toBeNull();
  // The one row Alice must never see or change; its total of 5 is also what `fx_my_total` returns
  // to Bob.
  const bobs = await asBob
    .from('fx_orders')
    .insert({ code: 'B-1', title: 'Gold for Bob', total: 5 });
  expect(bobs.error).toBeNull();
});

afterAll(async () => {
  // The optional call covers a startup that failed before `stack` was assigned.
  await stack?.stop();
});

/**
 * Passes the given key where the anon key normally goes and adds no user token, so the key itself
 * decides the role.
 */
function createClient(key: string): SupabaseClient {
  return createTestClient({ url: stack.url, anonKey: key });
}

describe('migrations', () => {
  test('each fixture migration is applied once and recorded like the Supabase CLI records it', async () => {
    expect(stack.migrations.migrations).toEqual([
      '20240101000000_fixture.sql',
      '20240102000000_second.sql',
    ]);
    const { rows: recorded } = await stack.pool.query(
      'select version, name from supabase_migrations.schema_migrations order by version',
    );
    // The file name is split at its first underscore: `20240101000000_fixture.sql` gives version
    // `20240101000000` and name `fixture`.
    expect(recorded).toEqual([
      { version: '20240101000000', name: 'fixture' },
      { version: '20240102000000', name: 'second' },
    ]);
  });

  test('the bootstrap gives the roles and publication a Supabase project has', async () => {
    const { rows: roles } = await stack.pool.query(
      `select rolname, rolbypassrls, rolcanlogin from pg_roles
       where rolname in ('anon', 'authenticated', 'service_role', 'authenticator') order by rolname`,
    );
    // Two flags carry the security model: only `service_role` bypasses row-level security, and
    // only `authenticator` can log in. The other roles are reached by switching from it.
    expect(roles).toEqual([
      { rolname: 'anon', rolbypassrls: false, rolcanlogin: false },
      { rolname: 'authenticated', rolbypassrls: false, rolcanlogin: false },
      { rolname: 'authenticator', rolbypassrls: false, rolcanlogin: true },
      { rolname: 'service_role', rolbypassrls: true, rolcanlogin: false },
    ]);
    const { rowCount } = await stack.pool.query(
      "select 1 from pg_publication where pubname = 'supabase_realtime'",
    );
    expect(rowCount).toBe(1);
    // Succeeds only if the pgcrypto functions can be found in the `extensions` schema, as the
    // calls are qualified with it.
    const { rows: crypto } = await stack.pool.query(
      "select extensions.crypt('x', extensions.gen_salt('bf')) <> '' as ok",
    );
    expect(crypto[0].ok).toBe(true);
  });
});

describe('reads under row-level security', () => {
  test('each caller sees only what its policies allow', async () => {
    const anon = await asAnon.from('fx_orders').select('code');
    // Checked apart from the empty list: policies filter rows out silently, whereas a missing
    // privilege would come back as an error.
    expect(anon.error).toBeNull();
    expect(anon.data).toEqual([]);
    const own = await asBob.from('fx_orders').select('code');
    expect(own.data).toEqual([{ code: 'B-1' }]);
    const all = await asService.from('fx_orders').select('code').order('code');
    expect(all.data?.map((r) => r.code)).toEqual(['A-1', 'A-2', 'A-3', 'A-4', 'B-1']);
  });

  test('a JSON-path alias in the select list', async () => {
    // `->` steps into the JSON and `->>` takes the last value as text, under the alias `game`. A
    // missing path yields null, not an error, as A-4 shows.
    const { data, error } = await asAlice
      .from('fx_orders')
      .select('code, game:raw->orderOfferDetails->>gameCategoryTitle')
      .order('code');
    expect(error).toBeNull();
    expect(data).toEqual([
      { code: 'A-1', game: 'Coins' },
      { code: 'A-2', game: 'Items' },
      { code: 'A-3', game: 'Boosting' },
      { code: 'A-4', game: null },
    ]);
  });

  // A function, because `asAlice` is not assigned until `beforeAll` has run; its return type also
  // gives the cases below their builder type.
  const ordersQuery = () => asAlice.from('fx_orders').select('code');
  type OrdersQuery = ReturnType<typeof ordersQuery>;
  // With `gte` 25.5 and `lt` 99 the lower bound is included and the upper is not, so 25.5 and 40
  // pass while 10 and 99 drop out. In `or`, `*` is PostgREST's wildcard, and `ilike` ignores case:
  // `*GOLD*` finds "Gold coins" and "Boost to gold", and `a-4` finds A-4.
  test.each<[string, (q: OrdersQuery) => OrdersQuery, string[]]>([
    ['eq', (q) => q.eq('code', 'A-2'), ['A-2']],
    ['gte and lt', (q) => q.gte('total', 25.5).lt('total', 99), ['A-2', 'A-3']],
    ['not is null', (q) => q.not('paid_at', 'is', null), ['A-1', 'A-3', 'A-4']],
    ['or with ilike', (q) => q.or('title.ilike.*GOLD*,code.ilike.a-4'), ['A-1', 'A-3', 'A-4']],
    [
      'date range',
      (q) => q.gte('paid_at', '2026-03-01T00:00:00Z').lt('paid_at', '2026-03-02T00:00:00Z'),
      ['A-1'],
    ],
  ])('filter: %s', async (_name, apply, expected) => {
    // Sorted after filtering, since the database promises no row order without it.
    const { data, error } = await apply(ordersQuery()).order('code');
    expect(error).toBeNull();
    expect(data?.map((r) => r.code)).toEqual(expected);
  });

  test('order with nulls last, range and limit', async () => {
    // PostgreSQL puts nulls first in a descending sort, so `nullsFirst: false` is what moves the
    // unpaid A-2 behind 5 March, 1 March and 20 February.
    const ordered = await asAlice
      .from('fx_orders')
      .select('code')
      .order('paid_at', { ascending: false, nullsFirst: false });
    expect(ordered.data?.map((r) => r.code)).toEqual(['A-3', 'A-1', 'A-4', 'A-2']);
    // `range` counts from zero and includes both ends, so 1 to 2 is the second and third row. The
    // exact count ignores the paging and reports all 4 matching rows.
    const page = await asAlice
      .from('fx_orders')
      .select('code', { count: 'exact' })
      .order('code')
      .range(1, 2);
    expect(page.data?.map((r) => r.code)).toEqual(['A-2', 'A-3']);
    expect(page.count).toBe(4);
    const limited = await asAlice
      .from('fx_orders')
      .select('code')
      .order('code', { ascending: false })
      .limit(1);
    expect(limited.data).toEqual([{ code: 'A-4' }]);
  });

  test('single and maybeSingle', async () => {
    const one = await asAlice.from('fx_orders').select('code, total').eq('code', 'A-2').single();
    expect(one.data).toEqual({ code: 'A-2', total: 25.5 });
    // Bob's row exists, but for Alice it is the same as no row. `maybeSingle` turns that into null
    // data without an error, while `single` below fails with 406.
    const someoneElses = await asAlice
      .from('fx_orders')
      .select('code')
      .eq('code', 'B-1')
      .maybeSingle();
    expect(someoneElses.error).toBeNull();
    expect(someoneElses.data).toBeNull();
    const missing = await asAlice.from('fx_orders').select('code').eq('code', 'nope').single();
    expect(missing.error?.code).toBe('PGRST116');
    expect(missing.status).toBe(406);
  });

  test('at most 1000 rows come back from one request', async () => {
    // 200 more than the limit, so the cut is visible. The rows stay in the table and later
    // requests with `limit=1` read from them.
    const many = Array.from({ length: 1200 }, (_, i) => ({ body: `note ${i}` }));
    expect((await asService.from('fx_notes').insert(many)).error).toBeNull();
    const { data, error } = await asAnon.from('fx_notes').select('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(1000);
  });
});

describe('writes under row-level security', () => {
  test('update changes own rows only and returns them', async () => {
    const own = await asAlice
      .from('fx_orders')
      .update({ title: 'Gold coins x2' })
      .eq('code', 'A-1')
      .select('code, title');
    expect(own.data).toEqual([{ code: 'A-1', title: 'Gold coins x2' }]);
    // Rows hidden by the policy are simply not matched, so an update of them succeeds with nothing
    // changed. The direct query below confirms that the title was left alone.
    const foreign = await asAlice
      .from('fx_orders')
      .update({ title: 'stolen' })
      .eq('code', 'B-1')
      .select();
    expect(foreign.error).toBeNull();
    expect(foreign.data).toEqual([]);
    const { rows: check } = await stack.pool.query(
      "select title from fx_orders where code = 'B-1'",
    );
    expect(check[0].title).toBe('Gold for Bob');
  });

  test('insert for another owner is refused by the policy', async () => {
    // Unlike an update that matches nothing, a new row that breaks the policy raises PostgreSQL's
    // insufficient-privilege error, which PostgREST answers with 403 for a signed-in caller.
    const { error, status } = await asAlice
      .from('fx_orders')
      .insert({ code: 'X-1', owner_id: bob });
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    expect(error?.message).toContain('row-level security');
  });

  test('upsert on a conflict column inserts, then updates', async () => {
    // `onConflict` names the column to match on; without it PostgREST would resolve conflicts on
    // the primary key.
    const first = await asAlice
      .from('fx_orders')
      .upsert({ code: 'A-9', title: 'new', total: 1 }, { onConflict: 'code' })
      .select('code, title');
    expect(first.data).toEqual([{ code: 'A-9', title: 'new' }]);
    const second = await asAlice
      .from('fx_orders')
      .upsert({ code: 'A-9', title: 'changed', total: 2 }, { onConflict: 'code' })
      .select('code, title, total');
    expect(second.data).toEqual([{ code: 'A-9', title: 'changed', total: 2 }]);
    // The cast matters: pg returns a plain `count(*)`, a bigint, as a string, which would not
    // equal the number 1.
    const { rows: count } = await stack.pool.query(
      "select count(*)::int as n from fx_orders where code = 'A-9'",
    );
    expect(count[0].n).toBe(1);
  });

  test('delete removes own rows only', async () => {
    const foreign = await asAlice.from('fx_orders').delete().eq('code', 'B-1').select();
    expect(foreign.data).toEqual([]);
    // Needs the A-9 row left behind by the upsert test, so this test does not pass when run alone.
    const own = await asAlice.from('fx_orders').delete().eq('code', 'A-9').select('code');
    expect(own.data).toEqual([{ code: 'A-9' }]);
  });
});

describe('remote procedures', () => {
  test('a raised error comes back as the error message text', async () => {
    // P0001 is the code of a plain `raise exception`. PostgREST answers it with 400 and passes the
    // text through, so a client can act on the message.
    const { data, error, status } = await asAlice.rpc('fx_refuse', { reason: 'too_soon' });
    expect(data).toBeNull();
    expect(status).toBe(400);
    expect(error?.message).toBe('too_soon');
    expect(error?.code).toBe('P0001');
  });

  test('a procedure runs with the caller’s rights', async () => {
    const { data } = await asBob.rpc('fx_my_total');
    // Bob owns a single order of 5. If the procedure could see past the policies, Alice's totals
    // would be added.
    expect(data).toBe(5);
  });
});

describe('bad input', () => {
  // Sends a valid apikey by default. The merged headers come after `...init`, so they replace its
  // `headers` instead of being overwritten by them, and a caller's own apikey would win.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${stack.url}/rest/v1${path}`, {
      ...init,
      headers: { apikey: stack.anonKey, ...(init.headers as Record<string, string>) },
    });

  test.each<[string, () => string, number, string]>([
    ['expired', () => signTestToken(stack, { sub: alice, expiresIn: -60 }), 401, 'PGRST301'],
    ['malformed', () => 'not-a-jwt', 401, 'PGRST301'],
    [
      'signed with another secret',
      () => {
        // A copy that differs from the real settings in the secret alone, so the signature is the
        // only thing wrong with the token.
        const other = {
          settings: {
            ...stack.settings,
            jwtSecret: 'another-secret-that-is-long-enough-0123456789',
          },
        };
        return signTestToken(other, { sub: alice });
      },
      401,
      'PGRST301',
    ],
  ])('PostgREST refuses a token: %s', async (_name, token, status, code) => {
    const response = await rest('/fx_orders?select=code', {
      headers: { authorization: `Bearer ${token()}` },
    });
    expect(response.status).toBe(status);
    const body = await response.json();
    expect(body.code).toBe(code);
  });

  test('an expired token reads as such through the client', async () => {
    const expired = createTestClient(stack, signTestToken(stack, { sub: alice, expiresIn: -60 }));
    const { error, status } = await expired.from('fx_orders').select('code');
    expect(status).toBe(401);
    // The client passes on PostgREST's message, which tells an expired session from other 401
    // answers.
    expect(error?.message).toBe('JWT expired');
  });

  test.each<[string, Record<string, string>, number, string]>([
    ['no key', {}, 401, 'No API key found in request'],
    ['a wrong key', { apikey: 'wrong' }, 401, 'Invalid API key'],
    ['a user token as key', { apikey: 'eyJhbGciOiJIUzI1NiJ9.e30.x' }, 401, 'Invalid API key'],
  ])('the gateway refuses %s', async (_name, headers, status, message) => {
    // Calls `fetch` directly because the `rest` helper would add a valid apikey.
    const response = await fetch(`${stack.url}/rest/v1/fx_orders`, { headers });
    expect(response.status).toBe(status);
    expect((await response.json()).message).toBe(message);
  });

  test('the apikey alone acts as the anon role', async () => {
    // No authorization header is sent, so the role can come from nothing but the key.
    const response = await rest('/fx_notes?select=id&limit=1');
    expect(response.status).toBe(200);
    expect(await response.json()).toHaveLength(1);
  });

  test('bad JSON is answered 400 with PostgREST’s error', async () => {
    // The JSON stops after the colon. A valid token is sent along so that the body is the only
    // reason to refuse.
    const response = await rest('/fx_orders', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${signTestToken(stack, { sub: alice })}`,
      },
      body: '{"code": ',
    });
    expect(response.status).toBe(400);
    expect((await response.json()).code).toBe('PGRST102');
  });

  test('an oversized body is answered 413 and the stack keeps serving', async () => {
    // 11 MiB as a string, so `fetch` announces the size in Content-Length and the request can be
    // refused on that alone.
    const big = 'x'.repeat(11 * 1024 * 1024);
    const declared = await rest('/fx_notes', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: big,
    });
    expect(declared.status).toBe(413);
    expect((await declared.json()).message).toBe('Request size limit exceeded');
    // A stream has no known length, so the limit has to be enforced by counting the 12 chunks of 1
    // MiB as they arrive. Node's `fetch` demands `duplex: 'half'` for such a body, and the cast is
    // there for that option.
    const streamed = await rest('/fx_notes', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new ReadableStream({
        start(controller) {
          for (let i = 0; i < 12; i++)
            controller.enqueue(new TextEncoder().encode('x'.repeat(1024 * 1024)));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // An ordinary request afterwards shows that cutting off the upload did not take the stack
    // down.
    expect((await rest('/fx_notes?select=id&limit=1')).status).toBe(200);
  });

  test('a path that looks like another host stays with PostgREST', async () => {
    // The double slash could make a URL parser take the next part as a host name. The `server`
    // header proves that PostgREST gave the 404 and the request was not sent elsewhere.
    const response = await rest('//example.com/fx_notes?select=id&limit=1');
    expect(response.status).toBe(404);
    expect(response.headers.get('server')).toContain('postgrest');
  });

  test('an unknown path and an unknown table', async () => {
    // Two different sources of 404: a path outside the API, and a table PostgREST does not know,
    // reported with PostgreSQL's undefined-table code.
    const nowhere = await fetch(`${stack.url}/nowhere`);
    expect(nowhere.status).toBe(404);
    const { error, status } = await asAlice.from('fx_missing').select();
    expect(status).toBe(404);
    expect(error?.code).toBe('42P01');
  });
});

describe('CORS', () => {
  test('a preflight is answered and responses carry the headers the web app reads', async () => {
    // Carries no apikey, just as a browser's preflight would not, so it has to be answered before
    // any key is checked.
    const preflight = await fetch(`${stack.url}/rest/v1/fx_orders`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'apikey, authorization, content-type, prefer, x-client-info',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('prefer');
    // Node's `fetch` does not enforce CORS, so the headers are checked by hand. Browser code can
    // read Content-Range only if it is listed as exposed; `0-0/` means that the first row alone
    // was returned, followed by the exact total.
    const response = await fetch(`${stack.url}/rest/v1/fx_notes?select=id&limit=1`, {
      headers: { apikey: stack.anonKey, origin: 'http://localhost:8081', prefer: 'count=exact' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(response.headers.get('content-range')).toMatch(/^0-0\/\d+$/);
  });
});

describe('schema changes made by a test', () => {
  test('are served after reloadSchema', async () => {
    // The grant is needed as well as the table: without it the anon role would get a permission
    // error and not an empty list.
    await stack.pool.query(
      'create table public.fx_late (id int primary key); grant select on public.fx_late to anon',
    );
    // PostgREST works from a cached picture of the schema, so a table created after startup stays
    // unknown to it until the reload.
    await stack.reloadSchema();
    const { error, data } = await asAnon.from('fx_late').select();
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});
