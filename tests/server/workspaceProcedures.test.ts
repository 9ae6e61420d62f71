/*
 * The tests call the workspace procedures through the clients of signed-in users, so the database
 * decides what each caller may do. Results are then checked with direct SQL or a fresh my_context
 * call, not just by the procedure's own answer. Tables of refused cases mostly compare a snapshot
 * from before the call with one from after it, to show that a refusal changed nothing. One fixture
 * serves the file, and each test creates its own users or workspace on it.
 */
import { randomUUID } from 'node:crypto';

import { codeOf, ServerFixture } from './support';
import type { TestUser, Workspace } from './support';

let f: ServerFixture;

beforeAll(async () => {
  f = await ServerFixture.start();
});

afterAll(async () => {
  await f?.stop();
});

/**
 * owner_id names the workspace the user currently works in, and role is their role there. In their
 * own workspace owner_id equals user_id and the role is owner.
 */
type Context = {
  user_id: string;
  owner_id: string;
  role: string;
  email: string;
  display_name: string | null;
  owner_email: string;
  workspaces: { owner_id: string; name: string; role: string }[];
};

/**
 * Reads the context anew from the database on each call. An error is thrown, so a failed call
 * shows its cause and not a confusing mismatch on missing data.
 */
async function contextOf(user: TestUser): Promise<Context> {
  const { data, error } = await user.client.rpc('my_context');
  if (error) throw error;
  return data as Context;
}

/**
 * Reads the row with the fixture's SQL, independent of what a test user may see. The result is
 * undefined when there is no such membership, which the tests use as proof that someone is not in
 * the team.
 */
async function membership(ownerId: string, memberId: string) {
  const [row] = await f.sql<{ role: string; ring: boolean }>(
    'select role, ring from public.memberships where owner_id = $1 and member_id = $2',
    [ownerId, memberId],
  );
  return row;
}

describe('my_context', () => {
  test('a new user is the owner of their own workspace', async () => {
    // The blanks around the name must be gone both in display_name and in the name of the
    // workspace, which comes from it.
    const user = await f.createUser({ name: '  Nora  ' });
    expect(await contextOf(user)).toEqual({
      user_id: user.id,
      owner_id: user.id,
      role: 'owner',
      ring: true,
      email: user.email,
      display_name: 'Nora',
      owner_email: user.email,
      workspaces: [{ owner_id: user.id, name: 'Nora', role: 'owner' }],
    });
  });

  test('a member sees the workspace they work in, and their own workspace first in the list', async () => {
    const ws = await f.workspace();
    const context = await contextOf(ws.admin);
    expect(context).toMatchObject({
      user_id: ws.admin.id,
      owner_id: ws.owner.id,
      role: 'admin',
      owner_email: ws.owner.email,
    });
    // toEqual compares arrays in order, so this fixes the user's own workspace in first place,
    // before the joined one.
    expect(context.workspaces).toEqual([
      { owner_id: ws.admin.id, name: 'Adam Admin', role: 'owner' },
      { owner_id: ws.owner.id, name: 'Olive Owner', role: 'admin' },
    ]);
  });

  test('a workspace the user was removed from is no longer current', async () => {
    const ws = await f.workspace();
    // The row is deleted directly and not through remove_member, so nothing else had a chance to
    // reset the current workspace. my_context itself has to fall back to the user's own one.
    await f.sql('delete from public.memberships where member_id = $1', [ws.member.id]);
    const context = await contextOf(ws.member);
    expect([context.owner_id, context.role, context.workspaces.length]).toEqual([
      ws.member.id,
      'owner',
      1,
    ]);
  });
});

describe('switch_workspace', () => {
  test('switches into a joined workspace and back into the own one', async () => {
    const ws = await f.workspace();
    // The member starts out in the owner's workspace, so the first switch has to lead to their
    // own.
    const { data, error } = await ws.member.client.rpc('switch_workspace', {
      p_owner: ws.member.id,
    });
    expect(error).toBeNull();
    expect((data as Context).owner_id).toBe(ws.member.id);
    // A second, separate call shows that the switch was stored and not just returned.
    expect((await contextOf(ws.member)).role).toBe('owner');

    await ws.member.client.rpc('switch_workspace', { p_owner: ws.owner.id });
    expect((await contextOf(ws.member)).owner_id).toBe(ws.owner.id);
  });

  // The targets are functions because the ids exist only once the test has built its workspace.
  // After each refusal the member must still be in the team they were in.
  test.each([
    ['a stranger', (ws: Workspace) => ws.outsider.id],
    ['an unknown user', () => randomUUID()],
    ['no owner', () => null],
  ])('refuses %s with not_allowed', async (_label, target) => {
    const ws = await f.workspace();
    const { error } = await ws.member.client.rpc('switch_workspace', { p_owner: target(ws) });
    expect(codeOf(error)).toBe('not_allowed');
    expect((await contextOf(ws.member)).owner_id).toBe(ws.owner.id);
  });
});

