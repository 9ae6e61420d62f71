/*
 * Takes a signed-in user from launch to the working app, and tears the alert services down when
 * the gate goes away. `runSetUp` loads the workspace while the device registers, then hands the
 * result to `afterRegister`, which shows the conflict page or the shell; a failure leads to the
 * error page. The forced registration from the conflict page goes through `afterRegister` too.
 * Once the shell is up, each return to the foreground checks the device, refreshes the state and
 * picks up waiting calls.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DeviceSession } from '../alerts/deviceSession';
import type { DeviceConflict, RegisterResult } from '../alerts/deviceSession';
import { startForegroundServices } from '../alerts/foregroundServices';
import { OrderAlerts } from '../alerts/orderAlerts';
import { signOutThisDevice, THIS_DEVICE } from '../alerts/signOutDevice';
import type { IncomingOrder } from '../alerts/orderAlerts';
import { ApiException, callRpc } from '../core/api';
import { AppScope } from '../core/appState';
import { db } from '../core/db';
import { ago } from '../core/format';
import { messengerKey } from '../core/nav';
import { releaseSplash } from '../core/splash';
import { useStillShown } from '../core/stillShown';
import { usePalette, useTavoryTheme } from '../core/theme';
import { deviceIdentity } from '../platform/device';
import { lifecycle } from '../platform/lifecycle';
import { ErrorBox } from '../widgets/cards';
import { BusyButton } from '../widgets/common';
import { TavoryLogo } from '../widgets/logo';
import { answerAndOpenOrder, openIncoming } from './IncomingOrderScreen';
import { LaunchScreen } from './LaunchScreen';
import { SignedInApp } from './SignedInApp';

export type Stage = 'loading' | 'conflict' | 'ready' | 'error';

export const SIGNED_OUT_ELSEWHERE = 'You signed in on another device, so this one was signed out.';
const SIGNED_OUT_NOTICE_MS = 4000;

/** The conflict screen's paragraph for the other phone. */
export function conflictText(conflict: DeviceConflict | undefined, now: Date = new Date()): string {
  let text = 'Each login can be used on 1 phone and 1 computer at a time.';
  // The time is used only together with a name. With "Pixel" seen five minutes ago this adds "
  // Signed in on: Pixel, last active 5 min ago."; without a time the sentence ends after the name.
  if (conflict?.name) {
    text += ` Signed in on: ${conflict.name}`;
    text += conflict.lastSeenAt ? `, last active ${ago(conflict.lastSeenAt, now)}.` : '.';
  }
  return `${text} Sign out there and continue here?`;
}

/** Stops every alert and signs out, after the server signed this device out. */
async function signedOutElsewhere(): Promise<void> {
  // Ringing stops before the sign-out, and each step swallows its own failure, so an error in one
  // can't keep the next from running or the notice from showing.
  await OrderAlerts.stopAll().catch(() => undefined);
  // Limited to this device: signing out everywhere would also end the session of the device that
  // took over.
  await db.auth.signOut(THIS_DEVICE).catch(() => undefined);
  messengerKey.current?.showMessage(SIGNED_OUT_ELSEWHERE, false, SIGNED_OUT_NOTICE_MS);
}

/**
 * A tap on an order's notification: the phone shows the order's call screen; a computer,
 * whose notification is the call itself, answers it and opens the order.
 */
function openTapped(order: IncomingOrder): void {
  if (deviceIdentity.kind === 'pc') void answerAndOpenOrder(order);
  else openIncoming(order);
}

/**
 * Changes no stage itself. The buttons don't wait for it, so a failure is swallowed here instead
 * of surfacing as an unhandled rejection.
 */
const signOut = () => {
  void signOutThisDevice().catch(() => undefined);
};

/**
 * Loads the signed-in user's workspace, registers the device, settles a login in use on
 * another phone, then shows the shell and runs the services that keep alerts live.
 */
