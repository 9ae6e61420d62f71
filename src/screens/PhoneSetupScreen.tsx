/*
 * Shows the phone settings a new order needs in order to ring, with buttons to grant them and to
 * try the ring. On a PC the browser setup takes its place. Permission states are read when the
 * checklist mounts and again when the app resumes; they decide the marks and whether "Allow" is
 * offered, and granting something ends in the same reading. Push messaging is started separately,
 * and its failure puts up an error box. The ring tests are handed to OrderAlerts without waiting
 * for them, so they do not depend on the screen staying open.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Text } from 'react-native-paper';

import { OrderAlerts } from '../alerts/orderAlerts';
import { sora } from '../core/fonts';
import { phoneIsReady } from '../core/phoneReadiness';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette, useTavoryTheme } from '../core/theme';
import { deviceIdentity } from '../platform/device';
import { lifecycle } from '../platform/lifecycle';
import { permissions } from '../platform/permissions';
import { push } from '../platform/push';
import { ErrorBox, PageBody, Panel, SectionTitle } from '../widgets/cards';
import { BusyButton } from '../widgets/common';
import { showMessage } from '../widgets/dialogs';
import { AppIcon } from '../widgets/icons';
import { Page } from '../widgets/page';
import { RowCard } from '../widgets/rows';
import { ServerTestRing } from './ServerTestRing';
import { BrowserSetup } from './BrowserSetup';

/**
 * The message shown by the lock screen test spells out "10 seconds" as fixed text, so a change
 * here needs the same change there.
 */
export const LOCK_TEST_DELAY_MS = 10_000;
export const PUSH_MISSING =
  'This build of Tavory cannot ring: it was built without push messaging, so new orders do not reach this phone.';

/**
 * Maker names and step texts also serve as React keys: a name must be unique in this list, and a
 * step unique within its maker.
 */
const MAKERS: readonly [maker: string, steps: readonly string[]][] = [
  [
    'Samsung',
    [
      'Settings > Apps > Tavory > Battery > Unrestricted.',
      'Settings > Battery > Background usage limits: make sure Tavory is not in "Sleeping apps" or "Deep sleeping apps".',
    ],
  ],
  [
    'Xiaomi, Redmi, POCO',
    [
      'Settings > Apps > Manage apps > Tavory > Autostart: on.',
      'Battery saver > No restrictions.',
      'Open recent apps, hold Tavory and tap the lock icon.',
    ],
  ],
  [
    'Huawei, Honor',
    [
      'Settings > Battery > App launch > Tavory: turn off "Manage automatically", then turn on Auto-launch, Secondary launch and Run in background.',
    ],
  ],
  [
    'Oppo, OnePlus, Realme',
    [
      "Settings > Battery > More settings > Optimize battery use > Tavory: Don't optimize.",
      'Settings > Apps > Tavory > Battery usage > Allow background activity.',
    ],
  ],
];

/**
 * Both statuses are asked for at the same time, and if either request rejects, neither result is
 * delivered. Any status other than "granted" counts as not done.
 */
async function readPermissions() {
  const [notifications, battery] = await Promise.all([
    permissions.notificationStatus(),
    permissions.batteryOptimizationStatus(),
  ]);
  return { notifications: notifications === 'granted', battery: battery === 'granted' };
}

/** The checklist that makes sure a new order rings on this device. */
export function PhoneSetupScreen() {
  // The choice is made here, before the checklist's hooks exist, so a PC neither reads the phone
  // permissions nor starts push messaging through them.
  return deviceIdentity.kind === 'pc' ? <BrowserSetup /> : <PhoneChecklist />;
}

