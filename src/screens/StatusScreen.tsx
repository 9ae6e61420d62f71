/*
 * Shows the marketplace status of each connection and lets the user switch it, holding a button
 * back while the marketplace's wait applies. `StatusScreen` draws one `StatusCard` per account;
 * the card combines the server's record with the last change it made itself, and `secondsLeft`
 * turns the two into a wait per button. A change runs from confirmation to request, then to the
 * local note, the refresh of the records and the message. Checks run separately, by themselves
 * when the last one is old and on a tap, with a pause between them. `StatusChip` and
 * `statusSummary` draw on the same records for other places in the app.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Text } from 'react-native-paper';

import { ApiException } from '../core/api';
import type { Account, AppState, ConnectionStatus } from '../core/appState';
import { AppScope } from '../core/appState';
import { failureText } from '../core/failure';
import { sora } from '../core/fonts';
import { ago, parseDate, two } from '../core/format';
import { pushForResult, Routes } from '../core/nav';
import { connectionName } from '../core/platforms';
import { useStatusChange, useStatusCheck } from '../core/queries/status';
import { useStillShown } from '../core/stillShown';
import { useTavoryTheme, usePalette, withOpacity } from '../core/theme';
import { PageBody, Panel, PlatformBadge } from '../widgets/cards';
import { confirm, info, showMessage } from '../widgets/dialogs';
import { NoPlatformState } from '../widgets/connectionStates';
import { ScreenBar } from '../widgets/screenBar';

export type StoreStatus = 'online' | 'offline';

export const STATUS_COLORS = {
  online: '#3DD68C',
  offline: '#8A93A8',
  mixed: '#F2B33D',
} as const;

/** The marketplace's wait between two status changes, in seconds. */
export const STATUS_WAIT_S = 600;
/**
 * Shortest time in seconds between two checks started by one card, whether by a tap or by the card
 * itself.
 */
const CHECK_PAUSE_S = 15;
const TRUSTED_CHECK_S = 60;

