/*
 * Loads one order with its activity, draws it, and sends the marketplace actions a user picks for
 * it. The screen component owns the query, the dialogs and the sending, while the body below it
 * draws from props and calls back. An action goes from a button through a dialog or sheet to one
 * shared sending step, which refuses a second action while one is running. After that the screen
 * either stays with a notice or closes. Since dialogs and requests take time, the code asks again
 * whether the screen is still shown before it touches messages or navigation.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { AppScope } from '../core/appState';
import type { Tables } from '../core/database.types';
import { failureText } from '../core/failure';
import { sora } from '../core/fonts';
import {
  categoryLabel,
  dateTime,
  durationLeft,
  money,
  orderStateLabel,
  parseDate,
} from '../core/format';
import {
  activityDetail,
  activityLabel,
  CANCEL_REASONS,
  deliveryDeadline,
  EXTEND_REASONS,
  EXTEND_TIMES,
  offerDetails,
  stateHistory,
} from '../core/orderDetails';
import { orderUrl, platformName } from '../core/platforms';
import { useOrder, useOrderAction } from '../core/queries/order';
import type { OrderAction } from '../core/queries/order';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette } from '../core/theme';
import type { AppParamList } from '../core/routes';
import { clipboard } from '../platform/clipboard';
import {
  ChipRow,
  EmptyState,
  ErrorBox,
  OrderStatePill,
  PageBody,
  Panel,
  Pill,
  PlatformBadge,
  SectionTitle,
} from '../widgets/cards';
import { BusyButton } from '../widgets/common';
import {
  askText,
  confirm,
  pickOption,
  SheetFrame,
  showMessage,
  showSheet,
  ThemedTextInput,
} from '../widgets/dialogs';
import { AppIcon } from '../widgets/icons';
import { openLink } from '../widgets/links';
import { Page } from '../widgets/page';
import { AlertReceiptsSection } from './AlertReceiptsSection';
import type { CancelReason, ExtensionReason, ExtensionTime } from '@shared/apiOperations';

/**
 * The fields of both answer types are spread unchanged into the action, so their names must match
 * what the action expects.
 */
type CancelAnswer = { reason: CancelReason; message: string };
type ExtendAnswer = { time: ExtensionTime; reason: ExtensionReason; message: string };

export const LOAD_ORDER_FAILED = 'Could not load this order.';

/** Said when an action is asked for while another on the same order is still on its way. */
export const ACTION_RUNNING = 'Wait until the last action on this order has finished.';

