/**
 * A phone below the JavaScript of @react-native-firebase/app and /messaging, notify-kit and
 * react-native-sound: their native (turbo) modules, answering as they do on Android, and the
 * headless tasks that the platform starts. The packages' own JavaScript runs unchanged on top.
 *
 * `installNativePhone` must run in a fresh module registry before any of those packages (or
 * React Native's module registry) is loaded: React Native reads the module proxy once.
 */

import type * as ReactNative from 'react-native';

type Bundle = Record<string, unknown>;
type AndroidPart = Bundle & {
  channelId?: string;
  asForegroundService?: boolean;
  category?: string;
  fullScreenAction?: unknown;
};
export type NativeNotification = Bundle & { id: string; data?: Bundle; android?: AndroidPart };

export interface NativePhoneOptions {
  /** The build carried a google-services file: the native default app exists at start. */
  defaultApp: boolean;
  /** What the messaging module answers for the token (an Error: it fails). */
  token?: string | Error;
}

export interface NativePhone {
  /** What happened on the phone, in order ("service <id>", "play <file>", "vibrate", ...). */
  log: string[];
  shown: Map<string, NativeNotification>;
  channels: Map<string, Bundle>;
  /** The notification that holds the foreground service while it runs. */
  service?: string;
  /** Headless tasks the platform started and saw finish. */
  finishedTasks: number[];
  /** Sounds by player key. */
  sounds: Map<number, { file: string; looping: boolean; playing: boolean }>;
  category?: string;
  /** The platform starts a headless task, as Android does for a message or an event. */
  startTask(taskKey: string, data: unknown): Promise<void>;
  /** A push message arrives while the app is in the foreground. */
  receiveInForeground(message: Bundle): void;
  /** The user answers a notification from the shade while the app is not in view. */
  answerInBackground(notificationId: string, actionId: string): Promise<void>;
  /** The app's own native modules (lock screen, alarm), as expo finds them. */
  appModule(name: string): unknown;
}

const FIREBASE_OPTIONS = {
  apiKey: 'AIza-sample',
  appId: '1:000000000000:android:0000000000000000',
  projectId: 'tavory-sample',
  messagingSenderId: '000000000000',
  storageBucket: 'tavory-sample.appspot.com',
  databaseURL: 'https://tavory-sample.firebaseio.com',
};

const NOTIFEE_SERVICE_TASK = 'app.notifee.foreground-service-headless-task';
const NOTIFEE_EVENT_TASK = 'app.notifee.notification-event';
const ACTION_PRESS = 2;
const FG_ALREADY_EXIST = 8;

declare global {
  var __turboModuleProxy: ((name: string) => unknown) | undefined;
}

