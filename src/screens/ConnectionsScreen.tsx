/*
 * Lists the workspace's connections as cards and carries out what the user picks from a card's
 * menu. The screen reads `accounts` from the shared app state, so the cards follow what
 * `refreshAccounts` loads, whether a pull or an updated credential asked for it. On a card, the
 * menu hands the chosen action to `choose`, which turns it away while a change is running and
 * otherwise awaits `runAction`. That function asks the user where needed and then sends the change
 * or opens the connect screen. Failures travel back up to `choose`, which tells the user as long
 * as the card is still on screen.
 */
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent } from 'react-native';
import { ActivityIndicator, FAB, IconButton, Text } from 'react-native-paper';

import { isPlainName } from '@shared/plainText';
import { ApiException, rpcMessageFor } from '../core/api';
import type { Account } from '../core/appState';
import { AppScope } from '../core/appState';
import { sora } from '../core/fonts';
import { ago, fullDate, parseDate } from '../core/format';
import { connectionName } from '../core/platforms';
import { useConnectionChange } from '../core/queries/connections';
import { openConnectScreen } from '../core/screenRoutes';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette } from '../core/theme';
import { EmptyState, PageBody, Panel, Pill, PlatformBadge } from '../widgets/cards';
import { askText, confirm, confirmByTyping, showMessage } from '../widgets/dialogs';
import { openMenu, pressPlace } from '../widgets/menus';
import type { MenuEntry } from '../widgets/menus';
import { ScreenBar } from '../widgets/screenBar';

/** A connection's status as its card shows it; no status counts as active. */
export function connectionStatusLook(status: string | null | undefined): {
  label: string;
  color: string;
} {
  switch (status ?? 'active') {
    case 'active':
      return { label: 'Active', color: Signal.success };
    case 'paused':
      return { label: 'Paused', color: Signal.neutral };
    case 'expired':
      return { label: 'Expired', color: Signal.danger };
    // Reached by any status the cases above don't name, so an unknown value coming from the server
    // is shown as a problem rather than passed off as active.
    default:
      return { label: 'Needs attention', color: Signal.danger };
  }
}

/**
 * Applies the same default as `connectionStatusLook`. The card's pill, its pause or resume entry
 * and its error line then agree for an account without a status. Change both defaults together.
 */
const statusOf = (account: Account) => account.status ?? 'active';

type CardAction = 'rename' | 'pause' | 'resume' | 'credential' | 'import' | 'remove';
/**
 * Taken from the hook itself, so `runAction` keeps matching whatever `useConnectionChange`
 * returns.
 */
type ConnectionChanges = ReturnType<typeof useConnectionChange>;

export const CHANGE_RUNNING = 'Wait until the last change of this connection has finished.';