/**
 * Turns loosely typed column values into text. Null and undefined become '', but 0 becomes '0', so
 * a fallback written as text(x) || 'y' replaces missing and empty values and leaves a zero alone.
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** One order in full, and the marketplace actions on it. */
export function OrderDetailsScreen({ route }: { route: RouteProp<AppParamList, 'OrderDetails'> }) {
  const orderId = route.params.orderId;
  const state = AppScope.of();
  // A function rather than a flag: handlers call it after an await, when a value captured at
  // render could be out of date.
  const shown = useStillShown();
  const palette = usePalette();
  const navigation = useNavigation();
  // Hooks must run on every render, so a missing context gives an empty owner id here instead of
  // an early return.
  const ownerId = state.context?.ownerId ?? '';
  const stored = useOrder(ownerId, orderId);
  const orderAction = useOrderAction(ownerId, orderId);
  const order = stored.data?.row;
  const activity = stored.data?.activity ?? [];
  const loading = stored.isPending;
  // A failed reload keeps the order already drawn. The error takes over the page just when there
  // is no data at all.
  const error = stored.isError && stored.data === undefined ? LOAD_ORDER_FAILED : undefined;
  // The time of the last successful load, in milliseconds. The time left is measured from it, so
  // that figure moves on with a load and not with every render.
  const drawnAt = stored.dataUpdatedAt;

  /** Sends the action unless another of this order is on its way; false when refused. */
  const send = async (action: OrderAction): Promise<boolean> => {
    // Asked at the moment of sending and not when a button is tapped, because another action may
    // have started while a dialog was open. With delivery on its way, an answered extend sheet
    // ends here with the message and false. A failed request is different: it rejects, and the
    // rejection passes through run and finish to their caller.
    if (orderAction.isBusy()) {
      showMessage(ACTION_RUNNING, true);
      return false;
    }
    await orderAction.send(action);
    return true;
  };

  /** Actions after which the order stays on screen. */
  const run = async (action: OrderAction, notice: string) => {
    if (!(await send(action))) return;
    // The action has gone through either way; leaving the screen merely drops the notice.
    if (shown()) showMessage(notice);
  };

  /** Actions that end the order's handling. */
  const finish = async (action: OrderAction, notice: string) => {
    if (!(await send(action))) return;
    // If the user has already left, going back now would close whichever screen came after this
    // one.
    if (!shown()) return;
    showMessage(notice);
    // An order opened as the first screen has nothing beneath it, and then stays open after its
    // notice.
    if (navigation.canGoBack()) navigation.goBack();
  };

  const deliver = async () => {
    const sure = await confirm({
      confirmLabel: 'Mark as delivered',
      title: 'Mark this order as delivered?',
      message:
        'Eldorado tells the buyer the order was delivered. Only do this after you delivered it.',
      icon: 'check-circle-outline',
    });
    if (sure) await finish({ action: 'deliver' }, 'Order delivered');
  };

  const cancel = async () => {
    const answer = await showSheet<CancelAnswer>((close) => <CancelSheet onClose={close} />);
    // A dismissed sheet gives undefined and sends nothing. An answer that arrives after the screen
    // has gone is dropped as well, since a cancellation cannot be undone.
    if (answer && shown()) await finish({ action: 'cancel', ...answer }, 'Order canceled');
  };

  const extend = async () => {
    const answer = await showSheet<ExtendAnswer>((close) => <ExtendSheet onClose={close} />);
    if (answer) await run({ action: 'extend', ...answer }, 'Delivery time extended');
  };

  const correct = async () => {
    // Takes two steps: the text is typed first, then shown again as the message of the
    // confirmation. Backing out of either one sends nothing.
    const message = await askText({
      label: 'What changed',
      title: 'Correct delivery details',
      hint: 'For example: the correct in-game name is ...',
      confirmLabel: 'Review',
      // Refusing an empty text here means that, further down, undefined alone has to be handled as
      // a dismissal.
      validator: (value) => (value === '' ? 'Describe the correction.' : undefined),
    });
    if (message === undefined || !shown()) return;
    const sure = await confirm({
      confirmLabel: 'Send',
      title: 'Send this correction to Eldorado?',
      message,
    });
    if (sure) await run({ action: 'correct', message }, 'Correction sent');
  };

  const refresh = async () => {
    // The app bar button discards the promise, so a failure has to be caught here or it would go
    // unhandled. The other actions hand their promise to the button that started them.
    try {
      await run({ action: 'refresh' }, 'Updated from Eldorado');
    } catch (failure) {
      if (shown()) showMessage(failureText(failure), true);
    }
  };

  // Offered once an order is loaded. Disabling it follows the last render, so a quick second tap
  // is still caught by the busy check in send.
  const actions = order ? (
    <Appbar.Action
      icon="sync"
      accessibilityLabel="Update from Eldorado"
      disabled={orderAction.isPending}
      onPress={() => void refresh()}
    />
  ) : undefined;

  let body;
  // The order of these branches matters: while loading there is no order either, so testing for
  // that first would flash "Order not found". After loading, a missing order means a failure if
  // there is an error, and otherwise an order that does not exist.
  if (loading) {
    body = <ActivityIndicator style={styles.spinner} color={palette.accent} />;
  } else if (!order) {
    body = (
      <View style={styles.center}>
        {error ? (
          <ErrorBox message={error} onRetry={() => void stored.refetch()} />
        ) : (
          <EmptyState icon="receipt" title="Order not found" />
        )}
      </View>
    );
  } else {
    body = (
      <OrderBody
        order={order}
        activity={activity}
        isAdmin={state.context?.isAdmin ?? false}
        connection={state.accountLabel(text(order.account_id))}
        gameName={state.gameName(order.game_id) ?? ''}
        now={drawnAt}
        onDeliver={deliver}
        onCancel={cancel}
        onExtend={extend}
        onCorrect={correct}
      />
    );
  }

  return (
    <Page title="Order" actions={actions} testID="order-details-screen">
      {body}
    </Page>
  );
}