describe('accept_invites', () => {
  test('turns every invitation for the confirmed e-mail into a membership and moves into the team', async () => {
    const [ownerA, ownerB] = await Promise.all([f.createUser(), f.createUser()]);
    // Six random characters keep the address apart from those of other runs on the same database.
    // The mixed case is there on purpose, as the account below is created with the lower case
    // form.
    const email = `Invitee-${randomUUID().slice(0, 6)}@Example.com`;
    await ownerA.client.rpc('invite_member', { p_email: email, p_role: 'admin' });
    // The same address with blanks around it. Both invitations must still match the one account.
    await ownerB.client.rpc('invite_member', { p_email: ` ${email} `, p_role: 'member' });
    const invitee = await f.createUser({ email: email.toLowerCase() });

    const { data, error } = await invitee.client.rpc('accept_invites');
    expect(error).toBeNull();
    expect(data).toEqual({ accepted: 2 });
    // The role comes from each invitation, while ring starts as false for an admin and a member
    // alike.
    expect(await membership(ownerA.id, invitee.id)).toEqual({ role: 'admin', ring: false });
    expect(await membership(ownerB.id, invitee.id)).toEqual({ role: 'member', ring: false });
    expect(
      await f.sql('select * from public.invitations where email = $1', [email.toLowerCase()]),
    ).toEqual([]);
    // Both teams are joined, but only one can be current: it is that of owner B, whose invitation
    // was made last.
    expect((await contextOf(invitee)).owner_id).toBe(ownerB.id);

    // Nothing is left to accept, and the user stays where they are.
    expect((await invitee.client.rpc('accept_invites')).data).toEqual({ accepted: 0 });
    expect((await contextOf(invitee)).owner_id).toBe(ownerB.id);
  });

  test('an unconfirmed e-mail accepts nothing', async () => {
    const owner = await f.createUser();
    const email = `unconfirmed-${randomUUID().slice(0, 6)}@example.com`;
    await owner.client.rpc('invite_member', { p_email: email, p_role: 'member' });
    const invitee = await f.createUser({ email, confirmed: false });

    // The call does not fail; it reports 0. The invitation must stay in place, with no membership
    // made from it.
    expect((await invitee.client.rpc('accept_invites')).data).toEqual({ accepted: 0 });
    expect(await membership(owner.id, invitee.id)).toBeUndefined();
    expect(await f.sql('select id from public.invitations where email = $1', [email])).toHaveLength(
      1,
    );
  });
});

describe('team_overview', () => {
  test('lists the owner first, then the members with their ring choice, and the invitations', async () => {
    const ws = await f.workspace();
    // The owner's ring choice is kept in alert_settings, so it is switched off there. The overview
    // must then show false for the owner, next to the values of the members.
    await f.sql('update public.alert_settings set ring_enabled = false where user_id = $1', [
      ws.owner.id,
    ]);
    await ws.owner.client.rpc('invite_member', { p_email: 'later@example.com', p_role: 'admin' });

    const { data, error } = await ws.admin.client.rpc('team_overview', { p_owner: ws.owner.id });
    expect(error).toBeNull();
    const overview = data as {
      members: {
        user_id: string;
        name: string | null;
        email: string;
        role: string;
        ring: boolean;
      }[];
      invites: { id: string; email: string; role: string }[];
    };
    // The whole list is compared in order: owner, admin, then the two members. member2 has no
    // name, which must come through as null and not as an empty text.
    expect(overview.members).toEqual([
      {
        user_id: ws.owner.id,
        name: 'Olive Owner',
        email: ws.owner.email,
        role: 'owner',
        ring: false,
      },
      {
        user_id: ws.admin.id,
        name: 'Adam Admin',
        email: ws.admin.email,
        role: 'admin',
        ring: true,
      },
      {
        user_id: ws.member.id,
        name: 'Mia Member',
        email: ws.member.email,
        role: 'member',
        ring: true,
      },
      { user_id: ws.member2.id, name: null, email: ws.member2.email, role: 'member', ring: false },
    ]);
    expect(overview.invites).toEqual([
      {
        id: expect.any(String),
        email: 'later@example.com',
        role: 'admin',
        created_at: expect.any(String),
      },
    ]);
  });
});