/** Runs the card action the user chose; false when the user stepped back before any change. */
async function runAction(
  action: CardAction,
  account: Account,
  change: ConnectionChanges,
  shown: () => boolean,
): Promise<boolean> {
  // Nothing is caught here: a rejected send or dialog leaves through the returned promise to
  // `choose`. A new `CardAction` needs its own case, since the function has no result after the
  // switch.
  switch (action) {
    case 'rename': {
      const name = await askText({
        title: 'Rename connection',
        label: 'Name',
        initial: account.label ?? '',
        // Returning undefined accepts the text. The length is tested first, so an empty name gets
        // the length message and never reaches `isPlainName`; 60 characters pass and 61 are
        // refused. Spaces at the ends count, as nothing is trimmed here. A name that isn't plain
        // gets the same words as the server's `invalid_name` refusal.
        validator: (text) =>
          text.length < 1 || text.length > 60
            ? 'Use 1 to 60 characters.'
            : isPlainName(text)
              ? undefined
              : rpcMessageFor('invalid_name'),
      });
      // Undefined means the dialog was left without a name. Returning before the send keeps the
      // label as it was.
      if (name === undefined) return false;
      await change.send({ kind: 'update', values: { label: name } });
      return true;
    }
    case 'pause': {
      const sure = await confirm({
        title: 'Pause this connection?',
        message: 'Tavory stops checking it and no order rings until you resume it.',
        confirmLabel: 'Pause',
      });
      if (!sure) return false;
      await change.send({ kind: 'update', values: { status: 'paused' } });
      return true;
    }
    case 'resume':
      await change.send({ kind: 'update', values: { status: 'active' } });
      return true;
    // The one action that doesn't go through `change.send`. Its true result makes `choose` reload
    // the accounts afterwards.
    case 'credential':
      await openConnectScreen(account);
      return true;
    case 'import': {
      const saved = await change.send({ kind: 'import' });
      // The import may outlast the card, so the count is announced only while the card is still
      // shown. A missing count reads as 0: "Imported 0 orders".
      if (shown()) showMessage(`Imported ${saved ?? 0} orders`);
      return true;
    }
    case 'remove': {
      // Removal also deletes the stored orders, so it asks for the typed word instead of the plain
      // confirmation that pausing uses.
      const sure = await confirmByTyping({
        title: `Remove "${connectionName(account)}"?`,
        message:
          'Tavory deletes this connection, its stored credential and its orders. Also delete the credential on the platform if you no longer use it.',
        word: 'REMOVE',
        confirmLabel: 'Remove',
      });
      if (!sure) return false;
      await change.send({ kind: 'remove' });
      return true;
    }
  }
}

/** The workspace's marketplace connections, with what can be done to each. */
export function ConnectionsScreen() {
  const state = AppScope.of();
  const palette = usePalette();
  const [refreshing, setRefreshing] = useState(false);
  const shown = useStillShown();

  // The pull spinner runs from here until the read settles. Because the catch swallows a failure,
  // success and failure both reach the last line, which clears the spinner unless the screen has
  // gone in the meantime.
  const reload = async () => {
    setRefreshing(true);
    try {
      await state.refreshAccounts();
    } catch {
      // The list stays as it was; the next pull tries again.
    }
    if (shown()) setRefreshing(false);
  };

  // Without a context it isn't known whose connections to list, so a spinner stands in for the
  // list; an empty list would wrongly say that nothing is connected. Each card's key joins id and
  // position: two accounts with id "a" become "a-0" and "a-1" and don't collide. The price is that
  // a card whose position changes is mounted anew.
  const body = !state.context ? (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  ) : (
    <ScrollView
      testID="connections-scroll"
      contentContainerStyle={styles.scroll}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={reload} />}
    >
      <PageBody maxWidth={720} style={styles.body}>
        {state.accounts.length === 0 ? (
          <EmptyState
            icon="link-off"
            title="No platform connected"
            message={
              state.context.isAdmin
                ? 'Connect your platform to start.'
                : 'The workspace owner has not connected a platform yet.'
            }
          />
        ) : (
          state.accounts.map((account, index) => (
            <ConnectionCard key={`${account.id}-${index}`} account={account} />
          ))
        )}
      </PageBody>
    </ScrollView>
  );

  // The bar and the add button sit outside `body`, so they are there during loading too and don't
  // scroll away with the list.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <ScreenBar title="Connections" />
      {body}
      <FAB
        icon="plus"
        label="Add connection"
        accessibilityLabel="Add connection"
        style={styles.fab}
        onPress={() => void openConnectScreen()}
      />
    </View>
  );
}

