/*
 * Renders the whole app against an in-memory backend with fake prefs, push and ringer channels,
 * then drives the incoming order screen through its real entry point, openIncoming. The setup
 * signs in an owner and waits for the shell, because openIncoming does nothing until the navigator
 * is ready. The tests then answer, leave or silence one order and compare what the user sees with
 * the ringing set, the recorded rpc calls and the spy on the device fallback. That state lives
 * outside the rendered tree, so it is reset around each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DeviceSession } from '../alerts/deviceSession';
import * as deviceAck from '../alerts/deviceAck';
import { IncomingOrder, OrderAlerts } from '../alerts/orderAlerts';
import { TavoryApp } from '../App';
import { navigatorKey } from '../core/nav';
import { appState } from '../core/sharedState';
import { Palette } from '../core/theme';
import { resetPrefs } from '../platform/prefs/memory';
import { resetPush } from '../platform/push/memory';
import { answerRinger, resetRingerChannel, ringerCalls } from '../platform/ringer/memory';
import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont } from '../testing/renderWithHost';
import { IncomingOrderScreen, openIncoming } from './IncomingOrderScreen';

// Jest lifts this call above the imports, so the screens load the library's own mock and need no
// native module for the insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => loadIconFont());

const OWNER = 'owner-1';
let backend: FakeBackend;
let deviceAckSpy: jest.SpyInstance;

/**
 * The defaults fill all the facts, so a test names just the fields it changes; an empty string
 * means the order lacks that fact.
 */
const order = (fields: Partial<ConstructorParameters<typeof IncomingOrder>[0]> = {}) =>
  new IncomingOrder({
    orderId: 'o1',
    item: 'Gold',
    quantity: '5',
    price: '€12.50',
    buyer: 'Ann',
    connection: 'Main',
    platform: 'Eldorado',
    ...fields,
  });

beforeEach(async () => {
  resetPrefs();
  resetPush();
  resetRingerChannel();
  // The tests share the id 'o1', so an entry left ringing by one test would leak into the next.
  OrderAlerts.ringing.clear();
  backend = new FakeBackend().install();
  backend.rpcs.set('my_context', {
    user_id: OWNER,
    owner_id: OWNER,
    role: 'owner',
    email: 'a@b.co',
  });
  backend.rpcs.set('register_device', { status: 'ok' });
  backend.rpcs.set('ack_order', { acknowledged: true });
  // The session and the rpc answers are in place before the render, so the app finds a signed-in
  // owner as soon as it asks.
  backend.session = { user: { id: OWNER } } as never;
  // Replaces the fallback used when ack_order fails, so that tests can count its calls;
  // restoreAllMocks puts the real one back.
  deviceAckSpy = jest.spyOn(deviceAck, 'acknowledgeFromDevice').mockResolvedValue();
  render(<TavoryApp />);
  await waitFor(() => expect(screen.getByTestId('shell')).toBeTruthy());
});

afterEach(() => {
  appState.clear();
  DeviceSession.stop();
  jest.restoreAllMocks();
});

async function show(incoming: IncomingOrder) {
  await act(async () => openIncoming(incoming));
  await waitFor(() => expect(screen.getByTestId('incoming-order-screen')).toBeTruthy());
}

