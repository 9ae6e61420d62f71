import { getApps } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { pushData } from '@shared/wireValues';
import type { PushMessage, PushMessaging } from './types';

export type { PushListener, PushMessage, PushMessaging } from './types';

/** This build was made without the push project's google-services file: it cannot ring. */
export class PushUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('This build has no push messaging, so new orders cannot ring on this phone.', {
      cause,
    });
    this.name = 'PushUnavailableError';
  }
}

const toMessage = (remote: RemoteMessage): PushMessage => ({
  messageId: remote.messageId,
  data: pushData(remote.data),
});

/**
 * Messaging of the default app. The native side creates that app from the build's
 * google-services file as the process starts, so it is there before this bundle runs, also in
 * the background task that a message starts in a closed app. An app created from JavaScript
 * would come too late for that task, so there is no such fallback: without the file, push is
 * off.
 */
function messaging(): Messaging {
  let apps: unknown[];
  try {
    apps = getApps();
  } catch (missingNative) {
    throw new PushUnavailableError(missingNative);
  }
  if (apps.length === 0) throw new PushUnavailableError();
  return getMessaging();
}

const nothingToEnd = () => undefined;

export const push: PushMessaging = {
  async init() {
    messaging();
  },
  async getToken() {
    try {
      const token = await getToken(messaging());
      return token || undefined;
    } catch {
      return undefined;
    }
  },
  // A build without push receives no messages and no tokens: listening is then a no-op, so
  // that the screens that listen work the same either way.
  onTokenRefresh(listener) {
    try {
      return onTokenRefresh(messaging(), listener);
    } catch {
      return nothingToEnd;
    }
  },
  onMessage(listener) {
    try {
      return onMessage(messaging(), (remote) => listener(toMessage(remote)));
    } catch {
      return nothingToEnd;
    }
  },
  setBackgroundHandler(handler) {
    setBackgroundMessageHandler(messaging(), (remote) => handler(toMessage(remote)));
  },
};
