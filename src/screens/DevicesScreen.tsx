/*
 * Lists the devices this login is registered on and lets the user sign out the others.
 * `useDevices` delivers the rows together with this installation's id, and `deviceRowText` turns
 * both into a row's words and the mark for this device. A press on a row's button goes through
 * `signOut`, which asks first and then runs the mutation, whose pending state blocks further
 * sign-outs until it settles.
 */
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DeviceSession } from '../alerts/deviceSession';
import { AppScope } from '../core/appState';
import { failureText } from '../core/failure';
import { ago, parseDate } from '../core/format';
import { useDevices, useSignOutDevice } from '../core/queries/devices';
import type { SignedInDevice } from '../core/queries/devices';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette } from '../core/theme';
import { deviceWords } from '../core/deviceWords';
import { EmptyState, ErrorBox, PageBody } from '../widgets/cards';
import { confirm, showMessage } from '../widgets/dialogs';
import { Page } from '../widgets/page';
import { RowCard, Tile } from '../widgets/rows';

export const DEVICES_LOAD_ERROR = 'Could not load your devices. Check your connection.';

// A device's heartbeat is minutes apart: within its first minute a device is active now,
// never "0 min ago".
function activeAgo(seen: Date, now: Date): string {
  // The limit is exclusive: 59,999 ms still gives "just now", while 60,000 ms goes to `ago`. A
  // time slightly ahead of this device's clock gives a negative difference and so also reads "just
  // now".
  return now.getTime() - seen.getTime() < 60_000 ? 'just now' : ago(seen, now);
}

/** The title and subtitle of one device's row. */
export function deviceRowText(
  device: Pick<SignedInDevice, 'kind' | 'install_id' | 'device_name' | 'last_seen_at'>,
  thisInstallId: string,
  now: Date = new Date(),
): { title: string; subtitle: string; isThis: boolean } {
  // The first test keeps a device without an install id from passing for this one when the screen
  // has no id either.
  const isThis = device.install_id !== '' && device.install_id === thisInstallId;
  // Any kind other than `pc` is titled as a phone.
  const title = `${device.kind === 'pc' ? 'Computer' : 'Phone'}${isThis ? ' · this device' : ''}`;
  const seen = parseDate(device.last_seen_at);
  // A computer named "Chrome on Windows" and seen 30 seconds ago gives "Chrome on Windows · active
  // just now". Without a readable time the activity part is left out.
  const subtitle = `${device.device_name ?? ''}${seen ? ` · active ${activeAgo(seen, now)}` : ''}`;
  return { title, subtitle, isThis };
}

/** The devices this login is registered on; any other one can be signed out. */
export function DevicesScreen() {
  const shown = useStillShown();
  const palette = usePalette();
  const userId = AppScope.of().context?.userId ?? '';
  // The id comes in the same result as the rows, so no row is drawn before it is known which one
  // is this device.
  const list = useDevices(userId, DeviceSession.installId);
  const signOutDevice = useSignOutDevice(userId);
  const rows = list.data?.devices ?? [];
  const installId = list.data?.installId ?? '';

  const signOut = async (device: SignedInDevice) => {
    // One mutation serves the whole list, so a sign-out under way for one device also holds back
    // the others. The check stands before the dialog, so nobody confirms something that won't be
    // sent.
    if (signOutDevice.isPending) return;
    const sure = await confirm({
      confirmLabel: 'Sign out',
      title: 'Sign out this device?',
      message: 'It stops ringing and asks for the password again.',
    });
    if (!sure) return;
    try {
      // `mutateAsync` rejects on failure, which is what lets the catch show a notice. Success is
      // silent here.
      await signOutDevice.mutateAsync(device.id);
    } catch (failure) {
      if (shown()) showMessage(`The device was not signed out. ${failureText(failure)}`, true);
    }
  };

  // One moment for the whole render, so the rows' ages are measured against the same clock
  // reading.
  const now = new Date();

  // The order of the cases matters. A failed read is tested before the empty list, so it never
  // appears as "No devices". It shows the error box only when there are no rows; if a later read
  // fails while rows are held, they stay visible. This device's row has no button, so the login in
  // use can't be ended from here.
  return (
    <Page title="Signed-in devices" testID="devices-screen">
      <ScrollView contentContainerStyle={styles.list}>
        <PageBody maxWidth={640}>
          <Text style={{ color: palette.muted }}>{deviceWords().devicesNote}</Text>
          <View style={styles.gap} />
          {list.isPending ? (
            <ActivityIndicator color={palette.accent} testID="devices-loading" />
          ) : list.isError && rows.length === 0 ? (
            <ErrorBox message={DEVICES_LOAD_ERROR} onRetry={() => void list.refetch()} />
          ) : rows.length > 0 ? (
            <RowCard indent={56}>
              {rows.map((device) => {
                const { title, subtitle, isThis } = deviceRowText(device, installId, now);
                return (
                  <Tile
                    key={device.id}
                    icon={device.kind === 'pc' ? 'laptop' : 'cellphone'}
                    title={title}
                    subtitle={subtitle}
                    trailing={
                      isThis ? undefined : (
                        <Button
                          mode="text"
                          textColor={Signal.danger}
                          disabled={signOutDevice.isPending}
                          onPress={() => void signOut(device)}
                        >
                          Sign out
                        </Button>
                      )
                    }
                  />
                );
              })}
            </RowCard>
          ) : (
            <EmptyState icon="devices" title="No devices" />
          )}
        </PageBody>
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  gap: { height: 16 },
});
