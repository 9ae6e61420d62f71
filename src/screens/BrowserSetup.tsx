/*
 * Shows a checklist of what a browser needs before it can ring for a new order. The notification
 * permission is read when the page opens and again whenever the app resumes, and the steps are
 * rebuilt from it on each render. The sound test is remembered in a module variable as well as in
 * state, so its tick outlasts the page but not a reload. A step's button runs an action that
 * updates this state, which in turn ticks the step or changes what it offers.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { OrderAlerts } from '../alerts/orderAlerts';
import { deviceWords } from '../core/deviceWords';
import { sora } from '../core/fonts';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette } from '../core/theme';
import { lifecycle } from '../platform/lifecycle';
import { permissions } from '../platform/permissions';
import type { PermissionStatus } from '../platform/permissions';
import { PageBody, Panel } from '../widgets/cards';
import { BusyButton } from '../widgets/common';
import { Page } from '../widgets/page';

/**
 * Shown as the step's note in place of the "Allow" button when the permission was refused.
 */
export const BLOCKED_NOTIFICATIONS =
  'This browser blocks notifications from Tavory. To allow them, open the site settings (the icon at the left of the address bar) and turn Notifications on.';

// A browser lets a page make sound once the user has used it; a test ring in this page's
// life is that use, and it lasts until the page is reloaded.
let soundTested = false;

/**
 * One row of the checklist. The note is shown whenever it is present, but the action is offered
 * just while the step is not done.
 */
interface Step {
  title: string;
  body: string;
  done: boolean;
  note?: string;
  action?: { label: string; run: () => Promise<void> };
}

/** The computer's setup checklist: what a browser needs to ring for a new order. */
export function BrowserSetup() {
  const shown = useStillShown();
  const palette = usePalette();
  // Undefined until the first reading succeeds. The step then counts as not done but has no
  // button, so "Allow" does not flash up for a user who has already agreed.
  const [notifications, setNotifications] = useState<PermissionStatus | undefined>(undefined);
  // Starts from the module's flag, so coming back to this checklist after a test still shows the
  // step as done.
  const [tested, setTested] = useState(soundTested);

  // Does not fail: if the status cannot be read, the last known one stays. It is memoized because
  // the effect below depends on it and would otherwise subscribe again on every render.
  const check = useCallback(
    () =>
      permissions.notificationStatus().then(
        (status) => {
          // The answer may arrive after the page was left, when there is no state to update.
          if (shown()) setNotifications(status);
        },
        () => undefined,
      ),
    [shown],
  );

  useEffect(() => {
    void check();
    // Site settings are changed outside this page, so the status is read again on return. The
    // value handed back ends the subscription when the page goes.
    return lifecycle.onResume(() => void check());
  }, [check]);

  const allow = async () => {
    await OrderAlerts.requestPermissions().catch(() => undefined);
    // The status is read afresh instead of trusting the request's outcome, so a refusal turns into
    // the blocked note and a failed request still ends with the current status.
    await check();
  };

  const testSound = async () => {
    await OrderAlerts.testRing().catch(() => undefined);
    // Set ahead of the check below, so a test still counts when the user leaves the page while it
    // rings.
    soundTested = true;
    if (shown()) setTested(true);
  };

  // Both states are treated alike because a browser that has refused a page does not ask the user
  // again; the way back is through the site settings, which the note explains.
  const blocked = notifications === 'blocked' || notifications === 'denied';
  // The middle step is fixed as done and has no action: reading this list already means that a tab
  // is open.
  const steps: Step[] = [
    {
      title: 'Notifications',
      body: 'Show a new order while you work in another tab or app.',
      done: notifications === 'granted',
      note: blocked ? BLOCKED_NOTIFICATIONS : undefined,
      action:
        notifications !== undefined && notifications !== 'granted' && !blocked
          ? { label: 'Allow', run: allow }
          : undefined,
    },
    {
      title: 'Tab kept open',
      body: 'A closed tab cannot ring. Keep Tavory open in a tab of its own; it may stay in the background.',
      done: true,
    },
    {
      title: 'Sound tested',
      body: 'A browser plays sound only after you have used the page. Test the ring once after opening Tavory.',
      done: tested,
      action: tested ? undefined : { label: 'Test ring', run: testSound },
    },
  ];

  return (
    <Page title={deviceWords().setupTitle} testID="phone-setup-screen">
      <ScrollView contentContainerStyle={styles.list}>
        <PageBody maxWidth={640}>
          <Text style={[styles.lead, { color: palette.muted }]}>
            This computer rings for new orders while Tavory is open in this browser. These steps
            make sure it does.
          </Text>
          {steps.map((step) => (
            <View key={step.title} style={styles.step}>
              <Panel>
                <View style={styles.stepRow}>
                  <MaterialCommunityIcons
                    name={step.done ? 'check-circle' : 'circle-outline'}
                    size={24}
                    color={step.done ? Signal.success : palette.muted}
                    accessibilityLabel={`${step.title}: ${step.done ? 'done' : 'not done'}`}
                  />
                  <View style={styles.stepText}>
                    <Text style={[sora('600'), { color: palette.text }]}>{step.title}</Text>
                    <Text style={[styles.small, { color: palette.muted }]}>{step.body}</Text>
                    {step.note ? (
                      <Text style={[styles.small, { color: Signal.danger }]}>{step.note}</Text>
                    ) : null}
                    {!step.done && step.action ? (
                      <View style={styles.action}>
                        <BusyButton label={step.action.label} action={step.action.run} />
                      </View>
                    ) : null}
                  </View>
                </View>
              </Panel>
            </View>
          ))}
        </PageBody>
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  lead: { marginBottom: 12 },
  step: { marginBottom: 10 },
  stepRow: { flexDirection: 'row', gap: 12 },
  stepText: { flex: 1 },
  small: { fontSize: 13, marginTop: 4 },
  action: { marginTop: 10, flexDirection: 'row' },
});