describe('invite_member', () => {
  test('adds an invitation to the current workspace with the e-mail in lower case', async () => {
    const ws = await f.workspace();
    const { data, error } = await ws.admin.client.rpc('invite_member', {
      p_email: '  New.Person@Example.COM ',
      p_role: 'member',
    });
    expect(error).toBeNull();
    // The address is trimmed and put in lower case before it is stored. toMatchObject lets the
    // answer carry more fields than those listed.
    expect(data).toMatchObject({
      email: 'new.person@example.com',
      role: 'member',
      owner_id: ws.owner.id,
    });
    // Checks the stored row as well. The invitation belongs to the workspace of the owner, while
    // invited_by keeps the admin who made it.
    expect(
      await f.sql(
        'select owner_id, email, role, invited_by from public.invitations where id = $1',
        [(data as { id: string }).id],
      ),
    ).toEqual([
      {
        owner_id: ws.owner.id,
        email: 'new.person@example.com',
        role: 'member',
        invited_by: ws.admin.id,
      },
    ]);
  });

  test.each([
    "o'brien+tag@mail.example.co.uk",
    'first.last@sub-domain.example.io',
    'X_Y@EXAMPLE.ORG',
  ])('accepts %s', async (email) => {
    const owner = await f.createUser();
    const { data, error } = await owner.client.rpc('invite_member', {
      p_email: email,
      p_role: 'member',
    });
    expect(error).toBeNull();
    expect((data as { email: string }).email).toBe(email.toLowerCase());
  });

  // invite_member takes no workspace argument and uses the caller's current one. The outsider is
  // the owner there, which is why inviting an admin is allowed.
  test("an outsider's invitation goes to their own workspace, never to another one", async () => {
    const ws = await f.workspace();
    const { data } = await ws.outsider.client.rpc('invite_member', {
      p_email: 'x@example.com',
      p_role: 'admin',
    });
    expect((data as { owner_id: string }).owner_id).toBe(ws.outsider.id);
    expect(
      await f.sql('select 1 from public.invitations where owner_id = $1', [ws.owner.id]),
    ).toEqual([]);
  });

  // Each row holds a label, the caller, a function giving address and role, and the expected code.
  // The function receives the workspace because some rows need a real member's address. The
  // oversized address has 250 + 12 = 262 characters. Upper case in the last rows checks that known
  // addresses are matched without regard to case.
  const refusals: [
    string,
    'owner' | 'admin' | 'member',
    (ws: Workspace) => [unknown, unknown],
    string,
  ][] = [
    ['no at sign', 'owner', () => ['person.example.com', 'member'], 'invalid_email'],
    ['no dot after the at sign', 'owner', () => ['person@example', 'member'], 'invalid_email'],
    ['a blank inside', 'owner', () => ['per son@example.com', 'member'], 'invalid_email'],
    ['two at signs', 'owner', () => ['a@b@example.com', 'member'], 'invalid_email'],
    ['an empty address', 'owner', () => ['   ', 'member'], 'invalid_email'],
    ['brackets and quotes', 'owner', () => ['["a@b.co"]', 'member'], 'invalid_email'],
    ['a domain that starts with a dash', 'owner', () => ['a@-b.co', 'member'], 'invalid_email'],
    ['no address', 'owner', () => [null, 'member'], 'invalid_email'],
    [
      'an oversized address',
      'owner',
      () => [`${'a'.repeat(250)}@example.com`, 'member'],
      'invalid_email',
    ],
    ['the owner role', 'owner', () => ['p@example.com', 'owner'], 'invalid_role'],
    ['an unknown role', 'owner', () => ['p@example.com', 'boss'], 'invalid_role'],
    ['no role', 'owner', () => ['p@example.com', null], 'invalid_role'],
    ['an admin inviting an admin', 'admin', () => ['p@example.com', 'admin'], 'not_allowed'],
    ['a member inviting', 'member', () => ['p@example.com', 'member'], 'not_allowed'],
    [
      "the owner's own e-mail",
      'admin',
      (ws) => [ws.owner.email.toUpperCase(), 'member'],
      'already_member',
    ],
    ["a member's e-mail", 'owner', (ws) => [ws.member.email, 'admin'], 'already_member'],
    [
      'an e-mail already invited',
      'owner',
      () => ['Invited@example.com', 'member'],
      'already_invited',
    ],
  ];

  test.each(refusals)('refuses %s (as %s)', async (_label, caller, input, code) => {
    const ws = await f.workspace();
    // Gives the row for an already invited address something to collide with. It has to come
    // before the snapshot, or the comparison at the end would see it as a change.
    await f.sql(
      `insert into public.invitations (owner_id, email, role) values ($1, 'invited@example.com', 'member')`,
      [ws.owner.id],
    );
    const before = await f.snapshot('public.invitations');
    const [email, role] = input(ws);
    const { error } = await ws[caller].client.rpc('invite_member', {
      p_email: email,
      p_role: role,
    });
    expect(codeOf(error)).toBe(code);
    expect(await f.snapshot('public.invitations')).toBe(before);
  });
});

