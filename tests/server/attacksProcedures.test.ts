/*
 * Calls the procedures for invitations, devices and order acknowledgement as people who should
 * gain nothing by it, and checks that the rightful person still can. Access tokens come from the
 * auth service, either in a sign-up or sign-in answer or in the fragment of a mailed link, and
 * `sessionClient` turns them into clients that run the procedures. Everything works on the one
 * stack held by `f`; fresh addresses and install ids keep the tests out of each other's rows.
 */
import { randomUUID } from 'node:crypto';

import { followLink, serveAuth, uniqueEmail } from '../../devstack/auth/testing';
import { createTestClient } from '../../devstack/testStack';
import { codeOf, newInstallId, ServerFixture } from './support';
import type { TestUser } from './support';

// Attacks on the remote procedures, made as a signed-in stranger would make them.

let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  await f?.stop();
});

const PASSWORD = 'correct horse battery';

/** A client of the stack signed in with the session the auth service gave. */
function sessionClient(accessToken: string) {
  return createTestClient(f.stack, accessToken);
}

/**
 * Throws instead of returning the error, so a failed call can't pass for a context without a role.
 * The cast isn't checked at run time.
 */
async function roleIn(client: ReturnType<typeof sessionClient>) {
  const { data, error } = await client.rpc('my_context');
  if (error) throw error;
  return data as { owner_id: string; role: string; user_id: string };
}

describe('invitations', () => {
  test('signing up with an invited address without reaching its mailbox joins nothing', async () => {
    const ws = await f.workspace();
    const invited = uniqueEmail('invited');
    expect(
      (await ws.owner.client.rpc('invite_member', { p_email: invited, p_role: 'admin' })).error,
    ).toBeNull();

    // This stack confirms sign-ups at once, as the project's settings may.
    const { data, error } = await createTestClient(f.stack).auth.signUp({
      email: invited,
      password: PASSWORD,
    });
    expect(error).toBeNull();
    const attacker = sessionClient(data.session!.access_token);

    // The session is valid and carries the invited address, yet nothing is accepted: a matching
    // address isn't enough until its mailbox has been reached.
    expect((await attacker.rpc('accept_invites')).data).toEqual({ accepted: 0 });
    const context = await roleIn(attacker);
    // Equal ids mean the new user works in a workspace of their own, not in the one that sent the
    // invitation.
    expect(context.owner_id).toBe(context.user_id);
    expect(context.role).toBe('owner');
    expect(codeOf((await attacker.rpc('team_overview', { p_owner: ws.owner.id })).error)).toBe(
      'not_allowed',
    );
    // The refused attempt must not use up the invitation, or the mailbox's real holder couldn't
    // accept it below.
    expect(
      await f.sql('select 1 from public.invitations where email = $1', [invited]),
    ).toHaveLength(1);

    // Following a link mailed to the address proves it: the reset link signs in and accepts.
    expect((await createTestClient(f.stack).auth.resetPasswordForEmail(invited)).error).toBeNull();
    // The list is narrowed by kind because an address may have been sent other mail as well.
    const [mail] = f.stack.mail.list(invited).filter((m) => m.kind === 'recovery');
    const { fragment } = await followLink(mail!.links[0]!);
    const owner = sessionClient(fragment.get('access_token')!);
    // The account is the same as before, and only the way its session was obtained differs; that
    // turns 0 accepted into 1.
    expect((await owner.rpc('accept_invites')).data).toEqual({ accepted: 1 });
    expect(await roleIn(owner)).toMatchObject({ owner_id: ws.owner.id, role: 'admin' });
  });

  test('with confirmation on, the invited person signs up, follows the mail and joins', async () => {
    // A second auth service with confirmation on runs beside the stack's own. Its mail arrives in
    // the same list, and `sessionClient` uses its tokens against the shared stack.
    const auth = await serveAuth(f.stack, {}, { confirmEmail: true });
    try {
      const ws = await f.workspace();
      const invited = uniqueEmail('joiner');
      await ws.owner.client.rpc('invite_member', { p_email: invited, p_role: 'member' });
      const client = createTestClient({ url: auth.url, anonKey: f.stack.anonKey });
      const signUp = await client.auth.signUp({ email: invited, password: PASSWORD });
      expect(signUp.error).toBeNull();
      // No session is given until the mailed link has been followed, so the token must come from
      // the link's fragment.
      expect(signUp.data.session).toBeNull();

      const [mail] = f.stack.mail.list(invited).filter((m) => m.kind === 'signup');
      const { fragment } = await followLink(mail!.links[0]!);
      const joined = sessionClient(fragment.get('access_token')!);
      expect((await joined.rpc('accept_invites')).data).toEqual({ accepted: 1 });

      // A later password sign-in still counts the address as proven.
      const signIn = await client.auth.signInWithPassword({ email: invited, password: PASSWORD });
      expect(signIn.error).toBeNull();
      expect(await roleIn(sessionClient(signIn.data.session!.access_token))).toMatchObject({
        owner_id: ws.owner.id,
        role: 'member',
      });
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving this service running.
      await auth.close();
    }
  });

  test.each<['owner' | 'admin' | 'member', number]>([
    ['owner', 1],
    ['admin', 1],
    ['member', 0],
  ])('the %s reads %i pending invitations', async (actor, count) => {
    const ws = await f.workspace();
    await ws.owner.client.rpc('invite_member', {
      p_email: uniqueEmail('pending'),
      p_role: 'admin',
    });
    const client = ws[actor].client;

    const overview = await client.rpc('team_overview', { p_owner: ws.owner.id });
    // A plain member isn't refused the overview; the call succeeds and its list of invitations is
    // empty.
    expect(overview.error).toBeNull();
    expect((overview.data as { invites: unknown[]; members: unknown[] }).invites).toHaveLength(
      count,
    );
    // The count is four for each role, so the pending invitation isn't counted as a member.
    expect((overview.data as { members: unknown[] }).members).toHaveLength(4);
    // The table read directly has to agree with the procedure, or a member could see there what
    // the overview leaves out.
    const table = await client.from('invitations').select('email').eq('owner_id', ws.owner.id);
    expect(table.data).toHaveLength(count);
  });
});

