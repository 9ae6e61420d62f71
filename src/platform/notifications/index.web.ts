import type {
  DisplayedNotification,
  LocalNotification,
  LocalNotifications,
  NotificationResponse,
} from './types';

export type * from './types';

// Notifications with action buttons need a service worker; it hands every click or
// dismissal back to the page as a message, or opens the app when no page is open.
const WORKER_PATH = '/tavory-notification-sw.js';
const RESPONSE_MESSAGE = 'tavory-notification-response';
const LAUNCH_PARAM = 'tavory_notification';
const WORKER_WAIT_MS = 4000;

interface NotificationData {
  id: number;
  channelId: string;
  payload?: string;
  link?: string;
  autoCancel: boolean;
  actions: { id: string; foreground: boolean; cancels: boolean }[];
}

const foreground = new Set<(response: NotificationResponse) => void>();
let background: ((response: NotificationResponse) => Promise<void> | void) | undefined;
/** Notifications shown without the worker, by id. */
const plain = new Map<number, { notification: Notification; channelId: string }>();
const timeouts = new Map<number, ReturnType<typeof setTimeout>>();

function dispatch(response: NotificationResponse): void {
  if (foreground.size > 0) {
    for (const handler of [...foreground]) handler(response);
  } else {
    void background?.(response);
  }
}

function isResponse(value: unknown): value is NotificationResponse {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'tap' || kind === 'action' || kind === 'dismissed';
}

/** The response the worker put into the address when it opened the app. */
const launchResponse: NotificationResponse | undefined = (() => {
  const location = globalThis.location;
  if (!location?.search) return undefined;
  const params = new URLSearchParams(location.search);
  const raw = params.get(LAUNCH_PARAM);
  if (raw === null) return undefined;
  params.delete(LAUNCH_PARAM);
  const query = params.toString();
  globalThis.history?.replaceState(
    globalThis.history.state,
    '',
    location.pathname + (query ? `?${query}` : '') + location.hash,
  );
  try {
    const parsed: unknown = JSON.parse(raw);
    return isResponse(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
})();

let worker: Promise<ServiceWorkerRegistration | undefined> | undefined;

function registration(): Promise<ServiceWorkerRegistration | undefined> {
  worker ??= (async () => {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) return undefined;
    try {
      container.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; response?: unknown } | undefined;
        if (data?.type === RESPONSE_MESSAGE && isResponse(data.response)) dispatch(data.response);
      });
      const registered = await container.register(WORKER_PATH);
      if (registered.active) return registered;
      const ready = await Promise.race([
        container.ready,
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
      ]);
      return ready ?? undefined;
    } catch {
      return undefined;
    }
  })();
  return worker;
}

const canNotify = () =>
  typeof Notification !== 'undefined' && Notification.permission === 'granted';

function closePlain(id: number): void {
  const shown = plain.get(id);
  if (!shown) return;
  plain.delete(id);
  shown.notification.onclose = null;
  shown.notification.close();
}

async function closeShown(id: number): Promise<void> {
  const timer = timeouts.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timeouts.delete(id);
  closePlain(id);
  const reg = await registration();
  if (!reg) return;
  for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
}

function showPlain(n: LocalNotification): void {
  const shown = new Notification(n.title, {
    body: n.body,
    tag: String(n.id),
    requireInteraction: n.ongoing || n.fullScreen,
    silent: !n.sound,
  });
  plain.set(n.id, { notification: shown, channelId: n.channelId });
  const base = { payload: n.payload, notificationId: n.id };
  shown.onclick = () => {
    globalThis.focus?.();
    if (n.autoCancel) closePlain(n.id);
    dispatch({ kind: 'tap', ...base });
  };
  shown.onclose = () => {
    plain.delete(n.id);
    dispatch({ kind: 'dismissed', ...base });
  };
}

export const notifications: LocalNotifications = {
  async init() {
    if (canNotify()) await registration();
  },
  async createChannel() {
    // Browsers have no channels; each notification carries its own settings.
  },
  async display(n) {
    if (!canNotify()) return;
    await closeShown(n.id);
    const reg = await registration();
    if (reg) {
      const data: NotificationData = {
        id: n.id,
        channelId: n.channelId,
        payload: n.payload,
        link: n.link,
        autoCancel: n.autoCancel,
        actions: n.actions.map(({ id, foreground: front, cancels }) => ({
          id,
          foreground: front,
          cancels,
        })),
      };
      await reg.showNotification(n.title, {
        body: n.body,
        tag: String(n.id),
        data,
        requireInteraction: n.ongoing || n.fullScreen,
        silent: !n.sound,
        // Not in every DOM typing yet; browsers without buttons ignore it.
        ...({ actions: n.actions.map((a) => ({ action: a.id, title: a.title })) } as object),
      });
    } else {
      showPlain(n);
    }
    if (n.timeoutMs !== undefined) {
      timeouts.set(
        n.id,
        setTimeout(() => void closeShown(n.id), n.timeoutMs),
      );
    }
  },
  async cancel(id) {
    await closeShown(id);
  },
  async displayedIds() {
    const list: DisplayedNotification[] = [...plain.entries()].map(([id, shown]) => ({
      id,
      channelId: shown.channelId,
    }));
    const reg = canNotify() ? await registration() : undefined;
    for (const n of (await reg?.getNotifications()) ?? []) {
      const data = n.data as Partial<NotificationData> | undefined;
      list.push({ id: data?.id, channelId: data?.channelId });
    }
    return list;
  },
  async initialNotification() {
    return launchResponse;
  },
  onForegroundEvent(handler) {
    foreground.add(handler);
    return () => {
      foreground.delete(handler);
    };
  },
  onBackgroundEvent(handler) {
    background = handler;
  },
};