describe('cancel_invite', () => {
  test('removes the invitation', async () => {
    const ws = await f.workspace();
    const { data } = await ws.owner.client.rpc('invite_member', {
      p_email: 'c@example.com',
      p_role: 'member',
    });
    const id = (data as { id: string }).id;
    // The owner made the invitation and the admin cancels it, so cancelling is not limited to the
    // person who invited.
    expect((await ws.admin.client.rpc('cancel_invite', { p_invite_id: id })).error).toBeNull();
    expect(await f.sql('select 1 from public.invitations where id = $1', [id])).toEqual([]);
  });

  // The second row creates a real invitation in the outsider's workspace. An id that exists
  // elsewhere gives not_allowed, an id that exists nowhere gives invite_not_found.
  test.each([
    ['an unknown invitation', 'invite_not_found', async () => randomUUID()],
    [
      "another workspace's invitation",
      'not_allowed',
      async (ws: Workspace) => {
        const { data } = await ws.outsider.client.rpc('invite_member', {
          p_email: 'o@example.com',
          p_role: 'member',
        });
        return (data as { id: string }).id;
      },
    ],
  ])('refuses %s with %s', async (_label, code, invite) => {
    const ws = await f.workspace();
    // Must run before the snapshot, because building the id may itself add an invitation.
    const id = await invite(ws);
    const before = await f.snapshot('public.invitations');
    const { error } = await ws.owner.client.rpc('cancel_invite', { p_invite_id: id });
    expect(codeOf(error)).toBe(code);
    expect(await f.snapshot('public.invitations')).toBe(before);
  });
});

/**
 * Keys of the test workspace, not roles as stored: member2 is a second person whose role is member
 * too. With both, a test can tell acting on oneself from acting on a colleague.
 */
type Role = 'owner' | 'admin' | 'member' | 'member2';

describe('set_member_ring', () => {
  // Owner and admin may switch the ring of members, and an admin also their own. Nobody switches
  // the owner's ring here, and a plain member may not even switch their own.
  const cases: [Role, Role, boolean, string][] = [
    ['owner', 'member', false, 'ok'],
    ['owner', 'admin', false, 'ok'],
    ['admin', 'member', false, 'ok'],
    ['admin', 'admin', false, 'ok'],
    ['owner', 'owner', false, 'not_allowed'],
    ['admin', 'owner', false, 'not_allowed'],
    ['member', 'member', false, 'not_allowed'],
    ['member', 'member2', true, 'not_allowed'],
  ];

  test.each(cases)(
    '%s switching the ring of %s to %s: %s',
    async (caller, target, ring, expected) => {
      const ws = await f.workspace();
      const before = await f.snapshot('public.memberships');
      const { error } = await ws[caller].client.rpc('set_member_ring', {
        p_owner: ws.owner.id,
        p_member: ws[target].id,
        p_ring: ring,
      });
      // A call without an error gives no code, so it is turned into "ok" to be compared with the
      // same column as the refusals.
      expect(codeOf(error) ?? 'ok').toBe(expected);
      if (expected === 'ok')
        expect((await membership(ws.owner.id, ws[target].id))?.ring).toBe(ring);
      else expect(await f.snapshot('public.memberships')).toBe(before);
    },
  );

  // p_owner is the same for all rows; each function adds the rest. A user from outside the team
  // gets the same answer as an id that does not exist. The row without a ring value names a real
  // member, so its code can only come from the value.
  test.each([
    ['an unknown member', 'member_not_found', () => ({ p_member: randomUUID(), p_ring: true })],
    [
      'a user of another workspace',
      'member_not_found',
      (ws: Workspace) => ({ p_member: ws.outsider.id, p_ring: true }),
    ],
    [
      'no ring value',
      'invalid_input',
      (ws: Workspace) => ({ p_member: ws.member.id, p_ring: null }),
    ],
  ])('refuses %s', async (_label, code, args) => {
    const ws = await f.workspace();
    const before = await f.snapshot('public.memberships');
    const { error } = await ws.owner.client.rpc('set_member_ring', {
      p_owner: ws.owner.id,
      ...args(ws),
    });
    expect(codeOf(error)).toBe(code);
    expect(await f.snapshot('public.memberships')).toBe(before);
  });
});

