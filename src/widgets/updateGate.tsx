import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { optionalText } from '@shared/wireValues';
import { config } from '../core/config';
import { db } from '../core/db';
import { sora } from '../core/fonts';
import { asInt } from '../core/format';
import { releaseSplash } from '../core/splash';
import { useTavoryTheme, withOpacity } from '../core/theme';
import { buildInfo } from '../platform/buildInfo';
import { lifecycle } from '../platform/lifecycle';
import { prefs } from '../platform/prefs';
import { openDialog } from './dialogs';
import { openLink } from './links';

/** The `latest_build` for which the user chose "Later". */
export const UPDATE_DISMISSED_BUILD_KEY = 'update_dismissed_build';

/** How long one update check may take before it is given up, in milliseconds. */
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

/** The builds the server supports and offers, as read from its `app_config` row. */
export interface UpdateConfig {
  latestBuild: number;
  minBuild: number;
  apkUrl: string | undefined;
  message: string | undefined;
}

const buildOf = (value: unknown) => asInt(value) ?? 0;

const trimmedText = (value: unknown) => {
  const text = optionalText(value)?.trim();
  return text === undefined || text === '' ? undefined : text;
};

/** Reads the row leniently: absent or malformed numbers count as 0, blank texts as absent. */
export function readUpdateConfig(row: Record<string, unknown>): UpdateConfig {
  return {
    latestBuild: buildOf(row.latest_build),
    minBuild: buildOf(row.min_build),
    apkUrl: trimmedText(row.apk_url),
    message: trimmedText(row.message),
  };
}

/** The installed build as compared with the server's: above 999 only its last three digits count. */
export function installedBuild(): number {
  const build = buildInfo.buildNumber();
  return build > 999 ? build % 1000 : build;
}

/** The server's update row, or undefined when there is none; fails on a failure or after the time-out. */
async function fetchUpdateConfig(): Promise<UpdateConfig | undefined> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('update check timed out'));
    }, UPDATE_CHECK_TIMEOUT_MS);
  });
  try {
    const query = db
      .from('app_config')
      .select('latest_build,min_build,apk_url,message')
      .eq('id', 1)
      .abortSignal(controller.signal)
      .maybeSingle();
    const { data, error } = await Promise.race([query, timeout]);
    if (error) throw error;
    return data ? readUpdateConfig(data) : undefined;
  } finally {
    clearTimeout(timer);
  }
}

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
  const apkUrl = useRef(gate.apkUrl);
  const checking = useRef(false);
  const updateOffered = useRef(false);

  useEffect(() => {
    let gone = false;

    const check = async () => {
      if (checking.current) return;
      checking.current = true;
      try {
        const installed = installedBuild();
        const row = await fetchUpdateConfig();
        if (!row || gone) return;
        const updateRequired = installed < row.minBuild;
        if (row.apkUrl !== undefined) apkUrl.current = row.apkUrl;
        if (updateRequired) releaseSplash();
        const next: GateState = {
          updateRequired,
          apkUrl: apkUrl.current,
          updateMessage: row.message,
        };
        setGate(next);
        if (updateRequired || installed >= row.latestBuild || updateOffered.current) return;
        if ((await prefs.getInt(UPDATE_DISMISSED_BUILD_KEY)) === row.latestBuild) return;
        if (gone) return;
        updateOffered.current = true;
        const later = await offerUpdate(next.apkUrl, next.updateMessage);
        if (later === true) await prefs.setInt(UPDATE_DISMISSED_BUILD_KEY, row.latestBuild);
      } catch {
        // No network, a time-out or a refusal: the next return to the foreground tries again.
      } finally {
        checking.current = false;
      }
    };

    const frame = requestAnimationFrame(() => void check());
    const stopListening = lifecycle.onResume(() => void check());
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      stopListening();
    };
  }, []);

  if (gate.updateRequired) {
    return <UpdateRequired apkUrl={gate.apkUrl} message={gate.updateMessage} />;
  }
  return <>{children}</>;
}

/** Shows `UpdateDialog`: true for "Later", false for "Download update", undefined when dismissed. */
function offerUpdate(apkUrl: string, message: string | undefined): Promise<boolean | undefined> {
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