/** "{minutes}:{seconds}": 412 gives "6:52". */
export function mmss(seconds: number): string {
  // Cuts off fractions and stops at zero, so a countdown that has run past its end reads 0:00 and
  // never turns negative.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** A status this card set itself, before the server's record shows it. */
export interface LocalChange {
  status: StoreStatus;
  at: Date;
}

/**
 * Rounds down, so a started second does not count as elapsed: 99.4 s after a change counts as 99
 * and leaves 501 to wait.
 */
const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Seconds until the button for `target` may be used again (0: now). Only the status just
 * set waits, unless the two last changes came within the wait, when both wait.
 */
export function secondsLeft(
  target: StoreStatus,
  record: ConnectionStatus | undefined,
  local: LocalChange | undefined,
  now: Date = new Date(),
): number {
  // A missing and a null status both become undefined, which further down means that no change is
  // known and nothing waits.
  let lastStatus =
    record?.status === undefined || record.status === null ? undefined : String(record.status);
  let last = parseDate(record?.set_at);
  let previous = parseDate(record?.prev_set_at);
  // The record may already hold this card's own change, stamped a moment before the card
  // noted it; the marketplace cannot set the same status twice within the wait, so that is
  // the same change, not a second one.
  const recorded =
    local !== undefined &&
    last !== undefined &&
    lastStatus === local.status &&
    local.at.getTime() - last.getTime() < STATUS_WAIT_S * 1000;
  // The card's own change counts as a newer one when the record does not hold it yet and it is
  // later than the record's. An older local change is ignored, as the record has moved on since.
  if (local && !recorded && (last === undefined || local.at.getTime() > last.getTime())) {
    // The record's change moves back to second-to-last. For example, a record set 120 s ago and a
    // local change now are 120 s apart, so both buttons wait the full 600.
    if (lastStatus !== undefined && last !== undefined) previous = last;
    last = local.at;
    lastStatus = local.status;
  }
  if (lastStatus === undefined || last === undefined) return 0;
  // Changes 400 s and 100 s ago lie 300 s apart and are close, so both targets wait 500. Exactly
  // 600 s apart is not close.
  const close =
    previous !== undefined && wholeSeconds(last.getTime() - previous.getTime()) < STATUS_WAIT_S;
  // The opposite of the status last set is free at once, unless two close changes hold both
  // buttons.
  if (lastStatus !== target && !close) return 0;
  const elapsed = wholeSeconds(now.getTime() - last.getTime());
  // At 599 s one second is left, and from 600 s on none. If the record's time is ahead of this
  // device's clock, the elapsed time is negative and the wait is longer: 30 s ahead gives 630.
  if (elapsed > STATUS_WAIT_S - 1) return 0;
  return STATUS_WAIT_S - elapsed;
}

/** The wait a "too_soon" failure names: its message's first number, else 600 seconds. */
export function waitFrom(message: string): number {
  // "Wait 30 seconds, then 12 more" gives 30. A message without digits gives the full 600.
  const digits = /\d+/.exec(message);
  return digits ? Number(digits[0]) : STATUS_WAIT_S;
}

/** "Please wait", counting down the marketplace's wait every second while it is shown. */
function pleaseWait(seconds: number): Promise<void> {
  // Fixes the end time once, and the text function works out the rest from the clock whenever it
  // is called, so a late redraw cannot make the countdown drift. Rounding up shows 1:35 until a
  // whole second has passed.
  const until = Date.now() + seconds * 1000;
  return info(
    'Please wait',
    () =>
      `You can change your status again in ${mmss(Math.ceil((until - Date.now()) / 1000))}. Marketplaces limit how often your status can change.`,
  );
}

/**
 * Gives one entry per account, with undefined where there is no record or no text status. Keeping
 * those gaps stops an unseen connection from passing as online or offline.
 */
const liveStatuses = (state: AppState) =>
  state.accounts.map((a) => {
    const live = state.accountStatus[String(a.id)]?.live_status;
    return typeof live === 'string' ? live : undefined;
  });

type Combined = 'online' | 'offline' | 'mixed' | 'unknown';

export function combinedStatus(state: AppState): Combined {
  const live = liveStatuses(state);
  // The length check is needed because `every` is true for an empty list, which would report
  // "online" with no connection at all.
  if (live.length > 0 && live.every((s) => s === 'online')) return 'online';
  if (live.length > 0 && live.every((s) => s === 'offline')) return 'offline';
  // Reached when the statuses are not all online, so one online connection here means a mix with
  // offline or unseen ones. With none online the result is "unknown", as for one offline and one
  // unseen.
  if (live.some((s) => s === 'online')) return 'mixed';
  return 'unknown';
}

/** The subtitle of the settings entry that opens the status screen. */
export function statusSummary(state: AppState): string {
  switch (combinedStatus(state)) {
    case 'online':
      return 'Online. Tap to go offline.';
    case 'offline':
      return 'Offline. Tap to go online.';
    case 'mixed':
      return 'Some connections are online';
    default:
      return 'Tap to check or change';
  }
}

/**
 * "unknown" borrows the offline colour but carries the neutral label "Status", so the chip claims
 * nothing about connections it cannot see.
 */
const CHIP: Record<Combined, { label: string; color: string }> = {
  online: { label: 'Online', color: STATUS_COLORS.online },
  offline: { label: 'Offline', color: STATUS_COLORS.offline },
  mixed: { label: 'Partly online', color: STATUS_COLORS.mixed },
  unknown: { label: 'Status', color: STATUS_COLORS.offline },
};

/** The home screen's summary chip; opens the status screen. */
export function StatusChip() {
  const state = AppScope.of();
  const { label, color } = CHIP[combinedStatus(state)];
  return (
    <Pressable
      onPress={() => void pushForResult(Routes.status)}
      accessibilityRole="button"
      style={[
        styles.chip,
        { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.4) },
      ]}
    >
      <View style={[styles.chipDot, { backgroundColor: color }]} />
      <Text style={[styles.chipLabel, { color }]}>{label}</Text>
      <Icon source="chevron-down" size={16} color={color} />
    </Pressable>
  );
}

/** "Online / Offline": one card per connection. */
export function StatusScreen() {
  const state = AppScope.of();
  const palette = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <ScreenBar title="Online / Offline" />
      <ScrollView contentContainerStyle={styles.scroll}>
        <PageBody maxWidth={640}>
          <Text style={[styles.intro, { color: palette.muted }]}>
            Go online or offline on each platform you connected.
          </Text>
          {state.accounts.length === 0 ? (
            <NoPlatformState purpose="change your online status" icon="link-variant-off" />
          ) : (
            <View style={styles.cards}>
              {state.accounts.map((account) => (
                <StatusCard
                  key={String(account.id)}
                  state={state}
                  account={account}
                  record={state.accountStatus[String(account.id)]}
                />
              ))}
            </View>
          )}
        </PageBody>
      </ScrollView>
    </View>
  );
}

export interface StatusCardProps {
  state: AppState;
  account: Account;
  /**
   * Undefined for a connection that has no status record yet. The card then shows "Not known" and
   * leaves both switches free.
   */
  record: ConnectionStatus | undefined;
}

