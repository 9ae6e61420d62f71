/*
 * Runs one local stack and checks its auth service from the outside, by the answers it gives, the
 * mails it sends and the rows it leaves in Postgres. Requests go through supabase-js clients where
 * the client's view counts, and through raw fetch calls where status codes, headers or odd bodies
 * do. The stack is started once and shared, so users, sessions and mails pile up; tests that
 * create users therefore use fresh addresses instead of a clean database. Many results are checked
 * by a second path, such as a query on the auth schema, a later refresh or another sign-in.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createLocalJWKSet, decodeJwt, jwtVerify } from 'jose';
import type { JSONWebKeySet } from 'jose';
import WebSocket from 'ws';

import type { Stack } from '../stack';
import { createTestClient, signTestToken, startTestStack } from '../testStack';
import { followLink, uniqueEmail } from './testing';

// Holds for the hooks as well as the tests, so starting the stack in beforeAll gets the full
// minute instead of Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Set by beforeAll, so it is still undefined while Jest collects the tests and evaluates the
 * test.each tables. Table rows that need a key or a setting of the stack therefore wrap it in a
 * function which the test body calls.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack();
});

// Jest runs this hook even when beforeAll has failed. The optional chaining then keeps a TypeError
// on the undefined stack from adding to the real start-up error.
afterAll(() => stack?.stop());

/**
 * A new client on each call. Tests that need a second session of the same user, or a sign-in apart
 * from an existing session, call it again instead of reusing the client that signedUp returns.
 */
const client = () => createTestClient(stack);

/** A raw request to the auth service through the gateway, as clients other than supabase-js send it. */
async function api(
  path: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  // The caller's headers are spread last, so they can replace the defaults as well as add an
  // authorization header. An error status does not throw, as fetch rejects only when no response
  // arrives; refusals come back as ordinary results to be compared.
  const response = await fetch(`${stack.url}/auth/v1${path}`, {
    method: init.method ?? 'GET',
    body: init.body,
    headers: { apikey: stack.anonKey, 'content-type': 'application/json', ...init.headers },
  });
  // Read as text first because response.json() would throw on an empty body, which becomes {}
  // here. A body that is not JSON still throws in JSON.parse, so endpoints answering in plain text
  // have to be fetched directly.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {}, headers: response.headers };
}

/**
 * Registers a fresh user and throws on failure, so that a broken sign-up shows here and not as a
 * puzzling mismatch later. The returned client already holds the session from the sign-up. The
 * default password is repeated literally in the 'same password' row of the refused updates, so the
 * two must change together.
 */
async function signedUp(
  password = 'correct horse',
): Promise<{ email: string; password: string; c: SupabaseClient }> {
  const email = uniqueEmail();
  const c = client();
  const { error } = await c.auth.signUp({ email, password });
  if (error) throw error;
  return { email, password, c };
}

