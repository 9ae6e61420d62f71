/*
 * Shows a full-screen call for a new order and carries the seller's answer to the ring, the server
 * and the navigator. openIncoming marks the order as open and pushes the route with plain fields,
 * from which the screen rebuilds the order. While mounted, the screen watches the shared ringing
 * set: its own buttons set the acknowledged flag before they stop the ring, so a removal seen
 * without that flag means an answer from elsewhere. Leaving without an answer silences this device
 * and tells the server nothing. The module-level open set keeps one order from getting two
 * screens.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DeviceSession } from '../alerts/deviceSession';
import { IncomingOrder, OrderAlerts } from '../alerts/orderAlerts';
import type { IncomingOrderFields } from '../alerts/orderAlerts';
import { latestAnswer, readReceipts } from '../core/alertReceipts';
import { callRpc } from '../core/api';
import { sora } from '../core/fonts';
import { navigatorKey, pushForResult, Routes } from '../core/nav';
import { useStillShown } from '../core/stillShown';
import type { AppParamList } from '../core/routes';
import { TavoryRinger } from '../tavory_ringer';
import { AppIcon } from '../widgets/icons';
import type { IconName } from '../widgets/icons';
import { TavoryLogo } from '../widgets/logo';

export const INCOMING_ORDER_ROUTE = Routes.incomingOrder;
export const ORDER_DETAILS_ROUTE = Routes.orderDetails;

const BACKGROUND = '#0A0E1A';
const AMBER = '#F2B33D';
const RED = '#E5484D';
const GREEN = '#3DD68C';
const TEXT = '#F5F1E8';
const MUTED = '#8A93A8';
/**
 * One full cycle of a ring; the second ring runs half a cycle ahead, so a new one starts about
 * every 700 ms.
 */
const PULSE_MS = 1400;
/** How long the screen tells who answered elsewhere before it closes. */
const ANSWERED_SHOWN_MS = 4000;

/**
 * Ids of orders whose screen is open or about to open. openIncoming adds an id before the push,
 * the screen's cleanup removes it, and isOpen reads it.
 */
const open = new Set<string>();

/** Sends the answer to the server; falls back to the device credential when that fails. */
async function acknowledgeOnServer(orderId: string): Promise<void> {
  // The install id is awaited inside the try, so a failure to get it leads to the fallback just as
  // a failed rpc does.
  try {
    await callRpc('ack_order', {
      p_order_id: orderId,
      p_install_id: await DeviceSession.installId(),
    });
  } catch {
    await OrderAlerts.acknowledgeFromDevice(orderId);
  }
}

