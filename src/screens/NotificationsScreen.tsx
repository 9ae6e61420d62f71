/*
 * Lists the notifications of one connected account, lets the user filter, refresh and mark them
 * read, and follows one to what it is about. Pressing a row marks the record read, opens a dialog
 * and waits for its answer; the dialog does no navigating itself, it just reports 'order', 'link'
 * or undefined. An 'order' answer is looked up among the stored orders and falls back to the
 * marketplace page, while 'link' opens the notification's own link. The list and both mark-read
 * mutations are bound to the same selected account id, so switching the connection moves them
 * together.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { Fragment, useContext, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Chip,
  Dialog,
  Icon,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { AppScope } from '../core/appState';
import { failureText } from '../core/failure';
import { sora } from '../core/fonts';
import { ago, dateTime, money, parseDate } from '../core/format';
import {
  isAboutOrder,
  notificationLink,
  notificationTitle,
  notificationTone,
  plainText,
} from '../core/inbox';
import type { NotificationTone } from '../core/inbox';
import { navigatorKey, useAnswerOnLeave } from '../core/nav';
import { findStoredOrder } from '../core/ordersQuery';
import {
  useMarkAllNotificationsRead,
  useMarkNotificationRead,
  useNotifications,
} from '../core/queries/notifications';
import type { NotificationRecord } from '../core/queries/notifications';
import { orderUrl } from '../core/platforms';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette, useTavoryTheme, withOpacity } from '../core/theme';
import type { AppParamList } from '../core/routes';
import { EmptyState, ErrorBox, PageBody, Panel } from '../widgets/cards';
import { openDialog, pickOption, showMessage, useDialogFrame } from '../widgets/dialogs';
import { useEscapeKey } from '../widgets/escapeKey';
import { openLink } from '../widgets/links';
import { ScreenBar } from '../widgets/screenBar';

/** The route of an order's details, opened with the order's id. */
export const ORDER_DETAILS_ROUTE = 'OrderDetails';

/**
 * Typed as a Record over NotificationTone, so a tone added there without an icon here fails type
 * checking.
 */
const TONE_ICONS: Readonly<Record<NotificationTone, string>> = {
  success: 'check-circle-outline',
  action: 'clipboard-alert-outline',
  attention: 'alert-circle-outline',
  error: 'close-circle-outline',
  plain: 'bell-outline',
};

/** The icon and colour a notification is shown with. */
function useNotificationLook(record: NotificationRecord): { icon: string; color: string } {
  const theme = useTavoryTheme();
  const tone = notificationTone(record);
  // The muted colour is the fallback of this chain, so 'plain' and any tone without a branch of
  // its own end up there. Unlike the icon table, the compiler does not complain here when a new
  // tone is missing.
  const color =
    tone === 'success'
      ? Signal.success
      : tone === 'action'
        ? theme.colors.primary
        : tone === 'attention'
          ? Signal.attention
          : tone === 'error'
            ? Signal.danger
            : theme.palette.muted;
  return { icon: TONE_ICONS[tone], color };
}

/**
 * Trims and turns blank text into undefined, so callers have a single value to test for "nothing
 * to show": '  ' gives undefined, ' Ann ' gives 'Ann'.
 */
const present = (value: string | undefined): string | undefined => {
  const text = value?.trim();
  return text === undefined || text === '' ? undefined : text;
};

/**
 * Compares with undefined rather than testing for a falsy value, so an amount of 0 is still
 * formatted and shown.
 */
const amountOf = (record: NotificationRecord) =>
  record.amount === undefined ? undefined : money(record.amount, record.currency);

/** What the dialog answers: follow to the order, open the link, or nothing. */
export type NotificationAnswer = 'order' | 'link' | undefined;

/** Shows one notification; resolves with what the user chose to follow. */
export function showNotification(record: NotificationRecord): Promise<NotificationAnswer> {
  // The close function is handed on as onClose, so the value a dialog button passes becomes the
  // promise's result. Dismissing passes undefined, which the caller treats as following nothing.
  return openDialog<NotificationAnswer>(undefined, (close) => (
    <NotificationDialog record={record} onClose={close} />
  ));
}

