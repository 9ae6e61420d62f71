/*
 * Follows invitations from the RPC that records them, through the edge function that mails a link,
 * to the membership that results. The helpers split that path into steps: invite, read the outbox,
 * follow the link, sign in and accept. The tests vary who invites, how the link is followed and
 * whether the address already has an account, then check the memberships table or the number of
 * mails. Order matters, as the mail step needs an existing invitation.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { uniqueEmail } from '../../devstack/auth/testing';
import type { Mail } from '../../devstack/context';
import { ServerFixture } from './support';
import type { Workspace } from './support';

// An invitation reaches the invited person: the owner or an admin invites, the server mails a
// link, and following it (and only that) lets the next sign-in join the workspace. Through
// the unmodified Supabase client and the stack's mail outbox, as a person would.

let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  await f?.stop();
});

const PASSWORD = 'correct horse battery staple';

/**
 * Refusals come back as a status and body, so tests can compare them like any other answer. For an
 * HTTP error the client keeps the Response in error.context, and its body is read there. Other
 * failures, such as no connection, are thrown. Success is reported as 200 without reading the real
 * status.
 */
async function invoke(client: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke('tavory-api', { method: 'POST', body });
  if (!error) return { status: 200, body: data };
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: await response.json() };
  }
  throw error;
}

