/*
 * Renders TeamScreen against a fake backend and checks both the text it shows and the calls it
 * sends; memberActions is also checked directly with a table of viewers and targets. The tests
 * share one backend, whose answering function is swapped by serveTeam or by a test itself, and one
 * fixed team of four members. A test sets the answers first, then opens the screen, then presses
 * its way through menus and dialogs. The number of team_overview calls tells how often the list
 * was loaded: one after opening, two after a change that went through.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { WorkspaceContext } from '../core/appState';
import type { Row } from '../core/appState';
import { edgeError, ok, raised, installFakeBackend } from '../testing/fakeBackend';
import type { BackendCall } from '../testing/fakeBackend';
import { loadIconFont } from '../testing/renderWithHost';
import { renderInWorkspace, stateFor } from '../testing/workspace';
import type { TeamMember } from '../core/queries/team';
import { memberActions, TEAM_CHANGE_RUNNING, TeamScreen } from './TeamScreen';

/**
 * Shared by the whole file. The exact call counts below, such as one team_overview after opening,
 * hold only if each test starts with an empty record of calls.
 */
const backend = installFakeBackend();
beforeAll(() => loadIconFont());

const owner: TeamMember = {
  user_id: 'owner-1',
  name: 'Olga',
  email: 'olga@example.com',
  role: 'owner',
  ring: true,
};
const admin: TeamMember = {
  user_id: 'admin-1',
  name: 'Adam',
  email: 'adam@example.com',
  role: 'admin',
  ring: false,
};
/**
 * The null name makes the e-mail the row title, so the badge letter is Z.
 */
const admin2: TeamMember = {
  user_id: 'admin-2',
  name: null,
  email: 'zed@example.com',
  role: 'admin',
  ring: true,
};
const member: TeamMember = {
  user_id: 'member-1',
  name: '  ',
  email: 'mia@example.com',
  role: 'member',
  ring: true,
};

const team = {
  members: [owner, admin, admin2, member],
  invites: [{ id: 'inv-1', email: 'new@example.com', role: 'admin' }],
};

/**
 * Answers team_overview with the given overview and hands any other call to the second function,
 * which by default just succeeds. A later call takes over from the earlier answers, which the
 * Retry test uses to let the backend recover.
 */
function serveTeam(
  overview: unknown = team,
  others: (call: BackendCall) => ReturnType<typeof ok> = () => ok(),
) {
  backend.answer((call) =>
    call.kind === 'rpc' && call.name === 'team_overview' ? ok(overview) : others(call),
  );
}

/**
 * The ids match the members above, so a viewer meeting their own row is recognised by id. The
 * owner carries isAdmin as well, because the ring entry is granted on isAdmin alone.
 */
const viewers = {
  owner: { userId: 'owner-1', isOwner: true, isAdmin: true },
  admin: { userId: 'admin-1', isOwner: false, isAdmin: true },
  member: { userId: 'member-1', isOwner: false, isAdmin: false },
};

// Expected values are in menu order, since toEqual compares arrays position by position. For
// example, an admin viewing admin2 gets only ring_off: the member rings now, role changes need the
// owner, and an admin may remove plain members only.
test.each<[keyof typeof viewers, TeamMember, string[]]>([
  ['owner', owner, []],
  ['owner', admin, ['ring_on', 'make_member', 'remove']],
  ['owner', member, ['ring_off', 'make_admin', 'remove']],
  ['admin', admin2, ['ring_off']],
  ['admin', member, ['ring_off', 'remove']],
  ['admin', admin, ['ring_on', 'leave']],
  ['admin', owner, []],
  ['member', member, ['leave']],
  ['member', admin, []],
  ['member', owner, []],
])('%s viewing %j may do %j', (viewer, target, expected) => {
  expect(memberActions(viewers[viewer], target).map((a) => a.value)).toEqual(expected);
});

/**
 * Waits for the text "4 members.", so it suits only the four-member team; tests with a shorter
 * list render the screen themselves. The returned state is the one the screen reads, so a test can
 * alter it afterwards.
 */
async function open(role: 'owner' | 'admin' | 'member') {
  const state = stateFor(role);
  renderInWorkspace(<TeamScreen />, state);
  await screen.findByText('4 members.');
  return state;
}

