/*
 * Misuses sign-up codes, passwords, refresh tokens, gateway paths, redirects, admin calls and
 * signing keys, and checks that the ordinary use beside each still works. Tests sign up throwaway
 * accounts, take codes from the stack's captured mail and backdate rows by SQL where time would
 * have to pass. One stack serves the whole file; a test that needs other limits or counts password
 * checks starts its own auth service on that stack and closes it in a finally block. Addresses
 * come from uniqueEmail, so failures counted against one account's address do not touch another's.
 */
import { request } from 'node:http';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import { decodeProtectedHeader, generateKeyPair, SignJWT } from 'jose';
import WebSocket from 'ws';

import { followLink, serveAuth, uniqueEmail } from '../../devstack/auth/testing';
import type { Stack } from '../../devstack/stack';
import { createTestClient, startTestStack } from '../../devstack/testStack';

// Attacks on the local auth service and the gateway in front of it, made with the unmodified
// client or plain HTTP as an intruder would make them.

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  await stack?.stop();
});

const PASSWORD = 'correct horse battery';

interface Account {
  email: string;
  id: string;
}

/**
 * The default client is built at call time, when the stack exists. Tests with their own auth
 * service can pass a client for it, so that the sign-up goes through that service too.
 */
async function signedUp(client: SupabaseClient = createTestClient(stack)): Promise<Account> {
  const email = uniqueEmail('attacked');
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  return { email, id: data.user!.id };
}

/** The code of the newest mail of a kind to the address. */
function codeIn(email: string, kind: 'recovery' | 'signup'): string {
  // Taking the last entry relies on the mailbox listing mails in the order they were sent. Call
  // this after the request for a new code, or it returns the previous one.
  const mail = stack.mail
    .list(email)
    .filter((m) => m.kind === kind)
    .at(-1);
  // With no mail the pattern runs on an empty text, so the result is the clear error below and not
  // a TypeError.
  const code = /enter the code: (\d{6})/.exec(mail?.text ?? '')?.[1];
  if (!code) throw new Error(`no ${kind} code for ${email}`);
  return code;
}

/**
 * Counts upwards from the right code, wraps at a million and pads to six digits: after 999998 come
 * 999999, 000000 and 000001. The right code itself cannot appear unless a million guesses are
 * asked for.
 */
const wrongCodes = (right: string, count: number): string[] =>
  Array.from({ length: count }, (_, i) =>
    String((Number(right) + i + 1) % 1_000_000).padStart(6, '0'),
  );

