/*
 * Shows the user's name, email and password as rows that each open a dialog, and a button that
 * deletes the account. The rows send their answer through one shared change object, and `guard`
 * turns a press away while that object is busy and reports failures the row did not handle.
 * Deletion does not pass through `guard`: after a typed confirmation it stops the alerts,
 * unregisters the device, deletes the account on the server and signs out, in that order.
 */
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { DeviceSession } from '../alerts/deviceSession';
import { OrderAlerts } from '../alerts/orderAlerts';
import { THIS_DEVICE } from '../alerts/signOutDevice';
import { isPlainName } from '@shared/plainText';
import { callApi, rpcMessageFor } from '../core/api';
import { ApiException } from '../core/api';
import { AppScope } from '../core/appState';
import { db } from '../core/db';
import { useAccountChange } from '../core/queries/account';
import { useStillShown } from '../core/stillShown';
import { usePalette } from '../core/theme';
import { PageBody } from '../widgets/cards';
import { BusyButton } from '../widgets/common';
import { askText, confirmByTyping, showMessage } from '../widgets/dialogs';
import { Page } from '../widgets/page';
import { RowCard, Tile } from '../widgets/rows';
import { signInNotice } from './SignInScreen';

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const ACCOUNT_CHANGE_RUNNING = 'Wait until the last change has finished.';
export const ACCOUNT_DELETED = 'Your Tavory account has been deleted. Thank you for using Tavory.';

/** The user's name, login e-mail and password, and the deletion of the account. */
export function AccountScreen() {
  const state = AppScope.of();
  const shown = useStillShown();
  const palette = usePalette();
  const context = state.context;
  const change = useAccountChange(state);

  /**
   * Runs a row's action unless a change is still on its way; a failure it does not handle
   * itself becomes an error notice.
   */
  const guard = (action: () => Promise<void>) => () => {
    // Asked on the press and before the dialog opens, so the user does not type a value that would
    // then be turned away.
    if (change.isBusy()) {
      showMessage(ACCOUNT_CHANGE_RUNNING, true);
      return;
    }
    // An `ApiException` carries a message fit to show; the text of other errors is replaced by a
    // general one. Nothing is shown once the user has left the screen.
    void action().catch((failure: unknown) => {
      if (!shown()) return;
      showMessage(
        failure instanceof ApiException ? failure.message : 'Something went wrong. Try again.',
        true,
      );
    });
  };

  // This return has to stay below the hooks above: React needs the same hooks to run in the same
  // order on every render, with or without a context.
  if (!context) {
    return (
      <Page title="Account">
        <View style={styles.center}>
          <ActivityIndicator color={palette.accent} />
        </View>
      </Page>
    );
  }

  const editName = async () => {
    const name = await askText({
      title: 'Your name',
      label: 'Name shown to your team',
      initial: context.displayName ?? '',
      // Returns the refusal, or undefined when the text is fine. Length is tested first, so a name
      // that is both too long and not plain gets the message about length. Exactly 60 passes.
      validator: (text) =>
        text.length > 60
          ? 'Use 60 characters or fewer.'
          : isPlainName(text)
            ? undefined
            : rpcMessageFor('invalid_name'),
    });
    // Undefined means the dialog was cancelled. A blank answer is a real one and goes on: it
    // removes the name, and the row then reads "Not set".
    if (name === undefined) return;
    await change.send({ kind: 'name', name });
    if (shown()) showMessage('Name saved');
  };

  const changeEmail = async () => {
    const email = await askText({
      title: 'Change email',
      label: 'New email',
      keyboardType: 'email-address',
      confirmLabel: 'Send confirmation',
      validator: (text) => (EMAIL_PATTERN.test(text) ? undefined : 'Enter a valid email.'),
    });
    if (email === undefined) return;
    // A refusal comes back as text, while other failures are thrown and end in `guard`. The
    // address is not changed yet at this point, which is why the notice asks the user to confirm.
    const refusal = await change.send({ kind: 'email', email });
    if (!shown()) return;
    if (refusal !== undefined) showMessage(refusal, true);
    else showMessage(`Check ${email} and your current inbox to confirm the change.`);
  };

  const changePassword = async () => {
    const password = await askText({
      title: 'Change password',
      label: 'New password',
      helper: 'At least 8 characters.',
      hideText: true,
      // Seven characters are refused and eight pass.
      validator: (text) => (text.length < 8 ? 'Use at least 8 characters.' : undefined),
    });
    if (password === undefined) return;
    const refusal = await change.send({ kind: 'password', password });
    if (!shown()) return;
    if (refusal !== undefined) showMessage(refusal, true);
    else showMessage('Password changed');
  };

  // The order matters. The device is unregistered while the login still exists, and the sign-out
  // comes last. An error thrown by unregistering or by the deletion skips the steps after it, so
  // the user stays signed in and can try again.
  const deleteAccount = async () => {
    const sure = await confirmByTyping({
      title: 'Delete your Tavory account?',
      message: context.inOwnWorkspace
        ? 'Your connections, orders, settings and team are deleted. This cannot be undone.'
        : 'Your login is deleted. This cannot be undone.',
      word: 'DELETE',
      confirmLabel: 'Delete account',
    });
    if (!sure) return;
    // A failure to silence the alerts is swallowed, so that it cannot block the deletion.
    await OrderAlerts.stopAll().catch(() => undefined);
    await DeviceSession.unregister();
    await callApi('account.delete', { confirm: 'DELETE' });
    // Set before the sign-out, so the text is already in place when the sign-in screen appears.
    signInNotice.current = ACCOUNT_DELETED;
    await db.auth.signOut(THIS_DEVICE);
  };

  return (
    <Page title="Account" testID="account-screen">
      <ScrollView contentContainerStyle={styles.list}>
        <PageBody maxWidth={640}>
          <RowCard>
            <Tile
              icon="account-outline"
              title="Name"
              subtitle={context.displayName?.trim() ? context.displayName : 'Not set'}
              onPress={guard(editName)}
            />
            <Tile
              icon="email-outline"
              title="Email"
              subtitle={context.email}
              onPress={guard(changeEmail)}
            />
            <Tile icon="lock-outline" title="Password" onPress={guard(changePassword)} />
          </RowCard>
          <BusyButton
            label="Delete account"
            outlined
            danger
            fullWidth
            action={deleteAccount}
            style={styles.delete}
          />
        </PageBody>
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  delete: { marginTop: 20 },
});
