/*
 * Runs the Supabase client against one stack whose auth service demands confirmed addresses. The
 * mail tests share a path: make a fresh address, trigger a mail, read it from the stack's outbox,
 * follow its link or enter its code, then check what the account may do. The stack and its outbox
 * are shared, so fresh addresses keep one test's users and mails from showing up in another's.
 * Where time must pass, a test moves the sent-at column back in the database instead of waiting.
 */
import { decodeJwt } from 'jose';

import type { Mail } from '../context';
import type { Stack } from '../stack';
import { createTestClient, startTestStack } from '../testStack';
import { followLink, uniqueEmail } from './testing';

// Jest applies this limit to hooks as well, so it also covers starting the stack in beforeAll.
jest.setTimeout(60_000);

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack({ confirmEmail: true });
});

// Jest runs this even when beforeAll failed, in which case stack is still undefined; hence the
// optional call.
afterAll(() => stack?.stop());

/**
 * Gives a new client per call, so a test that needs the session again must keep the client it
 * signed in with.
 */
const client = () => createTestClient(stack);
/**
 * The kind matters because one address can collect several sorts: after an address change the old
 * one holds both a signup and an email_change mail.
 */
const mailsOf = (email: string, kind: Mail['kind']) =>
  stack.mail.list(email).filter((m) => m.kind === kind);

/** The mail's one-time code, printed under its link. */
const codeOf = (mail: Mail) => /enter the code: (\d{6})/.exec(mail.text)?.[1] ?? '';

/**
 * Following the link leaves the tokens in the redirect's fragment, so a separate password sign-in
 * is what gives the returned client its session. A failed sign-in is thrown here, so that broken
 * setup isn't mistaken for a failure of the behaviour under test.
 */
async function confirmedUser(password = 'correct horse') {
  const email = uniqueEmail();
  await client().auth.signUp({ email, password });
  await followLink(mailsOf(email, 'signup')[0].links[0]);
  const c = client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { email, password, c };
}

