/*
 * Draws a list of screens with react-dom into jsdom and fails when React reports one element
 * inside another that may not hold it. beforeEach fills an in-memory backend and puts a filter on
 * console.error, which collects the nesting reports in `reports` and passes other errors on. draw
 * mounts one screen inside its providers, lets its loads answer on a fake clock and takes it down
 * again. The single test awaits draw for one entry of SCREENS after another, since they share
 * `reports`, the filter and the clock.
 */
import { NavigationContainer } from '@react-navigation/native';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from 'react';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IncomingOrder } from '../alerts/orderAlerts';
import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import { darkTheme } from '../core/appThemes';
import type { AppParamList } from '../core/routes';
import { setDeviceIdentity } from '../platform/device/memory';
import { setPermissions } from '../platform/permissions/memory';
import { FakeBackend } from '../testing/memoryBackend';
import { DialogHost } from '../widgets/dialogs';
import { AccountScreen } from './AccountScreen';
import { AlertSettingsScreen } from './AlertSettingsScreen';
import { AnalyticsScreen } from './AnalyticsScreen';
import { ConnectionsScreen } from './ConnectionsScreen';
import { ConnectRoute } from './ConnectScreen';
import { DevicesScreen } from './DevicesScreen';
import { FeesScreen } from './FeesScreen';
import { IncomingOrderScreen } from './IncomingOrderScreen';
import { NotFoundScreen } from './NotFoundScreen';
import { NotificationsScreen } from './NotificationsScreen';
import { OrderDetailsScreen } from './OrderDetailsScreen';
import { OrdersScreen } from './OrdersScreen';
import { PhoneSetupScreen } from './PhoneSetupScreen';
import { Shell } from './Shell';
import { SignInScreen } from './SignInScreen';
import { StatusScreen } from './StatusScreen';
import { TeamScreen } from './TeamScreen';
import { accountRow } from '../testing/rows';

// Every screen drawn by the browser build, as react-dom draws it: React reports markup the
// browser would rebuild (a button inside a button, a heading inside a heading) while it
// renders, and each such report fails here.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom lays nothing out, so it has no size observer; the navigator's frame asks for one.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
// Font files are what the bundler serves; here the icons and texts draw without them.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  // Fonts count as loaded from the first render; useFonts gives true with no error, so nothing
  // waits for them.
  isLoaded: () => true,
  loadAsync: async () => undefined,
  useFonts: () => [true, null],
}));
// The first screen of a fresh worker loads every module it draws.
jest.setTimeout(20_000);

// A cache without collection timers: one left by an answer that lands after the unmount would
// keep the worker alive for five minutes after its last test.
const quietClient = () =>
  new QueryClient({
    defaultOptions: {
      queries: { retry: false, gcTime: Infinity },
      mutations: { retry: false, gcTime: Infinity },
    },
  });

/**
 * The pattern must keep up with React's wording, as a message it does not match goes to the
 * original console.error and is not counted.
 */
const NESTING = /cannot be a descendant of|cannot contain a nested|cannot be a child of/;

/**
 * Its id is the orderId that the details screen is opened with, and its account_id is the account
 * that draw sets up.
 */
const ORDER = {
  id: 'o1',
  account_id: 'a1',
  platform: 'eldorado',
  external_order_id: 'EXT-1',
  offer_title: 'Gold',
  category: 'Currency',
  quantity: 5,
  total_amount: 12.5,
  currency: 'USD',
  state: 'Paid',
  buyer_username: 'ann',
  order_created_at: new Date().toISOString(),
  raw: {},
};

let backend: FakeBackend;
let reports: string[];

beforeEach(() => {
  setDeviceIdentity({ kind: 'pc', platform: 'web' });
  // An undetermined status keeps the Allow button in the setup checklist, so that button is drawn
  // and checked too.
  setPermissions({ notifications: 'undetermined', battery: 'granted' });
  backend = new FakeBackend().install();
  backend.session = { user: { id: 'u1' } } as never;
  // One order here and one device below give the lists a row to draw, not just their empty text.
  backend.tables.set('orders', [ORDER]);
  backend.tables.set('order_actions', []);
  backend.tables.set('devices', [
    { id: 'd1', kind: 'pc', device_name: 'Chrome on Linux', install_id: 'x', last_seen_at: null },
  ]);
  backend.tables.set('alert_settings', [{ user_id: 'u1', utc_offset_minutes: 0 }]);
  backend.tables.set('fee_settings', []);
  backend.rpcs.set('team_overview', {
    members: [{ user_id: 'u1', email: 'ada@example.com', role: 'owner', ring: true }],
    invites: [],
  });
  backend.edge.set('notifications.unread', { count: 0, more: false });
  backend.edge.set('notifications.list', { items: [] });
  backend.edge.set('offers.list', { items: [], total: 0, page: 1, totalPages: 1 });
  reports = [];
  // Taken before the spy is set: afterwards console.error is the filter itself, and passing an
  // error on would call it without end.
  const original = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // console.error gets a format string and its values as separate arguments; joined, the wording
    // can be matched and the element names stay in the report.
    const text = args.map(String).join(' ');
    if (NESTING.test(text)) reports.push(text);
    else original(...args);
  });
});