/** The in-app call screen of one new order: it rings until answered. */
export function IncomingOrderScreen({
  route,
}: {
  route: RouteProp<AppParamList, 'IncomingOrder'>;
}) {
  // Rebuilt on each render from the route's plain fields, so the effect below depends on orderId
  // and order.isTest rather than on this object.
  const order = new IncomingOrder(route.params.order);
  const orderId = order.orderId;
  const navigation = useNavigation<NativeStackNavigationProp<AppParamList>>();
  const shown = useStillShown();
  // A ref rather than state: the subscription and the cleanup must see the new value at once, not
  // after another render. It is true once the order is answered, here or elsewhere.
  const acknowledged = useRef(false);
  const [pulse] = useState(() => new Animated.Value(0));
  const [answeredBy, setAnsweredBy] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Repeats the mark made by openIncoming, which changes nothing in a Set, and makes it for the
    // test alert, whose route is pushed directly.
    open.add(orderId);
    // The id must be in the set before the subscription starts; otherwise the first change for
    // some other order would look like an answer to this one.
    if (!OrderAlerts.ringing.has(orderId)) OrderAlerts.ringing.add(orderId);
    let closing: ReturnType<typeof setTimeout> | undefined;
    // Runs after a request or a timer, when the seller may have left already; without the shown()
    // check, goBack could close a different screen.
    const close = () => {
      if (shown() && navigation.canGoBack()) navigation.goBack();
    };
    const unsubscribe = OrderAlerts.ringing.subscribe((ringing) => {
      if (ringing.has(orderId) || acknowledged.current) return;
      // Set before the request, so that further changes of the set start no second lookup and the
      // cleanup does not stop the ring again.
      acknowledged.current = true;
      if (order.isTest) {
        close();
        return;
      }
      // Answered on another device: who it was shows for a moment before the screen closes.
      callRpc('order_receipts', { p_order_id: orderId }).then((value) => {
        const receipts = readReceipts(value);
        const name = receipts ? latestAnswer(receipts)?.name?.trim() : undefined;
        // Without receipts or a usable name there is nothing to tell, so the screen closes at
        // once; a failed request does the same through the second argument of then.
        if (!name || !shown()) return close();
        setAnsweredBy(name);
        closing = setTimeout(close, ANSWERED_SHOWN_MS);
      }, close);
    });
    void TavoryRinger.showOverLockScreen();
    // Width and height are layout properties, which the native driver cannot animate, so the loop
    // runs in JavaScript.
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      // The seller may leave during the four seconds that the name is shown; the pending close
      // must not fire after that.
      if (closing) clearTimeout(closing);
      loop.stop();
      // Unsubscribed before the stop below, so the screen does not take its own silencing for an
      // answer from another device.
      unsubscribe();
      open.delete(orderId);
      void TavoryRinger.showOverLockScreen();
      // Gone without an answer (the back key): silence this device only.
      if (!acknowledged.current) void OrderAlerts.stop(orderId).catch(() => undefined);
    };
  }, [navigation, orderId, pulse, shown, order.isTest]);

  const acknowledge = async () => {
    // Set before the ring stops, because stopping removes the id from the set and the subscription
    // would otherwise look up who answered.
    acknowledged.current = true;
    // A failure to stop the ring is swallowed, so that the server still gets the answer and the
    // other devices can fall silent.
    await OrderAlerts.stop(orderId).catch(() => undefined);
    if (!order.isTest) await acknowledgeOnServer(orderId);
  };

  const stop = async () => {
    await acknowledge();
    if (shown() && navigation.canGoBack()) navigation.goBack();
  };

  const openOrder = async () => {
    // The unlock is asked while the screen still shows over the lock screen: the answer ends
    // the ring, and with it the screen's place there.
    let unlocked = true;
    // On an unlocked phone no question is asked and unlocked stays true.
    if (await TavoryRinger.isLocked()) unlocked = await TavoryRinger.requestUnlock();
    await acknowledge();
    // The seller may have left while the unlock or the server was awaited; navigating now would
    // act on another screen.
    if (!shown()) return;
    // The unlock was refused: the order is already acknowledged, but its details are not opened.
    if (!unlocked) {
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    if (order.isTest) {
      if (navigation.canGoBack()) navigation.goBack();
    } else {
      // Replace rather than push, so that going back from the details does not return to a call
      // that has been answered.
      navigation.dispatch(StackActions.replace(ORDER_DETAILS_ROUTE, { orderId }));
    }
  };

  const origin = order.connection ? `${order.platform} · ${order.connection}` : order.platform;
  // Empty facts are dropped: with quantity '5', price '' and buyer 'Ann', just Quantity and Buyer
  // are drawn.
  const facts = (
    [
      ['Quantity', order.quantity],
      ['Total', order.price],
      ['Buyer', order.buyer],
    ] as const
  ).filter(([, value]) => value !== '');

  return (
    <SafeAreaView style={styles.page} testID="incoming-order-screen">
      <View style={styles.body}>
        <Text style={[styles.kicker, sora('700')]}>
          {order.isTest ? 'TEST ALERT' : 'INCOMING ORDER'}
        </Text>
        <Text style={[styles.origin, sora('500')]}>{origin}</Text>
        <View style={styles.flex} />
        <View style={styles.center}>
          <View style={styles.rings} testID="incoming-rings">
            {[0, 0.5].map((phase) => (
              <PulseRing key={phase} pulse={pulse} phase={phase} />
            ))}
            <TavoryLogo size={88} dark testID="incoming-logo" />
          </View>
          <Text style={[styles.title, sora('700')]} numberOfLines={3} accessibilityRole="header">
            {order.item || 'New order'}
          </Text>
          <View style={styles.facts}>
            {facts.map(([label, value]) => (
              <View key={label} style={styles.fact}>
                <Text style={[styles.factLabel, sora('400')]}>{label}</Text>
                <Text style={[styles.factValue, sora('600')]}>{value}</Text>
              </View>
            ))}
          </View>
        </View>
        <View style={styles.flex} />
        <View style={styles.actions}>
          <RoundAction label="Stop" color={RED} icon="bell-off" onPress={() => void stop()} />
          <RoundAction
            label={order.isTest ? 'Done' : 'Open order'}
            color={GREEN}
            icon="arrow-right"
            onPress={() => void openOrder()}
          />
        </View>
        {answeredBy ? (
          <Text style={[styles.answered, sora('600')]} accessibilityLiveRegion="polite">
            {`Answered by ${answeredBy}`}
          </Text>
        ) : (
          <Text style={[styles.note, sora('400')]}>
            Stop silences this order on all your devices.
          </Text>
        )}
      </View>
    </SafeAreaView>
  );
}

IncomingOrderScreen.isOpen = (orderId: string): boolean => open.has(orderId);

/**
 * Draws one ring that grows and fades as the shared value runs from 0 to 1. With phase 0.5 and v =
 * 0.25, t is 0.75, so the ring is 90 + 0.75 × 90 = 157.5 wide with opacity 0.125.
 */
