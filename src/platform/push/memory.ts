import type { PushListener, PushMessage, PushMessaging } from './types';

export type { PushListener, PushMessage, PushMessaging } from './types';

interface State {
  initCount: number;
  token?: string;
  tokenListeners: Set<(token: string) => void>;
  listeners: Set<PushListener>;
  background?: (message: PushMessage) => Promise<void>;
  inForeground: boolean;
}

const fresh = (): State => ({
  initCount: 0,
  token: 'memory-push-token',
  tokenListeners: new Set(),
  listeners: new Set(),
  inForeground: true,
});

let state = fresh();

export const push: PushMessaging = {
  async init() {
    state.initCount += 1;
  },
  async getToken() {
    return state.token;
  },
  onTokenRefresh(listener) {
    state.tokenListeners.add(listener);
    return () => {
      state.tokenListeners.delete(listener);
    };
  },
  onMessage(listener) {
    state.listeners.add(listener);
    return () => {
      state.listeners.delete(listener);
    };
  },
  setBackgroundHandler(handler) {
    state.background = handler;
  },
};

/** Test control: forget everything, listeners and handler included. */
export function resetPush(): void {
  state = fresh();
}

/** Test control: the facility's state as the tests see it. */
export function pushState(): Readonly<State> {
  return state;
}

/** Test control: whether the app is in the foreground (true at start). */
export function setPushForeground(inForeground: boolean): void {
  state.inForeground = inForeground;
}

/** Test control: the token that getToken gives (undefined: no token). */
export function setPushToken(token: string | undefined): void {
  state.token = token;
}

/** Test control: the platform hands out a new token. */
export function refreshPushToken(token: string): void {
  state.token = token;
  for (const listener of [...state.tokenListeners]) listener(token);
}

/** Test control: a message arrives; resolves when its handlers have finished. */
export async function deliverPush(message: PushMessage): Promise<void> {
  if (state.inForeground && state.listeners.size > 0) {
    await Promise.all([...state.listeners].map((listener) => listener(message)));
  } else {
    await state.background?.(message);
  }
}
