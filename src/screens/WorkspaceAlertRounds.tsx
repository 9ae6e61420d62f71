/*
 * Lets a workspace's owner and admins choose the second ring and the deadline reminder, saving
 * each choice at once. The current values come from `useAlertRounds`, and the component keeps no
 * copy of its own. Both pickers and the switch end in `save`, which lays the change over the
 * loaded values and sends the full set. The mutation's pending flag serves as the lock shared by
 * all three.
 */
import { Switch } from 'react-native-paper';

import { AppScope } from '../core/appState';
import { useAlertRounds, useSaveAlertRounds } from '../core/queries/alertRounds';
import type { AlertRounds } from '../core/queries/alertRounds';
import { useStillShown } from '../core/stillShown';
import { pickOption, showMessage } from '../widgets/dialogs';
import { Group, Tile } from '../widgets/rows';

export const ROUNDS_SAVE_FAILED = 'Could not save. Check your connection.';

const minutes = (n: number) => (n === 1 ? '1 minute' : `${n} minutes`);

/**
 * The picker uses 0 for "Off", while the stored setting uses null; `chooseEscalation` converts in
 * both directions.
 */
export const ESCALATION_OPTIONS = [
  { value: 0, label: 'Off' },
  ...[1, 2, 5].map((n) => ({ value: n, label: minutes(n) })),
];
export const REMINDER_OPTIONS = [15, 30, 60].map((n) => ({
  value: n,
  label: `${minutes(n)} before`,
}));

/**
 * The workspace's second rings, for its owner and admins: everyone again when nobody answers,
 * and a reminder before an order's delivery deadline. Ringing through quiet hours is the
 * owner's to allow.
 */
export function WorkspaceAlertRounds() {
  const state = AppScope.of();
  const shown = useStillShown();
  const ownerId = state.context?.ownerId ?? '';
  const isOwner = state.context?.isOwner ?? false;
  const isAdmin = state.context?.isAdmin ?? false;
  // The hooks have to run before the early return below, or their order would change between
  // renders. Passing `isAdmin` keeps a plain member from querying the settings.
  const { data: rounds } = useAlertRounds(ownerId, isAdmin);
  const saving = useSaveAlertRounds(ownerId);

  if (!rounds || !isAdmin) return null;

  // One change at a time: each is written over what the one before it left.
  const save = async (changes: Partial<AlertRounds>) => {
    if (saving.isPending) return;
    try {
      // The whole set is sent, not just the change: with 5, false and 30 loaded, a reminder of 60
      // sends 5, false and 60.
      await saving.mutateAsync({ ...rounds, ...changes });
    } catch {
      // The save can fail after the user has left, and the message would then appear over an
      // unrelated screen.
      if (shown()) showMessage(ROUNDS_SAVE_FAILED, true);
    }
  };

  const chooseEscalation = async () => {
    // Checked before the picker opens, so that nobody picks a value that `save` would then drop.
    if (saving.isPending) return;
    const choice = await pickOption({
      title: 'If nobody answers within',
      options: ESCALATION_OPTIONS,
      selected: rounds.escalate_after_minutes ?? 0,
    });
    // Undefined means no choice was made. The test has to be against undefined, since "Off" is 0
    // and a plain truthiness check would ignore it.
    if (choice !== undefined) await save({ escalate_after_minutes: choice === 0 ? null : choice });
  };

  const chooseReminder = async () => {
    if (saving.isPending) return;
    const choice = await pickOption({
      title: 'Remind before the delivery deadline',
      options: REMINDER_OPTIONS,
      selected: rounds.remind_before_minutes,
    });
    if (choice !== undefined) await save({ remind_before_minutes: choice });
  };

  // Null means the second ring is off, which also hides the quiet-hours tile. Its stored value is
  // still sent along unchanged, so it reappears when the ring is turned on again.
  const escalation = rounds.escalate_after_minutes;
  return (
    <>
      <Group title="When nobody answers (whole workspace)">
        <Tile
          icon="account-multiple-plus-outline"
          title="If nobody answers within"
          subtitle={
            escalation === null
              ? 'Off'
              : `${minutes(escalation)}: ring every member again, including those whose ring is off`
          }
          onPress={() => void chooseEscalation()}
        />
        {escalation !== null ? (
          <Tile
            icon="weather-night"
            title="Also during quiet hours"
            subtitle={
              isOwner
                ? 'The second ring also reaches members in their quiet hours.'
                : 'Only the owner can change this.'
            }
            trailing={
              <Switch
                value={rounds.escalate_in_quiet_hours}
                disabled={!isOwner || saving.isPending}
                accessibilityLabel="Also during quiet hours"
                accessibilityState={{
                  checked: rounds.escalate_in_quiet_hours,
                  disabled: !isOwner || saving.isPending,
                }}
                onValueChange={(on) => void save({ escalate_in_quiet_hours: on })}
              />
            }
          />
        ) : null}
      </Group>
      <Group title="Delivery deadline (whole workspace)">
        <Tile
          icon="timer-alert-outline"
          title="Remind before the delivery deadline"
          subtitle={`${minutes(rounds.remind_before_minutes)} before: rings once more for an order not yet delivered`}
          onPress={() => void chooseReminder()}
        />
      </Group>
    </>
  );
}