function PulseRing({ pulse, phase }: { pulse: Animated.Value; phase: number }) {
  // t = (v + phase) mod 1, for v from 0 to 1.
  const wrap = 1 - phase;
  // Phase 0.5 maps 0 to 0.5 onto 0.5 to 1, then drops to 0 within 0.0001 and climbs back to 0.5.
  // The tiny step keeps the input range ascending; phase 0 would put 1.0001 before 1 there, so it
  // uses the pulse directly.
  const t =
    phase === 0
      ? pulse
      : pulse.interpolate({
          inputRange: [0, wrap, wrap + 0.0001, 1],
          outputRange: [phase, 1, 0, phase],
        });
  // Starts just outside the 88-wide logo and ends at the 180 width of the box around it.
  const size = t.interpolate({ inputRange: [0, 1], outputRange: [90, 180] });
  const opacity = t.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] });
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.ring,
        { width: size, height: size, borderRadius: Animated.divide(size, 2), opacity },
      ]}
    />
  );
}

/** The circle and the word under it are one press target. */
function RoundAction({
  label,
  color,
  icon,
  onPress,
}: {
  label: string;
  color: string;
  icon: IconName;
  onPress: () => void;
}) {
  return (
    <View style={styles.action}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={({ pressed }) => [styles.press, { opacity: pressed ? 0.8 : 1 }]}
      >
        <View style={[styles.round, { backgroundColor: color }]}>
          <AppIcon name={icon} size={32} color="#FFFFFF" />
        </View>
        <Text style={[styles.actionLabel, sora('600')]}>{label}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Opens the incoming order screen over whatever is shown, at most once per order.
 */
export function openIncoming(order: IncomingOrder): void {
  // Checked before the mark is made: an id marked without a push would have no screen to remove
  // it, and the order could not open later.
  if (!navigatorKey.isReady()) return;
  if (IncomingOrderScreen.isOpen(order.orderId)) return;
  // Marked at once, so that a second request before the screen has mounted opens nothing.
  open.add(order.orderId);
  navigatorKey.dispatch(StackActions.push(INCOMING_ORDER_ROUTE, { order: fieldsOf(order) }));
}

/**
 * Copies the fields into a plain object, since route params should be serialisable data and not a
 * class instance.
 */
function fieldsOf(order: IncomingOrder): IncomingOrderFields {
  const { orderId, item, quantity, price, buyer, connection, platform } = order;
  return { orderId, item, quantity, price, buyer, connection, platform };
}

/**
 * A click on an order's notification in a browser: the seller has heard it and wants the
 * order, so it is answered as "Open order" is, and the order's page opens.
 */
export async function answerAndOpenOrder(order: IncomingOrder): Promise<void> {
  // The ring stops first, so that the call screen has closed before the order opens.
  await OrderAlerts.stop(order.orderId).catch(() => undefined);
  if (order.isTest) return;
  // Not awaited, so a slow server does not delay the order's page; the catch keeps a failed
  // fallback from becoming an unhandled rejection.
  void acknowledgeOnServer(order.orderId).catch(() => undefined);
  if (navigatorKey.isReady())
    navigatorKey.navigate(ORDER_DETAILS_ROUTE, { orderId: order.orderId });
}

/** Rings the test alert and shows its screen; ends when the screen closes. */
export async function testRingWithScreen(shown: () => boolean): Promise<void> {
  await OrderAlerts.testRing();
  // The caller may have gone while the ring was starting, and then no screen is pushed over what
  // came next.
  if (!shown()) return;
  await pushForResult(INCOMING_ORDER_ROUTE, { order: fieldsOf(IncomingOrder.test) });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  body: { flex: 1, paddingHorizontal: 28, paddingTop: 24, paddingBottom: 28 },
  kicker: { color: AMBER, fontSize: 12, letterSpacing: 3, textAlign: 'center' },
  origin: { color: MUTED, fontSize: 14, textAlign: 'center', marginTop: 8 },
  flex: { flex: 1 },
  center: { alignItems: 'center' },
  rings: { width: 180, height: 180, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', borderWidth: 2, borderColor: AMBER },
  title: { color: TEXT, fontSize: 28, textAlign: 'center', marginTop: 24 },
  facts: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 18,
    rowGap: 6,
    marginTop: 16,
  },
  fact: { alignItems: 'center' },
  factLabel: { color: MUTED, fontSize: 12 },
  factValue: { color: TEXT, fontSize: 16, marginTop: 2 },
  // A centred pair on a wide window, as on a phone: not one answer at each edge.
  actions: { flexDirection: 'row', width: '100%', maxWidth: 360, alignSelf: 'center' },
  action: { flex: 1, alignItems: 'center' },
  press: { alignItems: 'center', paddingHorizontal: 12, paddingBottom: 4 },
  round: {
    width: 76,
    height: 76,
    borderRadius: 38,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { color: TEXT, marginTop: 10, fontSize: 14 },
  note: { color: MUTED, fontSize: 12.5, textAlign: 'center', marginTop: 24 },
  answered: { color: GREEN, fontSize: 15, textAlign: 'center', marginTop: 24 },
});