afterEach(() => jest.restoreAllMocks());

const Stack = createNativeStackNavigator<AppParamList>();

async function draw<Name extends keyof AppParamList>(
  name: Name,
  screen: ComponentType<never>,
  params?: AppParamList[Name],
): Promise<void> {
  const state = new AppState();
  state.context = new WorkspaceContext({
    user_id: 'u1',
    owner_id: 'u1',
    role: 'owner',
    email: 'ada@example.com',
    workspaces: [{ owner_id: 'u1', name: 'Ada', role: 'owner' }],
  });
  state.accounts = [
    accountRow({ id: 'a1', label: 'Main', platform: 'eldorado', status: 'active' }),
  ];
  // The account above is to be drawn as set, so no refresh may replace it.
  jest.spyOn(state, 'refreshAccounts').mockResolvedValue(undefined);
  // Set before the render, so that timers the screen starts belong to the fake clock, which is
  // moved on by a second below.
  jest.useFakeTimers();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => {
    root.render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 1440, height: 900 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <QueryClientProvider client={quietClient()}>
          <PaperProvider theme={darkTheme}>
            <AppScope state={state}>
              <View style={{ flex: 1 }}>
                <NavigationContainer>
                  <Stack.Navigator screenOptions={{ headerShown: false }}>
                    <Stack.Screen
                      name={name}
                      component={screen as ComponentType}
                      initialParams={params as never}
                    />
                  </Stack.Navigator>
                </NavigationContainer>
                <DialogHost />
              </View>
            </AppScope>
          </PaperProvider>
        </QueryClientProvider>
      </SafeAreaProvider>,
    );
  });
  // The screen's loads answer from memory: a second on the test's clock draws every answer.
  await act(() => jest.advanceTimersByTimeAsync(1_000));
  // Unmounted while the clock is still fake, so that cleanups clear their timers on the clock that
  // made them.
  await act(async () => root.unmount());
  jest.useRealTimers();
  host.remove();
}

/**
 * An entry holds the words for a failure, the route name, the component and its params. The
 * navigator has this one route, so the name need only be a key of AppParamList: the sign-in page
 * borrows Main.
 */
const SCREENS: [string, keyof AppParamList, ComponentType<never>, object | undefined][] = [
  ['the shell with Home', 'Main', Shell, undefined],
  ['the orders list', 'OrdersPage', OrdersScreen, undefined],
  ["an order's details", 'OrderDetails', OrderDetailsScreen, { orderId: 'o1' }],
  ['the alert settings', 'AlertSettings', AlertSettingsScreen, undefined],
  ['the setup checklist', 'PhoneSetup', PhoneSetupScreen, undefined],
  ['the signed-in devices', 'Devices', DevicesScreen, undefined],
  ['the team', 'Team', TeamScreen, undefined],
  ['the notifications', 'Notifications', NotificationsScreen, undefined],
  ['the account', 'Account', AccountScreen, undefined],
  ['the analytics', 'Analytics', AnalyticsScreen, undefined],
  ['the fees', 'Fees', FeesScreen, undefined],
  ['the store status', 'Status', StatusScreen, undefined],
  ['the connections', 'Connections', ConnectionsScreen, undefined],
  ['connecting a platform', 'Connect', ConnectRoute, undefined],
  ['an incoming order', 'IncomingOrder', IncomingOrderScreen, { order: IncomingOrder.test }],
  ['the not-found page', 'NotFound', NotFoundScreen, undefined],
  ['the sign-in page', 'Main', SignInScreen, undefined],
];

// React reports each pair of elements once per run, so the screens are drawn in one sweep
// and each report is tied to the screen that drew it.
test('no screen draws an element inside one that may not hold it', async () => {
  // A pair of elements that several screens share is listed under the first of them, so another
  // screen may turn up once that one is changed.
  const found: string[] = [];
  for (const [what, name, screen, params] of SCREENS) {
    // The console filter writes to the variable, not to a fixed array, so a new array here takes
    // this screen's reports alone.
    reports = [];
    await draw(name, screen, params as never);
    // The first line holds the message; what React adds on later lines, such as the component
    // tree, is left out.
    for (const report of reports) found.push(`${what}: ${report.split('\n')[0]}`);
  }
  // Compared as a list after the sweep, so a failure shows what was found on all the screens, not
  // just the first.
  expect(found).toEqual([]);
});
