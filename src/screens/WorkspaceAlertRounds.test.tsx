/*
 * Renders the alert settings screen against an in-memory backend and checks what each role sees
 * and which rows get written. Each test fills the `workspace_alert_settings` table and gives a
 * fresh `AppState` a role, then drives the tiles and the switch like a user. `upserts` reads the
 * writes back from the backend's query log, so the assertions cover the exact row sent as well as
 * the text on screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { ROUNDS_SAVE_FAILED, WorkspaceAlertRounds } from './WorkspaceAlertRounds';

beforeAll(() => loadIconFont());

let backend: FakeBackend;

beforeEach(() => {
  backend = new FakeBackend().install();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Leaving out `saved` gives an empty table, the case of a workspace that has never stored a
 * setting; the screen must then fall back to defaults.
 */
function open(role: string, saved: Record<string, unknown> | undefined) {
  backend.tables.set('workspace_alert_settings', saved ? [saved] : []);
  const state = new AppState();
  state.context = new WorkspaceContext({ user_id: 'u1', owner_id: 'owner-1', role });
  return renderWithHost(
    <AppScope state={state}>
      <WorkspaceAlertRounds />
    </AppScope>,
  );
}

/**
 * Each logged query keeps its calls as tuples that start with the method name and, for an upsert,
 * go on with the row. Reads of the same table drop out here.
 */
const upserts = () =>
  backend.queries
    .filter((q) => q.table === 'workspace_alert_settings')
    .flatMap((q) => q.calls.filter(([method]) => method === 'upsert').map(([, row]) => row));

test('an owner turns the second ring on and lets it through quiet hours', async () => {
  open('owner', undefined);
  fireEvent.press(await screen.findByRole('button', { name: /^If nobody answers within/ }));
  await act(async () => {
    fireEvent.press(await screen.findByText('2 minutes'));
  });
  // The quiet-hours switch is not rendered while the second ring is off, so the first save has to
  // show before the switch can be found.
  await screen.findByText('2 minutes: ring every member again, including those whose ring is off');
  await act(async () => {
    fireEvent(screen.getByLabelText('Also during quiet hours'), 'valueChange', true);
  });
  // Both rows are complete: the first fills in the defaults (false, 30) around the chosen 2, and
  // the second still carries that 2.
  await waitFor(() => expect(upserts()).toHaveLength(2));
  expect(upserts()).toEqual([
    {
      owner_id: 'owner-1',
      escalate_after_minutes: 2,
      escalate_in_quiet_hours: false,
      remind_before_minutes: 30,
    },
    {
      owner_id: 'owner-1',
      escalate_after_minutes: 2,
      escalate_in_quiet_hours: true,
      remind_before_minutes: 30,
    },
  ]);
});

test('an admin sets the reminder but cannot ring through quiet hours', async () => {
  // A non-null `escalate_after_minutes` is needed for the switch to be there at all, so that its
  // disabled state can be checked.
  open('admin', {
    escalate_after_minutes: 5,
    escalate_in_quiet_hours: false,
    remind_before_minutes: 30,
  });
  expect(await screen.findByText('Only the owner can change this.')).toBeTruthy();
  expect(screen.getByLabelText('Also during quiet hours').props.accessibilityState).toMatchObject({
    disabled: true,
  });
  fireEvent.press(screen.getByRole('button', { name: /^Remind before the delivery deadline/ }));
  await act(async () => {
    fireEvent.press(await screen.findByText('60 minutes before'));
  });
  await waitFor(() =>
    expect(upserts()).toEqual([expect.objectContaining({ remind_before_minutes: 60 })]),
  );
});

test('a member sees none of it', async () => {
  open('member', undefined);
  expect(screen.queryByText('If nobody answers within')).toBeNull();
  expect(backend.queries.filter((q) => q.table === 'workspace_alert_settings')).toEqual([]);
});

test('a refused change is put back and said; while a change is on its way no other is sent', async () => {
  const saved = {
    escalate_after_minutes: 5,
    escalate_in_quiet_hours: false,
    remind_before_minutes: 30,
  };
  // Does nothing until the upsert arrives; the table handler then swaps in that promise's
  // `resolve`, which leaves the save pending until the test ends it.
  let refuse: (failure: Error) => void = () => undefined;
  backend.tables.set('workspace_alert_settings', (query) =>
    query.calls.some(([method]) => method === 'upsert')
      ? new Promise<Error>((resolve) => (refuse = resolve))
      : [saved],
  );
  const state = new AppState();
  state.context = new WorkspaceContext({ user_id: 'u1', owner_id: 'owner-1', role: 'owner' });
  renderWithHost(
    <AppScope state={state}>
      <WorkspaceAlertRounds />
    </AppScope>,
  );
  const quietHours = await screen.findByLabelText('Also during quiet hours');
  await act(async () => {
    fireEvent(quietHours, 'valueChange', true);
  });
  await waitFor(() =>
    expect(screen.getByLabelText('Also during quiet hours').props.accessibilityState).toMatchObject(
      { checked: true, disabled: true },
    ),
  );
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: /^Remind before the delivery deadline/ }));
  });
  // The press during the pending save must not even open the picker, hence no option text and
  // still one upsert.
  expect(screen.queryByText('60 minutes before')).toBeNull();
  expect(upserts()).toHaveLength(1);
  // The promise resolves with an Error instead of rejecting; the backend passes that on as a
  // failed write.
  await act(async () => refuse(new Error('offline')));
  expect(await screen.findByText(ROUNDS_SAVE_FAILED)).toBeTruthy();
  await waitFor(() =>
    expect(screen.getByLabelText('Also during quiet hours').props.accessibilityState).toMatchObject(
      { checked: false, disabled: false },
    ),
  );
  expect(screen.getByText(/^30 minutes before/)).toBeTruthy();
});