test('members show name or e-mail, badge letter, e-mail only beside a name, role and ring', async () => {
  serveTeam();
  await open('owner');
  expect(backend.callsTo('rpc', 'team_overview')[0].body).toEqual({ p_owner: 'owner-1' });
  expect(screen.getByText('olga@example.com · Owner · Rings')).toBeTruthy();
  expect(screen.getByText('adam@example.com · Admin · Does not ring')).toBeTruthy();
  // No name (absent or blank): the e-mail is the title and is not repeated.
  expect(screen.getByText('zed@example.com')).toBeTruthy();
  // The match is on the whole text, so this fails if the e-mail were repeated in the subtitle of a
  // nameless member.
  expect(screen.getByText('Admin · Rings')).toBeTruthy();
  expect(screen.getByText('mia@example.com')).toBeTruthy();
  expect(screen.getByText('Member · Rings')).toBeTruthy();
  expect(screen.getAllByText('Z')).toHaveLength(1);
  expect(screen.getAllByText('M')).toHaveLength(1);
  expect(
    screen.getByText('Admin · joins when they sign up or sign in with this email'),
  ).toBeTruthy();
});

test.each<['owner' | 'admin' | 'member', boolean]>([
  ['owner', true],
  ['admin', true],
  ['member', false],
])('%s: Invite and Cancel shown %s', async (role, manages) => {
  serveTeam();
  await open(role);
  // The query variant gives null for a missing button where getByRole would throw, so one
  // comparison covers both the shown and the hidden case.
  expect(screen.queryByRole('button', { name: 'Invite' }) !== null).toBe(manages);
  expect(screen.queryByRole('button', { name: 'Cancel' }) !== null).toBe(manages);
});

test('without invitations there is no "Waiting to join"; one member still reads "1 members."', async () => {
  // The answer has no invites key at all, which has to read the same as an empty list.
  serveTeam({ members: [owner] });
  renderInWorkspace(<TeamScreen />, stateFor('owner'));
  await screen.findByText('1 members.');
  expect(screen.queryByText('WAITING TO JOIN')).toBeNull();
});

test('the owner invites an admin after a refused address; the list reloads and the notice names the address', async () => {
  serveTeam();
  await open('owner');
  fireEvent.press(screen.getByRole('button', { name: 'Invite' }));
  fireEvent.changeText(screen.getByTestId('ask-text-field'), 'not-an-address');
  fireEvent.press(screen.getByText('Continue'));
  expect(screen.getByText('Enter a valid email.')).toBeTruthy();
  // The blanks around the address must reach neither the calls nor the notice. EMAIL itself admits
  // no whitespace, so the validator has to be given the text already trimmed.
  fireEvent.changeText(screen.getByTestId('ask-text-field'), '  kim@example.com ');
  fireEvent.press(screen.getByText('Continue'));
  fireEvent.press(await screen.findByText('Admin: also manages connections, offers and members'));
  await screen.findByText('Invitation added. Ask them to sign up with kim@example.com.');
  expect(backend.callsTo('rpc', 'invite_member').map((c) => c.body)).toEqual([
    { p_email: 'kim@example.com', p_role: 'admin' },
  ]);
  // The screen sends a single invite change; the mail request is a second call made on its behalf
  // behind useTeamChange.
  expect(backend.callsTo('edge', 'team.invite_mail').map((c) => c.body)).toEqual([
    { email: 'kim@example.com' },
  ]);
  // One load from opening and one after the invitation; the refused address caused none.
  expect(backend.callsTo('rpc', 'team_overview')).toHaveLength(2);
});

test('an invitation whose mail cannot go out now is still added and announced', async () => {
  // Only the mail request fails here while invite_member succeeds, so the test separates adding
  // the invitation from announcing it by mail.
  serveTeam(team, (call) =>
    call.name === 'team.invite_mail' ? edgeError('invite_mail_too_soon', undefined, 409) : ok(),
  );
  await open('admin');
  fireEvent.press(screen.getByRole('button', { name: 'Invite' }));
  fireEvent.changeText(screen.getByTestId('ask-text-field'), 'kim@example.com');
  fireEvent.press(screen.getByText('Continue'));
  await screen.findByText('Invitation added. Ask them to sign up with kim@example.com.');
  expect(backend.callsTo('edge', 'team.invite_mail')).toHaveLength(1);
});