const incomingShown = () => screen.queryByTestId('incoming-order-screen') !== null;
/**
 * Finds the button by its accessible name; the async act lets the promise steps started by the
 * handler run before the test goes on.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

test('shows the order, keeps it ringing, and "Stop" acknowledges it with this device\'s install id', async () => {
  await show(order());
  expect(screen.getByText('INCOMING ORDER')).toBeTruthy();
  expect(screen.getByText('Eldorado · Main')).toBeTruthy();
  expect(screen.getByText('Gold')).toBeTruthy();
  for (const label of ['Quantity', 'Total', 'Buyer']) expect(screen.getByText(label)).toBeTruthy();
  expect(OrderAlerts.ringing.has('o1')).toBe(true);
  expect(ringerCalls().some((call) => call.method === 'showWhenLocked')).toBe(true);

  await press('Stop');
  await waitFor(() => expect(incomingShown()).toBe(false));
  expect(OrderAlerts.ringing.has('o1')).toBe(false);
  // Other rpcs, such as the device registration, may be recorded too, so the list is narrowed to
  // the acknowledgements before it is compared.
  const acks = backend.rpcCalls.filter(([name]) => name === 'ack_order');
  expect(acks).toEqual([
    ['ack_order', { p_order_id: 'o1', p_install_id: await DeviceSession.installId() }],
  ]);
  expect(deviceAckSpy).not.toHaveBeenCalled();
});

test('an order without item, quantity, price and buyer shows "New order" and no facts', async () => {
  // With an empty connection the origin line is the platform alone, without the dot that separates
  // the two.
  await show(order({ item: '', quantity: '', price: '', buyer: '', connection: '' }));
  expect(screen.getByText('New order')).toBeTruthy();
  expect(screen.getByText('Eldorado')).toBeTruthy();
  for (const label of ['Quantity', 'Total', 'Buyer']) expect(screen.queryByText(label)).toBeNull();
});

test('when the order stops ringing elsewhere the screen closes without acknowledging again', async () => {
  await show(order());
  // Stopping the ring without a button takes the path of an answer given on another device: the
  // screen sees the id leave the ringing set.
  await act(() => OrderAlerts.stop('o1'));
  await waitFor(() => expect(incomingShown()).toBe(false));
  expect(backend.rpcCalls.filter(([name]) => name === 'ack_order')).toEqual([]);
  // The screen's cleanup must drop the open mark, or openIncoming would refuse this order from
  // then on.
  expect(IncomingOrderScreen.isOpen('o1')).toBe(false);
});

test('backing out silences this device only: the order is not acknowledged', async () => {
  await show(order());
  await act(async () => navigatorKey.goBack());
  await waitFor(() => expect(OrderAlerts.ringing.has('o1')).toBe(false));
  expect(backend.rpcCalls.filter(([name]) => name === 'ack_order')).toEqual([]);
  expect(deviceAckSpy).not.toHaveBeenCalled();
});

test('a failed acknowledgement falls back to the device credential, once', async () => {
  // An Error as the prepared answer makes the rpc fail, which sends the acknowledgement down the
  // fallback path.
  backend.rpcs.set('ack_order', new Error('not_signed_in'));
  await show(order());
  await press('Stop');
  await waitFor(() => expect(incomingShown()).toBe(false));
  expect(deviceAckSpy).toHaveBeenCalledTimes(1);
  expect(deviceAckSpy).toHaveBeenCalledWith('o1');
});

test('"Open order" acknowledges and replaces the screen by the order\'s details', async () => {
  backend.tables.set('orders', [
    { id: 'o1', offer_title: 'Gold', state: 'Paid', total_amount: 12.5, currency: 'EUR' },
  ]);
  await show(order());
  await press('Open order');
  await waitFor(() => expect(screen.getByTestId('order-details-screen')).toBeTruthy());
  expect(incomingShown()).toBe(false);
  expect(backend.rpcCalls.some(([name]) => name === 'ack_order')).toBe(true);
});

test('on a locked phone that stays locked, "Open order" closes the screen without the details', async () => {
  // The phone reports itself locked and the unlock is refused; the order still counts as answered,
  // but its details stay hidden.
  answerRinger('isLocked', true);
  answerRinger('requestUnlock', false);
  await show(order());
  await press('Open order');
  await waitFor(() => expect(incomingShown()).toBe(false));
  expect(screen.queryByTestId('order-details-screen')).toBeNull();
  expect(backend.rpcCalls.some(([name]) => name === 'ack_order')).toBe(true);
});

test('on a locked phone, "Open order" asks to unlock while the ring still holds the lock screen', async () => {
  answerRinger('isLocked', true);
  answerRinger('requestUnlock', true);
  backend.tables.set('orders', [
    { id: 'o1', offer_title: 'Gold', state: 'Paid', total_amount: 12.5, currency: 'EUR' },
  ]);
  await show(order());
  await press('Open order');
  await waitFor(() => expect(screen.getByTestId('order-details-screen')).toBeTruthy());
  const methods = ringerCalls().map((c) => c.method);
  // The stop of the ring takes the screen off the lock screen: the question comes first.
  expect(methods.indexOf('requestUnlock')).toBeGreaterThanOrEqual(0);
  // A missing call gives index -1, which would pass this comparison, so the check before it is
  // needed as well.
  expect(methods.indexOf('requestUnlock')).toBeLessThan(methods.lastIndexOf('stop'));
});

test('"Done" on the test alert closes it and sends nothing to the server', async () => {
  await show(IncomingOrder.test);
  expect(screen.getByText('TEST ALERT')).toBeTruthy();
  await press('Done');
  await waitFor(() => expect(incomingShown()).toBe(false));
  expect(backend.rpcCalls.filter(([name]) => name === 'ack_order')).toEqual([]);
  expect(deviceAckSpy).not.toHaveBeenCalled();
});

// A seller woken by the ring taps the word as often as the circle above it.
test.each([
  ['Stop', undefined],
  ['Open order', 'order-details-screen'],
])('pressing the word "%s" answers as its circle does', async (word, next) => {
  backend.tables.set('orders', [
    { id: 'o1', offer_title: 'Gold', state: 'Paid', total_amount: 12.5, currency: 'EUR' },
  ]);
  await show(order());
  await act(async () => {
    fireEvent.press(screen.getByText(word));
  });
  await waitFor(() => expect(incomingShown()).toBe(false));
  // One press on the word must send one answer, so the word and the circle may not both fire.
  expect(backend.rpcCalls.filter(([name]) => name === 'ack_order')).toHaveLength(1);
  if (next) expect(screen.getByTestId(next)).toBeTruthy();
});

test('in the light appearance the logo keeps its dark colours on the dark page', async () => {
  await act(() => appState.setThemeMode('light'));
  await show(order());
  // The first node with fill 'none' is taken as the logo's outlined ring, and its stroke shows
  // which palette drew it.
  const ringStroke = (testID: string) =>
    screen.getByTestId(testID).findAll((node: { props: Record<string, unknown> }) => node.props.fill === 'none')[0].props.stroke;
  expect(ringStroke('incoming-logo')).toBe(Palette.dark.text);
  // If both palettes had the same text colour, the check above would prove nothing.
  expect(Palette.light.text).not.toBe(Palette.dark.text);
});