/** A workspace whose users have live sessions (the function asks the auth service). */
async function workspace(): Promise<Workspace> {
  const ws = await f.workspace();
  for (const user of [ws.owner, ws.admin, ws.member, ws.outsider]) {
    // The middle part of a JWT is its payload in base64url. It is decoded without checking the
    // signature, only to learn the session_id that the inserted row must carry.
    const claims = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString());
    await f.sql(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal)
       values ($1, $2, now(), now(), 'aal1') on conflict do nothing`,
      [claims.session_id, user.id],
    );
  }
  return ws;
}

/** The mails of an address, read from the outbox with the service key as a developer would. */
async function mailsTo(email: string): Promise<Mail[]> {
  // Encoding is needed because a raw + in an address would be read as a space in a query string.
  const response = await fetch(`${f.stack.url}/mail/v1/messages?to=${encodeURIComponent(email)}`, {
    headers: { apikey: f.stack.serviceKey },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Mail[];
}

/**
 * Two separate steps: the RPC records the invitation and must succeed, then the function sends the
 * mail. Only the second answer is returned, for the caller to judge.
 */
async function invite(ws: Workspace, email: string, by: 'owner' | 'admin' = 'owner') {
  const { error } = await ws[by].client.rpc('invite_member', { p_email: email, p_role: 'member' });
  expect(error).toBeNull();
  return invoke(ws[by].client, { op: 'team.invite_mail', email });
}

/**
 * The stored address is lowered but the argument isn't, so callers must pass it in lower case or
 * no row matches.
 */
const memberOf = async (ws: Workspace, email: string) =>
  f.sql(
    `select m.role from public.memberships m join auth.users u on u.id = m.member_id
      where m.owner_id = $1 and lower(u.email) = $2`,
    [ws.owner.id, email],
  );

/** Signs in with the password and accepts invitations, as the app's gate does at sign-in. */
async function signInAndAccept(email: string): Promise<{ accepted: number } | string> {
  const client = f.anon();
  const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
  // A refused sign-in returns its message as a string, which keeps it apart from a sign-in that
  // worked but accepted nothing, { accepted: 0 }.
  if (signedIn.error) return signedIn.error.message;
  const { data, error } = await client.rpc('accept_invites');
  expect(error).toBeNull();
  return data as { accepted: number };
}

type Follow = (link: string) => Promise<SupabaseClient>;

const byBrowser: Follow = async (link) => {
  // Redirects aren't followed, because the tokens sit in the fragment of the Location header and
  // have to be read from this response. slice(1) drops the leading #.
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  const fragment = new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1));
  const client = f.anon();
  const { error } = await client.auth.setSession({
    access_token: fragment.get('access_token')!,
    refresh_token: fragment.get('refresh_token')!,
  });
  expect(error).toBeNull();
  return client;
};

/**
 * The link is only taken apart, never fetched: its token and type go straight to verifyOtp, which
 * opens the session without a redirect.
 */
const byTokenHash: Follow = async (link) => {
  const url = new URL(link);
  const client = f.anon();
  const { error } = await client.auth.verifyOtp({
    token_hash: url.searchParams.get('token')!,
    type: url.searchParams.get('type') as 'invite' | 'magiclink',
  });
  expect(error).toBeNull();
  return client;
};

describe('a new address', () => {
  test.each<[string, Follow]>([
    ['in a browser', byBrowser],
    ['with verifyOtp and the token hash', byTokenHash],
  ])(
    'gets an invitation whose link, followed %s, leads to sign-up and the next sign-in joins',
    async (_how, follow) => {
      const ws = await workspace();
      const email = uniqueEmail('invited');
      expect(await invite(ws, email, 'admin')).toEqual({ status: 200, body: { mail: 'invite' } });
      const [mail, ...more] = await mailsTo(email);
      // Exactly one mail may go out per invitation; a duplicate would land in more.
      expect(more).toEqual([]);
      expect(mail).toMatchObject({ kind: 'invite', subject: 'You have been invited' });

      const invited = await follow(mail!.links[0]!);
      // The link's session is used to choose a password and is then closed, so the join below has
      // to come from a separate password sign-in.
      expect((await invited.auth.updateUser({ password: PASSWORD })).error).toBeNull();
      await invited.auth.signOut();

      expect(await signInAndAccept(email)).toEqual({ accepted: 1 });
      expect(await memberOf(ws, email)).toEqual([{ role: 'member' }]);
    },
  );

  test('a stranger signing up with the invited address, without the link, is not joined', async () => {
    const ws = await workspace();
    const email = uniqueEmail('taken');
    await invite(ws, email);
    const stranger = f.anon();
    const signedUp = await stranger.auth.signUp({ email, password: PASSWORD });
    expect(signedUp.data.session).toBeNull();
    // The missing session isn't the whole proof: signing in with the password just chosen must
    // fail too, so accept_invites is never reached.
    expect(await signInAndAccept(email)).toBe('Invalid login credentials');
    expect(await memberOf(ws, email)).toEqual([]);
  });
});

describe('an address that already has an account', () => {
  test('gets a sign-in link; only a sign-in from the mailbox joins', async () => {
    const ws = await workspace();
    const email = uniqueEmail('known');
    // Signed up before the invitation, without proving the address (no confirmation here).
    expect((await f.anon().auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    expect(await invite(ws, email)).toEqual({ status: 200, body: { mail: 'sign_in' } });
    // The password works, yet nothing is accepted, because knowing it doesn't prove control of the
    // mailbox. The same invitation is accepted below once the mailed link is used.
    expect(await signInAndAccept(email)).toEqual({ accepted: 0 });

    const [mail] = await mailsTo(email);
    expect(mail).toMatchObject({ kind: 'magiclink', subject: 'Your Magic Link' });
    const fromMailbox = await byTokenHash(mail!.links[0]!);
    expect((await fromMailbox.rpc('accept_invites')).data).toEqual({ accepted: 1 });
    expect(await memberOf(ws, email)).toEqual([{ role: 'member' }]);
  });
});

describe('refusals', () => {
  // Each arrange function may change the state first and returns the client that makes the refused
  // call. In the case of a second mail the owner sends the first and the admin asks again, so the
  // limit holds across senders.
  test.each<[string, (ws: Workspace, email: string) => Promise<SupabaseClient>, number, string]>([
    ['a plain member', async (ws) => ws.member.client, 403, 'not_allowed'],
    ['a manager of another workspace', async (ws) => ws.outsider.client, 404, 'invite_not_found'],
    [
      'a second mail within a minute',
      async (ws, email) => {
        expect((await invoke(ws.owner.client, { op: 'team.invite_mail', email })).status).toBe(200);
        return ws.admin.client;
      },
      409,
      'invite_mail_too_soon',
    ],
    [
      'an address without an invitation',
      async (ws) => {
        await f.sql('delete from public.invitations where owner_id = $1', [ws.owner.id]);
        return ws.owner.client;
      },
      404,
      'invite_not_found',
    ],
  ])('%s sends no mail', async (_name, arrange, status, code) => {
    const ws = await workspace();
    const email = uniqueEmail('refused');
    // The invitation exists before arrange runs, so a refusal isn't due to a missing one unless
    // the case deletes it.
    expect(
      (await ws.owner.client.rpc('invite_member', { p_email: email, p_role: 'member' })).error,
    ).toBeNull();
    const client = await arrange(ws, email);
    // Counted after arrange, since one case sends a mail of its own: there the count is 1 before
    // and must still be 1 afterwards.
    const before = (await mailsTo(email)).length;
    const answer = await invoke(client, { op: 'team.invite_mail', email });
    expect([answer.status, answer.body]).toEqual([status, { error: code }]);
    expect((await mailsTo(email)).length).toBe(before);
  });
});
