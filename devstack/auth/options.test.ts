/*
 * Runs auth services with non-default options against one shared test stack and checks what a
 * client gets back. The stack is started once; a test calls clientWith to put its own service on
 * that stack's database and receives a factory for clients of it. Limits and policies therefore
 * belong to one service, while users and mails are shared, which is why the tests sign up under
 * fresh addresses. Services are collected in a list and closed before the stack stops.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from '../stack';
import { createTestClient, startTestStack } from '../testStack';
import type { AuthOptionsInput } from './index';
import { followLink, serveAuth, uniqueEmail } from './testing';

// Applies to the hooks as well, so starting the stack in beforeAll gets the same 60 seconds as a
// test.
jest.setTimeout(60_000);

let stack: Stack;
const servers: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});

// The services use the stack's database, so they close first. The optional call covers a start
// that failed and left the stack unset.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await stack?.stop();
});

/** A client of an auth service built with these options on the test stack's database. */
async function clientWith(options: AuthOptionsInput): Promise<() => SupabaseClient> {
  const server = await serveAuth(stack, options);
  servers.push(server);
  return () => createTestClient({ url: server.url, anonKey: stack.anonKey });
}

/**
 * Passes the token explicitly, so a client that never signed in can replay any token of the chain.
 */
async function refreshWith(c: SupabaseClient, token: string) {
  return c.auth.refreshSession({ refresh_token: token });
}

describe('refresh token reuse', () => {
  test.each<[string, number, boolean]>([
    ['within the reuse interval it is accepted', 10, true],
    ['after the reuse interval it burns the session', 0, false],
  ])('a token two rotations old: %s', async (_label, interval, accepted) => {
    // The chain is a, then b, then current. With 10 seconds the replay of a comes soon enough to
    // be accepted; with 0 no reuse is tolerated.
    const client = await clientWith({ refreshTokenReuseInterval: interval });
    const c = client();
    const email = uniqueEmail();
    await c.auth.signUp({ email, password: 'correct horse' });
    const a = (await c.auth.getSession()).data.session!.refresh_token;
    const b = (await refreshWith(client(), a)).data.session!.refresh_token;
    const current = (await refreshWith(client(), b)).data.session!.refresh_token;

    const replay = await refreshWith(client(), a);
    if (accepted) {
      expect(replay.error).toBeNull();
      return;
    }
    expect(replay.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The replay revoked the whole session, the legitimate holder's current token included.
    expect((await refreshWith(client(), current)).error?.code).toBe('refresh_token_already_used');
    // Only the session is burnt: the account still signs in with its password.
    expect(
      (await client().auth.signInWithPassword({ email, password: 'correct horse' })).error,
    ).toBeNull();
  });
});

describe('rate limits', () => {
  test('sign-in attempts per client address', async () => {
    // The sign-up counts too: sign-up, wrong password and right password use up the 3, so the
    // fourth request gets 429 although its password is right.
    const client = await clientWith({ rateLimits: { signInsPer5Min: 3 } });
    const email = uniqueEmail();
    await client().auth.signUp({ email, password: 'correct horse' });
    expect(
      (await client().auth.signInWithPassword({ email, password: 'wrong one' })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await client().auth.signInWithPassword({ email, password: 'correct horse' })).error,
    ).toBeNull();
    const { error } = await client().auth.signInWithPassword({ email, password: 'correct horse' });
    expect(error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
  });

  test('mails per hour across all users', async () => {
    const client = await clientWith({ rateLimits: { emailsPerHour: 1 } });
    const first = uniqueEmail();
    const second = uniqueEmail();
    await client().auth.signUp({ email: first, password: 'correct horse' });
    await client().auth.signUp({ email: second, password: 'correct horse' });
    // With a budget of 1 this passes only if the two sign-ups before it took nothing from the mail
    // budget.
    expect((await client().auth.resetPasswordForEmail(first)).error).toBeNull();
    const { error } = await client().auth.resetPasswordForEmail(second);
    expect(error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'Email rate limit exceeded',
    });
    // The refused request must not have delivered its mail either.
    expect(stack.mail.list(second)).toEqual([]);
  });
});

describe('password policy', () => {
  // Expected reasons, in the order the check adds them. "abc" lacks two of the sets, yet
  // "characters" appears once.
  test.each<[string, string, string[]]>([
    ['too short and no capital or digit', 'abc', ['length', 'characters']],
    ['too short', 'Ab1', ['length']],
    ['no digit', 'Abcdefgh', ['characters']],
    ['good', 'Abcdefg1', []],
  ])('%s', async (_label, password, reasons) => {
    const client = await clientWith({
      passwordMinLength: 8,
      passwordRequiredCharacters: [
        'abcdefghijklmnopqrstuvwxyz',
        'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
        '0123456789',
      ],
    });
    const { error } = await client().auth.signUp({ email: uniqueEmail(), password });
    if (reasons.length === 0) {
      expect(error).toBeNull();
      return;
    }
    expect(error).toMatchObject({ name: 'AuthWeakPasswordError', code: 'weak_password', reasons });
  });
});

describe('redirect allow list', () => {
  test.each<[string, string, boolean]>([
    ['the app scheme', 'tavory://reset-password', true],
    ['another scheme', 'evil://reset-password', false],
  ])('%s', async (_label, redirectTo, honoured) => {
    const client = await clientWith({ redirectAllowList: ['tavory://**'] });
    const email = uniqueEmail();
    await client().auth.signUp({ email, password: 'correct horse' });
    await client().auth.resetPasswordForEmail(email, { redirectTo });
    const [mail] = stack.mail.list(email).filter((m) => m.kind === 'recovery');
    const followed = await followLink(mail.links[0]);
    // A refused target falls back to the site address in its normalised form, hence the comparison
    // with href. The fragment is cut off because it carries the link's result.
    expect(followed.location.split('#')[0]).toBe(
      honoured ? redirectTo : new URL(stack.settings.siteUrl).href,
    );
    expect(followed.fragment.get('type')).toBe('recovery');
  });
});