/** One connection: its name, health, credential, expiry, last check and its menu. */
export function ConnectionCard({ account }: { account: Account }) {
  const state = AppScope.read();
  const palette = usePalette();
  const shown = useStillShown();
  const status = statusOf(account);
  const look = connectionStatusLook(status);
  const name = connectionName(account);
  const seller = account.seller_username ?? undefined;
  // A missing date leaves these two values falsy, and the card then says "Not set" or "Not yet".
  const expires = parseDate(account.credential_expires_at);
  const checked = parseDate(account.last_checked_at);
  const lastError = account.last_error ?? undefined;

  // Bound to this account's id. The same object answers the busy check in `choose` and sends the
  // change in `runAction`, so both concern the same connection.
  const change = useConnectionChange(state, account.id);

  const choose = async (action: CardAction) => {
    // Checked before `runAction`, so no dialog opens for a change that would have to be turned
    // away after the user had filled it in.
    if (change.isBusy()) {
      showMessage(CHANGE_RUNNING, true);
      return;
    }
    try {
      const changed = await runAction(action, account, change, shown);
      // A cancelled action ends here, and so do the ones sent through `change`. Only a visit to
      // the connect screen is followed by a reload from this card.
      if (!changed || action !== 'credential') return;
      await state.refreshAccounts();
    } catch (failure) {
      // A card that is gone reports nothing. Otherwise an `ApiException` shows its own message,
      // and any other error gets the general sentence, so its technical text stays out of sight.
      if (!shown()) return;
      showMessage(
        failure instanceof ApiException ? failure.message : 'That did not work. Try again.',
        true,
      );
    }
  };

  // Built again on each render from the current status. Only a paused connection offers Resume; an
  // expired one, like any other, offers Pause.
  const actions: MenuEntry<CardAction>[] = [
    { value: 'rename', label: 'Rename' },
    status === 'paused' ? { value: 'resume', label: 'Resume' } : { value: 'pause', label: 'Pause' },
    { value: 'credential', label: 'Update credential' },
    { value: 'import', label: 'Import order history' },
    { value: 'remove', label: 'Remove', danger: true },
  ];
  const openActions = (event?: GestureResponderEvent) => {
    openMenu(actions, (action) => void choose(action), pressPlace(event));
  };

  // The menu button carries the connection's name in its label, so a screen reader can tell
  // several cards apart. With last digits "4821" the secret line reads "•••• 4821"; without them,
  // trimming drops the trailing space and leaves the dots.
  return (
    <Panel>
      <View style={styles.head}>
        <Text style={[styles.name, sora('600')]} numberOfLines={1}>
          {name}
        </Text>
        <View style={styles.badge}>
          <PlatformBadge platform="eldorado" />
        </View>
        <IconButton
          icon="dots-vertical"
          accessibilityLabel={`Actions for ${name}`}
          onPress={openActions}
          style={styles.menuButton}
        />
      </View>
      <View style={styles.statusRow}>
        <Pill label={look.label} color={look.color} />
        {seller !== undefined ? (
          <Text style={{ color: palette.muted }}>{`Seller ${seller}`}</Text>
        ) : null}
      </View>
      <InfoLine label="Client Secret" value={`•••• ${account.secret_last4 ?? ''}`.trim()} />
      <InfoLine label="Expires" value={expires ? fullDate(expires) : 'Not set'} />
      <InfoLine label="Last check" value={checked ? ago(checked) : 'Not yet'} />
      {/* The server keeps an error on a connection it still checks only while the credential
          cannot read (an access refused after connecting), so an active card shows it too. */}
      {status !== 'paused' && lastError !== undefined ? (
        <Text style={[styles.error, { color: Signal.danger }]}>{lastError}</Text>
      ) : null}
    </Panel>
  );
}

/**
 * The label's fixed width lines up the values of the card's rows, and a long value wraps within
 * the space that remains.
 */
function InfoLine({ label, value }: { label: string; value: string }) {
  const palette = usePalette();
  return (
    <View style={styles.infoLine}>
      <Text style={[styles.infoLabel, { color: palette.muted }]}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the add button, which floats
 * 16 above the page's lower edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { paddingBottom: 96 },
  body: { padding: 16, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontSize: 16, flexShrink: 1 },
  badge: { alignSelf: 'center' },
  // The menu button keeps to the card's end, whatever the name's length.
  menuButton: { marginLeft: 'auto', marginRight: -8 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 8 },
  infoLine: { flexDirection: 'row', paddingVertical: 3 },
  infoLabel: { width: 110 },
  infoValue: { flex: 1 },
  error: { marginTop: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
