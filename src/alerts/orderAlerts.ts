import { optionalText } from '@shared/wireValues';
import { notificationIdFor } from '../core/format';
import { notifications, type NotificationResponse } from '../platform/notifications';
import { permissions } from '../platform/permissions';
import { push, type PushMessage } from '../platform/push';
import { TavoryRinger } from '../tavory_ringer';
import {
  DEFAULT_ICON,
  NOTICES_CHANNEL,
  ORDER_CHANNEL_PREFIX,
  ORDERS_CHANNEL,
  ORDERS_CHANNEL_ID,
  ALERT_TIMEOUT_MS,
  STOP_ACTION,
  newOrderNotification,
  noticeNotification,
} from './alertChannels';
import { alertBody, alertTitle } from './alertComposition';
import { acknowledgeFromDevice } from './deviceAck';
import { IncomingOrder } from './incomingOrder';
import { Broadcast, ObservableSet } from './observables';
import { readRingSettings, ringStartFor } from '../core/ringSettings';
import { orderAddress } from '../core/addresses';

export { IncomingOrder } from './incomingOrder';
export type { IncomingOrderFields } from './incomingOrder';

const TEST_RING_TITLE = 'Test alert';
const TEST_RING_BODY = 'This is how a new order rings. Tap Stop to silence it.';
// The quiet notification that waits for the test ring on the lock screen.
const LOCK_TEST_KEY = 'lock-test';

// Subscriptions to the facility are made once per execution context, even when `init` is
// entered again before it has finished.
let subscribed = false;

/**
 * Order alerts: from a push message to a ringing phone, and the answer that silences it.
 * Static state, one copy per execution context (the foreground app and each background entry).
 */
export class OrderAlerts {
  /** The local notification facility. */
  static readonly plugin = notifications;
  /** `init` has finished in this execution context. */
  static ready = false;
  /** Orders that ring or whose incoming order screen is open. */
  static readonly ringing = new ObservableSet();
  /** Orders whose alert the user opened while the app runs. */
  static readonly taps = new Broadcast<IncomingOrder>();

  static async init(): Promise<void> {
    if (OrderAlerts.ready) return;
    await notifications.init({ defaultIcon: DEFAULT_ICON });
    installBackgroundEntries();
    if (!subscribed) {
      subscribed = true;
      notifications.onForegroundEvent(OrderAlerts.onResponse);
    }
    await notifications.createChannel(NOTICES_CHANNEL);
    OrderAlerts.ready = true;
  }

  static async handlePush(data: Readonly<Record<string, unknown>>): Promise<void> {
    switch (data.type) {
      case 'new_order':
        await OrderAlerts.showNewOrder(
          IncomingOrder.fromData(data),
          optionalText(data.body),
          optionalText(data.title),
        );
        return;
      case 'stop': {
        const orderId = optionalText(data.order_id);
        if (orderId !== undefined) await OrderAlerts.stop(orderId);
        return;
      }
      case 'info': {
        const key = optionalText(data.id) ?? optionalText(data.title) ?? 'info';
        await OrderAlerts.showInfo(
          key,
          optionalText(data.title) ?? 'Tavory',
          optionalText(data.body) ?? '',
        );
        return;
      }
      default:
        // Other types are for other versions of the app.
        return;
    }
  }

  static async showNewOrder(order: IncomingOrder, body?: string, title?: string): Promise<void> {
    await OrderAlerts.init();
    const settings = await readRingSettings();
    if (!settings.enabled && !order.isTest) return;
    const shownTitle = title ?? alertTitle(order);
    const shownBody = body ?? alertBody(order);
    OrderAlerts.ringing.add(order.orderId);
    await notifications.createChannel(ORDERS_CHANNEL);
    const ring = await ringStartFor(settings);
    const id = notificationIdFor(order.orderId);
    const payload = order.toPayload();
    // The alert goes when the ring ends: a short ring takes its call along. Where nothing keeps
    // the app running, the system's removal of the notification is what ends the ring.
    const timeoutMs = Math.min(ALERT_TIMEOUT_MS, ring.maxSeconds * 1000);
    // The call first: on the phone it starts the foreground service, which a push message
    // that wakes a closed app allows only for a short while; the sound, slower to prepare,
    // follows once the service keeps the app running.
    const called = await TavoryRinger.showCall({
      id,
      channelId: ORDERS_CHANNEL_ID,
      orderId: order.orderId,
      title: shownTitle,
      body: shownBody,
      payload,
      timeoutMs,
    });
    if (!called) {
      const link = order.isTest ? undefined : orderAddress(order.orderId);
      await notifications.display(
        newOrderNotification(id, shownTitle, shownBody, payload, timeoutMs, link),
      );
    }
    await TavoryRinger.start(ring);
  }

  static async showInfo(key: string, title: string, body: string): Promise<void> {
    await OrderAlerts.init();
    await notifications.display(noticeNotification(notificationIdFor(key), title, body));
  }

