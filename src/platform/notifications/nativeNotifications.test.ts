/*
 * Checks how the phone notification layer shapes notifications and channels for notify-kit, and
 * where it sends the events that come back. Before each test a new recorder is built and the layer
 * is loaded again, which makes it register its background callback with that recorder. Tests then
 * either call the layer and read the recorded arguments, or call a captured callback with a
 * made-up event and collect what the app's handlers receive. The recorder must exist before the
 * layer is loaded, because loading already calls notify-kit.
 */
import type * as Native from './index.native';
import type { LocalNotification, NotificationResponse } from './types';

// The phone layer over notify-kit, with notify-kit itself replaced by a recorder.
type NotifyKitEvent = { type: number; detail: Record<string, unknown> };
type EventHandler = (event: NotifyKitEvent) => Promise<void> | void;

/**
 * The same numbers as in the mock below, written twice because Jest moves the mock call above the
 * imports and its factory may not use ordinary variables of this module.
 */
const EventType = { DISMISSED: 0, PRESS: 1, ACTION_PRESS: 2, DELIVERED: 3 };

let background: EventHandler | undefined;
let foreground: EventHandler[];
let mockNotifyKit: Record<string, jest.Mock>;
let layer: typeof Native.notifications;

jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  default: new Proxy(
    {},
    {
      // Looks the method up at each use, so the layer reaches the recorder of the current test;
      // only names starting with "mock" may be used inside the factory.
      get: (_target, name: string) => (mockNotifyKit as Record<string, jest.Mock>)[name],
    },
  ),
  AndroidImportance: { NONE: 0, MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 },
  AndroidVisibility: { SECRET: -1, PRIVATE: 0, PUBLIC: 1 },
  EventType: { DISMISSED: 0, PRESS: 1, ACTION_PRESS: 2, DELIVERED: 3 },
  AndroidDefaults: { ALL: -1, LIGHTS: 4, SOUND: 1, VIBRATE: 2 },
}));

beforeEach(() => {
  // The layer keeps its icon, its handlers and the promise for a late handler in module variables;
  // without a reset, a handler installed by one test would already be there in the next.
  jest.resetModules();
  foreground = [];
  mockNotifyKit = {
    onBackgroundEvent: jest.fn((handler: EventHandler) => {
      background = handler;
    }),
    onForegroundEvent: jest.fn((handler: EventHandler) => {
      foreground.push(handler);
      return () => undefined;
    }),
    createChannel: jest.fn(async () => 'id'),
    displayNotification: jest.fn(async () => 'id'),
    cancelNotification: jest.fn(async () => undefined),
    getDisplayedNotifications: jest.fn(async () => []),
    getInitialNotification: jest.fn(async () => null),
  };
  layer = (jest.requireActual('./index.native') as typeof Native).notifications;
});
afterEach(() => jest.useRealTimers());

const NEW_ORDER: LocalNotification = {
  id: 440920331,
  channelId: 'orders_v3',
  title: 'New order · Main',
  body: 'Gold ×5',
  importance: 'max',
  priority: 'max',
  sound: false,
  vibration: false,
  lights: false,
  autoCancel: false,
  ongoing: true,
  color: 0xfff2b33d,
  colorized: false,
  showTime: true,
  visibility: 'public',
  category: 'call',
  fullScreen: true,
  timeoutMs: 600000,
  payload: '{"order_id":"abc"}',
  actions: [
    { id: 'stop', title: 'Stop', foreground: false, cancels: true },
    { id: 'open', title: 'Open order', foreground: true, cancels: true },
  ],
};

/**
 * Carries no deadline, so a dismissal of it reads as the user's own and not as a time-out. The id
 * is text, as notify-kit holds it, and must come back as a number.
 */
const shownNotification = () => ({
  id: String(NEW_ORDER.id),
  data: {
    payload: NEW_ORDER.payload,
    cancelActions: 'stop,open',
    frontActions: 'open',
  },
});

