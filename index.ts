import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import {
  firebaseBackgroundHandler,
  installBackgroundEntries,
  OrderAlerts,
} from './src/alerts/orderAlerts';
import { TavoryApp } from './src/App';
import { db } from './src/core/db';
import { appState } from './src/core/sharedState';
import { holdSplash } from './src/core/splash';
import { exposeTestHooks } from './src/core/testHooks';
import { push } from './src/platform/push';
import { installErrorPage } from './src/screens/PageError';

/**
 * Start-up. The root component is registered at once, because the platform asks for it
 * as soon as this bundle has run; it shows the launch colour (under the held native
 * launch image) until the steps below are done, then the app.
 */
export async function main(): Promise<void> {
  // An answer to a notification that wakes the app in the background must not wait for the
  // loads below (a session refresh on a bad network takes half a minute).
  installBackgroundEntries();
  holdSplash();
  // A message that wakes the app in the background is handed to the handler as soon as
  // this bundle has run, before the awaits below end: register it early where the push
  // library is already usable, and again once it is surely initialised.
  registerBackgroundEntry();
  // The three initialisations run side by side; a failure of one does not stop the start.
  await Promise.allSettled([push.init(), db.auth.getSession(), appState.loadPreferences()]);
  registerBackgroundEntry();
  await OrderAlerts.init().catch(() => {
    // The app runs without local notifications rather than not at all.
  });
  installErrorPage();
  exposeTestHooks();
}

function registerBackgroundEntry(): void {
  try {
    push.setBackgroundHandler(firebaseBackgroundHandler);
  } catch {
    // Push messaging is not usable (yet, or on this device): the app runs without it.
  }
}

const started = main();

function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void started.finally(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready
    ? createElement(TavoryApp)
    : createElement(View, { style: { flex: 1, backgroundColor: '#0A0E1A' } });
}

registerRootComponent(Root);