test('an admin invites as member without the role sheet; a refusal shows its message', async () => {
  serveTeam(team, (call) => (call.name === 'invite_member' ? raised('already_invited') : ok()));
  await open('admin');
  fireEvent.press(screen.getByRole('button', { name: 'Invite' }));
  fireEvent.changeText(screen.getByTestId('ask-text-field'), 'kim@example.com');
  fireEvent.press(screen.getByText('Continue'));
  await screen.findByText('This email already has an invitation.');
  expect(screen.queryByTestId('pick-option-sheet')).toBeNull();
  expect(backend.callsTo('rpc', 'invite_member')[0].body).toEqual({
    p_email: 'kim@example.com',
    p_role: 'member',
  });
  // Still the load from opening: a refused change leaves the list as it was.
  expect(backend.callsTo('rpc', 'team_overview')).toHaveLength(1);
});

test('cancelling an invitation sends its id and reloads', async () => {
  serveTeam();
  await open('owner');
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  // The second load follows the change, so once it is counted the cancel_invite call is sure to be
  // recorded.
  await waitFor(() => expect(backend.callsTo('rpc', 'team_overview')).toHaveLength(2));
  expect(backend.callsTo('rpc', 'cancel_invite')[0].body).toEqual({ p_invite_id: 'inv-1' });
});

// Columns are the row title, the menu entry, the procedure and its parameters. The ring entry
// depends on the present state: Adam does not ring, so his menu offers to turn it on and p_ring is
// true; Mia's row rings and gives false.
test.each<[string, string, string, Record<string, unknown>]>([
  [
    'Adam',
    'Ring for new orders',
    'set_member_ring',
    { p_owner: 'owner-1', p_member: 'admin-1', p_ring: true },
  ],
  [
    'mia@example.com',
    'Stop ringing for new orders',
    'set_member_ring',
    { p_owner: 'owner-1', p_member: 'member-1', p_ring: false },
  ],
  [
    'mia@example.com',
    'Make admin',
    'set_member_role',
    { p_owner: 'owner-1', p_member: 'member-1', p_role: 'admin' },
  ],
  [
    'Adam',
    'Make member',
    'set_member_role',
    { p_owner: 'owner-1', p_member: 'admin-1', p_role: 'member' },
  ],
])('owner on %s: "%s" calls %s and reloads', async (row, action, procedure, params) => {
  serveTeam();
  await open('owner');
  fireEvent.press(screen.getByRole('button', { name: row }));
  fireEvent.press(await screen.findByText(action));
  await waitFor(() => expect(backend.callsTo('rpc', 'team_overview')).toHaveLength(2));
  expect(backend.callsTo('rpc', procedure).map((c) => c.body)).toEqual([params]);
});