function PhoneChecklist() {
  const shown = useStillShown();
  const palette = usePalette();
  const theme = useTavoryTheme();
  // Both marks start as not done, so "Allow" can show briefly until the first reading arrives,
  // even where the permission is already granted.
  const [notificationsDone, setNotificationsDone] = useState(false);
  const [batteryDone, setBatteryDone] = useState(false);

  // Reads both permissions and updates the marks, unless the screen has gone in the meantime. A
  // failed reading is swallowed and leaves the marks as they were, so callers can await this
  // without handling that failure. The callback keeps its identity as long as `shown` does;
  // otherwise the effect below would read and subscribe again after each render.
  const check = useCallback(
    () =>
      readPermissions().then(
        (done) => {
          if (!shown()) return;
          setNotificationsDone(done.notifications);
          setBatteryDone(done.battery);
        },
        () => undefined,
      ),
    [shown],
  );

  // Permissions can be changed in the system settings while the app is in the background, so they
  // are read again on resume. What onResume returns becomes the effect's cleanup.
  useEffect(() => {
    void check();
    return lifecycle.onResume(() => void check());
  }, [check]);

  // A build made without push messaging rings only for the test: new orders never reach it.
  const [pushMissing, setPushMissing] = useState(false);
  // A rejected init is the one sign used for a missing push service. The flag is set to true and
  // not back, so the box stays until the screen is opened anew.
  useEffect(() => {
    push.init().catch(() => {
      if (shown()) setPushMissing(true);
    });
  }, [shown]);

  // Android may stop showing its prompt after earlier refusals, so the status is read again after
  // asking, and the app's settings page opens if it is still not granted. What the user changes
  // there is picked up by the reading on resume. A failure in asking is not caught here and
  // reaches the button that ran this.
  const allowNotifications = async () => {
    await OrderAlerts.requestPermissions();
    if ((await permissions.notificationStatus()) !== 'granted') await permissions.openAppSettings();
    await check();
  };

  // The marks follow the new reading and not the outcome of the request: if the user declines the
  // exemption, the step stays open and "Allow" remains.
  const allowBattery = async () => {
    await permissions.requestBatteryOptimizationExemption();
    await check();
  };

  // The message comes first because the user needs the ten seconds to lock the phone. Nothing is
  // returned, so the button gets no promise to wait for, and a failed ring is dropped silently.
  const lockTest = () => {
    showMessage('Lock your phone now. It rings in 10 seconds.');
    void OrderAlerts.testRingLater(LOCK_TEST_DELAY_MS).catch(() => undefined);
  };

  // The title doubles as the React key, so titles must differ. "Allow" needs both an unfinished
  // step and a fourth entry. With notifications granted and battery not, for example, just the
  // battery step has the button. The full-screen step holds a constant true and no action, so its
  // mark does not come from a reading.
  const steps: [title: string, body: string, done: boolean, allow?: () => Promise<void>][] = [
    ['Notifications', 'Needed to show and ring new orders.', notificationsDone, allowNotifications],
    [
      'Battery optimization',
      'Lets Tavory wake your phone when an order arrives, even after hours in your pocket.',
      batteryDone,
      allowBattery,
    ],
    [
      'Full-screen alerts',
      'Shows the incoming-order screen over the lock screen. Allow it when Android asks.',
      true,
    ],
  ];

  return (
    <Page title="Phone setup" testID="phone-setup-screen">
      <ScrollView contentContainerStyle={styles.list}>
        <PageBody maxWidth={640}>
          <Text style={[styles.lead, { color: palette.muted }]}>
            Android can silence apps to save battery. These steps make sure a new order always
            rings.
          </Text>
          {deviceIdentity.kind === 'pc' ? (
            <Text style={[styles.lead, { color: palette.muted }]}>
              This computer rings only while Tavory is open in a browser tab: a closed tab cannot
              ring.
            </Text>
          ) : null}
          {pushMissing ? (
            <View style={styles.step}>
              <ErrorBox message={PUSH_MISSING} />
            </View>
          ) : null}
          {steps.map(([title, body, done, allow]) => (
            <View key={title} style={styles.step}>
              <Panel>
                <View style={styles.stepRow}>
                  <AppIcon
                    name={done ? 'check-circle' : 'circle-outline'}
                    size={24}
                    color={done ? Signal.success : palette.muted}
                    label={done ? `${title}: done` : `${title}: not done`}
                  />
                  <View style={styles.stepText}>
                    <Text style={[sora('600'), { color: palette.text }]}>{title}</Text>
                    <Text style={[styles.small, { color: palette.muted }]}>{body}</Text>
                    {!done && allow ? (
                      <View style={styles.allow}>
                        <BusyButton label="Allow" action={allow} />
                      </View>
                    ) : null}
                  </View>
                </View>
              </Panel>
            </View>
          ))}
          <View style={styles.left}>
            <Button
              mode="text"
              onPress={() => void OrderAlerts.requestPermissions().catch(() => undefined)}
              labelStyle={theme.components.textButton.labelStyle}
            >
              Check full-screen alert permission
            </Button>
          </View>
          <SectionTitle title="Extra steps for some phones" />
          <RowCard>
            {MAKERS.map(([maker, lines]) => (
              <List.Accordion
                key={maker}
                title={maker}
                accessibilityLabel={maker}
                right={({ isExpanded }) => (
                  <AppIcon
                    name={isExpanded ? 'chevron-up' : 'chevron-down'}
                    size={24}
                    color={palette.muted}
                  />
                )}
                titleStyle={{ color: palette.text }}
                style={{ backgroundColor: palette.surface }}
              >
                <View style={styles.makerSteps}>
                  {lines.map((line) => (
                    <Text key={line} style={[styles.small, { color: palette.muted }]}>
                      {line}
                    </Text>
                  ))}
                </View>
              </List.Accordion>
            ))}
          </RowCard>
          <View style={styles.tests}>
            <BusyButton
              label="Test ring"
              icon="bell-ring-outline"
              outlined
              action={() => {
                // The braces and `void` keep the promise from the button, so it is not held busy
                // by the ring. The catch prevents an unhandled rejection.
                void OrderAlerts.testRing().catch(() => undefined);
              }}
            />
            <View style={styles.gap} />
            <BusyButton
              label="Test on the lock screen"
              icon="lock-clock"
              outlined
              action={lockTest}
            />
          </View>
          <ServerTestRing />
        </PageBody>
      </ScrollView>
    </Page>
  );
}

/** Both permissions the ring needs are granted (true when that cannot be known). */
PhoneSetupScreen.isReady = phoneIsReady;

/**
 * In a step, the text column takes the width left beside the icon, so long explanations wrap
 * inside the panel instead of running past its edge.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  lead: { marginBottom: 12 },
  step: { marginBottom: 10 },
  stepRow: { flexDirection: 'row', gap: 12 },
  stepText: { flex: 1 },
  small: { fontSize: 13, marginTop: 4 },
  allow: { marginTop: 10, flexDirection: 'row' },
  left: { alignItems: 'flex-start', marginBottom: 8 },
  makerSteps: { paddingHorizontal: 16, paddingBottom: 12 },
  tests: { marginTop: 20, alignItems: 'flex-start' },
  gap: { height: 8 },
});
