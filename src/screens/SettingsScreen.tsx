/*
 * Draws the settings tab from the shared app state and sends each press on to navigation, a link,
 * a dialog or the state itself. Rows that open another screen go through `open`, while switching
 * the workspace and signing out first ask in a dialog and then await their work. The signed-in
 * context and the list of accounts decide which groups appear, and without a context nothing is
 * drawn. Failures of the switch and of the sign-out end as a message, the first caught inside its
 * function and the second at the button.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Button, SegmentedButtons, Text } from 'react-native-paper';

import { signOutThisDevice } from '../alerts/signOutDevice';
import { AppScope } from '../core/appState';
import type { WorkspaceContext } from '../core/appState';
import { config } from '../core/config';
import { failureText } from '../core/failure';
import { pushForResult, Routes } from '../core/nav';
import type { PlainRoute } from '../core/routes';
import { useStillShown } from '../core/stillShown';
import { usePalette, useTavoryTheme } from '../core/theme';
import { deviceWords } from '../core/deviceWords';
import { PageBody } from '../widgets/cards';
import { confirm, pickOption, showMessage } from '../widgets/dialogs';
import type { Option } from '../widgets/dialogs';
import {
  helpPageUrl,
  openLink,
  privacyPageUrl,
  supportMailUrl,
  termsPageUrl,
} from '../widgets/links';
import { Page } from '../widgets/page';
import { Group, Tile } from '../widgets/rows';
import { testRingWithScreen } from './IncomingOrderScreen';
import { statusSummary } from './StatusScreen';

/** The choices of the workspace switch, the user's own workspace first as the server lists them. */
export function workspaceOptions(context: WorkspaceContext): Option<string>[] {
  // Keeps the order of the list it is given and uses the owner's ID as each option's value, which
  // is what `switchWorkspace` later passes to the state. For user `u1`, an entry owned by `u1`
  // becomes "My workspace", and one owned by `u2` with name "Ada" and role `admin` becomes "Ada ·
  // Admin".
  return context.workspaces.map((workspace) => {
    // The ID is turned into text before it is compared, since `===` would never match a number
    // with a string; a missing ID becomes empty text.
    const ownerId = String(workspace.owner_id ?? '');
    if (ownerId === context.userId) return { value: ownerId, label: 'My workspace' };
    // Only the exact role `admin` reads as "Admin"; any other value, a missing one included, reads
    // as "Member".
    const role = workspace.role === 'admin' ? 'Admin' : 'Member';
    return { value: ownerId, label: `${String(workspace.name ?? '')} · ${role}` };
  });
}

/**
 * Returns a handler rather than navigating at once, so it can be called while drawing and given
 * straight to `onPress`. The promise is dropped with `void`: these rows do nothing with a screen's
 * result.
 */
const open = (route: PlainRoute) => () => void pushForResult(route);

