/**
 * The phone's native packages as far as the ringer and the notification layer use them,
 * replaced at their JavaScript boundary: each records what it was asked and answers as the
 * package does on a phone. Used from `jest.mock` factories, so each test file sees one copy.
 */

type Notification = {
  id: string;
  data?: Record<string, string>;
  android?: Record<string, unknown>;
  [key: string]: unknown;
};
type Event = {
  type: number;
  detail: { notification?: Notification; pressAction?: { id: string } };
};

export const EventType = { DISMISSED: 0, PRESS: 1, ACTION_PRESS: 2, DELIVERED: 3 };

export type PhoneResult = { resultCode: number; extra?: Record<string, unknown> };

interface PhoneState {
  shown: Map<string, Notification>;
  cancelled: string[];
  /** The notification that holds the foreground service, while it runs. */
  service?: Notification;
  /** The service's task, as notify-kit runs it while the service lives. */
  serviceTask?: Promise<void>;
  serviceStops: number;
  runner?: (notification: Notification) => Promise<void>;
  background?: (event: Event) => Promise<void>;
  foreground: ((event: Event) => void)[];
  displayFailure?: Error;
  sounds: MockSound[];
  /** Files the sound player can open; others fail to load. */
  playable: Set<string>;
  category?: string;
  copies: { from: string; to: string }[];
  /** Content addresses that cannot be read. */
  unreadable: Set<string>;
  activities: { action: string; params: Record<string, unknown> }[];
  activityResult: PhoneResult;
  lock?: { locked: boolean; unlockAnswer: boolean; showWhenLocked: boolean[]; unlockAsked: number };
}

const fresh = (): PhoneState => ({
  shown: new Map(),
  cancelled: [],
  serviceStops: 0,
  foreground: [],
  sounds: [],
  playable: new Set(['tavory_new_order']),
  copies: [],
  unreadable: new Set(),
  activities: [],
  activityResult: { resultCode: 0 },
  lock: { locked: false, unlockAnswer: true, showWhenLocked: [], unlockAsked: 0 },
});

export const phone: PhoneState = fresh();

export function resetPhone(): void {
  Object.assign(phone, fresh());
  delete phone.service;
  delete phone.serviceTask;
  delete phone.displayFailure;
  delete phone.category;
}

/** The user answers a notification while the app is not in view (notify-kit's headless task). */
export async function answerInBackground(type: number, notificationId: string, actionId?: string) {
  const notification = phone.shown.get(notificationId);
  if (!notification) throw new Error(`no notification ${notificationId}`);
  await phone.background?.({
    type,
    detail: { notification, pressAction: actionId ? { id: actionId } : undefined },
  });
}

export const notifyKitMock = {
  __esModule: true,
  EventType,
  AndroidImportance: { NONE: 0, MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 },
  AndroidVisibility: { SECRET: -1, PRIVATE: 0, PUBLIC: 1 },
  AndroidDefaults: { ALL: -1, LIGHTS: 4, SOUND: 1, VIBRATE: 2 },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK: 2 },
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  AndroidNotificationSetting: { NOT_SUPPORTED: -1, DISABLED: 0, ENABLED: 1 },
  default: {
    onBackgroundEvent(handler: (event: Event) => Promise<void>) {
      phone.background = handler;
    },
    onForegroundEvent(handler: (event: Event) => void) {
      phone.foreground.push(handler);
      return () => undefined;
    },
    registerForegroundService(runner: (notification: Notification) => Promise<void>) {
      phone.runner = runner;
    },
    async createChannel(channel: { id: string }) {
      return channel.id;
    },
    async displayNotification(notification: Notification) {
      if (phone.displayFailure) throw phone.displayFailure;
      if (notification.android?.asForegroundService) {
        // One service per app: a second service notification is refused, as notify-kit does.
        if (phone.service && phone.service.id !== notification.id) return notification.id;
        if (!phone.service) phone.serviceTask = phone.runner?.(notification);
        phone.service = notification;
      }
      phone.shown.set(notification.id, notification);
      return notification.id;
    },
    async cancelNotification(id: string) {
      phone.cancelled.push(id);
      if (phone.service?.id !== id) phone.shown.delete(id);
    },
    async stopForegroundService() {
      phone.serviceStops += 1;
      if (phone.service) phone.shown.delete(phone.service.id);
      delete phone.service;
    },
    async getDisplayedNotifications() {
      return [...phone.shown.values()].map((n) => ({ id: n.id, notification: n }));
    },
    async getInitialNotification() {
      return null;
    },
  },
};

export class MockSound {
  loops = 0;
  playing = false;
  released = false;
  private onEnd?: (success: boolean) => void;

  static setCategory(category: string) {
    phone.category = category;
  }

  constructor(
    readonly file: string,
    _basePath: string,
    done: (error: unknown) => void,
  ) {
    phone.sounds.push(this);
    const ok = phone.playable.has(file);
    setTimeout(() => done(ok ? null : { code: -1, message: 'resource not found' }), 0);
  }

  setNumberOfLoops(loops: number) {
    this.loops = loops;
    return this;
  }

  play(onEnd?: (success: boolean) => void) {
    this.playing = true;
    this.onEnd = onEnd;
    return this;
  }

  stop() {
    this.playing = false;
    return this;
  }

  release() {
    this.released = true;
    return this;
  }

  /** The sound reached its end (played once). */
  finish() {
    this.playing = false;
    this.onEnd?.(true);
  }
}

export const soundMock = { __esModule: true, default: MockSound };

export const fileSystemMock = {
  cacheDirectory: 'file:///cache/',
  documentDirectory: 'file:///files/',
  async copyAsync({ from, to }: { from: string; to: string }) {
    if (phone.unreadable.has(from)) throw new Error(`cannot read ${from}`);
    phone.copies.push({ from, to });
    phone.playable.add(to);
  },
};

export const intentLauncherMock = {
  ResultCode: { Success: -1, Canceled: 0, FirstUser: 1 },
  async startActivityAsync(action: string, params: Record<string, unknown>) {
    phone.activities.push({ action, params });
    return phone.activityResult;
  },
};

/** The app's lock-screen module, or none when `phone.lock` is unset (a build without it). */
export function lockScreenModule(name: string) {
  if (name !== 'TavoryLockScreen' || !phone.lock) return null;
  const lock = phone.lock;
  return {
    isLocked: () => lock.locked,
    async requestUnlock() {
      lock.unlockAsked += 1;
      if (lock.unlockAnswer) lock.locked = false;
      return lock.unlockAnswer;
    },
    async setShowWhenLocked(on: boolean) {
      lock.showWhenLocked.push(on);
    },
  };
}