/**
 * Holds no state of its own. The current time comes in as a prop, so every figure in one drawing
 * agrees with the load it came from.
 */
function OrderBody({
  order,
  activity,
  isAdmin,
  connection,
  gameName,
  now,
  onDeliver,
  onCancel,
  onExtend,
  onCorrect,
}: {
  order: Tables<'orders'>;
  activity: Tables<'order_activity'>[];
  isAdmin: boolean;
  connection: string;
  gameName: string;
  now: number;
  onDeliver: () => Promise<void>;
  onCancel: () => Promise<void>;
  onExtend: () => Promise<void>;
  onCorrect: () => Promise<void>;
}) {
  const palette = usePalette();
  // Decides three things at once: the deadline row, the link to deliver, and the action buttons.
  // An order in another state is shown for reading, with the general link kept.
  const paid = order.state === 'Paid';
  const platform = order.platform ?? 'eldorado';
  // Without an address both links are left out instead of leading nowhere.
  const page = orderUrl(platform, order.external_order_id);
  const category = offerDetails(order).category;
  const placed = parseDate(order.order_created_at);
  const deadline = paid ? deliveryDeadline(order) : undefined;
  // Trimmed before the test below, so a name made of spaces leaves out the Buyer row, and ' Ann '
  // is shown and copied as 'Ann'.
  const buyer = text(order.buyer_username).trim();
  const history = stateHistory(order);

  // Each label is also the React key and part of the copy button's spoken name, so labels must
  // stay unique. A true third entry adds that copy button. Optional rows are spread in as a list
  // of one or none, which keeps the order fixed. For an order placed at 10:00 with three hours
  // promised and loaded at 10:30, the deadline is 13:00 and the row ends in "(2 h 30 min left)".
  const rows: [label: string, value: string, copy?: boolean][] = [
    ['Total', money(order.total_amount, order.currency)],
    ...(buyer !== '' ? [['Buyer', buyer, true] as [string, string, boolean]] : []),
    ['Quantity', text(order.quantity) || '1'],
    ...(gameName !== '' ? [['Game', gameName] as [string, string]] : []),
    ['Connection', connection],
    ...(placed ? [['Ordered', dateTime(placed)] as [string, string]] : []),
    ...(deadline
      ? [
          ['Deliver by', `${dateTime(deadline)} (${durationLeft(deadline.getTime() - now)})`] as [
            string,
            string,
          ],
        ]
      : []),
    ['Order ID', text(order.external_order_id), true],
  ];

  // The link can appear twice: as a button above the actions while the order is paid, and as a
  // panel further down in any state. The receipts section gets the load time as its version, so
  // that value changes when the order is loaded again.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <PageBody maxWidth={760}>
        <Text variant="headlineSmall" style={[sora('700'), { color: palette.text }]}>
          {text(order.offer_title) || 'Order'}
        </Text>
        <View style={styles.pills}>
          <OrderStatePill state={text(order.state)} />
          <PlatformBadge platform={platform} />
          {category !== undefined && category !== null ? (
            <Pill label={categoryLabel(category)} color={palette.muted} />
          ) : null}
        </View>
        <Panel>
          {rows.map(([label, value, copy]) => (
            <View key={label} style={styles.infoRow}>
              <Text style={[styles.infoLabel, { color: palette.muted }]}>{label}</Text>
              <Text selectable style={[styles.infoValue, sora('500'), { color: palette.text }]}>
                {value}
              </Text>
              {copy ? (
                <MaterialCommunityIcons
                  name="content-copy"
                  size={18}
                  color={palette.muted}
                  accessibilityRole="button"
                  accessibilityLabel={`Copy ${label}`}
                  onPress={() => {
                    // The second handler swallows a failed copy: nothing is shown, and no
                    // rejection is left unhandled.
                    void clipboard.copyText(value).then(
                      () => showMessage('Copied'),
                      () => undefined,
                    );
                  }}
                />
              ) : null}
            </View>
          ))}
        </Panel>
        {paid && page ? (
          <BusyButton
            label={`Open on ${platformName(platform)} to deliver`}
            icon="open-in-new"
            outlined
            fullWidth
            action={() => openLink(page)}
            style={styles.gapTop}
          />
        ) : null}
        {paid ? (
          <>
            <SectionTitle title="Actions" />
            <BusyButton label="Mark as delivered" icon="check" fullWidth action={onDeliver} />
            <View style={styles.pair}>
              <BusyButton label="Extend time" outlined action={onExtend} style={styles.half} />
              <BusyButton
                label="Cancel order"
                outlined
                danger
                action={onCancel}
                style={styles.half}
              />
            </View>
            {isAdmin ? (
              <BusyButton label="Correct delivery details" outlined fullWidth action={onCorrect} />
            ) : null}
          </>
        ) : null}
        {page ? (
          <View style={styles.gapTop}>
            <Panel onTap={() => void openLink(page)}>
              <View style={styles.linkRow}>
                <AppIcon name="message-text-outline" size={22} color={palette.accent} />
                <View style={styles.flex}>
                  <Text
                    style={[sora('600'), { color: palette.accent }]}
                  >{`Open on ${platformName(platform)}`}</Text>
                  <Text style={[styles.small, { color: palette.muted }]}>
                    Messages, disputes and reviews
                  </Text>
                </View>
                <AppIcon name="open-in-new" size={18} color={palette.muted} />
              </View>
            </Panel>
          </View>
        ) : null}
        <AlertReceiptsSection orderId={text(order.id)} version={now} />
        {activity.length > 0 ? (
          <>
            <SectionTitle title="Activity" />
            {activity.map((entry, index) => {
              // Missing parts shorten the line: without a date the comma goes too, and without a
              // name it reads "by someone". So an extension by Sam with no date becomes "Delivery
              // time extended by Sam". The index serves as the key for an entry without an id.
              const at = parseDate(entry.created_at);
              const detail = activityDetail(entry.action, entry.detail);
              return (
                <View key={text(entry.id) || index} style={styles.entry}>
                  <Text style={{ color: palette.text }}>
                    {`${activityLabel(entry.action)} by ${text(entry.actor_name) || 'someone'}${at ? `, ${dateTime(at)}` : ''}`}
                  </Text>
                  {detail !== '' ? (
                    <Text style={[styles.small, { color: palette.muted }]}>{detail}</Text>
                  ) : null}
                </View>
              );
            })}
          </>
        ) : null}
        {history.length > 0 ? (
          <>
            <SectionTitle title="History on Eldorado" />
            {history.map((entry, index) => (
              <View key={index} style={styles.historyRow}>
                <Text style={{ color: palette.text }}>{orderStateLabel(entry.state)}</Text>
                {entry.at ? (
                  <Text style={[styles.small, { color: palette.muted }]}>{dateTime(entry.at)}</Text>
                ) : null}
              </View>
            ))}
          </>
        ) : null}
      </PageBody>
    </ScrollView>
  );
}