describe('set_member_role', () => {
  // Only the owner may change roles, and not their own. The owner role cannot be handed out this
  // way, even by the owner. Admins are refused for members as well as for themselves.
  const cases: [Role, Role, unknown, string][] = [
    ['owner', 'member', 'admin', 'ok'],
    ['owner', 'admin', 'member', 'ok'],
    ['owner', 'member', 'owner', 'invalid_role'],
    ['owner', 'member', '', 'invalid_role'],
    ['owner', 'owner', 'member', 'not_allowed'],
    ['admin', 'member', 'admin', 'not_allowed'],
    ['admin', 'admin', 'member', 'not_allowed'],
    ['member', 'member', 'admin', 'not_allowed'],
  ];

  test.each(cases)('%s making %s %s: %s', async (caller, target, role, expected) => {
    const ws = await f.workspace();
    const before = await f.snapshot('public.memberships');
    const { error } = await ws[caller].client.rpc('set_member_role', {
      p_owner: ws.owner.id,
      p_member: ws[target].id,
      p_role: role,
    });
    expect(codeOf(error) ?? 'ok').toBe(expected);
    // On success the stored role is read back; on a refusal the whole table must equal the
    // snapshot.
    if (expected === 'ok') expect((await membership(ws.owner.id, ws[target].id))?.role).toBe(role);
    else expect(await f.snapshot('public.memberships')).toBe(before);
  });

  test('an unknown member is member_not_found', async () => {
    const ws = await f.workspace();
    const { error } = await ws.owner.client.rpc('set_member_role', {
      p_owner: ws.owner.id,
      p_member: randomUUID(),
      p_role: 'admin',
    });
    expect(codeOf(error)).toBe('member_not_found');
  });
});

describe('remove_member', () => {
  // Admins and members may remove themselves, which is how they leave a team. The owner can be
  // removed by nobody, not even by themselves, and a plain member cannot remove anyone else.
  const cases: [Role, Role, string][] = [
    ['owner', 'admin', 'ok'],
    ['owner', 'member', 'ok'],
    ['admin', 'member', 'ok'],
    ['admin', 'admin', 'ok'],
    ['member', 'member', 'ok'],
    ['owner', 'owner', 'not_allowed'],
    ['admin', 'owner', 'not_allowed'],
    ['member', 'member2', 'not_allowed'],
    ['member', 'admin', 'not_allowed'],
  ];

  test.each(cases)('%s removing %s: %s', async (caller, target, expected) => {
    const ws = await f.workspace();
    const before = await f.snapshot('public.memberships');
    const { error } = await ws[caller].client.rpc('remove_member', {
      p_owner: ws.owner.id,
      p_member: ws[target].id,
    });
    expect(codeOf(error) ?? 'ok').toBe(expected);
    if (expected === 'ok') {
      expect(await membership(ws.owner.id, ws[target].id)).toBeUndefined();
      // The removed user is back in their own workspace and sees nothing of the old one.
      const context = await contextOf(ws[target]);
      expect(context.owner_id).toBe(ws[target].id);
      // Asks for the old owner's orders with the removed user's own client. The expected answer is
      // an empty list, since rows a user may not see are left out and do not cause an error.
      const { data } = await ws[target].client
        .from('orders')
        .select('id')
        .eq('user_id', ws.owner.id);
      expect(data).toEqual([]);
    } else {
      expect(await f.snapshot('public.memberships')).toBe(before);
    }
  });

  test('an admin may not remove another admin', async () => {
    const ws = await f.workspace();
    const second = await f.createUser();
    // The workspace comes with one admin, so a second one is added here. The table above covers an
    // admin removing themselves, which is allowed; this is the case that is not.
    await f.addMember(ws.owner.id, second.id, 'admin');
    const { error } = await ws.admin.client.rpc('remove_member', {
      p_owner: ws.owner.id,
      p_member: second.id,
    });
    expect(codeOf(error)).toBe('not_allowed');
    expect(await membership(ws.owner.id, second.id)).toEqual({ role: 'admin', ring: true });
  });

  test('a user who is not in the team is member_not_found', async () => {
    const ws = await f.workspace();
    // The outsider is a real user and the caller is the owner, so the refusal is about the missing
    // membership and not about the caller's rights.
    const { error } = await ws.owner.client.rpc('remove_member', {
      p_owner: ws.owner.id,
      p_member: ws.outsider.id,
    });
    expect(codeOf(error)).toBe('member_not_found');
  });
});
