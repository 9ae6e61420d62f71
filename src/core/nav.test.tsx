/*
 * Mounts a real native stack under `navigatorKey` and drives it through `pushForResult`,
 * `useCloseWith` and `popRoot`. A push gives a promise that settles by one of two paths: the
 * chooser's press, or a zero-delay timer set when the screen unmounts. Fake timers hold that
 * second path until a test runs them.
 */
import { NavigationContainer } from '@react-navigation/native';
import type { ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { navigatorKey, popRoot, pushForResult, useCloseWith } from './nav';

const Stack = createNativeStackNavigator<ParamListBase>();

function Home() {
  return <Text>Home page</Text>;
}

function Chooser() {
  const close = useCloseWith<string>();
  return (
    <Pressable onPress={() => close('gold')}>
      <Text>Choose gold</Text>
    </Pressable>
  );
}

function renderNavigator() {
  render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Main" component={Home} />
        <Stack.Screen name="OrdersPage" component={Chooser} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a pushed screen hands its result to the caller and goes away', async () => {
  renderNavigator();
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = pushForResult<string>('OrdersPage');
  });
  fireEvent.press(screen.getByText('Choose gold'));
  await expect(answer).resolves.toBe('gold');
  // The press settled the promise before going back, so it could be awaited without running
  // timers; the timer set on leaving then finds no waiting caller.
  act(() => jest.runOnlyPendingTimers());
  expect(navigatorKey.getCurrentRoute()?.name).toBe('Main');
});

test('leaving the screen without a result answers undefined', async () => {
  renderNavigator();
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = pushForResult<string>('OrdersPage', { search: 'x' });
  });
  // A partial match, because the pushed params also carry the generated `resultKey`.
  expect(navigatorKey.getCurrentRoute()?.params).toMatchObject({ search: 'x' });
  act(() => popRoot());
  act(() => jest.runOnlyPendingTimers());
  // Awaiting before the timers run would hang, since undefined arrives only from the faked
  // timeout.
  await expect(answer).resolves.toBeUndefined();
  expect(navigatorKey.getCurrentRoute()?.name).toBe('Main');
  // Nothing to pop on the first route.
  act(() => popRoot());
  expect(navigatorKey.getCurrentRoute()?.name).toBe('Main');
});