describe('devices', () => {
  // Reads the rows by direct SQL, so the result doesn't depend on what either user's client may
  // see.
  async function tokensOf(user: TestUser) {
    return f.sql<{ install_id: string; fcm_token: string | null }>(
      'select install_id, fcm_token from public.devices where user_id = $1',
      [user.id],
    );
  }

  test('a stranger who knows an install id or a push token cannot sign the device out', async () => {
    const [victim, attacker] = await Promise.all([f.createUser(), f.createUser()]);
    const phone = newInstallId();
    await f.registerDevice(victim, phone, { token: 'victim-token' });

    // Registering an install id that someone else already uses doesn't fail, but it mustn't take
    // over or alter the first user's row.
    await f.registerDevice(attacker, phone, { token: 'attacker-token' });
    // A push token is treated differently from an install id: while one user's device holds it,
    // another user's registration is refused.
    await expect(
      f.registerDevice(attacker, newInstallId(), { kind: 'pc', token: 'victim-token' }),
    ).rejects.toMatchObject({ message: 'token_in_use' });
    // The answer isn't checked, because what counts is that the first user's row, token and
    // heartbeat are unaffected.
    await attacker.client.rpc('unregister_device', { p_install_id: phone });

    expect(await tokensOf(victim)).toEqual([{ install_id: phone, fcm_token: 'victim-token' }]);
    const beat = await victim.client.rpc('device_heartbeat', { p_install_id: phone });
    expect(beat.data).toBe('ok');

    // The owner still signs their own device out.
    expect(
      (await victim.client.rpc('unregister_device', { p_install_id: phone })).error,
    ).toBeNull();
    // Signing out removes the row itself instead of just emptying its token.
    expect(await tokensOf(victim)).toEqual([]);
  });
});

describe('ack_order', () => {
  test("an outsider gets the same answer for another workspace's order and an unknown id", async () => {
    const ws = await f.workspace();
    // `Promise.all` keeps the order of the ids, so the answers stand for a real order, an unused
    // UUID and a text that is no UUID.
    const answers = await Promise.all(
      [ws.orderId, randomUUID(), 'no-such-order'].map(async (id) =>
        codeOf((await ws.outsider.client.rpc('ack_order', { p_order_id: id })).error),
      ),
    );
    // One code for all three keeps an outsider from learning which order ids exist.
    expect(answers).toEqual(['order_not_found', 'order_not_found', 'order_not_found']);
    expect(
      await f.sql('select acknowledged_at from public.orders where id = $1', [ws.orderId]),
    ).toEqual([{ acknowledged_at: null }]);

    // The same id works for a member, which shows that the refusal above was about the caller and
    // not the order.
    const member = await ws.member.client.rpc('ack_order', { p_order_id: ws.orderId });
    expect(member.data).toMatchObject({ acknowledged: true });
  });
});