test('a new-order notification becomes a full-screen call notification with two actions', async () => {
  await layer.init({ defaultIcon: '@drawable/ic_stat_tavory' });
  await layer.display(NEW_ORDER);
  const [shown] = mockNotifyKit.displayNotification.mock.calls[0];
  // A partial match: the data also holds a deadline taken from the clock, which is left out here.
  // The colour 0xFFF2B33D is fully opaque, so its FF is dropped and #F2B33D remains.
  expect(shown).toMatchObject({
    id: '440920331',
    title: 'New order · Main',
    body: 'Gold ×5',
    data: shownNotification().data,
    android: {
      channelId: 'orders_v3',
      smallIcon: 'ic_stat_tavory',
      importance: 4,
      sound: undefined,
      autoCancel: false,
      ongoing: true,
      color: '#F2B33D',
      colorized: false,
      showTimestamp: true,
      visibility: 1,
      category: 'call',
      timeoutAfter: 600000,
      fullScreenAction: { id: 'default', launchActivity: 'default' },
      actions: [
        { title: 'Stop', pressAction: { id: 'stop' } },
        { title: 'Open order', pressAction: { id: 'open', launchActivity: 'default' } },
      ],
    },
  });
});

test('a silent channel is created without sound', async () => {
  await layer.createChannel({
    id: 'orders_v3',
    name: 'New orders',
    description: 'd',
    importance: 'max',
    sound: false,
    vibration: false,
    lights: false,
    badge: true,
    bypassDnd: false,
    audioUsage: 'notification',
  });
  expect(mockNotifyKit.createChannel).toHaveBeenCalledWith({
    id: 'orders_v3',
    name: 'New orders',
    description: 'd',
    importance: 4,
    sound: undefined,
    vibration: false,
    lights: false,
    badge: true,
    bypassDnd: false,
  });
});

describe('events while the app is not in view', () => {
  let toForeground: NotificationResponse[];
  let toBackground: NotificationResponse[];

  beforeEach(() => {
    toForeground = [];
    toBackground = [];
    layer.onForegroundEvent((r) => toForeground.push(r));
    // The braces keep the number that push returns out of the result, since this handler may only
    // return nothing or a promise.
    layer.onBackgroundEvent((r) => {
      toBackground.push(r);
    });
  });

  // Each row gives the case, the handler expected to get the event, the event, the response and
  // whether the layer removes the notification. Both actions are listed as cancelling, but only
  // "open" is listed as bringing the app to the front, so "stop" goes to the background handler. A
  // tap on the body is no action press and cancels nothing.
  test.each<[string, 'foreground' | 'background', NotifyKitEvent, NotificationResponse, boolean]>([
    [
      'a tap on the notification',
      'foreground',
      { type: EventType.PRESS, detail: { pressAction: { id: 'default' } } },
      { kind: 'tap', payload: '{"order_id":"abc"}', notificationId: 440920331 },
      false,
    ],
    [
      '"Open order"',
      'foreground',
      { type: EventType.ACTION_PRESS, detail: { pressAction: { id: 'open' } } },
      {
        kind: 'action',
        actionId: 'open',
        payload: '{"order_id":"abc"}',
        notificationId: 440920331,
      },
      true,
    ],
    [
      '"Stop"',
      'background',
      { type: EventType.ACTION_PRESS, detail: { pressAction: { id: 'stop' } } },
      {
        kind: 'action',
        actionId: 'stop',
        payload: '{"order_id":"abc"}',
        notificationId: 440920331,
      },
      true,
    ],
    [
      'a dismissal',
      'background',
      { type: EventType.DISMISSED, detail: {} },
      { kind: 'dismissed', payload: '{"order_id":"abc"}', notificationId: 440920331 },
      false,
    ],
  ])('%s goes to the %s handler', async (_case, handler, event, response, cancelled) => {
    event.detail.notification = shownNotification();
    await background?.(event);
    expect(handler === 'foreground' ? toForeground : toBackground).toEqual([response]);
    expect(handler === 'foreground' ? toBackground : toForeground).toEqual([]);
    expect(mockNotifyKit.cancelNotification).toHaveBeenCalledTimes(cancelled ? 1 : 0);
  });

  test('other events reach no handler', async () => {
    await background?.({
      type: EventType.DELIVERED,
      detail: { notification: shownNotification() },
    });
    expect([...toForeground, ...toBackground]).toEqual([]);
  });
});

