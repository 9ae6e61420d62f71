/*
 * Checks how accounts come about and sign in by mail, on a stack that confirms sign-ups at once.
 * Invitations go through a client holding the service key, sign-in links through an ordinary one;
 * both then read the stack's outbox and use the mailed link or code. The cases follow the stored
 * token: a new mail replaces it, using it spends it, and a refused request sends nothing.
 */
import type { Mail } from '../context';
import type { Stack } from '../stack';
import { createTestClient, startTestStack } from '../testStack';
import { followLink, serveAuth, uniqueEmail } from './testing';

// The auth service's invitations (the admin API's inviteUserByEmail) and sign-in links
// (signInWithOtp), through the unmodified supabase client.

jest.setTimeout(60_000);

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(() => stack?.stop());

const client = () => createTestClient(stack);
/**
 * Puts the service key where the anon key normally goes, which gives the calls the admin role that
 * requireAdmin looks for.
 */
const admin = () => createTestClient({ url: stack.url, anonKey: stack.serviceKey }).auth.admin;
const mailsOf = (email: string, kind: Mail['kind']) =>
  stack.mail.list(email).filter((m) => m.kind === kind);
/**
 * Gives an empty string when the mail has no six-digit code, so a changed mail text shows up as a
 * failed verification.
 */
const codeOf = (mail: Mail) => /enter the code: (\d{6})/.exec(mail.text)?.[1] ?? '';

/**
 * The account is confirmed straight away here, as this stack starts without confirmEmail; the
 * tests that need a confirmed account rely on that.
 */
async function signedUp(email = uniqueEmail()) {
  const { error } = await client().auth.signUp({ email, password: 'correct horse' });
  expect(error).toBeNull();
  return email;
}

describe('invitations', () => {
  test('make the account unconfirmed; the mailed link confirms it and signs in', async () => {
    const email = uniqueEmail('invite');
    const { data, error } = await admin().inviteUserByEmail(email, { data: { team: 'north' } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, invited_at: expect.any(String) });
    expect(data.user?.email_confirmed_at).toBeUndefined();
    expect(data.user?.user_metadata).toMatchObject({ team: 'north' });
    // An invited account has no password yet, and an empty one must not open it.
    expect((await client().auth.signInWithPassword({ email, password: '' })).error).not.toBeNull();

    const [mail, ...more] = mailsOf(email, 'invite');
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ subject: 'You have been invited', to: email });
    expect(new URL(mail!.links[0]!).searchParams.get('type')).toBe('invite');
    const followed = await followLink(mail!.links[0]!);
    expect(followed.fragment.get('type')).toBe('invite');
    const signedIn = client();
    await signedIn.auth.setSession({
      access_token: followed.fragment.get('access_token')!,
      refresh_token: followed.fragment.get('refresh_token')!,
    });
    const { data: me } = await signedIn.auth.getUser();
    expect(me.user?.email_confirmed_at).toEqual(expect.any(String));
    expect((await followLink(mail!.links[0]!)).fragment.get('error_code')).toBe('otp_expired');
  });

  test('a second invitation replaces the link of the first', async () => {
    const email = uniqueEmail('again');
    await admin().inviteUserByEmail(email);
    // Two invitations in a row pass because freshLink skips the per-user interval for them. The
    // second overwrites confirmation_token, which ends the first link.
    await admin().inviteUserByEmail(email);
    const [first, second] = mailsOf(email, 'invite');
    expect((await followLink(first!.links[0]!)).fragment.get('error_code')).toBe('otp_expired');
    expect((await followLink(second!.links[0]!)).fragment.get('access_token')).toBeTruthy();
  });

  test('an account signed up but never confirmed loses the password its maker chose', async () => {
    // The shared stack would confirm the sign-up at once and the invitation would then fail with
    // email_exists, so the sign-up goes through a second service that demands confirmation.
    const confirming = await serveAuth(stack, {}, { confirmEmail: true });
    try {
      const email = uniqueEmail('squatted');
      const squatter = createTestClient({ url: confirming.url, anonKey: stack.anonKey });
      expect((await squatter.auth.signUp({ email, password: 'correct horse' })).error).toBeNull();
      // Goes through the shared stack, yet finds the account made through the other service. The
      // invitation uses the same token column as the sign-up mail and so replaces its link as
      // well.
      expect((await admin().inviteUserByEmail(email)).error).toBeNull();
      const [mail] = mailsOf(email, 'invite');
      expect((await followLink(mail!.links[0]!)).fragment.get('access_token')).toBeTruthy();
      // Without this rule, whoever signed up first with someone else's address could still get in
      // after the owner accepted the invitation.
      const again = await client().auth.signInWithPassword({ email, password: 'correct horse' });
      expect(again.error).toMatchObject({ code: 'invalid_credentials' });
    } finally {
      await confirming.close();
    }
  });

  test('an address with a confirmed account is refused and gets no mail', async () => {
    const email = await signedUp();
    const { error } = await admin().inviteUserByEmail(email);
    expect(error).toMatchObject({ status: 422, code: 'email_exists' });
    expect(mailsOf(email, 'invite')).toEqual([]);
  });

  test.each<[string, Record<string, string>]>([
    ['no key', {}],
    ['the anon key', { apikey: 'anon', authorization: 'Bearer anon' }],
  ])('with %s nobody is invited', async (_name, headers) => {
    const email = uniqueEmail('nobody');
    // The table rows are built before beforeAll has started the stack, so they carry the word
    // "anon" and the real key is put in here: "Bearer anon" becomes "Bearer " plus the key.
    const keyed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('anon', stack.anonKey)]),
    );
    const response = await fetch(`${stack.url}/auth/v1/invite`, {
      method: 'POST',
      headers: { ...keyed, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    // Either refusal will do: the guards answer 401 when there is no bearer token and 403 when its
    // role isn't an admin one.
    expect([401, 403]).toContain(response.status);
    expect(mailsOf(email, 'invite')).toEqual([]);
  });
});

describe('sign-in links', () => {
  test('a confirmed account gets a magic link; its link and its code each sign in once', async () => {
    const email = await signedUp();
    expect((await client().auth.signInWithOtp({ email })).error).toBeNull();
    const [mail] = mailsOf(email, 'magiclink');
    expect(mail).toMatchObject({ subject: 'Your Magic Link', to: email });
    // The link carries the hash of address and code that is stored for the user, so both stand for
    // one token and using the code spends the link too.
    const viaCode = await client().auth.verifyOtp({ email, token: codeOf(mail!), type: 'email' });
    expect(viaCode.error).toBeNull();
    expect(viaCode.data.session).not.toBeNull();
    expect((await followLink(mail!.links[0]!)).fragment.get('error_code')).toBe('otp_expired');
  });

  // The columns are the title, shouldCreateUser, the expected error code (null for success) and
  // the kind of mail expected (null for none).
  test.each<[string, boolean, string | null, Mail['kind'] | null]>([
    ['without creating accounts, an unknown address is refused', false, 'otp_disabled', null],
    ['an unknown address gets an account awaiting confirmation', true, null, 'signup'],
  ])('%s', async (_name, shouldCreateUser, code, kind) => {
    const email = uniqueEmail('unknown');
    const { error } = await client().auth.signInWithOtp({ email, options: { shouldCreateUser } });
    if (code) expect(error).toMatchObject({ status: 422, code });
    else expect(error).toBeNull();
    // Lists the mails of all kinds, so a stray mail of another sort would fail the test too.
    expect(stack.mail.list(email).map((m) => m.kind)).toEqual(kind ? [kind] : []);
  });
});