test('a change on its way refuses the next one until it has ended', async () => {
  // Replaced with the real resolver once the ring call arrives; until then calling it does
  // nothing.
  let answer: () => void = () => undefined;
  serveTeam();
  await open('owner');
  // Takes over from serveTeam and leaves the ring change pending until answer() is called.
  // team_overview must still return the team, or the reload after the change would lose the rows
  // pressed later.
  backend.answer((call) =>
    call.kind === 'rpc' && call.name === 'set_member_ring'
      ? new Promise((resolve) => (answer = () => resolve(ok())))
      : ok(call.kind === 'rpc' && call.name === 'team_overview' ? team : undefined),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Adam' }));
  fireEvent.press(await screen.findByText('Ring for new orders'));
  // The second change may only be tried once the first is really on its way, otherwise there would
  // be nothing to refuse it.
  await waitFor(() => expect(backend.callsTo('rpc', 'set_member_ring')).toHaveLength(1));
  fireEvent.press(screen.getByRole('button', { name: 'mia@example.com' }));
  fireEvent.press(await screen.findByText('Make admin'));
  expect(await screen.findByText(TEAM_CHANGE_RUNNING)).toBeTruthy();
  expect(backend.callsTo('rpc', 'set_member_role')).toHaveLength(0);
  // Ends the first change inside act, so the state updates that follow are applied before the test
  // goes on.
  await act(async () => answer());
  await waitFor(() => expect(backend.callsTo('rpc', 'team_overview')).toHaveLength(2));
  // The same press that was refused before now goes through, which shows that the end of a change
  // frees the way for the next.
  fireEvent.press(screen.getByRole('button', { name: 'mia@example.com' }));
  fireEvent.press(await screen.findByText('Make admin'));
  await waitFor(() => expect(backend.callsTo('rpc', 'set_member_role')).toHaveLength(1));
});

test('removing asks in the danger style first; a refused change shows its message and does not reload', async () => {
  serveTeam(team, (call) => (call.name === 'remove_member' ? raised('not_allowed') : ok()));
  await open('owner');
  fireEvent.press(screen.getByRole('button', { name: 'Adam' }));
  fireEvent.press(await screen.findByText('Remove from team'));
  // The question names the e-mail even though the row is titled Adam.
  expect(await screen.findByText('Remove adam@example.com?')).toBeTruthy();
  expect(screen.getByText('They lose access to this workspace right away.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
  await screen.findByText('Your role in this workspace does not allow this.');
  expect(backend.callsTo('rpc', 'remove_member')[0].body).toEqual({
    p_owner: 'owner-1',
    p_member: 'admin-1',
  });
  expect(backend.callsTo('rpc', 'team_overview')).toHaveLength(1);
});

test("tapping the owner's row, or another's row as a member, does nothing", async () => {
  serveTeam();
  await open('member');
  for (const name of ['Olga', 'Adam']) {
    fireEvent.press(screen.getByRole('button', { name }));
    // Lets pending promise callbacks run first; without this turn a sheet that opens slightly
    // later would go unnoticed.
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('pick-option-sheet')).toBeNull();
  }
});

test('leaving asks, removes the own membership and switches to the own workspace', async () => {
  serveTeam();
  const state = await open('member');
  const switched: string[] = [];
  // Records the target instead of switching. The screen looks the method up on the state when
  // leaving, so replacing it after rendering still takes effect.
  state.switchWorkspace = async (ownerId) => {
    switched.push(ownerId);
  };
  fireEvent.press(screen.getByRole('button', { name: 'mia@example.com' }));
  fireEvent.press(await screen.findByText('Leave this team'));
  expect(await screen.findByText('You lose access to its orders and alerts.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
  await waitFor(() => expect(switched).toEqual(['member-1']));
  // Leaving uses the same procedure as removing, with the user's own id as p_member; p_owner is
  // still the workspace being left.
  expect(backend.callsTo('rpc', 'remove_member')[0].body).toEqual({
    p_owner: 'owner-1',
    p_member: 'member-1',
  });
});

test('a failed load shows the error with Retry above the last good lists', async () => {
  serveTeam();
  await open('owner');
  backend.answer(() => edgeError('boom', undefined, 503));
  // Calls the pull-to-refresh handler straight from the props, with no gesture to imitate.
  await act(() => screen.getByTestId('team-scroll').props.refreshControl.props.onRefresh());
  await screen.findByRole('button', { name: 'Retry' });
  expect(screen.getByText('olga@example.com · Owner · Rings')).toBeTruthy();
  // The backend must answer again before Retry is pressed. The new list of one member proves that
  // fresh data arrived, not the kept one.
  serveTeam({ members: [owner] });
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await screen.findByText('1 members.');
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
});

test("the list reloads when the user's own role or ring choice changes in the app state, not on other news", async () => {
  serveTeam();
  const state = await open('member');
  const loads = () => backend.callsTo('rpc', 'team_overview').length;
  expect(loads()).toBe(1);
  // Merges the changes into the present raw row, so they add up: the last call still has the admin
  // role from the one before. A new context object alone is not enough; the listeners must be
  // told.
  const context = (changes: Row) =>
    act(() => {
      state.context = new WorkspaceContext({ ...state.context!.raw, ...changes });
      state.notifyListeners();
    });

  // display_name is not among the values handed to useTeam, so the count stays at one.
  await context({ display_name: 'Mia' });
  expect(loads()).toBe(1);
  await context({ role: 'admin' });
  await waitFor(() => expect(loads()).toBe(2));
  // The same change of role also turns on the admin controls, without opening the screen again.
  await screen.findByRole('button', { name: 'Invite' });
  await context({ ring: false });
  await waitFor(() => expect(loads()).toBe(3));
});