test('an event that arrives before the handlers are set waits for them', async () => {
  // Must come before the event is sent, so that the timer the layer starts for its wait is a fake
  // one.
  jest.useFakeTimers();
  const { BACKGROUND_HANDLER_WAIT_MS } = jest.requireActual('./index.native') as typeof Native;
  const toBackground: NotificationResponse[] = [];
  let ended = false;
  const pending = background?.({
    type: EventType.ACTION_PRESS,
    detail: { notification: shownNotification(), pressAction: { id: 'stop' } },
  })?.then(() => (ended = true));
  // Almost the whole wait passes before the app installs its handler.
  await jest.advanceTimersByTimeAsync(BACKGROUND_HANDLER_WAIT_MS - 1);
  expect(ended).toBe(false);
  layer.onBackgroundEvent((r) => {
    toBackground.push(r);
  });
  // The clock stands one millisecond short of the limit and no longer moves, so only installing
  // the handler can end this wait.
  await pending;
  expect(toBackground.map((r) => r.actionId)).toEqual(['stop']);
});

test('a foreground event is handed on as it is', () => {
  const seen: NotificationResponse[] = [];
  layer.onForegroundEvent((r) => seen.push(r));
  for (const handler of foreground) {
    void handler({
      type: EventType.ACTION_PRESS,
      detail: { notification: shownNotification(), pressAction: { id: 'stop' } },
    });
  }
  expect(seen.map((r) => [r.kind, r.actionId])).toEqual([['action', 'stop']]);
  // Holds without awaiting anything, because the layer reaches the cancel call before its first
  // pause.
  expect(mockNotifyKit.cancelNotification).toHaveBeenCalledWith('440920331');
});

// What an Android 7 phone adds by itself, as notify-kit works it out from what it was given:
// an absent list means all; the vibrate default needs a pattern, and given lights replace the
// lights default.
function effectiveDefaults(android: Record<string, unknown>): number {
  const given = android.defaults as number[] | undefined;
  // Sound is 1, vibration 2 and lights 4, so 7 is all three. The new-order notification gives [2]
  // without a pattern, and the next line clears that to 0; the notice gives [1, 2] with a pattern
  // and stays at 3.
  let bits = given === undefined ? 7 : given.reduce((all, d) => all | (d === -1 ? 7 : d), 0);
  if (android.vibrationPattern === undefined) bits &= ~2;
  if (android.lights !== undefined) bits &= ~4;
  return bits;
}

test.each<[string, LocalNotification, number]>([
  ['the new-order notification adds no sound, vibration or lights', NEW_ORDER, 0],
  [
    'a notice adds sound and vibration, no lights',
    { ...NEW_ORDER, sound: true, vibration: true, timeoutMs: undefined },
    1 | 2,
  ],
])('on old phones %s', async (_case, notification, bits) => {
  await layer.display(notification);
  const [shown] = mockNotifyKit.displayNotification.mock.calls[0];
  expect(effectiveDefaults(shown.android)).toBe(bits);
});

describe('a new-order notification that goes away without a word', () => {
  const SHOWN_AT = 1_800_000_000_000;
  let removed: NotificationResponse[];

  beforeEach(async () => {
    removed = [];
    layer.onBackgroundEvent((r) => {
      removed.push(r);
    });
    // Set before the display call, which reads the clock to write the deadline: the time shown
    // plus 600,000 ms.
    jest.spyOn(Date, 'now').mockReturnValue(SHOWN_AT);
    await layer.display(NEW_ORDER);
  });

  afterEach(() => jest.restoreAllMocks());

  // All three arrive as the same dismissal event, and only the clock differs. With the slack of
  // 2,000 ms a report counts as a time-out from 598,000 ms after display, so 60,000 is a swipe
  // while 600,000 and 600,900 are time-outs.
  test.each<[string, number, NotificationResponse['kind']]>([
    ['swiped away after a minute', 60_000, 'dismissed'],
    ['removed by the system when its ten minutes are up', 600_000, 'timeout'],
    ['reported a moment after its ten minutes', 600_900, 'timeout'],
  ])('%s', async (_case, after, kind) => {
    const [shown] = mockNotifyKit.displayNotification.mock.calls[0];
    (Date.now as jest.Mock).mockReturnValue(SHOWN_AT + after);
    // Hands back the very notification the layer produced, so the deadline it wrote is the one it
    // reads.
    await background?.({ type: EventType.DISMISSED, detail: { notification: shown } });
    expect(removed.map((r) => r.kind)).toEqual([kind]);
  });
});
