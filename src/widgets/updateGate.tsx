/*
 * Compares the installed build number with the minimum and latest builds the server gives, and
 * decides whether the app, a blocking screen or a dismissible dialog is seen. An answer passes
 * from the query into an effect, which stores the outcome as state for rendering and may then
 * start the asynchronous offer. Two refs outlive single answers: the last known download address
 * and the mark that this run has made its offer. The blocking screen and the dialog share their
 * icon and download button, and both open the address held at the time of the answer.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '../core/config';
import { sora } from '../core/fonts';
import { useUpdateConfig } from '../core/queries/appConfig';
import { releaseSplash } from '../core/splash';
import { useStillShown } from '../core/stillShown';
import { useTavoryTheme, withOpacity } from '../core/theme';
import { buildInfo } from '../platform/buildInfo';
import { lifecycle } from '../platform/lifecycle';
import { prefs } from '../platform/prefs';
import { openDialog } from './dialogs';
import { openLink } from './links';

/** The `latest_build` for which the user chose "Later". */
export const UPDATE_DISMISSED_BUILD_KEY = 'update_dismissed_build';

/** The installed build as compared with the server's: above 999 only its last three digits count. */
export function installedBuild(): number {
  const build = buildInfo.buildNumber();
  // Build 2031 compares as 31, while 35 and 999 stay as they are.
  return build > 999 ? build % 1000 : build;
}

/**
 * What rendering needs from the latest answer; the three values are replaced together, so a
 * message never stands beside another answer's address.
 */
interface GateState {
  updateRequired: boolean;
  apkUrl: string;
  updateMessage: string | undefined;
}

/**
 * Wraps the whole app: replaces it with `UpdateRequired` while the installed build is below
 * the oldest supported one, and offers a newer build once per run of the app. Checks after
 * the first frame and at every return to the foreground; a failed check changes nothing.
 */
export function UpdateGate({ children }: { children?: ReactNode }) {
  const [gate, setGate] = useState<GateState>(() => ({
    updateRequired: false,
    apkUrl: config.packageDownloadUrl,
    updateMessage: undefined,
  }));
  // Kept outside the state so that the effect can read the previous address without depending on
  // it. An answer whose address is undefined leaves this value standing, at first the configured
  // one.
  const apkUrl = useRef(gate.apkUrl);
  // A ref, since changing it must not render anything and a later run of the effect must see it at
  // once.
  const updateOffered = useRef(false);
  const shown = useStillShown();
  // Holds the query back until the first frame callback has run.
  const [started, setStarted] = useState(false);
  const check = useUpdateConfig(started);
  const { refetch } = check;

  useEffect(() => {
    const frame = requestAnimationFrame(() => setStarted(true));
    // A check still on its way is not started again.
    const stopListening = lifecycle.onResume(() => void refetch({ cancelRefetch: false }));
    // Cancelling the frame keeps an early unmount from setting state; the listener must go too, or
    // a new `refetch` would leave two of them registered.
    return () => {
      cancelAnimationFrame(frame);
      stopListening();
    };
  }, [refetch]);

  // Each answer of the server (a failed check leaves the last one).
  const row = check.data;
  // The query keeps the same data object when an answer equals the last one, so the time of the
  // answer is what makes the effect run again. Without it, an offer put off by a failed preference
  // read would not be retried on an unchanged row.
  const answeredAt = check.dataUpdatedAt;
  useEffect(() => {
    // Without a row there is nothing to compare, and the gate keeps its present state.
    if (!row) return;
    const installed = installedBuild();
    // The minimum itself is still supported: with a minimum of 31, build 30 is blocked and 31 is
    // not.
    const updateRequired = installed < row.minBuild;
    if (row.apkUrl !== undefined) apkUrl.current = row.apkUrl;
    if (updateRequired) releaseSplash();
    const next: GateState = { updateRequired, apkUrl: apkUrl.current, updateMessage: row.message };
    setGate(next);
    // The state is already set here, so leaving early skips just the offer. With minimum 31 and
    // latest 40, build 35 goes on to the offer and build 40 stops.
    if (updateRequired || installed >= row.latestBuild || updateOffered.current) return;
    // Set before the first await: a second answer arriving during the preference read would
    // otherwise open a second dialog.
    updateOffered.current = true;
    const offer = async () => {
      if ((await prefs.getInt(UPDATE_DISMISSED_BUILD_KEY)) === row.latestBuild) {
        // No dialog was shown, so the run's one offer is still unused. If 40 was put off and a
        // later answer names 41, that build can be offered without a restart.
        updateOffered.current = false;
        return;
      }
      // The preference read took time, so the gate may no longer be on screen.
      if (!shown()) return;
      const later = await offerUpdate(next.apkUrl, next.updateMessage);
      // Choosing the download or dismissing the dialog stores nothing, but the mark stays set, so
      // this run stays quiet and the next start may offer again.
      if (later === true) await prefs.setInt(UPDATE_DISMISSED_BUILD_KEY, row.latestBuild);
    };
    offer().catch(() => {
      // The preference store failed: the offer waits for the next answer.
      updateOffered.current = false;
    });
  }, [row, answeredAt, shown]);

  // Swapping the children out unmounts them, so their local state is lost and they start afresh
  // once the build is supported again.
  if (gate.updateRequired) {
    return <UpdateRequired apkUrl={gate.apkUrl} message={gate.updateMessage} />;
  }
  return <>{children}</>;
}