  static async stop(orderId: string): Promise<void> {
    await OrderAlerts.init();
    OrderAlerts.ringing.remove(orderId);
    const id = notificationIdFor(orderId);
    // The ringer has one sound for every order: it goes on while another order still rings
    // here, until that one is answered too; only this order's call ends.
    if (OrderAlerts.ringing.value.size === 0) await TavoryRinger.stop();
    else await TavoryRinger.endCall(id);
    await notifications.cancel(id);
  }

  static async stopAll(): Promise<void> {
    await OrderAlerts.init();
    OrderAlerts.ringing.clear();
    await TavoryRinger.stop();
    const shown = await notifications.displayedIds();
    for (const { id, channelId } of shown) {
      if (id !== undefined && channelId?.startsWith(ORDER_CHANNEL_PREFIX)) {
        await notifications.cancel(id);
      }
    }
  }

  /** A notification or one of its actions was used while the app runs. */
  static onResponse(this: void, response: NotificationResponse): void {
    const order = IncomingOrder.fromPayload(response.payload);
    if (!order) return;
    if (response.kind === 'timeout') {
      // Nobody answered: the ring ends here, and the order waits for an answer elsewhere.
      void OrderAlerts.stop(order.orderId).catch(() => undefined);
      return;
    }
    if (response.actionId === STOP_ACTION || response.kind === 'dismissed') {
      void OrderAlerts.stop(order.orderId).catch(() => undefined);
      void acknowledgeFromDevice(order.orderId);
      return;
    }
    OrderAlerts.taps.publish(order);
  }

  /** The order whose notification launched the app, unless it was launched by "Stop". */
  static async launchOrder(): Promise<IncomingOrder | undefined> {
    const launch = await notifications.initialNotification();
    if (!launch || launch.actionId === STOP_ACTION) return undefined;
    return IncomingOrder.fromPayload(launch.payload);
  }

  /** Applies what was answered on the native call screen; gives the order opened there. */
  static async takeCallEvents(): Promise<IncomingOrder | undefined> {
    const events = await TavoryRinger.takeEvents();
    for (const id of events.stopped) {
      await OrderAlerts.stop(id);
      void acknowledgeFromDevice(id);
    }
    return IncomingOrder.fromPayload(events.open);
  }

  static acknowledgeFromDevice(orderId: string): Promise<void> {
    return acknowledgeFromDevice(orderId);
  }

  static async testRing(): Promise<void> {
    await OrderAlerts.showNewOrder(IncomingOrder.test, TEST_RING_BODY, TEST_RING_TITLE);
  }

  /**
   * The test ring after a delay, for a phone locked meanwhile. A locked phone pauses the app
   * and its timers: the ringer keeps it running under a quiet notification until then.
   */
  static async testRingLater(delayMs: number): Promise<void> {
    await OrderAlerts.init();
    await notifications.createChannel(ORDERS_CHANNEL);
    const held = await TavoryRinger.hold({
      id: notificationIdFor(LOCK_TEST_KEY),
      channelId: ORDERS_CHANNEL_ID,
      title: TEST_RING_TITLE,
      body: `Rings in ${Math.round(delayMs / 1000)} seconds.`,
      ms: delayMs,
    });
    if (!held) await new Promise((resolve) => setTimeout(resolve, delayMs));
    await OrderAlerts.testRing();
  }

  /** Asks for notifications, then for full-screen alerts; true when notifications are allowed. */
  static async requestPermissions(): Promise<boolean> {
    await OrderAlerts.init();
    const status = await permissions.requestNotifications();
    await permissions.requestFullScreenAlerts();
    return status === undefined || status === 'granted';
  }
}

/** Background push entry: a message that arrives while the app is not in the foreground. */
export async function firebaseBackgroundHandler(message: PushMessage): Promise<void> {
  await push.init();
  await OrderAlerts.handlePush(message.data);
}

/**
 * Background notification entry: a notification answered while the app is not running. The
 * platform ends the background task when this returns, so it waits for its work: once the
 * ringer has stopped, nothing else keeps the process alive for the acknowledgement.
 */
export async function notificationActionInBackground(
  response: NotificationResponse,
): Promise<void> {
  const stopped = TavoryRinger.stop();
  const order = IncomingOrder.fromPayload(response.payload);
  const answered =
    order !== undefined &&
    response.kind !== 'timeout' &&
    (response.actionId === undefined || response.actionId === STOP_ACTION);
  await Promise.all([stopped, answered ? acknowledgeFromDevice(order.orderId) : undefined]);
}

/**
 * Installs the entries the platform calls in a fresh background context. They need nothing
 * that start-up loads (push, the session, the preferences in memory), so start-up installs
 * them before anything else, and they act at once.
 */
export function installBackgroundEntries(): void {
  notifications.onBackgroundEvent(notificationActionInBackground);
}
