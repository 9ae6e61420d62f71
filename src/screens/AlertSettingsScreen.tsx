/*
 * Loads the user's ring settings together with the sound chosen on this phone, and shows them as
 * switches and rows. Switches and quiet hours go through `save`, which shows the change at once,
 * sends only the changed columns and puts the former settings back when that fails. The ring sound
 * takes another path: it is stored by `setLocalSound` and never passes through `save`. One time
 * picker serves both ends of the quiet hours, and `picking` tells which end is open.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { TimePickerModal } from 'react-native-paper-dates';

import {
  AlertSettings,
  formatTimeOfDay,
  RING_SOUND_LABELS,
  ringSoundRowLabel,
} from '../core/alertSettings';
import type { TimeOfDay } from '../core/alertSettings';
import { deviceWords } from '../core/deviceWords';
import { useStillShown } from '../core/stillShown';
import { usePalette } from '../core/theme';
import { TavoryRinger } from '../tavory_ringer';
import { ErrorBox, PageBody } from '../widgets/cards';
import { BusyButton } from '../widgets/common';
import { pickOption, showMessage } from '../widgets/dialogs';
import { Page } from '../widgets/page';
import { Group, Tile } from '../widgets/rows';
import { testRingWithScreen } from './IncomingOrderScreen';

/**
 * Shown while no time is stored. These two must agree with the texts 23:00:00 and 08:00:00 in
 * `quietHoursChanges`; otherwise turning quiet hours on would store other times than the rows
 * display.
 */
const DEFAULT_START: TimeOfDay = { hour: 23, minute: 0 };
const DEFAULT_END: TimeOfDay = { hour: 8, minute: 0 };
export const SAVE_FAILED = 'Could not save. Check your connection.';
export const LOAD_SETTINGS_FAILED = 'Could not load your alert settings.';

/** The changes that turning quiet hours on or off saves. */
export function quietHoursChanges(settings: AlertSettings, on: boolean): Record<string, unknown> {
  // The stored times are left alone, so the user's own hours are back when quiet hours are turned
  // on again.
  if (!on) return { quiet_hours_enabled: false };
  const changes: Record<string, unknown> = { quiet_hours_enabled: true };
  // Only a time that is missing gets its default, so a time chosen earlier is not overwritten.
  // With a start of 22:00:00 and no end, the changes are the switch and an end of 08:00:00,
  // without a start.
  if (settings.raw.quiet_hours_start === undefined || settings.raw.quiet_hours_start === null) {
    changes.quiet_hours_start = '23:00:00';
  }
  if (settings.raw.quiet_hours_end === undefined || settings.raw.quiet_hours_end === null) {
    changes.quiet_hours_end = '08:00:00';
  }
  return changes;
}

/**
 * The two reads run side by side and succeed or fail together: if either is rejected, the screen
 * shows its load error and takes over neither result.
 */
async function readAll() {
  const [settings, local] = await Promise.all([AlertSettings.load(), AlertSettings.localSound()]);
  return { settings, local };
}