/** The marketplace's notifications of one connection of the workspace. */
export function NotificationsScreen() {
  const state = AppScope.of();
  const palette = usePalette();
  // Asked after each wait for a picker or an order lookup, because the user may have left the
  // screen in the meantime.
  const shown = useStillShown();
  useAnswerOnLeave();
  // The chosen connection while it is still one of the workspace's, else the first: a
  // workspace switch or the first load of the accounts moves the list along.
  // Opened for one connection (the bell opens the one with unread notifications), or the first.
  const route = useContext(NavigationRouteContext) as
    RouteProp<AppParamList, 'Notifications'> | undefined;
  // The route parameter seeds this state on the first render; later picks replace it. The route is
  // read from its context because useRoute throws when no screen surrounds the component, whereas
  // here a missing route simply means no initial choice.
  const [chosenAccountId, setChosenAccountId] = useState<string | undefined>(
    route?.params?.accountId,
  );
  const accountIds = state.accounts.map((account) => account.id);
  // Worked out on each render instead of being stored, so an id that has left the workspace cannot
  // stay selected: with 'b' chosen and accounts 'a' and 'c', the result is 'a'. With no accounts
  // it is undefined, and the code below has to cope with that.
  const selectedAccountId =
    chosenAccountId !== undefined && accountIds.includes(chosenAccountId)
      ? chosenAccountId
      : accountIds[0];
  const [unreadOnly, setUnreadOnly] = useState(false);
  // The unread filter is an argument of the query, not a filter over the loaded records, so
  // toggling it changes what is asked for.
  const list = useNotifications(selectedAccountId, unreadOnly);
  const markRead = useMarkNotificationRead(selectedAccountId);
  const markAllRead = useMarkAllNotificationsRead(selectedAccountId);
  const notifications = list.data ?? [];
  // An error counts only while there is no data at all. When a refresh fails after a successful
  // load, the records already loaded stay on screen instead of giving way to an error box.
  const loadError = list.isError && list.data === undefined ? failureText(list.error) : undefined;
  const ownerId = state.context?.ownerId ?? '';

  const load = () => void list.refetch();

  const chooseAccount = async () => {
    const chosen = await pickOption(
      state.accounts.map((account) => ({
        value: account.id,
        label: state.accountLabel(account.id),
      })),
      'Connection',
      selectedAccountId,
    );
    // A dismissed picker, the same connection picked again, or a screen that was left while the
    // picker was open all keep the current choice.
    if (chosen === undefined || chosen === selectedAccountId || !shown()) return;
    setChosenAccountId(chosen);
  };

  const open = async (record: NotificationRecord) => {
    // The id belongs to the render in which the row was pressed and stays the same across the wait
    // below, so the order is looked up under the connection the record was listed for.
    const accountId = selectedAccountId;
    // A record without a read flag counts as unread, the same test the tile and the "Mark all
    // read" button use. The mutation is not awaited, so the dialog opens without waiting for the
    // server.
    if (record.read !== true && accountId !== undefined) {
      markRead.mutate(record.id);
    }
    const answer = await showNotification(record);
    if (answer === 'order' && accountId !== undefined)
      await followToOrder(record, ownerId, accountId, shown);
    else if (answer === 'link') {
      // The answer names just the kind of follow-up, not the address, so the link is derived from
      // the record again, with the same helper that decided whether the dialog offered it.
      const link = notificationLink(record);
      if (link !== undefined) await openLink(link);
    }
  };

  const markAll = () => {
    // Nothing is sent without a connection or while an earlier request is still pending; the
    // button is disabled in the second case too.
    if (selectedAccountId === undefined || markAllRead.isPending) return;
    markAllRead.mutate(undefined, {
      onSuccess: () => showMessage('All notifications marked as read'),
      onError: (failure) => showMessage(failureText(failure), true),
    });
  };

  // A query with no connection to ask for can stay pending without loading anything, so pending
  // counts as busy only when a connection is selected. Otherwise the spinner could turn forever.
  const busy = list.isPending && selectedAccountId !== undefined;
  const anyUnread = notifications.some((record) => record.read !== true);

  // The absence of any connection is decided first, because the chips and the list both depend on
  // a selected one.
  let content;
  if (state.accounts.length === 0) {
    content = (
      <EmptyState
        icon="bell-outline"
        title="No platform connected"
        message="The workspace owner has not connected a platform yet."
      />
    );
  } else {
    // The order of the checks matters: the records fall back to an empty array while loading and
    // after a failed load, so testing the length first would claim there are no notifications. The
    // chips stay above all four outcomes, which lets the user change the filter or connection even
    // from an error. Row keys join id and index, so a repeated id still gives distinct keys.
    content = (
      <>
        <View style={styles.chips}>
          {state.accounts.length > 1 && selectedAccountId !== undefined ? (
            <Chip
              icon="link-variant"
              onPress={() => void chooseAccount()}
              accessibilityLabel={state.accountLabel(selectedAccountId)}
            >
              {state.accountLabel(selectedAccountId)}
            </Chip>
          ) : null}
          <Chip
            selected={unreadOnly}
            showSelectedCheck
            mode={unreadOnly ? 'flat' : 'outlined'}
            onPress={() => setUnreadOnly((now) => !now)}
            accessibilityLabel="Unread only"
          >
            Unread only
          </Chip>
        </View>
        {busy ? (
          <View style={styles.spinner}>
            <ActivityIndicator accessibilityLabel="Loading" />
          </View>
        ) : loadError !== undefined ? (
          <ErrorBox message={loadError} onRetry={load} />
        ) : notifications.length === 0 ? (
          <EmptyState
            icon="bell-outline"
            title={unreadOnly ? 'No unread notifications' : 'No notifications yet'}
            message="Notifications from Eldorado appear here."
          />
        ) : (
          <Panel padding={0}>
            {notifications.map((record, index) => (
              <Fragment key={`${record.id}-${index}`}>
                {index > 0 ? (
                  <View style={[styles.line, { backgroundColor: palette.line }]} />
                ) : null}
                <NotificationTile record={record} onPress={() => void open(record)} />
              </Fragment>
            ))}
          </Panel>
        )}
      </>
    );
  }

  // The bar sits outside the scroll view, so refreshing stays possible in the empty and error
  // states. The pull-down indicator turns for reloads alone, since the first load already has the
  // spinner in the content. "Mark all read" disappears once no loaded record is unread.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <ScreenBar title="Notifications">
        {anyUnread && loadError === undefined && !busy ? (
          <Button mode="text" onPress={markAll} disabled={markAllRead.isPending}>
            Mark all read
          </Button>
        ) : null}
        <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={load} />
      </ScreenBar>
      <ScrollView
        testID="notifications-scroll"
        refreshControl={
          <RefreshControl refreshing={list.isRefetching && !list.isPending} onRefresh={load} />
        }
      >
        <PageBody maxWidth={760} style={styles.body}>
          {content}
        </PageBody>
      </ScrollView>
    </View>
  );
}

