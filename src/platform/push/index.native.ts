import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { config } from '../../core/config';
import { pushData } from '@shared/wireValues';
import type { PushMessage, PushMessaging } from './types';

export type { PushListener, PushMessage, PushMessaging } from './types';

const toMessage = (remote: RemoteMessage): PushMessage => ({
  messageId: remote.messageId,
  data: pushData(remote.data),
});

let initialising: Promise<void> | undefined;

async function initialise(): Promise<void> {
  // The native side normally sets up the default app from the build's google-services file;
  // the build settings stand in when it did not.
  if (getApps().length > 0) return;
  await initializeApp({
    apiKey: config.push.apiKey || undefined,
    appId: config.push.appId,
    projectId: config.push.projectId,
    messagingSenderId: config.push.senderId,
  });
}

export const push: PushMessaging = {
  init() {
    initialising ??= initialise().catch((error: unknown) => {
      initialising = undefined;
      throw error;
    });
    return initialising;
  },
  async getToken() {
    try {
      await push.init();
      const token = await getToken(getMessaging());
      return token || undefined;
    } catch {
      return undefined;
    }
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), listener);
  },
  onMessage(listener) {
    return onMessage(getMessaging(), (remote) => listener(toMessage(remote)));
  },
  setBackgroundHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (remote) => handler(toMessage(remote)));
  },
};
