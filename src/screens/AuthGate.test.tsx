/*
 * Runs askNewPassword inside a real navigation container, with only the client's updateUser call
 * replaced, so the dialog, its length check and the closing message are all observed as rendered
 * text. The navigator is mounted first, because askNewPassword returns at once while navigatorKey
 * is not ready. The call is then started without being awaited, the dialog is filled in, and the
 * kept promise is awaited once Save is pressed.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { db } from '../core/db';
import { navigatorKey } from '../core/nav';
import type { PasswordChoice } from '../core/passwordRecovery';
import { renderWithHost } from '../testing/renderWithHost';
import { askNewPassword } from './AuthGate';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const Stack = createNativeStackNavigator<ParamListBase>();

afterEach(() => jest.restoreAllMocks());

async function showNavigator() {
  renderWithHost(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={View} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Without this wait askNewPassword could return before opening a dialog, and the title lookups
  // would time out.
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
}

test.each<[PasswordChoice, string, string, string]>([
  ['invite', 'Choose a password', 'Password', 'Password saved'],
  ['recovery', 'Choose a new password', 'New password', 'Password changed'],
])(
  'a %s link asks "%s" and saves the password of the signed-in user',
  async (choice, title, label, done) => {
    const update = jest
      .spyOn(db.auth, 'updateUser')
      .mockResolvedValue({ data: { user: null }, error: null } as never);
    await showNavigator();
    // Kept rather than awaited here: the promise settles only after the dialog is answered, so
    // awaiting it now would hang.
    let asked!: Promise<void>;
    act(() => {
      asked = askNewPassword(choice);
    });
    await waitFor(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByLabelText(label)).toBeTruthy();

    // Five characters fail the validator's minimum of 8, so the dialog stays open and the same
    // field can be filled again below.
    fireEvent.changeText(screen.getByTestId('ask-text-field'), 'short');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(screen.getByText('Use at least 8 characters.')).toBeTruthy());
    expect(update).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('ask-text-field'), 'a long passphrase');
    await act(async () => {
      fireEvent.press(screen.getByText('Save'));
      await asked;
    });
    expect(update).toHaveBeenCalledWith({ password: 'a long passphrase' });
    await waitFor(() => expect(screen.getByText(done)).toBeTruthy());
  },
);

test('a refused password says why and saves nothing', async () => {
  jest.spyOn(db.auth, 'updateUser').mockResolvedValue({
    data: { user: null },
    error: {
      name: 'AuthApiError',
      message: 'Password is known to be weak',
      status: 422,
      code: 'weak_password',
    },
  } as never);
  await showNavigator();
  let asked!: Promise<void>;
  act(() => {
    asked = askNewPassword('invite');
  });
  await waitFor(() => expect(screen.getByText('Choose a password')).toBeTruthy());
  // Eleven characters pass the local length check, so the refusal can come only from the mocked
  // updateUser.
  fireEvent.changeText(screen.getByTestId('ask-text-field'), 'password123');
  await act(async () => {
    fireEvent.press(screen.getByText('Save'));
    await asked;
  });
  await waitFor(() => expect(screen.getByText('Password is known to be weak')).toBeTruthy());
  expect(screen.queryByText('Password saved')).toBeNull();
});