/** What the marketplace shows for one connection, a fresh check, and the two switches. */
export function StatusCard({ state, account, record }: StatusCardProps) {
  const palette = usePalette();
  const theme = useTavoryTheme();
  const shown = useStillShown();
  // Lives as long as the card, which is keyed by account id, so it cannot move to another
  // connection. After a remount the wait rests on the server's record alone.
  const [local, setLocal] = useState<LocalChange | undefined>(undefined);
  // The value is not used. Setting it redraws the card, which works out the seconds left again
  // from the current time.
  const [, setTick] = useState(0);
  // Start of the last check in milliseconds. It is a ref because the throttle needs it and the
  // drawing does not.
  const lastCheck = useRef<number | undefined>(undefined);
  const accountId = String(account.id);
  // `isBusy` is called at the moment of a tap, while `isPending` is the value for this render and
  // swaps the refresh button for a spinner.
  const {
    check: checkNow,
    isBusy: checkRunning,
    isPending: checking,
  } = useStatusCheck(state, accountId);
  const statusChange = useStatusChange(accountId);
  const busy = statusChange.isPending;

  const label = connectionName(account);
  // A missing record or a value that is not text counts as "unknown", which equals neither target,
  // so neither switch is answered with "already".
  const live = typeof record?.live_status === 'string' ? record.live_status : 'unknown';
  const checkedAt = parseDate(record?.live_checked_at);
  const leftOnline = secondsLeft('online', record, local);
  const leftOffline = secondsLeft('offline', record, local);

  const check = useCallback(
    async (quiet = false) => {
      if (checkRunning()) return;
      const now = Date.now();
      // A tap 5 s after the last check is dropped without a message; from 15 s on it goes through.
      if (lastCheck.current !== undefined && wholeSeconds(now - lastCheck.current) < CHECK_PAUSE_S)
        return;
      // Noted before the request, so a check that fails also holds back the next one for the full
      // pause.
      lastCheck.current = now;
      try {
        await checkNow();
      } catch (failure) {
        // A check the card started by itself fails silently, as the user did not ask for it. A
        // tapped one reports its failure.
        if (!quiet && shown()) {
          showMessage(failureText(failure), true);
        }
      }
    },
    [checkNow, checkRunning, shown],
  );

  // Counts down while a wait applies.
  const waiting = leftOnline > 0 || leftOffline > 0;
  useEffect(() => {
    // The ticker runs for as long as the card is mounted but redraws just while a wait applies.
    // `waiting` is a dependency of the effect because the callback would otherwise keep its old
    // value.
    const ticker = setInterval(() => {
      if (shown() && waiting) setTick((n) => n + 1);
    }, 1000);
    return () => clearInterval(ticker);
  }, [shown, waiting]);

  // A check less than a minute old is trusted; anything older is checked again, quietly.
  const firstCheckedAt = useRef(checkedAt);
  useEffect(() => {
    const at = firstCheckedAt.current;
    // Judged by the time seen at the first render, so records that arrive later do not start
    // further checks by their age. At 59 s the check is still trusted; at 60 s a new one runs.
    if (at === undefined || wholeSeconds(Date.now() - at.getTime()) >= TRUSTED_CHECK_S) {
      // The zero delay moves the check out of the effect and lets the cleanup cancel it. Should
      // `check` change and the effect run again, the 15 s pause in `check` holds back a second
      // request.
      const timer = setTimeout(() => void check(true), 0);
      return () => clearTimeout(timer);
    }
  }, [check]);

  // Runs one switch from tap to message. The target is compared with the live status first, so a
  // tap that would change nothing costs no request and starts no wait.
  const set = async (target: StoreStatus) => {
    const word = target === 'online' ? 'online' : 'offline';
    const already = `You are already ${word}`;
    if (live === target) {
      await info(already, `Eldorado already shows "${label}" as ${word}. Nothing to change.`);
      return;
    }
    const going = target === 'online' ? 'Go online' : 'Go offline';
    const effect =
      target === 'online'
        ? ' become visible to buyers.'
        : ' are hidden from buyers until you go online again.';
    const ok = await confirm({
      confirmLabel: going,
      title: `${going} on Eldorado?`,
      message: `Your offers on "${label}"${effect} After two changes in 10 minutes, both buttons wait 10 minutes.`,
    });
    // The dialog may have stayed open for a while. By the time it is answered the screen can be
    // gone or another change can be running, so both are asked again.
    if (!ok || !shown() || statusChange.isBusy()) return;
    try {
      const result = await statusChange.change(target);
      if (!shown()) return;
      // Noted before the refresh, so the button starts its 10:00 at once and does not depend on
      // the server's record arriving.
      setLocal({ status: target, at: new Date() });
      // The change is made: a failed read of the records after it only delays their update.
      await state.refreshAccounts().catch(() => undefined);
      if (!shown()) return;
      // The server can know better than the last check shown here and report that the status was
      // already set. Any other value, including a missing one, is announced as a change.
      if (result.already === true) {
        void info(already, `Eldorado already shows "${label}" as ${word}. Nothing was changed.`);
      } else {
        showMessage(target === 'online' ? 'You are online' : 'You are offline');
      }
    } catch (failure) {
      if (failure instanceof ApiException && failure.error === 'too_soon') {
        // The wait comes from the server's message. The records are refreshed before the dialog
        // opens, so the buttons behind it can show the wait too, and a failed refresh does not
        // keep the dialog from appearing.
        const wait = waitFrom(failure.message);
        await state.refreshAccounts().catch(() => undefined);
        if (shown()) void pleaseWait(wait);
      } else if (shown()) {
        showMessage(failureText(failure), true);
      }
    }
  };

  const liveColor = live === 'online' ? STATUS_COLORS.online : STATUS_COLORS.offline;
  const liveText = live === 'online' ? 'Online' : live === 'offline' ? 'Offline' : 'Not known';
  // False for a connection whose status cannot be seen. The hint about active offers is then
  // shown, and neither switch is highlighted.
  const known = live === 'online' || live === 'offline';

  const switchButton = (target: StoreStatus, left: number) => {
    const base = target === 'online' ? 'Go online' : 'Go offline';
    // Highlights the switch that would change something: with the connection online, "Go offline"
    // is filled and "Go online" outlined.
    const filled = known && live !== target;
    return (
      <Button
        mode={filled ? 'contained' : 'outlined'}
        disabled={busy || left > 0}
        onPress={() => void set(target)}
        style={[styles.switch, filled ? theme.components.filledButton.style : null]}
        buttonColor={filled ? theme.components.filledButton.color : undefined}
        textColor={filled ? theme.components.filledButton.textColor : undefined}
      >
        {left > 0 ? `${base} (${mmss(left)})` : base}
      </Button>
    );
  };

  return (
    <Panel>
      <View style={styles.titleRow}>
        <Text style={[styles.title, { color: palette.text }]}>{label}</Text>
        <PlatformBadge platform="eldorado" />
      </View>
      <View style={styles.liveRow}>
        <View style={[styles.dot, { backgroundColor: liveColor }]} />
        <Text style={[styles.liveLead, { color: palette.muted }]}>
          Eldorado shows you as{' '}
          <Text
            style={[
              styles.liveValue,
              { color: live === 'online' ? STATUS_COLORS.online : palette.text },
            ]}
          >
            {liveText}
          </Text>
        </Text>
        {checking ? (
          <ActivityIndicator size={18} accessibilityLabel="Checking" style={styles.refresh} />
        ) : (
          <IconButton
            icon="refresh"
            size={20}
            onPress={() => void check()}
            accessibilityLabel="Check again"
            style={styles.refresh}
          />
        )}
      </View>
      {checkedAt ? (
        <Text style={[styles.small, { color: palette.muted }]}>Checked {ago(checkedAt)}</Text>
      ) : null}
      {!known ? (
        <Text style={[styles.small, { color: palette.muted }]}>
          Tavory reads your status from your active offers. With no active offer it cannot be seen.
        </Text>
      ) : null}
      <View style={styles.switches}>
        {switchButton('online', leftOnline)}
        {switchButton('offline', leftOffline)}
      </View>
    </Panel>
  );
}

/**
 * Shared by the screen, its cards and the chip. `title` may shrink so that a long name leaves room
 * for the badge, and `liveLead` takes the free width, which keeps the refresh button at the right
 * edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 32 },
  intro: { ...sora('400'), fontSize: 14, lineHeight: 20, marginBottom: 16 },
  cards: { gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { ...sora('600'), fontSize: 16, flexShrink: 1 },
  liveRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  liveLead: { ...sora('400'), fontSize: 14, flex: 1 },
  liveValue: { ...sora('600'), fontSize: 14 },
  refresh: { margin: 0 },
  small: { ...sora('400'), fontSize: 12, lineHeight: 17, marginTop: 4 },
  switches: { flexDirection: 'row', gap: 10, marginTop: 14 },
  switch: { flex: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 5,
    alignSelf: 'flex-start',
  },
  chipDot: { width: 8, height: 8, borderRadius: 4 },
  chipLabel: { ...sora('600'), fontSize: 13 },
});