/** The settings tab: rows to the other screens, the workspace switch, the look, support, sign-out. */
export function SettingsScreen() {
  const state = AppScope.of();
  const shown = useStillShown();
  const palette = usePalette();
  const theme = useTavoryTheme();
  const context = state.context;
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every draw, with or without a context. Below it, the functions and rows can use `context`
  // without checking it again.
  if (!context) return null;

  // Works with the context of the draw in which the row was pressed, so the list and the marked
  // option belong together even if the state changes while the dialog is open.
  const switchWorkspace = async () => {
    const chosen = await pickOption({
      title: 'Switch workspace',
      options: workspaceOptions(context),
      selected: context.ownerId,
    });
    // No choice at all and the workspace already in use both end here, so the state is asked to
    // switch only when there is something to change.
    if (chosen === undefined || chosen === context.ownerId) return;
    try {
      await state.switchWorkspace(chosen);
    } catch (failure) {
      // The switch may fail after this screen has gone, and then the message is left out; `true`
      // is the same flag the sign-out button passes for its failure.
      if (shown()) showMessage(failureText(failure), true);
    }
  };

  // Has no catch of its own: a rejection passes to the button's `onPress`, which turns it into a
  // message without asking `shown()`. A new caller has to handle the rejection as well.
  const signOut = async () => {
    const sure = await confirm({
      title: 'Sign out of Tavory?',
      message: 'This device stops ringing for new orders.',
      confirmLabel: 'Sign out',
    });
    // Anything but a yes leaves the device signed in and ringing.
    if (!sure) return;
    await signOutThisDevice();
  };

  // "Store status" needs at least one account, the workspace row needs at least two workspaces,
  // and "Connections" and "Marketplace fees" need an admin. The test ring's rejection is swallowed
  // at its row, so nothing is reported from here when it fails. The theme buttons hand over plain
  // text, which is narrowed before saving: `light` stays `light` and any other value is saved as
  // `dark`.
  return (
    <Page title="Settings" testID="settings-screen">
      <ScrollView contentContainerStyle={styles.list}>
        <PageBody maxWidth={720}>
          {state.accounts.length > 0 ? (
            <Group title="Store status">
              <Tile
                icon="power"
                title="Online / Offline"
                subtitle={statusSummary(state)}
                onPress={open(Routes.status)}
              />
            </Group>
          ) : null}
          <Group title="Account">
            <Tile
              icon="account-outline"
              title={context.name}
              subtitle={context.email}
              onPress={open(Routes.account)}
            />
            {context.workspaces.length > 1 ? (
              <Tile
                icon="swap-horizontal"
                title="Workspace"
                subtitle={context.inOwnWorkspace ? 'My workspace' : context.ownerEmail}
                onPress={() => void switchWorkspace()}
              />
            ) : null}
          </Group>
          {context.isAdmin ? (
            <Group title="Connections">
              <Tile
                icon="link-variant"
                title="Connections"
                subtitle={`${state.accounts.length} connected`}
                onPress={open(Routes.connections)}
              />
            </Group>
          ) : null}
          <Group title="Alerts">
            <Tile
              icon="bell-ring-outline"
              title="Alert settings"
              subtitle="Ring sound, ring until answered, quiet hours"
              onPress={open(Routes.alertSettings)}
            />
            <Tile
              icon="play-circle-outline"
              title="Test ring"
              subtitle="Check that this device rings"
              onPress={() => void testRingWithScreen(shown).catch(() => undefined)}
            />
            <Tile
              icon="cellphone-sound"
              title={deviceWords().setupTitle}
              subtitle={deviceWords().setupSubtitle}
              onPress={open(Routes.phoneSetup)}
            />
          </Group>
          <Group title="Devices">
            <Tile
              icon="devices"
              title="Signed-in devices"
              subtitle="1 phone and 1 computer per login"
              onPress={open(Routes.devices)}
            />
          </Group>
          {context.isAdmin ? (
            <Group title="Fees">
              <Tile
                icon="percent-outline"
                title="Marketplace fees"
                subtitle="Used to calculate net earnings"
                onPress={open(Routes.fees)}
              />
            </Group>
          ) : null}
          <Group title="Team">
            <Tile
              icon="account-group-outline"
              title="Members"
              subtitle="Roles, invitations, who gets rung"
              onPress={open(Routes.team)}
            />
          </Group>
          <Group title="Appearance">
            <Tile
              icon="theme-light-dark"
              title="Theme"
              trailing={
                <SegmentedButtons
                  density="small"
                  value={state.themeMode}
                  onValueChange={(mode) =>
                    void state.setThemeMode(mode === 'light' ? 'light' : 'dark')
                  }
                  buttons={[
                    { value: 'dark', label: 'Dark', accessibilityLabel: 'Dark' },
                    { value: 'light', label: 'Light', accessibilityLabel: 'Light' },
                  ]}
                  style={styles.switch}
                />
              }
            />
          </Group>
          <Group title="Support">
            <Tile
              icon="help-circle-outline"
              title="Help center"
              onPress={() => void openLink(helpPageUrl())}
            />
            <Tile
              icon="email-outline"
              title="Contact support"
              subtitle={config.supportEmail}
              onPress={() => void openLink(supportMailUrl())}
            />
            <Tile
              icon="bullhorn-outline"
              title="News and updates"
              subtitle={`Telegram ${config.newsChannelHandle}`}
              onPress={() => void openLink(config.newsChannelUrl)}
            />
            <Tile
              icon="star-outline"
              title="Rate Tavory"
              subtitle="Leave a review on Trustpilot"
              onPress={() => void openLink(config.reviewPageUrl)}
            />
            <Tile
              icon="file-document-outline"
              title="Terms of service"
              onPress={() => void openLink(termsPageUrl())}
            />
            <Tile
              icon="shield-lock-outline"
              title="Privacy policy"
              onPress={() => void openLink(privacyPageUrl())}
            />
          </Group>
          <Button
            mode="outlined"
            onPress={() =>
              void signOut().catch((failure) => showMessage(failureText(failure), true))
            }
            style={[theme.components.outlinedButton.style, styles.signOut]}
            textColor={theme.components.outlinedButton.textColor}
            labelStyle={theme.components.outlinedButton.labelStyle}
          >
            Sign out
          </Button>
          <Text style={[styles.version, { color: palette.muted }]}>Tavory 1.0</Text>
        </PageBody>
      </ScrollView>
    </Page>
  );
}

/**
 * `signOut` comes after the theme's outlined button style in the array on the button, so its top
 * margin wins over one set by the theme; `version` likewise gets its colour from the palette at
 * drawing time.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  switch: { width: 150 },
  signOut: { marginTop: 8 },
  version: { textAlign: 'center', fontSize: 12, marginTop: 12 },
});