describe('sign-up with confirmation', () => {
  test('gives no session until the mailed link is followed; the link signs the user in', async () => {
    const email = uniqueEmail();
    const redirect = 'http://localhost:8081/welcome';
    const { data, error } = await client().auth.signUp({
      email,
      password: 'correct horse',
      options: { emailRedirectTo: redirect },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, confirmation_sent_at: expect.any(String) });
    expect(data.user?.email_confirmed_at).toBeUndefined();

    // The password is the right one, so the refusal comes from the missing confirmation; the same
    // sign-in succeeds at the end of the test.
    const signIn = await client().auth.signInWithPassword({ email, password: 'correct horse' });
    expect(signIn.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const [mail] = mailsOf(email, 'signup');
    expect(mail).toMatchObject({ subject: 'Confirm Your Email', to: email });
    const link = new URL(mail.links[0]);
    expect(`${link.origin}${link.pathname}`).toBe(`${stack.url}/auth/v1/verify`);
    // An exact match, so an additional query parameter would fail it. The token is the value
    // freshLink stores in the confirmation column.
    expect(Object.fromEntries(link.searchParams)).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{56}$/),
      type: 'signup',
      redirect_to: redirect,
    });

    // The link works without an apikey, as from a mail program.
    const followed = await followLink(mail.links[0]);
    expect(followed.status).toBe(303);
    expect(followed.location.split('#')[0]).toBe(redirect);
    // The order counts too: the array comparison expects the keys sorted alphabetically.
    expect([...followed.fragment.keys()]).toEqual([
      'access_token',
      'expires_at',
      'expires_in',
      'refresh_token',
      'token_type',
      'type',
    ]);
    expect(followed.fragment.get('type')).toBe('signup');
    // decodeJwt reads the claims without checking the signature; handing the token back to the
    // service through setSession below is what tests that it is accepted.
    expect(decodeJwt(followed.fragment.get('access_token')!)).toMatchObject({
      email,
      role: 'authenticated',
    });

    const c = client();
    const session = await c.auth.setSession({
      access_token: followed.fragment.get('access_token')!,
      refresh_token: followed.fragment.get('refresh_token')!,
    });
    expect(session.data.user?.email_confirmed_at).toEqual(expect.any(String));
    expect(
      (await client().auth.signInWithPassword({ email, password: 'correct horse' })).error,
    ).toBeNull();
  });

  test('signing up again with a confirmed address answers a decoy user and sends nothing', async () => {
    const { email } = await confirmedUser();
    // The real id has to come from the database, since the repeated sign-up answers with a
    // different one.
    const { rows } = await stack.pool.query('select id from auth.users where email = $1', [email]);
    const { data, error } = await client().auth.signUp({ email, password: 'another pass' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.id).not.toBe(rows[0].id);
    expect(data.user?.identities).toEqual([]);
    // The one mail is from the first sign-up inside confirmedUser.
    expect(mailsOf(email, 'signup')).toHaveLength(1);
  });

  test('signing up again before confirming resends the link, at most once a minute', async () => {
    const email = uniqueEmail();
    await client().auth.signUp({ email, password: 'correct horse' });
    // The first sign-up has just set confirmation_sent_at, so requireMailInterval refuses before a
    // new token is stored and the first link stays in force.
    const again = await client().auth.signUp({ email, password: 'correct horse' });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(again.error?.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    // Ages the last mail past the interval. With a one-minute interval, a mail sent two minutes
    // ago no longer blocks the resend.
    await stack.pool.query(
      `update auth.users set confirmation_sent_at = now() - interval '2 minutes' where email = $1`,
      [email],
    );
    expect((await client().auth.resend({ type: 'signup', email })).error).toBeNull();
    const mails = mailsOf(email, 'signup');
    expect(mails).toHaveLength(2);
    // Only the newest link is valid.
    expect((await followLink(mails[0].links[0])).fragment.get('error_code')).toBe('otp_expired');
    // The resend overwrote the single confirmation_token column, so the first link's token matches
    // no user while this one does.
    expect((await followLink(mails[1].links[0])).fragment.get('type')).toBe('signup');
  });

  test('the code in the mail confirms through verifyOtp', async () => {
    const email = uniqueEmail();
    await client().auth.signUp({ email, password: 'correct horse' });
    const [mail] = mailsOf(email, 'signup');
    const c = client();
    // The fallback avoids a rare false failure: should the mailed code be 000000, the wrong guess
    // becomes 111111.
    const wrong = await c.auth.verifyOtp({
      email,
      token: '000000' === codeOf(mail) ? '111111' : '000000',
      type: 'signup',
    });
    expect(wrong.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
    // The same code still works after the wrong guess, so one miss doesn't use it up.
    const { data, error } = await c.auth.verifyOtp({ email, token: codeOf(mail), type: 'signup' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect((await c.auth.getUser()).data.user?.email_confirmed_at).toEqual(expect.any(String));
  });

  test('an expired link redirects with otp_expired', async () => {
    const email = uniqueEmail();
    await client().auth.signUp({ email, password: 'correct horse' });
    // The token stays stored and just its age changes. linkExpired adds the lifetime to the sent
    // time, so the link counts as expired here as long as otpExpiry is below 90,000 seconds (25
    // hours).
    await stack.pool.query(
      `update auth.users set confirmation_sent_at = now() - interval '25 hours' where email = $1`,
      [email],
    );
    const followed = await followLink(mailsOf(email, 'signup')[0].links[0]);
    // Compares the whole fragment, which also proves that no tokens are handed out with the error.
    expect(Object.fromEntries(followed.fragment)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  test('settings tell that sign-ups wait for confirmation', async () => {
    const response = await fetch(`${stack.url}/auth/v1/settings`, {
      headers: { apikey: stack.anonKey },
    });
    expect(await response.json()).toMatchObject({ mailer_autoconfirm: false });
  });
});

describe('e-mail change with confirmation from both addresses', () => {
  test.each<[string, 'new' | 'current']>([
    ['the new address first', 'new'],
    ['the current address first', 'current'],
  ])('takes effect after both links, %s', async (_label, first) => {
    const { c, email, password } = await confirmedUser();
    const next = uniqueEmail('next');
    // Passes although the sign-up mail went out moments ago, because address changes are timed by
    // their own column, email_change_sent_at.
    expect((await c.auth.updateUser({ email: next })).error).toBeNull();
    const toNew = mailsOf(next, 'email_change')[0];
    const toCurrent = mailsOf(email, 'email_change')[0];
    // Both orders must end alike, so the rows swap which mailbox confirms first.
    const [firstLink, secondLink] =
      first === 'new' ? [toNew.links[0], toCurrent.links[0]] : [toCurrent.links[0], toNew.links[0]];

    const half = await followLink(firstLink);
    expect(half.status).toBe(303);
    expect(Object.fromEntries(half.fragment)).toEqual({
      message: 'Confirmation link accepted. Please proceed to confirm link sent to the other email',
    });
    // After one confirmation the account keeps its current address and the new one is still
    // pending.
    expect((await c.auth.getUser()).data.user).toMatchObject({ email, new_email: next });
    // The first link is spent.
    expect((await followLink(firstLink)).fragment.get('error_code')).toBe('otp_expired');

    const done = await followLink(secondLink);
    expect(done.fragment.get('type')).toBe('email_change');
    // The session opened under the old address goes on working, since requireUser finds the user
    // by id and not by e-mail.
    const user = (await c.auth.getUser()).data.user;
    expect(user?.email).toBe(next);
    expect(user?.new_email).toBeUndefined();
    expect((await client().auth.signInWithPassword({ email: next, password })).error).toBeNull();
  });

  test('a second change request within a minute is refused', async () => {
    const { c } = await confirmedUser();
    await c.auth.updateUser({ email: uniqueEmail('next') });
    // A different target address doesn't help: the interval belongs to the user, not to the
    // address being mailed.
    const { error } = await c.auth.updateUser({ email: uniqueEmail('other') });
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  });
});
