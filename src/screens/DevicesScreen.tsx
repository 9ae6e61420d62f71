import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DeviceSession } from '../alerts/deviceSession';
import type { Row } from '../core/appState';
import { db } from '../core/db';
import { failureText } from '../core/failure';
import { ago, parseDate } from '../core/format';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette } from '../core/theme';
import { deviceWords } from '../core/deviceWords';
import { EmptyState, PageBody } from '../widgets/cards';
import { confirm, showMessage } from '../widgets/dialogs';
import { Page } from '../widgets/page';
import { RowCard, Tile } from '../widgets/rows';

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** The title and subtitle of one device's row. */
// A device's heartbeat is minutes apart: within its first minute a device is active now,
// never "0 min ago".
function activeAgo(seen: Date, now: Date): string {
  return now.getTime() - seen.getTime() < 60_000 ? 'just now' : ago(seen, now);
}

export function deviceRowText(
  device: Row,
  thisInstallId: string,
  now: Date = new Date(),
): { title: string; subtitle: string; isThis: boolean } {
  const isThis = text(device.install_id) !== '' && text(device.install_id) === thisInstallId;
  const title = `${device.kind === 'pc' ? 'Computer' : 'Phone'}${isThis ? ' · this device' : ''}`;
  const seen = parseDate(device.last_seen_at);
  const subtitle = `${text(device.device_name)}${seen ? ` · active ${activeAgo(seen, now)}` : ''}`;
  return { title, subtitle, isThis };
}

async function readDevices(): Promise<{ rows: Row[]; installId: string } | undefined> {
  const { data } = await db.auth.getSession();
  const userId = data.session?.user.id;
  if (!userId) return undefined;
  const installId = await DeviceSession.installId();
  const result = await db
    .from('devices')
    .select('id,kind,platform,device_name,install_id,last_seen_at,created_at')
    .eq('user_id', userId)
    .order('kind', { ascending: false, nullsFirst: false });
  if (result.error) throw result.error;
  return { rows: (result.data ?? []) as Row[], installId };
}

/** The devices this login is registered on; any other one can be signed out. */
export function DevicesScreen() {
  const shown = useStillShown();
  const palette = usePalette();
  const [rows, setRows] = useState<Row[]>([]);
  const [installId, setInstallId] = useState('');
  const [loading, setLoading] = useState(true);

  const load = useCallback(
    () =>
      readDevices().then(
        (found) => {
          if (!found || !shown()) return;
          setRows(found.rows);
          setInstallId(found.installId);
          setLoading(false);
        },
        () => {
          if (shown()) setLoading(false);
        },
      ),
    [shown],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const signOut = async (device: Row) => {
    const sure = await confirm({
      confirmLabel: 'Sign out',
      title: 'Sign out this device?',
      message: 'It stops ringing and asks for the password again.',
    });
    if (!sure) return;
    const { error } = await db.from('devices').delete().eq('id', text(device.id));
    if (error) {
      if (shown()) showMessage(`The device was not signed out. ${failureText(error)}`, true);
      return;
    }
    await load();
  };

  const now = new Date();

  return (
    <Page title="Signed-in devices" testID="devices-screen">
      <ScrollView contentContainerStyle={styles.list}>
        <PageBody maxWidth={640}>
          <Text style={{ color: palette.muted }}>{deviceWords().devicesNote}</Text>
          <View style={styles.gap} />
          {loading ? (
            <ActivityIndicator color={palette.accent} testID="devices-loading" />
          ) : rows.length > 0 ? (
            <RowCard indent={56}>
              {rows.map((device) => {
                const { title, subtitle, isThis } = deviceRowText(device, installId, now);
                return (
                  <Tile
                    key={text(device.id)}
                    icon={device.kind === 'pc' ? 'laptop' : 'cellphone'}
                    title={title}
                    subtitle={subtitle}
                    trailing={
                      isThis ? undefined : (
                        <Button
                          mode="text"
                          textColor={Signal.danger}
                          onPress={() =>
                            void signOut(device).catch((failure: unknown) => {
                              if (shown()) showMessage(failureText(failure), true);
                            })
                          }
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
