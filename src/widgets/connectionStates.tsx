/*
 * Turns the workspace's connections into a headline with a colour and a list of notices, draws
 * them as a card, and offers a way to connect when there is no connection. `watchingOf` does the
 * deciding from the account rows and a moment in time, without fetching anything; `WatchingCard`
 * calls it on each render and only draws the result. `NoPlatformState` takes its state from
 * `AppScope` and refreshes it after the connect screen is done. Buttons that lead to that screen
 * appear only for admins, and a context that is not there counts as not admin.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Account, AppState } from '../core/appState';
import { AppScope } from '../core/appState';
import { sora } from '../core/fonts';
import { ago, fullDate, parseDate } from '../core/format';
import { connectionName } from '../core/platforms';
import { openConnectScreen } from '../core/screenRoutes';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette, useTavoryTheme } from '../core/theme';
import { EmptyState, NoticeBox, Panel } from './cards';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * `||` rather than `??`, so that an empty status counts as active just like a missing one.
 */
const statusOf = (account: Account) => account.status || 'active';

/**
 * `kind` selects the icon and colour in the card; `account` is what the Update button passes to
 * the connect screen.
 */
export interface WatchingNotice {
  kind: 'rejected' | 'expiring';
  account: Account;
  text: string;
}

/**
 * The headline, detail and colour come together from one of three cases. The notices are worked
 * out separately, so they can accompany any of the three.
 */
export interface Watching {
  head: string;
  detail: string;
  color: string;
  notices: WatchingNotice[];
}

/** Whether the server is watching the connections' orders, and what needs the user's attention. */
export function watchingOf(accounts: readonly Account[], now: Date = new Date()): Watching {
  const active = accounts.filter((a) => statusOf(a) === 'active');
  let lastCheck: Date | undefined;
  // Keeps the latest readable check of all active connections. With checks 10 minutes and 30
  // seconds ago the result is the one 30 seconds ago, so one recent check is enough to count as
  // not delayed.
  for (const account of active) {
    const checked = parseDate(account.last_checked_at);
    if (checked && (!lastCheck || checked > lastCheck)) lastCheck = checked;
  }
  // Whole minutes count: 2 min 59 s truncates to 2 and is on time, 3 min 0 s gives 3 and is
  // delayed. Having no check at all is delayed too.
  const delayed = !lastCheck || Math.trunc((now.getTime() - lastCheck.getTime()) / MINUTE_MS) >= 3;

  let head: Pick<Watching, 'head' | 'detail' | 'color'>;
  // This case has to come first: without active connections `lastCheck` is unset, so `delayed` is
  // true as well and would claim a check is awaited.
  if (active.length === 0) {
    head = {
      head: 'Not watching',
      detail: 'All connections are paused or need attention.',
      color: Signal.neutral,
    };
  } else if (delayed) {
    head = {
      head: 'Checks are delayed',
      detail: lastCheck
        ? `Last check ${ago(lastCheck, now)}. New orders may ring late.`
        : 'Waiting for the first check.',
      color: Signal.danger,
    };
  } else {
    // `lastCheck` is set in this branch, because `delayed` is true whenever it is missing; the
    // cast below relies on that.
    const n = active.length;
    head = {
      head: `Watching ${n} connection${n === 1 ? '' : 's'}`,
      detail: `Last check ${ago(lastCheck as Date, now)}`,
      color: Signal.success,
    };
  }

  // Looks through all accounts, not just the active ones. Since these statuses are never 'active',
  // an account cannot get both a rejected and an expiring notice.
  const rejected: WatchingNotice[] = accounts
    .filter((a) => ['invalid', 'expired'].includes(statusOf(a)))
    .map((account) => ({
      kind: 'rejected',
      account,
      text: `"${connectionName(account)}": ${account.last_error || 'Eldorado rejected the credential.'}`,
    }));
  const expiring: WatchingNotice[] = [];
  for (const account of active) {
    const expires = parseDate(account.credential_expires_at);
    if (!expires) continue;
    // 6 days 23 hours truncates to 6 and gives a notice; exactly 7 days is skipped. A date already
    // past is negative and also gives one.
    if (Math.trunc((expires.getTime() - now.getTime()) / DAY_MS) >= 7) continue;
    expiring.push({
      kind: 'expiring',
      account,
      text: `"${connectionName(account)}": the Eldorado credential expires on ${fullDate(expires)}.`,
    });
  }
  return { ...head, notices: [...rejected, ...expiring] };
}

/** The home screen's word on whether new orders are being watched for. */
export function WatchingCard({ appState }: { appState: AppState }) {
  const palette = usePalette();
  const theme = useTavoryTheme();
  // The current time is taken at render and no timer is set here, so "min ago" moves on only when
  // the card renders again.
  const watching = watchingOf(appState.accounts);
  const isAdmin = appState.context?.isAdmin ?? false;
  return (
    <Panel>
      <View style={styles.head}>
        <View style={[styles.dot, { backgroundColor: watching.color }]} />
        <View style={styles.headText}>
          <Text style={sora('600')}>{watching.head}</Text>
          <Text style={[styles.detail, { color: palette.muted }]}>{watching.detail}</Text>
        </View>
      </View>
      {watching.notices.map((notice, index) => (
        <View key={index} style={styles.notice}>
          <NoticeBox
            icon={notice.kind === 'rejected' ? 'key-remove' : 'calendar'}
            color={notice.kind === 'rejected' ? Signal.danger : theme.colors.primary}
            message={notice.text}
            trailing={
              isAdmin ? (
                <Button mode="text" compact onPress={() => void openConnectScreen(notice.account)}>
                  Update
                </Button>
              ) : undefined
            }
          />
        </View>
      ))}
    </Panel>
  );
}

/** Where a feature needs a connection and there is none. */
export function NoPlatformState({ purpose, icon }: { purpose?: string; icon: string }) {
  const state = AppScope.of();
  const shown = useStillShown();
  // Returns only after the hooks above have run, so their order stays the same if the admin flag
  // changes between renders.
  if (!(state.context?.isAdmin ?? false)) {
    return (
      <EmptyState
        icon={icon}
        title="No platform connected"
        message="The workspace owner has not connected a platform yet."
      />
    );
  }
  return (
    <EmptyState
      icon={icon}
      title="Connect your platform"
      message={
        purpose
          ? `Connect your platform to ${purpose}.`
          : "Tavory works through your platform's official seller API."
      }
      action={
        <Button
          mode="contained"
          onPress={async () => {
            await openConnectScreen();
            // The component may have gone away while the connect screen was open; then there is
            // nothing to refresh for. The refresh does not depend on what the connect screen
            // resolved to.
            if (shown()) await state.refresh();
          }}
        >
          Connect a platform
        </Button>
      }
    />
  );
}

/** The home screen's panel while the workspace has no connection. */
export function NoConnection() {
  // Gives no purpose, so an admin sees the general sentence about the seller API.
  return (
    <Panel>
      <NoPlatformState icon="link-variant" />
    </Panel>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headText: { flex: 1, gap: 2 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  detail: { fontSize: 13 },
  notice: { marginTop: 10 },
});