/** Reason and message of a cancellation; closes with nothing when dismissed. */
export function CancelSheet({ onClose }: { onClose: (answer: CancelAnswer | undefined) => void }) {
  const palette = usePalette();
  // No reason is preset, which keeps the sheet's red button disabled until the user has made a
  // choice.
  const [reason, setReason] = useState<CancelReason | undefined>(undefined);
  const [message, setMessage] = useState('');
  const chosen = CANCEL_REASONS.find((option) => option.value === reason);
  const pick = async () => {
    const picked = await pickOption({ title: 'Reason', options: CANCEL_REASONS, selected: reason });
    // Closing the picker without a choice keeps the reason picked earlier.
    if (picked !== undefined) setReason(picked);
  };
  return (
    <SheetFrame title="Cancel order" onDismiss={() => onClose(undefined)} testID="cancel-sheet">
      <View style={styles.sheetBody}>
        <Text style={[styles.sheetText, { color: palette.muted }]}>
          The buyer is refunded. This cannot be undone.
        </Text>
        <Button mode="outlined" onPress={() => void pick()} style={styles.sheetGap}>
          {chosen ? chosen.label : 'Choose a reason'}
        </Button>
        <ThemedTextInput
          label="Message to the buyer (optional)"
          accessibilityLabel="Message to the buyer (optional)"
          value={message}
          onChangeText={setMessage}
          multiline
          numberOfLines={3}
          style={styles.sheetGap}
        />
        <Button
          mode="contained"
          buttonColor={Signal.danger}
          textColor="#FFFFFF"
          disabled={reason === undefined}
          onPress={() => reason && onClose({ reason, message: message.trim() })}
        >
          Cancel order
        </Button>
      </View>
    </SheetFrame>
  );
}