/** Opens the order a notification is about: in the app when it is stored, else on the marketplace. */
async function followToOrder(
  record: NotificationRecord,
  ownerId: string,
  accountId: string,
  shown: () => boolean,
): Promise<void> {
  const externalId = record.details_id ?? '';
  let orderId: string | undefined;
  try {
    // Looks among the stored orders of this owner and connection; undefined means the order is not
    // stored, which is an expected outcome and not an error.
    orderId = await findStoredOrder(ownerId, accountId, externalId);
  } catch (failure) {
    // A failed lookup ends here instead of falling through to the marketplace page, because it
    // does not tell whether the order is stored. The message is held back when the user has
    // already left.
    if (shown()) showMessage(failureText(failure), true);
    return;
  }
  // Without this check a slow lookup would navigate, or open a page, after the user has moved on
  // to something else.
  if (!shown()) return;
  // The shared navigator can be used only once it is ready. When it is not, even a stored order
  // takes the marketplace route below.
  if (orderId !== undefined && navigatorKey.isReady()) {
    navigatorKey.navigate(ORDER_DETAILS_ROUTE, { orderId });
    return;
  }
  const page = orderUrl('eldorado', externalId);
  // When no page address can be built for the order, the call ends without opening anything.
  if (page !== undefined) await openLink(page);
}

