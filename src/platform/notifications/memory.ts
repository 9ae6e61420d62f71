import type {
  ChannelSettings,
  DisplayedNotification,
  LocalNotification,
  LocalNotifications,
  NotificationResponse,
} from './types';

export type * from './types';

interface State {
  initCount: number;
  defaultIcon?: string;
  channels: Map<string, ChannelSettings>;
  shown: Map<number, LocalNotification>;
  /** Every display, in order, including replaced ones. */
  displayLog: LocalNotification[];
  cancelled: number[];
  initial?: NotificationResponse;
  foreground: Set<(response: NotificationResponse) => void>;
  background?: (response: NotificationResponse) => Promise<void> | void;
  /** Set to make the next operations fail, as a broken facility would. */
  failure?: Error;
}

const fresh = (): State => ({
  initCount: 0,
  channels: new Map(),
  shown: new Map(),
  displayLog: [],
  cancelled: [],
  foreground: new Set(),
});

let state = fresh();

const check = () => {
  if (state.failure) throw state.failure;
};

export const notifications: LocalNotifications = {
  async init(options) {
    check();
    state.initCount += 1;
    state.defaultIcon = options.defaultIcon;
  },
  async createChannel(channel) {
    check();
    if (!state.channels.has(channel.id)) state.channels.set(channel.id, { ...channel });
  },
  async display(notification) {
    check();
    if (!state.channels.has(notification.channelId)) {
      throw new Error(`No notification channel "${notification.channelId}"`);
    }
    const copy = { ...notification, actions: notification.actions.map((a) => ({ ...a })) };
    state.shown.set(notification.id, copy);
    state.displayLog.push(copy);
  },
  async cancel(id) {
    check();
    state.cancelled.push(id);
    state.shown.delete(id);
  },
  async displayedIds(): Promise<DisplayedNotification[]> {
    check();
    return [...state.shown.values()].map((n) => ({ id: n.id, channelId: n.channelId }));
  },
  async initialNotification() {
    check();
    return state.initial;
  },
  onForegroundEvent(handler) {
    state.foreground.add(handler);
    return () => {
      state.foreground.delete(handler);
    };
  },
  onBackgroundEvent(handler) {
    state.background = handler;
  },
};

/** Test control: forget everything, listeners included. */
export function resetNotifications(): void {
  state = fresh();
}

/** Test control: the facility's state as the tests see it. */
export function notificationState(): Readonly<State> {
  return state;
}

/** Test control: a notification shown by another execution context or app component. */
export function putNotification(notification: DisplayedNotification & { id: number }): void {
  state.shown.set(notification.id, {
    id: notification.id,
    channelId: notification.channelId ?? '',
    title: '',
    body: '',
    importance: 'default',
    priority: 'default',
    sound: false,
    vibration: false,
    lights: false,
    autoCancel: true,
    ongoing: false,
    colorized: false,
    showTime: true,
    visibility: 'private',
    fullScreen: false,
    actions: [],
  });
}

/** Test control: the notification that launched the app. */
export function setInitialNotification(response: NotificationResponse | undefined): void {
  state.initial = response;
}

/** Test control: make every following operation fail with this error (undefined heals it). */
export function failNotifications(error: Error | undefined): void {
  state.failure = error;
}

/** Removes the notification as the system does when an action that cancels it is used. */
function applyResponse(response: NotificationResponse): void {
  if (response.notificationId === undefined) return;
  const shown = state.shown.get(response.notificationId);
  if (!shown) return;
  const action = shown.actions.find((a) => a.id === response.actionId);
  if (
    response.kind === 'dismissed' ||
    response.kind === 'timeout' ||
    (response.kind === 'tap' && shown.autoCancel) ||
    action?.cancels
  ) {
    state.shown.delete(response.notificationId);
  }
}

/** Test control: the user answers a notification while the app runs. */
export function respondInForeground(response: NotificationResponse): void {
  applyResponse(response);
  for (const handler of [...state.foreground]) handler(response);
}

/** Test control: the user answers a notification while the app is not running. */
export async function respondInBackground(response: NotificationResponse): Promise<void> {
  applyResponse(response);
  await state.background?.(response);
}