describe('verification codes', () => {
  test('a few wrong codes void the code: the real one then fails, a new one signs in', async () => {
    // The test asks for two mails in quick succession; an interval of 0 keeps the second from
    // being held back.
    const auth = await serveAuth(stack, { mailMinInterval: 0 });
    try {
      const client = createTestClient({ url: auth.url, anonKey: stack.anonKey });
      const { email } = await signedUp(client);
      await client.auth.resetPasswordForEmail(email);
      const real = codeIn(email, 'recovery');

      // The limit on tries per code is left at its default, so this also pins that five wrong
      // guesses are enough to use it up.
      for (const guess of wrongCodes(real, 5)) {
        const { error } = await client.auth.verifyOtp({ email, token: guess, type: 'recovery' });
        expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
      }
      // The right code now gets the same status and error as a wrong one, so the answer does not
      // reveal that it was right.
      const late = await client.auth.verifyOtp({ email, token: real, type: 'recovery' });
      expect(late.error).toMatchObject({ status: 403, code: 'otp_expired' });

      await client.auth.resetPasswordForEmail(email);
      const fresh = await client.auth.verifyOtp({
        email,
        token: codeIn(email, 'recovery'),
        type: 'recovery',
      });
      expect(fresh.error).toBeNull();
      expect(fresh.data.session?.access_token).toEqual(expect.any(String));
    } finally {
      await auth.close();
    }
  });

  test('an address that keeps failing is refused outright as a rate limit; others are not', async () => {
    // Five wrong guesses would void the code under the default limit, as the test above shows.
    // Raising that limit to 100 keeps the code alive, so the ten failures below run into the limit
    // on the address instead.
    const auth = await serveAuth(stack, { rateLimits: { attemptsPerCode: 100 } });
    try {
      const client = createTestClient({ url: auth.url, anonKey: stack.anonKey });
      const [target, bystander] = [await signedUp(client), await signedUp(client)];
      await client.auth.resetPasswordForEmail(target.email);
      await client.auth.resetPasswordForEmail(bystander.email);
      const real = codeIn(target.email, 'recovery');
      for (const guess of wrongCodes(real, 10)) {
        await client.auth.verifyOtp({ email: target.email, token: guess, type: 'recovery' });
      }

      // The code is right, yet the answer is 429 and not 403: the address is turned away whatever
      // code it brings.
      const refused = await client.auth.verifyOtp({
        email: target.email,
        token: real,
        type: 'recovery',
      });
      expect(refused.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      expect(refused.error?.message.toLowerCase()).toContain('rate limit');

      // The same client succeeds for the second address, which shows that the failures were
      // counted against the first address and not against the caller.
      const other = await client.auth.verifyOtp({
        email: bystander.email,
        token: codeIn(bystander.email, 'recovery'),
        type: 'recovery',
      });
      expect(other.error).toBeNull();
    } finally {
      await auth.close();
    }
  });

  test('one client guessing links without an address is stopped after its failures', async () => {
    const auth = await serveAuth(stack, { rateLimits: { failedVerificationsPer5Min: 3 } });
    try {
      const client = createTestClient({ url: auth.url, anonKey: stack.anonKey });
      for (let i = 0; i < 3; i++) {
        // The loop sends three different hashes of 56 characters, 55 times "f" and then 0, 1 or 2.
        // They name no address, so the failures can only be held against the client.
        const { error } = await client.auth.verifyOtp({
          token_hash: `${i}`.padStart(56, 'f'),
          type: 'recovery',
        });
        expect(error).toMatchObject({ status: 403 });
      }
      // A fresh hash of another type is still refused: the fourth attempt is over the limit of 3
      // whatever it contains.
      const { error } = await client.auth.verifyOtp({ token_hash: 'e'.repeat(56), type: 'email' });
      expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    } finally {
      await auth.close();
    }
  });

  // The two cases lie a minute on either side of one hour, which leaves room for the time the test
  // itself takes.
  test.each<[string, number, boolean]>([
    ['59 minutes', 59, true],
    ['61 minutes', 61, false],
  ])('a code sent %s ago works: %s', async (_label, minutes, works) => {
    const client = createTestClient(stack);
    const { email, id } = await signedUp();
    await client.auth.resetPasswordForEmail(email);
    // Moves the sending time back instead of waiting. The code stays as it was, so its age must be
    // worked out from this column when it is checked.
    await stack.pool.query(
      `update auth.users set recovery_sent_at = now() - make_interval(mins => $2) where id = $1`,
      [id, minutes],
    );
    const { error } = await client.auth.verifyOtp({
      email,
      token: codeIn(email, 'recovery'),
      type: 'recovery',
    });
    expect(error === null).toBe(works);
  });
});

describe('password sign-in', () => {
  test('wrong passwords lock the address: even the right one is told "rate limit"', async () => {
    const client = createTestClient(stack);
    const [target, bystander] = [await signedUp(), await signedUp()];
    // All ten failures still get the ordinary "invalid credentials" answer; the limit shows from
    // the eleventh attempt on, made below with the right password.
    for (let i = 0; i < 10; i++) {
      const { error } = await client.auth.signInWithPassword({
        email: target.email,
        password: `guess ${i}`,
      });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
    const locked = await client.auth.signInWithPassword({
      email: target.email,
      password: PASSWORD,
    });
    expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // The app's sign-in screen shows "Too many attempts" for a message with these words.
    expect(locked.error?.message.toLowerCase()).toContain('rate limit');

    // Signing in to another account from the same machine still works, so the lock belongs to the
    // address.
    const other = await client.auth.signInWithPassword({
      email: bystander.email,
      password: PASSWORD,
    });
    expect(other.error).toBeNull();
  });

  test.each<[string, () => Promise<string>]>([
    ['an account with a wrong password', async () => (await signedUp()).email],
    ['an unknown address', async () => uniqueEmail('nobody')],
  ])('%s costs one password check and gets the same answer', async (_label, address) => {
    const auth = await serveAuth(stack, {});
    // A spy sees calls made in this process alone, so the count below depends on the auth service
    // running inside the test.
    const compare = jest.spyOn(bcrypt, 'compare');
    try {
      const email = await address();
      // The first case signs up an account to get its address; clearing here limits the count to
      // the sign-in that follows.
      compare.mockClear();
      const client = createTestClient({ url: auth.url, anonKey: stack.anonKey });
      const { error } = await client.auth.signInWithPassword({ email, password: 'not it at all' });
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
      // An unknown address has no stored password to compare, yet one check must be made all the
      // same. Skipping it would make that answer faster and so reveal which addresses have
      // accounts.
      expect(compare).toHaveBeenCalledTimes(1);
    } finally {
      compare.mockRestore();
      await auth.close();
    }
  });
});

describe('refresh tokens', () => {
  // Plain fetch leaves each token in the test's hands; a client would keep the session itself and
  // swap in the new token.
  async function refresh(token: string) {
    const response = await fetch(`${stack.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
    return {
      status: response.status,
      body: (await response.json()) as { refresh_token?: string; error_code?: string },
    };
  }

  test('a session burned by a replayed token stays burned', async () => {
    const { email } = await signedUp();
    const { data } = await createTestClient(stack).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    const stolen = data.session!.refresh_token;
    // Builds a chain of three tokens: the stolen one is exchanged for the first, and that for the
    // second. The second is the newest and has not been used yet.
    const first = await refresh(stolen);
    const second = await refresh(first.body.refresh_token!);
    expect([first.status, second.status]).toEqual([200, 200]);
    // The victim's refreshes were a while ago.
    await stack.pool.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute'
        where session_id = (select session_id from auth.refresh_tokens where token = $1)`,
      [stolen],
    );

    // The calls run one after another, since each await finishes before the next begins. The first
    // replay ends the session; the other two show that repeating it neither revives the session
    // nor changes the answer.
    const replays = [await refresh(stolen), await refresh(stolen), await refresh(stolen)];
    expect(replays.map((r) => [r.status, r.body.error_code])).toEqual([
      [400, 'refresh_token_already_used'],
      [400, 'refresh_token_already_used'],
      [400, 'refresh_token_already_used'],
    ]);
    // The newest token was never replayed itself, but it belongs to the same session and must be
    // dead as well.
    expect((await refresh(second.body.refresh_token!)).status).toBe(400);
  });

  test('a refresh still rotates the token, and the rotated one refreshes again', async () => {
    const { email } = await signedUp();
    const { data } = await createTestClient(stack).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    // The counterpart of the test above: used in order and once each, the tokens go on working.
    const next = await refresh(data.session!.refresh_token);
    expect(next.status).toBe(200);
    expect(next.body.refresh_token).not.toBe(data.session!.refresh_token);
    expect((await refresh(next.body.refresh_token!)).status).toBe(200);
  });
});

describe('gateway paths', () => {
  /** A request whose path goes out exactly as written (fetch would resolve the dots first). */
  function rawRequest(
    method: string,
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(stack.url);
    return new Promise((resolve, reject) => {
      // Node's request sends the path string as given, which the dotted paths below depend on.
      const req = request({ hostname, port, method, path, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // The POST carries a well-formed sign-in body, so a refusal cannot be put down to an empty
      // one.
      req.end(method === 'POST' ? JSON.stringify({ email: 'a@b.co', password: 'x' }) : undefined);
    });
  }

  // The paths begin under verify or callback and then climb out, with plain dots, encoded dots in
  // either case, or a backslash. For example, /auth/v1/verify/%2e%2e/settings resolves to
  // /auth/v1/settings. The need for a key must be judged by where a path ends up, not by how it
  // starts.
  test.each<[string, string]>([
    ['POST', '/auth/v1/verify/../token?grant_type=password'],
    ['GET', '/auth/v1/verify/%2e%2e/settings'],
    ['GET', '/auth/v1/verify/%2E%2E/admin/users'],
    ['GET', '/auth/v1/verify/..\\settings'],
    ['GET', '/auth/v1/callback/../../../rest/v1/'],
  ])('%s %s without a key is refused', async (method, path) => {
    const answer = await rawRequest(method, path, { 'content-type': 'application/json' });
    expect(answer.status).toBe(401);
    // The text separates the gateway's refusal from a 401 that the service behind it might give.
    expect(answer.body).toContain('No API key found in request');
  });

  test('with the key the same path reaches the service, and mail links still need none', async () => {
    const keyed = await rawRequest('GET', '/auth/v1/verify/%2e%2e/settings', {
      apikey: stack.anonKey,
    });
    // The status and the "external" field show that the dotted path was resolved to the settings
    // and answered by the auth service.
    expect(keyed.status).toBe(200);
    expect(JSON.parse(keyed.body)).toHaveProperty('external');
    // The token is made up, but the link still gets its redirect without a key; a mail link opened
    // in a browser cannot send one.
    const link = await rawRequest('GET', '/auth/v1/verify?type=recovery&token=nothing');
    expect(link.status).toBe(303);
  });
});

describe('redirect addresses', () => {
  // In the first case the scheme and host become lower case and /a/../reset shrinks to /reset. The
  // next two lose their path as well as their host, because the fallback is the site's own
  // address.
  test.each<[string, string, string]>([
    ['is normalised', 'HTTP://LOCALHOST:8081/a/../reset', 'http://localhost:8081/reset'],
    [
      'to another loopback port falls back to the site',
      'http://127.0.0.1:9999/steal',
      'http://localhost:8081/',
    ],
    [
      'to a foreign host falls back to the site',
      'https://evil.example/x',
      'http://localhost:8081/',
    ],
    ['to the site is kept', 'http://localhost:8081/reset?x=1', 'http://localhost:8081/reset?x=1'],
  ])('a reset link redirect %s', async (_label, requested, expected) => {
    const { email } = await signedUp();
    await createTestClient(stack).auth.resetPasswordForEmail(email, { redirectTo: requested });
    const [mail] = stack.mail.list(email).filter((m) => m.kind === 'recovery');
    // The address is already settled when the mail is written, so the link never carries the one
    // that was refused.
    expect(new URL(mail!.links[0]!).searchParams.get('redirect_to')).toBe(expected);
    // Following the link checks the second half, where the browser really ends up. The part after
    // # is cut off because it is not part of the address being compared.
    const followed = await followLink(mail!.links[0]!);
    expect(followed.location.split('#')[0]).toBe(expected);
  });
});

describe('admin API', () => {
  // A function, because the body of describe runs before beforeAll has set the stack.
  const admin = () => createTestClient({ url: stack.url, anonKey: stack.serviceKey }).auth.admin;

  test("an admin changes a user's address, and the user signs in with the new one", async () => {
    const { id } = await signedUp();
    const changed = uniqueEmail('changed');
    const { data, error } = await admin().updateUserById(id, { email: changed });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(changed);
    // The old password goes with the new address, so the change must take effect at once and leave
    // the password alone.
    const signIn = await createTestClient(stack).auth.signInWithPassword({
      email: changed,
      password: PASSWORD,
    });
    expect(signIn.error).toBeNull();
  });

  test('a user created with metadata keeps exactly that metadata', async () => {
    const { data, error } = await admin().createUser({
      email: uniqueEmail('created'),
      password: PASSWORD,
      user_metadata: { display_name: 'Ann', plan: { tier: 2 } },
    });
    expect(error).toBeNull();
    // toEqual allows no added fields, so anything the service put into the metadata would fail
    // here; the nested plan must survive too.
    expect(data.user?.user_metadata).toEqual({ display_name: 'Ann', plan: { tier: 2 } });
  });

  test.each<[string, string]>([
    ['a negative page', 'page=-1'],
    ['a page that is no number', 'page=two'],
    ['a negative page size', 'per_page=-5'],
  ])('listing users with %s is refused as bad pagination', async (_label, query) => {
    // Called by plain fetch, because the client's listUsers takes numbers and could not send
    // "two".
    const response = await fetch(`${stack.url}/auth/v1/admin/users?${query}`, {
      headers: { apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}` },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      error_code: 'validation_failed',
      msg: 'Bad Pagination Parameters',
    });
  });

  test('listing users one per page still pages', async () => {
    // Makes sure that there is at least one user to list, even when this test runs alone.
    await signedUp();
    const { data, error } = await admin().listUsers({ page: 1, perPage: 1 });
    expect(error).toBeNull();
    expect(data.users).toHaveLength(1);
  });
});

describe('signing keys', () => {
  // Notes the address of each request in the caller's array and then passes the request on
  // unchanged. The caller keeps the array and can read it after the calls.
  function recordingClient(urls: string[]): SupabaseClient {
    return createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        fetch: (input, init) => {
          // The input may be a string, a URL or a Request; turning a Request into a string would
          // not give its address.
          urls.push(String(input instanceof Request ? input.url : input));
          return fetch(input, init);
        },
      },
      realtime: { transport: WebSocket as never },
    });
  }

  test('getClaims verifies a session token from the published keys, without asking for the user', async () => {
    const { email, id } = await signedUp();
    const { data } = await createTestClient(stack).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    const token = data.session!.access_token;
    // ES256 signs with a private key and verifies with a public one, so a client can check the
    // token from published keys. The kid says which of them to use.
    expect(decodeProtectedHeader(token)).toMatchObject({ alg: 'ES256', kid: expect.any(String) });

    const urls: string[] = [];
    const client = recordingClient(urls);
    const claims = await client.auth.getClaims(token);
    expect(claims.error).toBeNull();
    expect(claims.data?.claims.sub).toBe(id);
    // The list must match exactly: asking the service for the user would appear as a second path.
    expect(urls.map((u) => new URL(u).pathname)).toEqual(['/auth/v1/.well-known/jwks.json']);

    // The same token opens the database and the functions, and the HS256 keys still work.
    const context = await createTestClient(stack, token).rpc('my_context');
    expect(context.error).toBeNull();
    expect((context.data as { user_id: string }).user_id).toBe(id);
    // The service key is one of the HS256 keys, so this read shows that they are accepted beside
    // the ES256 session token.
    const service = await createTestClient({ url: stack.url, anonKey: stack.serviceKey })
      .from('profiles')
      .select('id')
      .eq('id', id);
    expect(service.data).toEqual([{ id }]);
  });

  test('a token signed with another key under the published kid is refused everywhere', async () => {
    const { email, id } = await signedUp();
    const { data } = await createTestClient(stack).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    const real = data.session!.access_token;
    // Copying the real kid makes the lookup find a published key, so it is the signature check
    // that has to refuse the token.
    const { kid } = decodeProtectedHeader(real);
    const { privateKey } = await generateKeyPair('ES256');
    const now = Math.floor(Date.now() / 1000);
    // The subject exists, the role is the usual one and the token is valid for ten minutes, so
    // neither an unknown user nor an expired token explains the refusals.
    const forged = await new SignJWT({ sub: id, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(privateKey);

    // The forged token is tried in four places that each have to refuse it: the client's own
    // check, the database API, the auth service and a function. The recorded addresses are not
    // needed here, hence the throwaway array.
    const claims = await recordingClient([]).auth.getClaims(forged);
    expect(claims.error).not.toBeNull();
    const rest = await createTestClient(stack, forged).rpc('my_context');
    expect(rest.error).not.toBeNull();
    const user = await createTestClient(stack).auth.getUser(forged);
    expect(user.error).toMatchObject({ status: 403 });
    const fn = await fetch(`${stack.url}/functions/v1/push-sender`, {
      method: 'POST',
      headers: { authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(fn.status).toBe(401);
  });
});