/**
 * One row of the list. Unread records get a heavier title and a dot, and the details are cut after
 * three lines because the dialog shows them in full.
 */
function NotificationTile({
  record,
  onPress,
}: {
  record: NotificationRecord;
  onPress: () => void;
}) {
  const palette = usePalette();
  const theme = useTavoryTheme();
  const look = useNotificationLook(record);
  const unread = record.read !== true;
  const title = notificationTitle(record);
  // The record's own text appears in the row for the 'custom' kind alone; rows of other kinds rely
  // on the title and the item, buyer and amount.
  const text = record.kind === 'custom' ? present(record.text) : undefined;
  // Missing parts are dropped before joining, so no stray separators remain: item 'Gold' and buyer
  // 'Ann' with no text or amount give 'Gold · Ann'. The test for '' is needed besides undefined
  // because plainText could reduce a text to nothing.
  const details = [
    text !== undefined ? plainText(text) : undefined,
    present(record.item),
    present(record.buyer),
    amountOf(record),
  ]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(' · ');
  const date = parseDate(record.date);
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button">
      <View style={styles.tile}>
        <Icon source={look.icon} size={22} color={look.color} />
        <View style={styles.tileText}>
          <Text style={sora(unread ? '700' : '500')}>{title}</Text>
          {details !== '' ? (
            <Text numberOfLines={3} style={[styles.details, { color: palette.muted }]}>
              {details}
            </Text>
          ) : null}
        </View>
        <View style={styles.tileEnd}>
          {date ? <Text style={[styles.ago, { color: palette.muted }]}>{ago(date)}</Text> : null}
          {unread ? (
            <View
              testID="unread-dot"
              style={[styles.dot, { backgroundColor: theme.colors.primary }]}
            />
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

/** One notification in full, with the way to its order or its page on the marketplace. */
export function NotificationDialog({
  record,
  onClose,
}: {
  record: NotificationRecord;
  /**
   * Receives what the user wants to follow; undefined means the dialog was just closed.
   */
  onClose: (answer: NotificationAnswer) => void;
}) {
  const theme = useTavoryTheme();
  const palette = theme.palette;
  const look = useNotificationLook(record);
  // The record's own title is preferred here, while the row uses the derived one, so the two can
  // differ for the same record.
  const title = present(record.title) ?? notificationTitle(record);
  const date = parseDate(record.date);
  const text = present(record.text);
  // Unlike the row, the dialog shows the text whatever the kind of the record. The empty string
  // stands for no text and is tested as such below.
  const body = text !== undefined ? plainText(text) : '';
  // Label and value pairs in display order. The labels double as React keys further down, so each
  // has to stay unique.
  const details: [string, string | undefined][] = [
    ['Item', present(record.item)],
    ['Buyer', present(record.buyer)],
    ['Game', present(record.game)],
    ['Amount', amountOf(record)],
    ['Order ID', present(record.details_id)],
  ];
  // The type guard tells the compiler that the values left over are strings, so the rows below
  // need no further check.
  const shownDetails = details.filter((d): d is [string, string] => d[1] !== undefined);
  const aboutOrder = isAboutOrder(record);
  const link = notificationLink(record);
  const filled = theme.components.filledButton;
  const frame = useDialogFrame(440);
  // The escape key gives the same answer as tapping outside the dialog or pressing Close, so the
  // waiting promise settles in each of these cases.
  useEscapeKey(() => onClose(undefined));
  // At most one follow-up button is offered: a record about an order gets "View order" even when
  // it also has a link, and the link button appears just for the others. With neither, Close is
  // the single button. A note takes the place of the content when there is no text and no detail
  // to show.
  return (
    <Dialog
      visible
      onDismiss={() => onClose(undefined)}
      style={[theme.components.dialog, styles.dialog, frame]}
      testID="notification-dialog"
    >
      <View style={styles.dialogHead}>
        <View style={[styles.lookCircle, { backgroundColor: withOpacity(look.color, 0.14) }]}>
          <Icon source={look.icon} size={21} color={look.color} />
        </View>
        <View style={styles.tileText}>
          <Text selectable style={[styles.dialogTitle, sora('700')]}>
            {title}
          </Text>
          {date ? (
            <Text style={[styles.ago, { color: palette.muted }]}>{dateTime(date)}</Text>
          ) : null}
        </View>
      </View>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.dialogScroll}>
          {body !== '' ? (
            <Text selectable style={styles.bodyText}>
              {body}
            </Text>
          ) : null}
          {shownDetails.length > 0 ? (
            <View style={[styles.detailBox, { borderColor: palette.line }]}>
              {shownDetails.map(([label, value]) => (
                <View key={label} style={styles.detailRow}>
                  <Text style={[styles.detailLabel, { color: palette.muted }]}>{label}</Text>
                  <Text selectable style={[styles.detailValue, sora('600')]}>
                    {value}
                  </Text>
                </View>
              ))}
            </View>
          ) : null}
          {body === '' && shownDetails.length === 0 ? (
            <Text style={{ color: palette.muted }}>No more details for this notification.</Text>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <View style={styles.dialogButtons}>
        {aboutOrder ? (
          <Button
            mode="contained"
            buttonColor={filled.color}
            textColor={filled.textColor}
            contentStyle={styles.buttonContent}
            onPress={() => onClose('order')}
          >
            View order
          </Button>
        ) : link !== undefined ? (
          <Button
            mode="contained"
            icon="open-in-new"
            buttonColor={filled.color}
            textColor={filled.textColor}
            contentStyle={styles.buttonContent}
            onPress={() => onClose('link')}
          >
            Open on Eldorado
          </Button>
        ) : null}
        <Button
          mode="text"
          textColor={palette.muted}
          contentStyle={styles.buttonContent}
          onPress={() => onClose(undefined)}
        >
          Close
        </Button>
      </View>
    </Dialog>
  );
}

/**
 * The dialog's maximum height works together with its scroll area: long text scrolls while the
 * heading and the buttons stay in view. The circle and the dot are round because their radius is
 * half their size, 20 of 40 and 4 of 8, so size and radius must change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  spinner: { paddingVertical: 40, alignItems: 'center' },
  line: { height: StyleSheet.hairlineWidth },
  tile: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  tileText: { flex: 1, gap: 2 },
  details: { fontSize: 13.5 },
  tileEnd: { alignItems: 'flex-end', gap: 6 },
  ago: { fontSize: 12 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dialog: { borderRadius: 20, maxHeight: 600 },
  dialogHead: { flexDirection: 'row', gap: 12, paddingHorizontal: 24, alignItems: 'center' },
  lookCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogTitle: { fontSize: 16 },
  scrollArea: { paddingHorizontal: 0, marginTop: 12, borderTopWidth: 0, borderBottomWidth: 0 },
  dialogScroll: { paddingHorizontal: 24, gap: 12, paddingBottom: 8 },
  bodyText: { fontSize: 14, lineHeight: 21 },
  detailBox: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  detailRow: { flexDirection: 'row' },
  detailLabel: { width: 74, fontSize: 13 },
  detailValue: { flex: 1, fontSize: 13 },
  dialogButtons: { padding: 16, gap: 8 },
  buttonContent: { height: 44 },
});