export function WorkspaceGate() {
  const state = AppScope.read();
  const shown = useStillShown();
  const [stage, setStageValue] = useState<Stage>('loading');
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  // Mirrors `stage` for the resume listener. That listener is created once, on mount, and would
  // otherwise see the first render's 'loading' forever.
  const stageRef = useRef<Stage>('loading');
  // Holds the function that stops the services, and at the same time marks them as running.
  const stopServices = useRef<(() => void) | undefined>(undefined);

  const setStage = useCallback((next: Stage) => {
    // Conflict and error release the splash as well as ready, since both need the user to press
    // something.
    if (next !== 'loading') releaseSplash();
    stageRef.current = next;
    setStageValue(next);
  }, []);

  const afterRegister = useCallback(
    async (result: RegisterResult) => {
      // Registration takes time, and the gate may be gone by now; starting services then would
      // leave them running with nobody to stop them.
      if (!shown()) return;
      if (result === 'conflict') {
        setStage('conflict');
        return;
      }
      setStage('ready');
      // Starts the services at most once per gate: while a stop function is held, `??=` doesn't
      // evaluate the right-hand side.
      stopServices.current ??= startForegroundServices({ state, openIncoming, openTapped });
      // An order the app was launched with comes first, and then the waiting call events aren't
      // taken. If there is none, or the lookup fails, the code goes on to those events.
      const launched = await OrderAlerts.launchOrder().catch(() => undefined);
      if (launched) {
        if (shown()) openTapped(launched);
        return;
      }
      const order = await OrderAlerts.takeCallEvents().catch(() => undefined);
      if (order && shown()) openIncoming(order);
    },
    [setStage, shown, state],
  );

  // The set-up's work; the loading stage is shown by its caller first.
  const runSetUp = useCallback(async () => {
    // Started here but awaited further down, so that registering and loading overlap. Its result
    // is acted on only once the workspace context exists.
    const registering = DeviceSession.register(false);
    try {
      // Runs before the refresh, so that a workspace just joined can be part of the loaded
      // context. A failure here must not block the sign-in.
      await callRpc('accept_invites').catch(() => undefined);
      await state.refresh();
      // `refresh` can finish without a context. Throwing sends that case down the same error path,
      // with the state's own reason if it has one.
      if (!state.context) {
        throw new ApiException('load', state.loadError ?? 'Could not load your account.');
      }
      await afterRegister(await registering);
    } catch (failure) {
      if (!shown()) return;
      // An `ApiException` carries text meant for the user; any other failure gets a general
      // sentence instead of its raw message.
      setErrorText(
        failure instanceof ApiException
          ? failure.message
          : 'Could not load your account. Check your connection.',
      );
      setStage('error');
    }
  }, [afterRegister, setStage, shown, state]);

  // Used by "Try again". The mount effect calls `runSetUp` directly, because a new gate is already
  // in the loading stage.
  const setUp = () => {
    setErrorText(undefined);
    setStage('loading');
    void runSetUp();
  };

  useEffect(() => {
    // Assigned before the set-up starts, so the handler is in place when registration begins.
    DeviceSession.onSignedOutElsewhere = signedOutElsewhere;
    const unsubscribeResume = lifecycle.onResume(() => {
      // Before the shell is up, the set-up is still running or the page is waiting for the user,
      // so a resume must not start checks of its own.
      if (stageRef.current !== 'ready') return;
      void DeviceSession.check();
      // The live status is fetched after the refresh, and skipped if that fails. The device check
      // and the call events run on their own and don't wait for it.
      void state
        .refresh()
        .then(() => state.refreshLiveStatus(true))
        .catch(() => undefined);
      void OrderAlerts.takeCallEvents()
        .then((order) => {
          if (order && shown()) openIncoming(order);
        })
        .catch(() => undefined);
    });
    // A gate starts in the loading stage; the set-up changes it only after its awaits.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void runSetUp();
    return () => {
      unsubscribeResume();
      // Undefined if the gate never got as far as ready.
      stopServices.current?.();
      stopServices.current = undefined;
      DeviceSession.stop();
      if (DeviceSession.onSignedOutElsewhere === signedOutElsewhere) {
        DeviceSession.onSignedOutElsewhere = undefined;
      }
    };
    // Set up once per gate: the gate is keyed by the signed-in user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const forceRegister = async () => {
    // The conflict stage is reached only after the context has loaded, so just the registration is
    // repeated, this time taking the login over from the other phone.
    setStage('loading');
    await afterRegister(await DeviceSession.register(true));
  };

  switch (stage) {
    case 'loading':
      return <LaunchScreen />;
    case 'ready':
      return <SignedInApp />;
    case 'conflict':
      // The conflict isn't React state: it is read from `DeviceSession` during the render that
      // `setStage('conflict')` triggers.
      return <ConflictPage conflict={DeviceSession.conflict} onForce={forceRegister} />;
    case 'error':
      return <ErrorPage text={errorText} onRetry={setUp} />;
  }
}

/**
 * `onForce` returns its promise so that `BusyButton` can follow the work. Cancelling sends no
 * forced registration; it signs this device out.
 */
function ConflictPage({
  conflict,
  onForce,
}: {
  conflict: DeviceConflict | undefined;
  onForce: () => Promise<void>;
}) {
  const palette = usePalette();
  const theme = useTavoryTheme();
  return (
    <ScrollView
      role="main"
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={styles.center}
    >
      <View style={[styles.column, { maxWidth: 440 }]}>
        <View style={styles.logo}>
          <TavoryLogo size={56} />
        </View>
        <Text
          variant="headlineSmall"
          style={[styles.heading, { color: palette.text }]}
          accessibilityRole="header"
        >
          {"You're signed in on another phone"}
        </Text>
        <Text style={[styles.paragraph, { color: palette.muted }]}>{conflictText(conflict)}</Text>
        <BusyButton label="Sign out there and continue" action={onForce} fullWidth />
        <Button
          mode="text"
          onPress={signOut}
          style={styles.secondary}
          labelStyle={theme.components.textButton.labelStyle}
        >
          Cancel and sign out
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * Sign-out is offered beside the retry, so a user whose workspace keeps failing to load isn't
 * stuck here.
 */
function ErrorPage({ text, onRetry }: { text: string | undefined; onRetry: () => void }) {
  const palette = usePalette();
  const theme = useTavoryTheme();
  return (
    <View style={[styles.center, styles.fill, { backgroundColor: palette.background }]} role="main">
      <View style={[styles.column, { maxWidth: 420 }]}>
        <ErrorBox message={text ?? 'Something went wrong.'} />
        <Button
          mode="contained"
          onPress={onRetry}
          style={[theme.components.filledButton.style, styles.retry]}
          buttonColor={theme.components.filledButton.color}
          textColor={theme.components.filledButton.textColor}
          labelStyle={theme.components.filledButton.labelStyle}
        >
          Try again
        </Button>
        <Button mode="text" onPress={signOut} labelStyle={theme.components.textButton.labelStyle}>
          Sign out
        </Button>
      </View>
    </View>
  );
}

/**
 * `center` grows instead of having a fixed height: inside the conflict page's scroll view, short
 * content is centred and long content can still scroll. The error page is a plain view and adds
 * `fill` to take up the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%' },
  logo: { alignItems: 'center', marginBottom: 20 },
  heading: { textAlign: 'center', marginBottom: 12 },
  paragraph: { textAlign: 'center', marginBottom: 24, lineHeight: 21 },
  retry: { marginTop: 16, marginBottom: 8 },
  secondary: { marginTop: 8 },
});