/** Extra time, reason and message of an extension; closes with nothing when dismissed. */
export function ExtendSheet({ onClose }: { onClose: (answer: ExtendAnswer | undefined) => void }) {
  const palette = usePalette();
  // Time and reason start filled in, so the sheet can be sent untouched: one hour, preparation
  // delay and an empty message. That is why its button needs no disabled state, unlike the one for
  // cancelling.
  const [time, setTime] = useState<ExtensionTime>('Hour1');
  const [reason, setReason] = useState<ExtensionReason>('PreparationDelay');
  const [message, setMessage] = useState('');
  // The button names the chosen time: 'Hour1' is found as "1 hour" and reads "Extend by 1 hour". A
  // time missing from the options would show its raw value.
  const timeLabel = EXTEND_TIMES.find((option) => option.value === time)?.label ?? time;
  return (
    <SheetFrame
      title="Extend delivery time"
      onDismiss={() => onClose(undefined)}
      testID="extend-sheet"
    >
      <View style={styles.sheetBody}>
        <Text style={[styles.sheetText, { color: palette.muted }]}>Extra time</Text>
        <ChipRow options={EXTEND_TIMES} selected={time} onSelected={setTime} />
        <Text style={[styles.sheetText, styles.sheetGap, { color: palette.muted }]}>Reason</Text>
        <ChipRow options={EXTEND_REASONS} selected={reason} onSelected={setReason} />
        <ThemedTextInput
          label="Message to the buyer (optional)"
          accessibilityLabel="Message to the buyer (optional)"
          value={message}
          onChangeText={setMessage}
          multiline
          numberOfLines={2}
          style={styles.sheetGap}
        />
        <Button mode="contained" onPress={() => onClose({ time, reason, message: message.trim() })}>
          {`Extend by ${timeLabel}`}
        </Button>
      </View>
    </SheetFrame>
  );
}

/**
 * The fixed label width lines up the values in the facts panel, and equal flex gives the two
 * paired buttons the same width.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  spinner: { marginTop: 48 },
  center: { flex: 1, justifyContent: 'center', padding: 24 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 12 },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5, gap: 8 },
  infoLabel: { width: 130 },
  infoValue: { flex: 1 },
  gapTop: { marginTop: 12 },
  pair: { flexDirection: 'row', gap: 10, marginVertical: 10 },
  half: { flex: 1 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  small: { fontSize: 12.5, marginTop: 2 },
  entry: { marginBottom: 10 },
  historyRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  sheetBody: { paddingHorizontal: 20, paddingBottom: 16 },
  sheetText: { marginBottom: 8 },
  sheetGap: { marginTop: 12, marginBottom: 12 },
});
