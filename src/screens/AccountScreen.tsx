import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { DeviceSession } from '../alerts/deviceSession';
import { OrderAlerts } from '../alerts/orderAlerts';
import { THIS_DEVICE } from '../alerts/signOutDevice';
import { isPlainName } from '@shared/plainText';
import { callApi, rpcMessageFor, tableFailure } from '../core/api';
import { ApiException } from '../core/api';
import { AppScope } from '../core/appState';
import { authFailureText } from '../core/authMessages';
import { db } from '../core/db';
import { useStillShown } from '../core/stillShown';
import { usePalette } from '../core/theme';
import { PageBody } from '../widgets/cards';
import { BusyButton } from '../widgets/common';
import { askText, confirmByTyping, showMessage } from '../widgets/dialogs';
import { Page } from '../widgets/page';
import { RowCard, Tile } from '../widgets/rows';
import { signInNotice } from './SignInScreen';

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const ACCOUNT_DELETED = 'Your Tavory account has been deleted. Thank you for using Tavory.';

/** The user's name, login e-mail and password, and the deletion of the account. */
export function AccountScreen() {
  const state = AppScope.of();
  const shown = useStillShown();
  const palette = usePalette();
  const context = state.context;

  /** Runs a row's action; a failure it does not handle itself becomes an error notice. */
  const guard = (action: () => Promise<void>) => () => {
    void action().catch((failure: unknown) => {
      if (!shown()) return;
      showMessage(
        failure instanceof ApiException ? failure.message : 'Something went wrong. Try again.',
        true,
      );
    });
  };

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
      validator: (text) =>
        text.length > 60
          ? 'Use 60 characters or fewer.'
          : isPlainName(text)
            ? undefined
            : rpcMessageFor('invalid_name'),
    });
    if (name === undefined) return;
    const { error } = await db
      .from('profiles')
      .update({ display_name: name === '' ? null : name })
      .eq('id', context.userId);
    if (error) throw tableFailure(error);
    await state.refresh();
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
    const { error } = await db.auth.updateUser({ email });
    const refusal = error ? authFailureText(error) : undefined;
    if (error && refusal === undefined) throw error;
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
      validator: (text) => (text.length < 8 ? 'Use at least 8 characters.' : undefined),
    });
    if (password === undefined) return;
    const { error } = await db.auth.updateUser({ password });
    const refusal = error ? authFailureText(error) : undefined;
    if (error && refusal === undefined) throw error;
    if (!shown()) return;
    if (refusal !== undefined) showMessage(refusal, true);
    else showMessage('Password changed');
  };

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
    await OrderAlerts.stopAll().catch(() => undefined);
    await DeviceSession.unregister();
    await callApi('account.delete', { confirm: 'DELETE' });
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