/** Shows `UpdateDialog`: true for "Later", false for "Download update", undefined when dismissed. */
function offerUpdate(apkUrl: string, message: string | undefined): Promise<boolean | undefined> {
  // The value given to `close` becomes the result of the promise, which is how the dialog's three
  // outcomes reach the caller.
  return openDialog<boolean | undefined>(undefined, (close) => (
    <UpdateDialog apkUrl={apkUrl} message={message} onClose={close} />
  ));
}

function UpdateIcon() {
  const { colors } = useTavoryTheme();
  return (
    <View style={[styles.icon, { backgroundColor: withOpacity(colors.primary, 0.14) }]}>
      <Icon source="cellphone-arrow-down" size={30} color={colors.primary} />
    </View>
  );
}

/**
 * The height comes last in the content style, so it wins over one set by the theme.
 */
function DownloadButton({ height, onPress }: { height: number; onPress: () => void }) {
  const { components } = useTavoryTheme();
  const look = components.filledButton;
  return (
    <Button
      mode="contained"
      icon="download"
      onPress={onPress}
      buttonColor={look.color}
      textColor={look.textColor}
      style={[look.style, styles.download]}
      contentStyle={[look.contentStyle, { height }]}
      labelStyle={look.labelStyle}
    >
      Download update
    </Button>
  );
}

/** The whole screen while the installed build is no longer supported: no way past it. */
export function UpdateRequired({ apkUrl, message }: { apkUrl: string; message?: string }) {
  const theme = useTavoryTheme();
  const muted = theme.palette.muted;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.requiredScroll}>
        <View style={styles.requiredBody} testID="update-required">
          <UpdateIcon />
          <Text style={[styles.requiredTitle, sora('700')]} accessibilityRole="header">
            Update required
          </Text>
          <Text style={[styles.lead, { color: muted }]}>
            This version of Tavory is no longer supported. Install the new version to keep receiving
            orders.
          </Text>
          {message !== undefined ? (
            <View style={[styles.messageBox, { borderColor: theme.palette.line }]}>
              <Text>{message}</Text>
            </View>
          ) : null}
          <DownloadButton height={50} onPress={() => void openLink(apkUrl)} />
          <Text style={[styles.footnote, { color: muted }]}>
            Your account, settings and orders stay as they are.
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The optional offer of a newer build. */
export function UpdateDialog({
  apkUrl,
  message,
  onClose,
}: {
  apkUrl: string;
  /**
   * When absent, a default sentence takes its place; the blocking screen leaves its message box
   * out instead.
   */
  message?: string;
  onClose: (later: boolean | undefined) => void;
}) {
  const theme = useTavoryTheme();
  return (
    <Dialog
      visible
      onDismiss={() => onClose(undefined)}
      style={[theme.components.dialog, styles.dialog]}
      testID="update-dialog"
    >
      <View style={styles.dialogBody}>
        <UpdateIcon />
        <Text style={[styles.dialogTitle, sora('700')]}>A new version is available</Text>
        <Text style={[styles.lead, { color: theme.palette.muted }]}>
          {message ?? 'Update Tavory to get the latest improvements and fixes.'}
        </Text>
        <DownloadButton
          height={48}
          onPress={() => {
            // Opening the link is not awaited, so the dialog closes at once, whatever becomes of
            // the link.
            void openLink(apkUrl);
            onClose(false);
          }}
        />
        <Button
          mode="text"
          onPress={() => onClose(true)}
          textColor={theme.palette.muted}
          labelStyle={theme.components.textButton.labelStyle}
        >
          Later
        </Button>
      </View>
    </Dialog>
  );
}

/**
 * The icon's radius is half its side, which makes it a circle; the lead text's line height works
 * out at 20.3.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  requiredScroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 28 },
  requiredBody: { width: '100%', maxWidth: 380, alignItems: 'center', gap: 16 },
  icon: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  requiredTitle: { fontSize: 22, textAlign: 'center' },
  dialogTitle: { fontSize: 20, textAlign: 'center' },
  lead: { textAlign: 'center', lineHeight: 14 * 1.45 },
  messageBox: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 12, padding: 14 },
  download: { alignSelf: 'stretch' },
  footnote: { fontSize: 12.5, textAlign: 'center' },
  dialog: { borderRadius: 20, maxWidth: 380, width: '100%', alignSelf: 'center' },
  dialogBody: { alignItems: 'center', gap: 14, paddingHorizontal: 24, paddingBottom: 8 },
});
