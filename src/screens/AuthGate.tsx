import type { Session } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';

import { DeviceSession } from '../alerts/deviceSession';
import { OrderAlerts } from '../alerts/orderAlerts';
import { THIS_DEVICE } from '../alerts/signOutDevice';
import { AppScope } from '../core/appState';
import { db } from '../core/db';
import { navigatorKey } from '../core/nav';
import { onPasswordChoice, takePasswordChoice } from '../core/passwordRecovery';
import type { PasswordChoice } from '../core/passwordRecovery';
import { onSessionEnded } from '../core/sessionEnd';
import { releaseSplash } from '../core/splash';
import { askText, showMessage } from '../widgets/dialogs';
import { authFailureText } from '../core/authMessages';
import { LaunchScreen } from './LaunchScreen';
import { leaveSignInNotice, SignInScreen } from './SignInScreen';
import { WorkspaceGate } from './WorkspaceGate';

const PASSWORD_ASKS: Record<PasswordChoice, { title: string; label: string; done: string }> = {
  recovery: { title: 'Choose a new password', label: 'New password', done: 'Password changed' },
  invite: { title: 'Choose a password', label: 'Password', done: 'Password saved' },
};

/**
 * Asks for a password after the user came back through a password-reset link or, with
 * "invite", through an invitation link into an account that has none yet.
 */
export async function askNewPassword(choice: PasswordChoice = 'recovery'): Promise<void> {
  if (!navigatorKey.isReady()) return;
  const ask = PASSWORD_ASKS[choice];
  const password = await askText({
    title: ask.title,
    label: ask.label,
    helper: 'At least 8 characters.',
    confirmLabel: 'Save',
    hideText: true,
    validator: (text) => (text.length < 8 ? 'Use at least 8 characters.' : undefined),
  });
  if (password === undefined) return;
  const { error } = await db.auth.updateUser({ password });
  if (error) {
    showMessage(authFailureText(error) ?? error.message, true);
    return;
  }
  showMessage(ask.done);
}

export const SESSION_ENDED = 'Your session ended. Sign in again.';

let ending: Promise<void> | undefined;

/**
 * The server no longer knows this device's session: the device is signed out here as on
 * "Sign out" (alerts stopped, registration ended), and the sign-in screen says why.
 */
export function endDeadSession(): Promise<void> {
  ending ??= (async () => {
    leaveSignInNotice(SESSION_ENDED);
    await OrderAlerts.stopAll().catch(() => undefined);
    await DeviceSession.unregister().catch(() => undefined);
    await db.auth.signOut(THIS_DEVICE).catch(() => undefined);
  })().finally(() => {
    ending = undefined;
  });
  return ending;
}

/** Follows the authentication state: the sign-in screen, or the signed-in user's workspace. */
export function AuthGate() {
  const state = AppScope.read();
  // undefined: not known yet; null: nobody signed in.
  const [userId, setUserId] = useState<string | null | undefined>(undefined);
  const remembered = useRef<string | null | undefined>(undefined);

  useEffect(() => {
    const follow = (session: Session | null) => {
      const id = session?.user.id ?? null;
      if (id === remembered.current) return;
      const wasKnown = remembered.current !== undefined;
      remembered.current = id;
      if (id === null && wasKnown) {
        state.clear();
        // The next sign-in starts at Home, not on the screens of this one.
        if (navigatorKey.isReady()) {
          navigatorKey.resetRoot({ index: 0, routes: [{ name: 'App' }] });
        }
      }
      setUserId(id);
    };
    let live = true;
    void db.auth.getSession().then(({ data }) => {
      if (live && remembered.current === undefined) follow(data.session);
    });
    const { data } = db.auth.onAuthStateChange((_event, session) => {
      // Handled after the client's own bookkeeping of the event has finished.
      setTimeout(() => {
        if (live) follow(session);
      }, 0);
    });
    // Also when the client already dropped the session itself (its access token had run
    // out too): the registration still ends and the sign-in screen still says why.
    const stopWatchingEnd = onSessionEnded(() => {
      if (live) void endDeadSession();
    });
    const stopRecovery = onPasswordChoice(() => {
      // After the current frame, so that the dialog host and the navigator are there.
      setTimeout(() => {
        const choice = live ? takePasswordChoice() : undefined;
        if (choice !== undefined) void askNewPassword(choice).catch(() => undefined);
      }, 0);
    });
    return () => {
      live = false;
      stopRecovery();
      stopWatchingEnd();
      data.subscription.unsubscribe();
    };
  }, [state]);

  if (userId === undefined) return <LaunchScreen />;
  if (userId === null) return <SignedOut />;
  return <WorkspaceGate key={userId} />;
}

function SignedOut() {
  useEffect(() => releaseSplash(), []);
  return <SignInScreen />;
}