export function installNativePhone(options: NativePhoneOptions): NativePhone {
  let taskIds = 0;
  const finishing = new Map<number, () => void>();
  const rn = () => require('react-native') as typeof ReactNative;

  const phone: NativePhone = {
    log: [],
    shown: new Map(),
    channels: new Map(),
    finishedTasks: [],
    sounds: new Map(),
    startTask(taskKey, data) {
      taskIds += 1;
      const id = taskIds;
      const done = new Promise<void>((resolve) => finishing.set(id, resolve));
      rn().AppRegistry.startHeadlessTask(id, taskKey, data);
      return done;
    },
    receiveInForeground(message) {
      rn().DeviceEventEmitter.emit('rnfb_messaging_message_received', message);
    },
    async answerInBackground(notificationId, actionId) {
      const notification = phone.shown.get(notificationId);
      if (!notification) throw new Error(`no notification ${notificationId}`);
      // Android leaves the notification up after an action; the app cancels it.
      await phone.startTask(NOTIFEE_EVENT_TASK, {
        type: ACTION_PRESS,
        detail: { notification, pressAction: { id: actionId } },
      });
    },
    appModule: (name) => appModules[name] ?? null,
  };

  const emitter = { addListener: () => undefined, removeListeners: () => undefined };
  const notifyEvent = (type: number, notification: NativeNotification) =>
    rn().DeviceEventEmitter.emit(NOTIFEE_EVENT_TASK, { type, detail: { notification } });

  const modules: Record<string, unknown> = {
    HeadlessJsTaskSupport: {
      notifyTaskFinished(taskId: number) {
        phone.finishedTasks.push(taskId);
        finishing.get(taskId)?.();
      },
      notifyTaskRetry: async () => false,
    },
    NativeRNFBTurboApp: {
      ...emitter,
      getConstants: () => ({
        NATIVE_FIREBASE_APPS: options.defaultApp
          ? [
              {
                appConfig: {
                  name: '[DEFAULT]',
                  automaticDataCollectionEnabled: true,
                  automaticResourceManagement: false,
                },
                options: FIREBASE_OPTIONS,
              },
            ]
          : [],
        FIREBASE_RAW_JSON: '{}',
      }),
      initializeApp: async () => {
        throw new Error('The app is created natively or not at all');
      },
      eventsNotifyReady: () => undefined,
      eventsAddListener: () => undefined,
      eventsRemoveListener: () => undefined,
    },
    NativeRNFBTurboMessaging: {
      getConstants: () => ({
        isAutoInitEnabled: true,
        isDeliveryMetricsExportToBigQueryEnabled: false,
        isRegisteredForRemoteNotifications: true,
      }),
      async getToken() {
        if (options.token instanceof Error) throw options.token;
        return options.token ?? 'fcm-token-1';
      },
      getIsHeadless: async () => true,
      getInitialNotification: async () => null,
    },
    NotifeeApiModule: {
      ...emitter,
      getConstants: () => ({ ANDROID_API_LEVEL: 34 }),
      async createChannel(channel: Bundle) {
        phone.channels.set(String(channel.id), channel);
      },
      async displayNotification(notification: NativeNotification) {
        if (notification.android?.asForegroundService) {
          if (phone.service !== undefined && phone.service !== notification.id) {
            // One service per app: notify-kit refuses a second and only reports it.
            notifyEvent(FG_ALREADY_EXIST, notification);
            return;
          }
          phone.shown.set(notification.id, notification);
          if (phone.service === undefined) {
            phone.service = notification.id;
            phone.log.push(`service ${notification.id}`);
            void phone.startTask(NOTIFEE_SERVICE_TASK, { notification });
          }
          return;
        }
        phone.shown.set(notification.id, notification);
        phone.log.push(`show ${notification.id}`);
      },
      async cancelAllNotificationsWithIds(ids: string[]) {
        for (const id of ids) {
          // Android keeps a running service's notification whatever cancels it.
          if (id !== phone.service) phone.shown.delete(id);
        }
      },
      async stopForegroundService() {
        if (phone.service === undefined) return;
        phone.shown.delete(phone.service);
        phone.log.push(`service ended ${phone.service}`);
        delete phone.service;
      },
      getDisplayedNotifications: async () =>
        [...phone.shown.values()].map((notification) => ({
          id: notification.id,
          notification,
          date: '',
        })),
      getInitialNotification: async () => null,
      getNotificationSettings: async () => ({
        authorizationStatus: 1,
        android: { alarm: 1, fullScreenIntent: 1 },
      }),
      requestPermission: async () => ({ authorizationStatus: 1 }),
      isBatteryOptimizationEnabled: async () => false,
      openBatteryOptimizationSettings: async () => undefined,
    },
    RNSound: {
      ...emitter,
      prepare(file: string, key: number, _options: Bundle, done: (e: unknown, p: Bundle) => void) {
        phone.sounds.set(key, { file, looping: false, playing: false });
        phone.log.push(`prepare ${file}`);
        queueMicrotask(() => done(null, { duration: 2, numberOfChannels: 2 }));
      },
      play(key: number) {
        const sound = phone.sounds.get(key);
        if (!sound) return;
        sound.playing = true;
        phone.log.push(`play ${sound.file}`);
      },
      setLooping(key: number, looping: boolean) {
        const sound = phone.sounds.get(key);
        if (sound) sound.looping = looping;
      },
      stop(key: number, done?: () => void) {
        const sound = phone.sounds.get(key);
        if (sound) sound.playing = false;
        done?.();
      },
      release(key: number) {
        phone.sounds.delete(key);
      },
      setCategory(value: string) {
        phone.category = value;
      },
    },
  };

  const appModules: Record<string, unknown> = {
    TavoryLockScreen: {
      isLocked: () => false,
      requestUnlock: async () => true,
      async setShowWhenLocked(on: boolean) {
        phone.log.push(`show when locked ${on}`);
      },
    },
    TavoryAlarm: {
      createAlarmChannel(id: string, name: string, description: string) {
        phone.channels.set(id, { id, name, description, audioUsage: 'alarm' });
      },
      vibrate() {
        phone.log.push('vibrate');
        return true;
      },
      cancelVibration() {
        phone.log.push('vibration ended');
      },
    },
  };

  // New-architecture packages look for the module proxy; React Native's registry falls back to
  // its table of native modules, which is where the test preset keeps its own.
  globalThis.__turboModuleProxy = (name) => modules[name] ?? null;
  Object.assign(nativeModuleTable(), modules);
  installed = Object.keys(modules);
  return phone;
}

let installed: string[] = [];

function nativeModuleTable(): Record<string, unknown> {
  return require('react-native/Libraries/BatchedBridge/NativeModules').default;
}

export function removeNativePhone(): void {
  globalThis.__turboModuleProxy = undefined;
  const table = nativeModuleTable();
  for (const name of installed) delete table[name];
  installed = [];
}