/** How this user's devices ring: four settings on the server and the sound of this phone. */
export function AlertSettingsScreen() {
  const shown = useStillShown();
  const palette = usePalette();
  const [settings, setSettings] = useState<AlertSettings | undefined>(undefined);
  const [sound, setSound] = useState('ringtone');
  const [soundTitle, setSoundTitle] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [picking, setPicking] = useState<'start' | 'end' | undefined>(undefined);

  // Depends on `shown` alone, so the effect below loads again only if that changes. Both outcomes
  // are dropped once the user has left the screen.
  const fetchAll = useCallback(
    () =>
      readAll().then(
        ({ settings: loaded, local }) => {
          if (!shown()) return;
          setSettings(loaded);
          setSound(local.sound);
          setSoundTitle(local.title);
          setLoading(false);
        },
        () => {
          // The settings are not touched here. After a failed first load they are still undefined,
          // which is what makes the error box appear.
          if (!shown()) return;
          setLoading(false);
          setError(LOAD_SETTINGS_FAILED);
        },
      ),
    [shown],
  );

  useEffect(() => {
    void fetchAll();
  }, [fetchAll]);

  // Loading is set again first, so the spinner takes the place of the error box while the new
  // attempt runs.
  const retry = () => {
    setLoading(true);
    setError(undefined);
    void fetchAll();
  };

  // Expects a partial row keyed by server column, such as { ring_enabled: false }. Without loaded
  // settings there is nothing to merge into or fall back to, so the call does nothing.
  const save = async (changes: Record<string, unknown>) => {
    const before = settings;
    if (!before) return;
    // A new object is built rather than the old one altered: React redraws for the new one, and
    // `before` stays intact for the way back.
    setSettings(new AlertSettings({ ...before.raw, ...changes }));
    try {
      const saved = await AlertSettings.save(changes);
      // The row the server returns replaces the assumed one. If it returns none, the assumed
      // settings stay on screen.
      if (saved && shown()) setSettings(saved);
    } catch {
      if (!shown()) return;
      // Puts the switch or time back to what it was before this change, so the screen does not
      // claim something that was not saved.
      setSettings(before);
      showMessage(SAVE_FAILED, true);
    }
  };

  // The choice is stored first and shown afterwards, so the row does not name a sound that was not
  // kept. "Custom" counts only once a sound has been picked; until then the former sound stays in
  // force.
  const chooseSound = async () => {
    const choice = await pickOption({
      title: 'Ring sound',
      options: RING_SOUND_LABELS.map(([value, label]) => ({
        value,
        label: value === 'custom' ? deviceWords().customSoundChoice : label,
      })),
      selected: sound,
    });
    if (choice === undefined) return;
    if (choice === 'custom') {
      let picked;
      try {
        picked = await TavoryRinger.pick();
      } catch {
        if (shown()) showMessage('Could not open the sound picker.', true);
        return;
      }
      // Leaving the picker without a choice is not an error: nothing is stored and no notice
      // appears.
      if (!picked) return;
      await AlertSettings.setLocalSound('custom', picked.uri, picked.title);
      if (!shown()) return;
      setSound('custom');
      setSoundTitle(picked.title);
      return;
    }
    // The built-in choices have no file or title, so only their value is passed on.
    await AlertSettings.setLocalSound(choice);
    if (shown()) setSound(choice);
  };

  // Loading is tested before the settings, so a retry shows the spinner and not the error box.
  let body;
  if (loading) {
    body = <ActivityIndicator style={styles.spinner} color={palette.accent} />;
  } else if (!settings) {
    // The second text covers the case of no settings and no recorded error.
    body = (
      <View style={styles.list}>
        <ErrorBox message={error ?? 'Not available.'} onRetry={retry} />
      </View>
    );
  } else {
    // For display only: a default reaches the server when quiet hours are turned on or a time is
    // confirmed, not by being shown here.
    const start = settings.quietStart ?? DEFAULT_START;
    const end = settings.quietEnd ?? DEFAULT_END;
    // The column name becomes the key of the change, so each switch saves just its own column. The
    // switch shows `value` from the settings and therefore moves back by itself when a save fails.
    const toggle = (column: string, value: boolean, label: string) => (
      <Switch
        value={value}
        onValueChange={(next) => void save({ [column]: next })}
        accessibilityLabel={label}
        accessibilityState={{ checked: value }}
      />
    );
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <PageBody maxWidth={640}>
          <Text style={[styles.lead, { color: palette.muted }]}>
            These settings apply to all your devices.
          </Text>
          <Group title="New orders">
            <Tile
              icon="bell-ring-outline"
              title="Ring for new orders"
              subtitle="Off: no ring, orders still appear in the app."
              trailing={toggle('ring_enabled', settings.ringEnabled, 'Ring for new orders')}
            />
            <Tile
              icon="timer-sand"
              title="Ring until answered"
              subtitle="Keeps ringing until you tap Stop or open the order."
              trailing={toggle('ring_until_ack', settings.untilAnswered, 'Ring until answered')}
            />
            <Tile
              icon="music-note-outline"
              title={deviceWords().ringSoundRow}
              subtitle={ringSoundRowLabel(sound, soundTitle)}
              onPress={() => void chooseSound()}
            />
            <Tile
              icon="volume-high"
              title="Ring on silent and vibrate"
              subtitle={deviceWords().alarmVolumeSubtitle}
              trailing={toggle('alarm_volume', settings.alarmVolume, 'Ring on silent and vibrate')}
            />
          </Group>
          <Group title="Quiet hours">
            <Tile
              icon="weather-night"
              title="Quiet hours"
              subtitle="No ring during these hours. Orders still appear in the app."
              trailing={
                <Switch
                  value={settings.quietHours}
                  accessibilityLabel="Quiet hours"
                  accessibilityState={{ checked: settings.quietHours }}
                  onValueChange={(on) => void save(quietHoursChanges(settings, on))}
                />
              }
            />
            {settings.quietHours ? (
              <Tile
                icon="clock-start"
                title="From"
                subtitle={formatTimeOfDay(start)}
                onPress={() => setPicking('start')}
              />
            ) : null}
            {settings.quietHours ? (
              <Tile
                icon="clock-end"
                title="Until"
                subtitle={formatTimeOfDay(end)}
                onPress={() => setPicking('end')}
              />
            ) : null}
          </Group>
          <View style={styles.testRing}>
            <BusyButton
              label="Test ring"
              icon="bell-ring-outline"
              outlined
              action={() => testRingWithScreen(shown)}
            />
          </View>
        </PageBody>
        <TimePickerModal
          locale="en"
          visible={picking !== undefined}
          hours={(picking === 'end' ? end : start).hour}
          minutes={(picking === 'end' ? end : start).minute}
          use24HourClock
          onDismiss={() => setPicking(undefined)}
          onConfirm={({ hours, minutes }) => {
            // The picker reports only hours and minutes; which column they belong to follows from
            // the row that opened it.
            const column = picking === 'end' ? 'quiet_hours_end' : 'quiet_hours_start';
            setPicking(undefined);
            // Seconds are added to match the form of the default times: 22 hours and 30 minutes
            // are saved as 22:30:00.
            void save({ [column]: `${formatTimeOfDay({ hour: hours, minute: minutes })}:00` });
          }}
        />
      </ScrollView>
    );
  }

  return (
    <Page title="Alert settings" testID="alert-settings-screen">
      {body}
    </Page>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  spinner: { marginTop: 48 },
  lead: { marginBottom: 12 },
  testRing: { marginTop: 20, alignItems: 'flex-start' },
});