describe('sign-up', () => {
  test('gives a session at once, stores a bcrypt hash and an e-mail identity', async () => {
    // The prefix has a capital letter, while the expectations below use the lower-cased address
    // for both the user and its metadata: the service has to fold the case before storing.
    const email = uniqueEmail('Mixed');
    const { data, error } = await client().auth.signUp({
      email,
      password: 'correct horse',
      options: { data: { display_name: 'Ada' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toEqual(expect.any(String));
    expect(data.user).toMatchObject({
      email: email.toLowerCase(),
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { display_name: 'Ada', email: email.toLowerCase(), email_verified: true },
      is_anonymous: false,
    });
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));
    expect(data.user?.identities).toEqual([
      expect.objectContaining({ provider: 'email', id: data.user?.id, user_id: data.user?.id }),
    ]);

    // The join yields one row for each identity of the user, so the single row expected below also
    // shows that sign-up wrote exactly one identity.
    const { rows } = await stack.pool.query(
      `select u.encrypted_password, u.raw_user_meta_data ->> 'display_name' as name, i.provider
         from auth.users u join auth.identities i on i.user_id = u.id where u.id = $1`,
      [data.user?.id],
    );
    // The pattern accepts the bcrypt prefixes $2a$, $2b$ and $2y$, but only with cost 10. A change
    // of the cost factor in the service has to be followed here.
    expect(rows).toEqual([
      {
        encrypted_password: expect.stringMatching(/^\$2[aby]\$10\$/),
        name: 'Ada',
        provider: 'email',
      },
    ]);
    expect(rows[0].encrypted_password).not.toContain('correct horse');
  });

  test('a registered address is refused with user_already_exists', async () => {
    const { email } = await signedUp();
    // Upper case on purpose: an address counts as taken whatever its letter case, so this must
    // collide with the one just registered.
    const { data, error } = await client().auth.signUp({
      email: email.toUpperCase(),
      password: 'another one',
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  test.each<[string, Record<string, unknown>, number, string, string]>([
    [
      'no password',
      { email: 'a@example.com' },
      400,
      'validation_failed',
      'Signup requires a valid password',
    ],
    [
      'short password',
      { email: 'a@example.com', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'password over 72 bytes',
      { email: 'a@example.com', password: 'x'.repeat(73) },
      400,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
    [
      'no e-mail',
      { password: 'long enough' },
      400,
      'validation_failed',
      'Sign up only available with email provider',
    ],
    [
      'malformed e-mail',
      { email: 'not an address', password: 'long enough' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'phone sign-up',
      { phone: '+15550100', password: 'long enough' },
      400,
      'phone_provider_disabled',
      'Phone signups are disabled',
    ],
  ])('%s', async (_label, body, status, code, msg) => {
    const res = await api('/signup', { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(status);
    // Without an API version header the body repeats the HTTP status as a number in code and
    // carries the machine-readable name in error_code. The 2024-01-01 test further down shows the
    // other shape.
    expect(res.body).toMatchObject({ code: status, error_code: code, msg });
  });

  test('a weak password reaches the client as AuthWeakPasswordError with its reasons', async () => {
    const { error } = await client().auth.signUp({ email: uniqueEmail(), password: 'abc' });
    // supabase-js turns the weak_password answer into its own error class. The reasons array has
    // to come from the response body, so this also covers a field that the raw test of the short
    // password does not look at.
    expect(error).toMatchObject({
      name: 'AuthWeakPasswordError',
      status: 422,
      code: 'weak_password',
      reasons: ['length'],
    });
  });
});

describe('password sign-in', () => {
  test('signs in with any letter case of the address', async () => {
    const { email, password } = await signedUp();
    const { data, error } = await client().auth.signInWithPassword({
      email: email.toUpperCase(),
      password,
    });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email } });
    // Twelve lower-case letters or digits. The made-up tokens nosuchtoken1 and nosuchtoken2 used
    // further down have this same shape, so they stand for unknown tokens and not for malformed
    // ones.
    expect(data.session?.refresh_token).toMatch(/^[a-z0-9]{12}$/);
  });

  test('a login written by SQL with pgcrypto, as seed files do, signs in', async () => {
    const email = uniqueEmail('seeded');
    // Writes only the auth.users row, with the hash made by pgcrypto. The confirmation time has to
    // be set, because an unconfirmed user is refused with email_not_confirmed. No row goes into
    // auth.identities, hence the empty identities list expected at the end: password sign-in must
    // not depend on one.
    await stack.pool.query(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
          raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated', $1,
          extensions.crypt('seeded secret', extensions.gen_salt('bf', 10)), now(),
          '{"provider": "email", "providers": ["email"]}', '{}', now(), now())`,
      [email],
    );
    const { data, error } = await client().auth.signInWithPassword({
      email,
      password: 'seeded secret',
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.identities).toEqual([]);
  });

  // The credentials are functions because the address exists only once the test body has signed a
  // user up. The three rows must give the very same answer, so that the reply does not tell a
  // wrong password from an address without an account.
  test.each<[string, (email: string) => { email: string; password: string }]>([
    ['wrong password', (email) => ({ email, password: 'wrong password' })],
    ['unknown address', () => ({ email: uniqueEmail('nobody'), password: 'correct horse' })],
    ['empty password', (email) => ({ email, password: '' })],
  ])('%s: Invalid login credentials', async (_label, credentials) => {
    const { email } = await signedUp();
    const { data, error } = await client().auth.signInWithPassword(credentials(email));
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      name: 'AuthApiError',
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  test.each<[string, string, number, Record<string, unknown>]>([
    [
      'no address',
      '/token?grant_type=password',
      400,
      { error_code: 'validation_failed', msg: 'missing email or phone' },
    ],
    [
      'unknown grant',
      '/token?grant_type=magic',
      400,
      { error_code: 'invalid_credentials', msg: 'unsupported_grant_type' },
    ],
    [
      'no grant',
      '/token',
      400,
      { error_code: 'invalid_credentials', msg: 'unsupported_grant_type' },
    ],
  ])('%s', async (_label, path, status, expected) => {
    // The body has a password but no address. With the password grant that leads to the
    // missing-address error, while the unknown and absent grants are reported as such even though
    // the address is missing there too.
    const res = await api(path, { method: 'POST', body: JSON.stringify({ password: 'whatever' }) });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(expected);
  });
});

describe('access tokens', () => {
  test('carry exactly the claims Supabase Auth puts in them, signed with the published key', async () => {
    const { email, password } = await signedUp();
    // Token times are whole seconds, so the start time is rounded down as well. Unrounded, a start
    // at 1000.7 s would be greater than an iat of 1000 from the same second, and the check below
    // would fail.
    const before = Math.floor(Date.now() / 1000);
    const { data } = await client().auth.signInWithPassword({ email, password });
    const token = data.session?.access_token ?? '';
    const published = await fetch(`${stack.url}/auth/v1/.well-known/jwks.json`, {
      headers: { apikey: stack.anonKey },
    });
    // The key is picked from the published set by the token's header, so this passes only if the
    // service signs with a key that it also publishes. jwtVerify rejects on a bad signature or an
    // expired token, which fails the test without an expect.
    const { payload, protectedHeader } = await jwtVerify(
      token,
      createLocalJWKSet((await published.json()) as JSONWebKeySet),
    );
    expect(protectedHeader).toEqual({ alg: 'ES256', kid: expect.any(String), typ: 'JWT' });
    // Comparing arrays makes both the set of claims and their order count: an added, dropped or
    // moved claim fails here, which toMatchObject below would let through.
    expect(Object.keys(payload)).toEqual([
      'iss',
      'sub',
      'aud',
      'exp',
      'iat',
      'email',
      'phone',
      'app_metadata',
      'user_metadata',
      'role',
      'aal',
      'amr',
      'session_id',
      'is_anonymous',
    ]);
    expect(payload).toMatchObject({
      iss: `${stack.url}/auth/v1`,
      sub: data.user?.id,
      aud: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      role: 'authenticated',
      aal: 'aal1',
      is_anonymous: false,
    });
    expect(payload.exp! - payload.iat!).toBe(stack.settings.jwtExpiry);
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    expect(payload.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    // The session_id claim has to name a stored session of the same user, because sign-out and the
    // other ways of ending a session work through that row.
    const { rows } = await stack.pool.query('select user_id from auth.sessions where id = $1', [
      payload.session_id,
    ]);
    expect(rows).toEqual([{ user_id: data.user?.id }]);
    expect(data.session?.expires_at).toBe(payload.exp);
  });

  test('auth.uid(), auth.role() and auth.jwt() read the request claims', async () => {
    const { c } = await signedUp();
    const { data } = await c.auth.getSession();
    const claims = decodeJwt(data.session?.access_token ?? '');
    const db = await stack.pool.connect();
    try {
      // The transaction bounds the settings made below: set_config with true as its third argument
      // and set local role both last only until it ends.
      await db.query('begin');
      await db.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
      const { rows } = await db.query(
        `select auth.uid()::text as uid, auth.role() as role, auth.jwt() ->> 'email' as email`,
      );
      expect(rows[0]).toEqual({ uid: claims.sub, role: 'authenticated', email: claims.email });
      // The same lookup is repeated under the authenticated role, as the first query ran with the
      // rights of the pool's own user and would not show a missing grant on auth.uid().
      await db.query('set local role authenticated');
      const asUser = await db.query('select auth.uid()::text as uid');
      expect(asUser.rows[0].uid).toBe(claims.sub);
    } finally {
      // Must come before the release and also after a failed expect. Otherwise the connection
      // would go back to the pool inside an open transaction, with the changed role and claims
      // still in force for the next query.
      await db.query('rollback');
      db.release();
    }
  });
});

describe('refresh tokens', () => {
  test('rotate: each refresh gives a new token, and the spent one returns the current token once more', async () => {
    const { c } = await signedUp();
    const first = (await c.auth.getSession()).data.session!;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the token but stays within the session, so both access tokens carry the
    // same session_id.
    expect(decodeJwt(second.access_token).session_id).toBe(
      decodeJwt(first.access_token).session_id,
    );

    // A client that lost the answer retries with the spent token and gets the same current one.
    const retried = await api('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(retried.status).toBe(200);
    expect(retried.body.refresh_token).toBe(second.refresh_token);

    // Ordered by id, the rows show the chain: the first token is revoked and has no parent, the
    // second is live and names the first as its parent. Exactly two rows also prove that the retry
    // handed out the existing token instead of adding a third.
    const { rows } = await stack.pool.query(
      'select token, revoked, parent from auth.refresh_tokens where session_id = $1 order by id',
      [decodeJwt(first.access_token).session_id],
    );
    expect(rows).toEqual([
      { token: first.refresh_token, revoked: true, parent: null },
      { token: second.refresh_token, revoked: false, parent: first.refresh_token },
    ]);
  });

  test('two refreshes of one token at the same moment both get the same new token', async () => {
    const { c } = await signedUp();
    const first = (await c.auth.getSession()).data.session!;
    const refresh = () =>
      api('/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: first.refresh_token }),
      });
    // Sent without waiting in between, so the requests compete for the same token. Going through
    // the raw endpoint keeps supabase-js from merging them into a single call.
    const answers = await Promise.all([refresh(), refresh(), refresh()]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Three answers with status 200 would also come about if each request had minted its own
    // token. One distinct value here and one unrevoked row below rule that out.
    expect(new Set(answers.map((a) => a.body.refresh_token)).size).toBe(1);
    const { rows } = await stack.pool.query(
      'select count(*)::int as n from auth.refresh_tokens where session_id = $1 and not revoked',
      [decodeJwt(first.access_token).session_id],
    );
    expect(rows[0].n).toBe(1);
  });

  test.each<[string, string, number, Record<string, unknown>]>([
    [
      'unknown token',
      JSON.stringify({ refresh_token: 'nosuchtoken1' }),
      400,
      {
        error_code: 'refresh_token_not_found',
        msg: 'Invalid Refresh Token: Refresh Token Not Found',
      },
    ],
    [
      'missing token',
      JSON.stringify({}),
      400,
      { error: 'invalid_request', error_description: 'refresh_token required' },
    ],
  ])('%s', async (_label, body, status, expected) => {
    const res = await api('/token?grant_type=refresh_token', { method: 'POST', body });
    expect(res.status).toBe(status);
    // The row for the missing token has an error field and is compared exactly, since its body
    // follows the OAuth form without code or error_code. The other row is matched in part, so
    // further fields such as the numeric code may be present.
    expect(res.body).toEqual(expected.error ? expected : expect.objectContaining(expected));
  });

  test('an unknown token reaches the client as AuthApiError refresh_token_not_found', async () => {
    const { error } = await client().auth.refreshSession({ refresh_token: 'nosuchtoken2' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('user', () => {
  test('getUser gives the signed-in user; metadata updates merge and null removes a key', async () => {
    const { c, email } = await signedUp();
    expect((await c.auth.getUser()).data.user?.email).toBe(email);
    await c.auth.updateUser({ data: { display_name: 'Ada', theme: 'dark' } });
    // After the first update the metadata holds display_name 'Ada' and theme 'dark'. This one
    // removes theme by null and adds lang, leaving display_name and the address from sign-up
    // untouched.
    const { data, error } = await c.auth.updateUser({ data: { theme: null, lang: 'en' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({ display_name: 'Ada', lang: 'en', email });
    expect(data.user?.user_metadata).not.toHaveProperty('theme');
  });

  test('a password change keeps this session, ends the others and replaces the password', async () => {
    const { c, email, password } = await signedUp();
    const other = client();
    await other.auth.signInWithPassword({ email, password });
    const { error } = await c.auth.updateUser({ password: 'new password!' });
    expect(error).toBeNull();

    // A refresh shows whether a session is still alive on the server. The session that made the
    // change goes on, while the second session of the same user has lost its refresh token.
    expect((await c.auth.refreshSession()).error).toBeNull();
    expect((await other.auth.refreshSession()).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
    expect((await client().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect(
      (await client().auth.signInWithPassword({ email, password: 'new password!' })).error,
    ).toBeNull();
  });

  // These rows run against a user from signedUp with the default password, which is why 'correct
  // horse' counts as unchanged in the first one.
  test.each<[string, Record<string, unknown>, number, string, string]>([
    [
      'same password',
      { password: 'correct horse' },
      422,
      'same_password',
      'New password should be different from the old password.',
    ],
    [
      'weak password',
      { password: 'abc' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'malformed e-mail',
      { email: 'nope' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'app metadata',
      { app_metadata: { role: 'admin' } },
      403,
      'not_admin',
      'Updating app_metadata requires admin privileges',
    ],
  ])('update refused: %s', async (_label, body, status, code, msg) => {
    const { c } = await signedUp();
    const token = (await c.auth.getSession()).data.session!.access_token;
    // Sent raw so that the body reaches the service as written, including app_metadata, which is
    // not among the attributes that supabase-js offers a user for updates.
    const res = await api('/user', {
      method: 'PUT',
      body: JSON.stringify(body),
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error_code: code, msg });
  });

  test('an address held by another user is refused with email_exists', async () => {
    const { email: taken } = await signedUp();
    const { c } = await signedUp();
    const { error } = await c.auth.updateUser({ email: taken });
    expect(error).toMatchObject({
      status: 422,
      code: 'email_exists',
      message: 'A user with this email address has already been registered',
    });
  });

  test('an e-mail change mails both addresses and takes effect through the link', async () => {
    const { c, email, password } = await signedUp();
    const next = uniqueEmail('next');
    const { data, error } = await c.auth.updateUser(
      { email: next },
      { emailRedirectTo: 'http://localhost:8081/account' },
    );
    expect(error).toBeNull();
    // The change is only pending at this point: email still shows the current address and
    // new_email the requested one. Sign-in switches over when a link is followed.
    expect(data.user).toMatchObject({ email, new_email: next });
    const [toNew] = stack.mail.list(next);
    const [toCurrent] = stack.mail.list(email);
    expect(toNew).toMatchObject({ kind: 'email_change', subject: 'Confirm Email Change' });
    expect(toCurrent).toMatchObject({ kind: 'email_change', subject: 'Confirm Email Address' });
    expect(toNew.text).toContain(`from ${email} to ${next}`);

    // Sign-ups are confirmed automatically here, so one confirmation completes the change.
    const followed = await followLink(toNew.links[0]);
    expect(followed.status).toBe(303);
    // The prefix ends in '#', so the path must be kept exactly and the result must travel in the
    // fragment, the part of an address that browsers do not send to the server.
    expect(followed.location.startsWith('http://localhost:8081/account#')).toBe(true);
    expect(followed.fragment.get('type')).toBe('email_change');
    expect((await client().auth.signInWithPassword({ email: next, password })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
    // The address is also kept in the identity's data. Without this check a change that updates
    // only auth.users would go unnoticed, as sign-in with the new address would still work.
    const { rows } = await stack.pool.query(
      `select identity_data ->> 'email' as email from auth.identities where user_id = $1`,
      [data.user?.id],
    );
    expect(rows).toEqual([{ email: next }]);
  });
});

describe('sign-out', () => {
  // Two separate sessions of one user: the first from the sign-up, the second from a password
  // sign-in on another client.
  async function twoSessions() {
    const { c, email, password } = await signedUp();
    const other = client();
    await other.auth.signInWithPassword({ email, password });
    return { c, other };
  }

  // The booleans give which refresh tokens must still work afterwards: global ends both sessions,
  // local only the calling one, and others everything but the calling one.
  test.each<['global' | 'local' | 'others', boolean, boolean]>([
    ['global', false, false],
    ['local', false, true],
    ['others', true, false],
  ])(
    'scope %s: this session lives: %s, the other lives: %s',
    async (scope, thisLives, otherLives) => {
      const { c, other } = await twoSessions();
      // Both tokens are read before the sign-out, because supabase-js drops its stored session on
      // a global or local one. The raw refresh below then asks the server about the tokens,
      // whatever state the clients are in.
      const mine = (await c.auth.getSession()).data.session!;
      const theirs = (await other.auth.getSession()).data.session!;
      expect((await c.auth.signOut({ scope })).error).toBeNull();
      const refresh = (token: string) =>
        api('/token?grant_type=refresh_token', {
          method: 'POST',
          body: JSON.stringify({ refresh_token: token }),
        });
      expect((await refresh(mine.refresh_token)).status === 200).toBe(thisLives);
      expect((await refresh(theirs.refresh_token)).status === 200).toBe(otherLives);
    },
  );

  test('the access token of an ended session is refused', async () => {
    const { c } = await signedUp();
    const token = (await c.auth.getSession()).data.session!.access_token;
    await c.auth.signOut();
    // The token itself has not expired and its signature still holds. It is refused because the
    // service looks up the session named in its session_id claim, so a sign-out takes effect at
    // once and not only when the token runs out.
    const res = await api('/user', { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({
      error_code: 'session_not_found',
      msg: 'Session from session_id claim in JWT does not exist',
    });
    // supabase-js turns the session_not_found answer into its own error class, so callers see a
    // missing session here and not a general API error.
    const { error } = await client().auth.getUser(token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  test('an unknown scope is refused', async () => {
    const { c } = await signedUp();
    const token = (await c.auth.getSession()).data.session!.access_token;
    const res = await api('/logout?scope=everywhere', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({
      error_code: 'validation_failed',
      msg: 'Unsupported logout scope "everywhere"',
    });
  });
});

describe('password reset', () => {
  test('the mailed link signs the user in for recovery, and the new password works', async () => {
    const { email } = await signedUp();
    const redirectTo = 'http://localhost:8081/reset';
    expect((await client().auth.resetPasswordForEmail(email, { redirectTo })).error).toBeNull();
    // Filtered by kind, so that another mail to the same address could not be taken for the
    // recovery mail.
    const [mail] = stack.mail.list(email).filter((m) => m.kind === 'recovery');
    expect(mail).toMatchObject({ subject: 'Reset Your Password' });
    expect(mail.links).toHaveLength(1);
    expect(mail.links[0]).toContain(`${stack.url}/auth/v1/verify?`);

    const followed = await followLink(mail.links[0]);
    expect(followed.status).toBe(303);
    expect(followed.location.split('#')[0]).toBe(redirectTo);
    expect(followed.fragment.get('type')).toBe('recovery');
    expect(followed.fragment.get('token_type')).toBe('bearer');
    const accessToken = followed.fragment.get('access_token')!;
    // The method is otp and not password, so the token records that this session was opened
    // through a mailed link.
    expect(decodeJwt(accessToken).amr).toEqual([{ method: 'otp', timestamp: expect.any(Number) }]);

    const c = client();
    // Puts the tokens from the fragment into a fresh client, as an app would after the redirect.
    // The resulting session is enough to set a new password without giving the old one.
    const { data, error } = await c.auth.setSession({
      access_token: accessToken,
      refresh_token: followed.fragment.get('refresh_token')!,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect((await c.auth.updateUser({ password: 'brand new pass' })).error).toBeNull();
    expect(
      (await client().auth.signInWithPassword({ email, password: 'brand new pass' })).error,
    ).toBeNull();

    // The link is spent.
    const again = await followLink(mail.links[0]);
    expect(again.location.split('#')[0]).toBe(redirectTo);
    // A spent link still redirects to the requested page and reports the failure in the fragment.
    // Comparing the whole fragment also shows that no tokens come along with the error.
    expect(Object.fromEntries(again.fragment)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  test("the client's own URL detection turns the link's redirect into a PASSWORD_RECOVERY sign-in", async () => {
    const { email } = await signedUp();
    await client().auth.resetPasswordForEmail(email, { redirectTo: 'http://localhost:8081/' });
    const [mail] = stack.mail.list(email).filter((m) => m.kind === 'recovery');
    const { location } = await followLink(mail.links[0]);

    // Just enough of a browser page for supabase-js to read the address it was opened at.
    const page = { location: { href: location, hash: location.slice(location.indexOf('#')) } };
    // supabase-js takes the presence of window and document as the sign of a browser. They have to
    // exist before createClient, because the client starts looking at the address as soon as it is
    // constructed.
    Object.assign(globalThis, { window: page, document: {} });
    try {
      // Built directly, because this test needs detectSessionInUrl. Storage and automatic refresh
      // are off, so no session is persisted and no refresh timer outlives the test.
      const c = createClient(stack.url, stack.anonKey, {
        auth: {
          persistSession: false,
          autoRefreshToken: false,
          detectSessionInUrl: true,
          storageKey: 'recovery-link-test',
        },
        realtime: { transport: WebSocket as never },
      });
      // The resolver is lifted out of the promise so that the event callback can settle it. The
      // exclamation mark is needed because TypeScript cannot tell that the promise runs its
      // executor at once.
      let recovered!: () => void;
      const recovery = new Promise<void>((resolve) => (recovered = resolve));
      c.auth.onAuthStateChange((event) => {
        if (event === 'PASSWORD_RECOVERY') recovered();
      });
      // getSession waits until the client has finished initializing, so the session found in the
      // address is already there when it returns.
      const { data } = await c.auth.getSession();
      expect(data.session?.user.email).toBe(email);
      // The event may arrive after getSession has returned, so it is awaited separately. If it
      // does not come, the test fails by its timeout and not by an expect.
      await recovery;
      // supabase-js clears the fragment once it has taken the session from it, so the tokens do
      // not stay in the address.
      expect(page.location.hash).toBe('');
    } finally {
      // Has to happen even after a failure: with these globals left in place, clients made by
      // later tests would take Node for a browser.
      delete (globalThis as Record<string, unknown>).window;
      delete (globalThis as Record<string, unknown>).document;
    }
  });

  test('an unknown address gets the same answer and no mail', async () => {
    const email = uniqueEmail('ghost');
    const { data, error } = await client().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    // The answer to the caller is the same as for a registered address, so it does not show
    // whether an account exists. Only the empty mailbox checked below tells the two cases apart.
    expect(data).toEqual({});
    expect(stack.mail.list(email)).toEqual([]);
  });

  test('a second request within a minute is refused with over_email_send_rate_limit', async () => {
    const { email } = await signedUp();
    await client().auth.resetPasswordForEmail(email);
    const { error } = await client().auth.resetPasswordForEmail(email);
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // The wait is given in whole seconds, and one of them may pass between the two requests, so
    // both 60 and 59 are right.
    expect(error?.message).toMatch(
      /^For security purposes, you can only request this after (59|60) seconds\.$/,
    );
    expect(stack.mail.list(email).filter((m) => m.kind === 'recovery')).toHaveLength(1);
  });

  test.each<[string, string, string]>([
    ['a foreign host', 'https://evil.example.net/steal', 'http://localhost:8081/'],
    ['another loopback port', 'http://127.0.0.1:19006/', 'http://localhost:8081/'],
    [
      'the site under another loopback name',
      'http://127.0.0.1:8081/reset',
      'http://127.0.0.1:8081/reset',
    ],
  ])('a redirect to %s leads to %s', async (_label, requested, expected) => {
    const { email } = await signedUp();
    await client().auth.resetPasswordForEmail(email, { redirectTo: requested });
    const [mail] = stack.mail.list(email).filter((m) => m.kind === 'recovery');
    const followed = await followLink(mail.links[0]);
    expect(followed.location.split('#')[0]).toBe(expected);
  });

  test.each<[string, string, number, string]>([
    ['no type', '/verify?token=abc', 400, 'Verify requires a verification type'],
    ['unknown type', '/verify?token=abc&type=teleport', 400, 'Unsupported verification type'],
    ['no token', '/verify?type=recovery', 400, 'Verify requires a token or a token hash'],
  ])('a link with %s is refused', async (_label, path, status, msg) => {
    // These links are answered directly with a JSON error, unlike a spent link, which redirects
    // with its error in the fragment.
    const res = await api(path);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error_code: 'validation_failed', msg });
  });
});

describe('bad input', () => {
  test.each<[string, string, string]>([
    ['malformed JSON', '{"email": ', 'Could not parse request body as JSON: '],
    ['an empty body', '', 'Could not parse request body as JSON: unexpected end of JSON input'],
    [
      'an array',
      '[1,2]',
      'Could not parse request body as JSON: json: cannot unmarshal array into Go value of type api.SignupParams',
    ],
    [
      'a number as e-mail',
      '{"email": 42, "password": "long enough"}',
      'Could not parse request body as JSON: json: cannot unmarshal number into Go struct field SignupParams.email of type string',
    ],
  ])('%s is answered 400 bad_json', async (_label, body, msg) => {
    const res = await api('/signup', { method: 'POST', body });
    expect(res.status).toBe(400);
    expect(res.body.error_code).toBe('bad_json');
    // Only the beginning is compared. The expected text for malformed JSON stops after the colon,
    // which leaves the parser's own description of the mistake open.
    expect(String(res.body.msg).startsWith(msg)).toBe(true);
  });

  // Each row but the first two needs the stack, so the header values are functions. The expired
  // token gets an expiry 60 seconds in the past; the one with another secret is built from the
  // same settings with only jwtSecret replaced. The anon key is properly signed but names no user,
  // and the last token names a user that does not exist.
  test.each<[string, () => string, number, string, string]>([
    ['no token', () => '', 401, 'no_authorization', 'This endpoint requires a Bearer token'],
    [
      'a malformed token',
      () => 'Bearer not-a-jwt',
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is malformed: token contains an invalid number of segments',
    ],
    [
      'an expired token',
      () =>
        `Bearer ${signTestToken(stack, { sub: '2b0f5bb4-8a52-4a4e-a0c7-4d4bd0fbd8c1', expiresIn: -60 })}`,
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
    ],
    [
      'a token signed with another secret',
      () =>
        `Bearer ${signTestToken(
          {
            settings: {
              ...stack.settings,
              jwtSecret: 'another-secret-that-is-at-least-32-characters',
            },
          },
          { sub: '2b0f5bb4-8a52-4a4e-a0c7-4d4bd0fbd8c1' },
        )}`,
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token signature is invalid: signature is invalid',
    ],
    [
      'the anon key',
      () => `Bearer ${stack.anonKey}`,
      403,
      'bad_jwt',
      'invalid claim: missing sub claim',
    ],
    [
      'a token of a user that does not exist',
      () => `Bearer ${signTestToken(stack, { sub: '2b0f5bb4-8a52-4a4e-a0c7-4d4bd0fbd8c1' })}`,
      403,
      'user_not_found',
      'User from sub claim in JWT does not exist',
    ],
  ])('GET /user with %s', async (_label, authorization, status, code, msg) => {
    // An empty string stands for no token. The header is then left out altogether, since sending
    // it empty would be a different request.
    const header = authorization();
    const res = await api('/user', { headers: header ? { authorization: header } : {} });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: status, error_code: code, msg });
  });

  test('clients of the 2024-01-01 API get the machine code in `code` and the version echoed', async () => {
    const res = await api('/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: uniqueEmail(), password: 'whatever' }),
      headers: { 'x-supabase-api-version': '2024-01-01' },
    });
    expect(res.status).toBe(400);
    // With this version header the name moves into code, while error_code and the numeric status
    // disappear from the body. The exact comparison makes sure that the two shapes are not mixed.
    expect(res.body).toEqual({ code: 'invalid_credentials', msg: 'Invalid login credentials' });
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  test('an unknown path is a plain 404 and a known one with the wrong method a 405', async () => {
    // Fetched directly because the body is plain text, on which api() would fail in JSON.parse.
    const missing = await fetch(`${stack.url}/auth/v1/nothing-here`, {
      headers: { apikey: stack.anonKey },
    });
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('404 page not found\n');
    const wrongMethod = await fetch(`${stack.url}/auth/v1/signup`, {
      headers: { apikey: stack.anonKey },
    });
    expect(wrongMethod.status).toBe(405);
  });
});

describe('admin', () => {
  // A function, so that the stack is read when a test runs. The service key is passed where the
  // anon key normally goes, which gives this client the rights for the admin routes.
  const admin = () => createTestClient({ url: stack.url, anonKey: stack.serviceKey }).auth.admin;

  test('creates users confirmed or not; an unconfirmed one cannot sign in', async () => {
    const confirmed = uniqueEmail('confirmed');
    const pending = uniqueEmail('pending');
    const a = await admin().createUser({
      email: confirmed,
      password: 'long enough',
      email_confirm: true,
      user_metadata: { display_name: 'Bo' },
    });
    // Without email_confirm the user stays unconfirmed, although public sign-ups in this stack are
    // confirmed automatically. Its sign-in below uses the right password, so the refusal comes
    // from the missing confirmation alone.
    const b = await admin().createUser({ email: pending, password: 'long enough' });
    expect(a.error).toBeNull();
    expect(a.data.user).toMatchObject({ email: confirmed, user_metadata: { display_name: 'Bo' } });
    expect(b.data.user?.email_confirmed_at).toBeUndefined();
    expect(
      (await client().auth.signInWithPassword({ email: confirmed, password: 'long enough' })).error,
    ).toBeNull();
    expect(
      (await client().auth.signInWithPassword({ email: pending, password: 'long enough' })).error,
    ).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });
    const again = await admin().createUser({ email: confirmed, password: 'long enough' });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  test('gets, lists with pages, and updates users', async () => {
    const email = uniqueEmail('listed');
    const created = (
      await admin().createUser({ email, password: 'long enough', email_confirm: true })
    ).data.user!;
    expect((await admin().getUserById(created.id)).data.user?.email).toBe(email);
    const missing = await admin().getUserById('2b0f5bb4-8a52-4a4e-a0c7-4d4bd0fbd8c1');
    expect(missing.error).toMatchObject({
      status: 404,
      code: 'user_not_found',
      message: 'User not found',
    });

    // The page checks need at least five users in auth.users, since page 2 with two users a page
    // has a next page only then. This test adds a single one and counts on those already there, so
    // it depends on more than its own data.
    const page = await admin().listUsers({ page: 1, perPage: 2 });
    expect(page.error).toBeNull();
    expect(page.data.users).toHaveLength(2);
    // Counted after the listing and expected to equal its total. That holds because tests within a
    // file run one after another, so no sign-up falls in between.
    const { rows } = await stack.pool.query('select count(*)::int as n from auth.users');
    expect(page.data).toMatchObject({ total: rows[0].n, nextPage: 2 });
    const raw = await api('/admin/users?page=2&per_page=2', {
      headers: { authorization: `Bearer ${stack.serviceKey}` },
    });
    // With 5 users and 2 a page this is ceil(2.5) = 3, so next and last would both point to page
    // 3; with 7 users last would be 4.
    const last = Math.ceil(rows[0].n / 2);
    expect(raw.headers.get('x-total-count')).toBe(String(rows[0].n));
    expect(raw.headers.get('link')).toBe(
      `</admin/users?page=3&per_page=2>; rel="next", </admin/users?page=${last}&per_page=2>; rel="last"`,
    );

    const updated = await admin().updateUserById(created.id, {
      password: 'changed by admin',
      app_metadata: { plan: 'pro' },
      user_metadata: { display_name: 'Cy' },
    });
    expect(updated.error).toBeNull();
    // The plan is merged into app_metadata: provider and providers from the creation of the user
    // must survive the update.
    expect(updated.data.user).toMatchObject({
      app_metadata: { provider: 'email', providers: ['email'], plan: 'pro' },
      user_metadata: { display_name: 'Cy' },
    });
    expect(
      (await client().auth.signInWithPassword({ email, password: 'changed by admin' })).error,
    ).toBeNull();
  });

  test('a banned user can neither sign in nor refresh', async () => {
    const { c, email, password } = await signedUp();
    const id = (await c.auth.getUser()).data.user!.id;
    expect((await admin().updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password })).error).toMatchObject({
      status: 400,
      code: 'user_banned',
    });
    // The session was opened before the ban, so this shows that a ban also reaches sessions that
    // already exist.
    expect((await c.auth.refreshSession()).error).toMatchObject({ status: 400 });
    // The duration 'none' lifts the ban. The sign-in that follows uses the unchanged password, so
    // banning must leave the credentials alone.
    await admin().updateUserById(id, { ban_duration: 'none' });
    expect((await client().auth.signInWithPassword({ email, password })).error).toBeNull();
  });

  test('deleting a user ends its sessions and frees its address', async () => {
    const { c, email, password } = await signedUp();
    const id = (await c.auth.getUser()).data.user!.id;
    const token = (await c.auth.getSession()).data.session!.access_token;
    expect(await admin().deleteUser(id)).toEqual({ data: { user: {} }, error: null });
    expect((await stack.pool.query('select 1 from auth.users where id = $1', [id])).rowCount).toBe(
      0,
    );
    expect((await client().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await c.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    // The token has not expired, but its user is gone. The answer is therefore user_not_found, not
    // the session_not_found that a sign-out leads to.
    expect(
      (await api('/user', { headers: { authorization: `Bearer ${token}` } })).body.error_code,
    ).toBe('user_not_found');
    // Signing up with the same address succeeds only if the deletion left nothing behind that
    // still claims it.
    expect((await client().auth.signUp({ email, password })).error).toBeNull();
  });

  // A valid token without admin rights gives 403 and no token at all gives 401. The user token
  // names a user that does not exist, yet the answer is not_admin and not user_not_found, so the
  // missing right is what gets reported.
  test.each<[string, () => Record<string, string>, number, string]>([
    ['the anon key', () => ({ authorization: `Bearer ${stack.anonKey}` }), 403, 'not_admin'],
    [
      'a user token',
      () => ({
        authorization: `Bearer ${signTestToken(stack, { sub: '2b0f5bb4-8a52-4a4e-a0c7-4d4bd0fbd8c1' })}`,
      }),
      403,
      'not_admin',
    ],
    ['no token', () => ({}), 401, 'no_authorization'],
  ])('admin routes refuse %s', async (_label, headers, status, code) => {
    const res = await api('/admin/users', { headers: headers() });
    expect(res.status).toBe(status);
    expect(res.body.error_code).toBe(code);
  });

  // Both rows answer 404, so only the error code tells a malformed id from a well-formed one
  // without a user. The four placeholders in the title take the columns in order.
  test.each<[string, string, number, string]>([
    ['not a uuid', '/admin/users/12345', 404, 'validation_failed'],
    ['a missing user', '/admin/users/2b0f5bb4-8a52-4a4e-a0c7-4d4bd0fbd8c1', 404, 'user_not_found'],
  ])('deleting %s (%s) fails with %i %s', async (_label, path, status, code) => {
    const res = await api(path, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${stack.serviceKey}` },
    });
    expect(res.status).toBe(status);
    expect(res.body.error_code).toBe(code);
  });
});

describe('settings and health', () => {
  test('settings tell that e-mail sign-in exists and sign-ups are confirmed automatically', async () => {
    const res = await api('/settings');
    expect(res.status).toBe(200);
    // Other tests rest on mailer_autoconfirm: it is why a sign-up gives a session at once and why
    // a single followed link completes an e-mail change.
    expect(res.body).toMatchObject({
      disable_signup: false,
      mailer_autoconfirm: true,
      external: { email: true, phone: false },
    });
  });

  test('health names the service', async () => {
    expect((await api('/health')).body).toMatchObject({ name: 'GoTrue' });
  });
});
