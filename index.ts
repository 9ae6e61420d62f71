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

// A push message that wakes a closed app starts this bundle in a background task and hands the
// message over as soon as the bundle has run: a handler set after an await would be too late,
// and the message would be dropped. So it is set here, before anything is awaited; the
// handler waits inside the task for what it needs (push messaging, the alert service).
registerBackgroundEntries();

function registerBackgroundEntries(): void {
  // An answer to a notification that wakes the app in the background must not wait for the
  // loads below either (a session refresh on a bad network takes half a minute).
  installBackgroundEntries();
  try {
    push.setBackgroundHandler(firebaseBackgroundHandler);
  } catch {
    // This build has no push messaging: the app runs, and phone setup says that it cannot ring.
  }
}

/**
 * Start-up. The root component is registered at once, because the platform asks for it
 * as soon as this bundle has run; it shows the launch colour (under the held native
 * launch image) until the steps below are done, then the app.
 */
export async function main(): Promise<void> {
  holdSplash();
  // The three initialisations run side by side; a failure of one does not stop the start.
  await Promise.allSettled([push.init(), db.auth.getSession(), appState.loadPreferences()]);
  await OrderAlerts.init().catch(() => {
    // The app runs without local notifications rather than not at all.
  });
  installErrorPage();
  exposeTestHooks();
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
