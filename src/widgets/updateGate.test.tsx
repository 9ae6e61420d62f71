import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

import { setNativeBuildVersion, resetBuildInfo } from '../platform/buildInfo/memory';
import { resetLifecycle, setAppPhase } from '../platform/lifecycle/memory';
import { openedLinks, resetLinks } from '../platform/links/memory';
import { prefs } from '../platform/prefs';
import { resetPrefs } from '../platform/prefs/memory';
import { NEVER, ok, installFakeBackend } from '../testing/fakeBackend';
import type { FakeAnswer } from '../testing/fakeBackend';
import { loadIconFont, renderWithHost, testQueryClient } from '../testing/renderWithHost';
import { UPDATE_CHECK_TIMEOUT_MS } from '../core/queries/appConfig';
import { UPDATE_DISMISSED_BUILD_KEY, UpdateGate } from './updateGate';

const backend = installFakeBackend();

beforeAll(() => loadIconFont());
beforeEach(() => {
  resetPrefs();
  resetLinks();
  resetLifecycle();
  resetBuildInfo();
});
// The clock is the test's: the check after the first frame, its time-out and the dialog's
// animations run when the test moves it on.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type ConfigRow = Record<string, unknown> | null;

/** The server's app_config row from now on (null: no row). */
function serve(row: ConfigRow | (() => FakeAnswer)) {
  // Calls to anything but the app_config table get a plain ok. A function is evaluated at each
  // matching call, so it can give what ok(row) cannot, such as NEVER or a status 500.
  backend.answer((call) => {
    if (call.kind !== 'table' || call.name !== 'app_config') return ok();
    return typeof row === 'function' ? row() : ok(row);
  });
}

/**
 * Moves the clock past the first frame and a dialog's animation, far short of the check's
 * time-out: the fake server answers at once, so the check that the frame or a resume started
 * has run to its end (its answer needs no time of the clock, only its turn).
 */
const SETTLE_MS = 500;
let cache = testQueryClient();
const settle = async () => {
  await act(() => jest.advanceTimersByTimeAsync(SETTLE_MS));
  // The answer reaches the screen once the cache has told its readers, on a later turn.
  await waitFor(() => expect(cache.isFetching()).toBe(0));
  await act(() => jest.advanceTimersByTimeAsync(0));
};

async function start(build: string, row: ConfigRow) {
  setNativeBuildVersion(build);
  serve(row);
  cache = testQueryClient();
  const view = renderWithHost(
    <UpdateGate>
      <Text>The app</Text>
    </UpdateGate>,
    'dark',
    cache,
  );
  await settle();
  return view;
}

const resume = async () => {
  act(() => setAppPhase('background'));
  act(() => setAppPhase('foreground'));
  await settle();
};

const row = (min_build: unknown, latest_build: unknown, extra: Record<string, unknown> = {}) => ({
  min_build,
  latest_build,
  apk_url: 'https://example.com/t.apk',
  message: null,
  ...extra,
});

type Seen = 'required' | 'offered' | 'app';

/**
 * 'app' means that neither heading was found, not that the children were, so tests that depend on
 * the children look for 'The app' as well.
 */
const seen = (): Seen =>
  screen.queryByText('Update required')
    ? 'required'
    : screen.queryByText('A new version is available')
      ? 'offered'
      : 'app';

test.each<[string, string, ConfigRow, Seen]>([
  ['below the minimum', '30', row(31, 40), 'required'],
  ['at the minimum, below the latest', '31', row(31, 40), 'offered'],
  ['between minimum and latest', '35', row(31, 40), 'offered'],
  ['at the latest', '40', row(31, 40), 'app'],
  ['above the latest', '41', row(31, 40), 'app'],
  ['no row', '1', null, 'app'],
  ['minimum 0 and latest absent', '1', { min_build: 0 }, 'app'],
  ['a 4-digit build compared by its last three digits', '2031', row(32, 32), 'required'],
  ['a build that is no number counts as 0', 'beta', row(1, 1), 'required'],
  ['a minimum that is no integer text counts as 0', '31', row('31.9', '31'), 'app'],
  ['fractional numbers are truncated', '31', row(31.9, 31.9), 'app'],
])('%s: %s', async (_case, build, config, expected) => {
  await start(build, config);
  // The one read went out within the settling time, so what is seen follows its answer.
  expect(backend.callsTo('table', 'app_config')).toHaveLength(1);
  expect(SETTLE_MS).toBeLessThan(UPDATE_CHECK_TIMEOUT_MS);
  expect(seen()).toBe(expected);
  if (expected !== 'required') expect(screen.getByText('The app')).toBeTruthy();
});

test('the read asks for the one row of id 1 and its four columns', async () => {
  await start('1', null);
  const [read] = backend.callsTo('table', 'app_config');
  expect(read.method).toBe('GET');
  expect(read.query.get('id')).toBe('eq.1');
  expect(read.query.get('select')).toBe('latest_build,min_build,apk_url,message');
});

test('the required screen shows the message and downloads from the row address', async () => {
  await start('10', row(11, 12, { message: '  Fixes ringing on Android 15.  ' }));
  expect(screen.queryByText('The app')).toBeNull();
  expect(screen.getByText('Fixes ringing on Android 15.')).toBeTruthy();
  expect(screen.getByText('Your account, settings and orders stay as they are.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Download update' }));
  expect(openedLinks()).toEqual(['https://example.com/t.apk']);
});

test('the required screen follows the server at the next resume, both ways', async () => {
  // Build 20 equals the latest, so no offer is made and the once-per-run flag stays unset; the
  // offer at the end of this test needs that.
  await start('20', row(0, 20, { apk_url: '' }));
  expect(seen()).toBe('app');
  serve(row(21, 21, { apk_url: '   ' }));
  await resume();
  expect(seen()).toBe('required');
  // No address from the server: the default package address.
  fireEvent.press(screen.getByRole('button', { name: 'Download update' }));
  expect(openedLinks()).toEqual(['https://tavory.app/download/tavory.apk']);
  serve(row(21, 21, { apk_url: 'https://example.com/new.apk' }));
  await resume();
  serve(row(21, 21, { apk_url: '' }));
  await resume();
  // A blank address keeps the one read before.
  fireEvent.press(screen.getByRole('button', { name: 'Download update' }));
  expect(openedLinks()).toEqual([
    'https://tavory.app/download/tavory.apk',
    'https://example.com/new.apk',
  ]);
  // 20 < 20 is false, so the block lifts, and 20 < 21 calls for an offer. The checks that ended in
  // the required screen returned before setting the flag, so the offer is still due.
  serve(row(20, 21, { apk_url: '' }));
  await resume();
  // Supported again, but still older than the latest: the app, with the offer over it.
  expect(seen()).toBe('offered');
  expect(screen.getByText('The app')).toBeTruthy();
});

test('the offer without a message has the default text; "Download update" opens the package', async () => {
  await start('5', row(0, 6));
  expect(screen.getByText('Update Tavory to get the latest improvements and fixes.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Download update' }));
  await settle();
  expect(seen()).toBe('app');
  expect(openedLinks()).toEqual(['https://example.com/t.apk']);
  // Downloading is no "Later": nothing is remembered, the next start offers it again.
  await expect(prefs.getInt(UPDATE_DISMISSED_BUILD_KEY)).resolves.toBeUndefined();
});

test('the offer comes at most once per run, however often the app resumes', async () => {
  await start('5', row(0, 6, { message: 'Faster order list.' }));
  expect(screen.getByText('Faster order list.')).toBeTruthy();
  // Dismissed without an answer: nothing is remembered, yet this run does not ask again.
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  await settle();
  expect(seen()).toBe('app');
  await expect(prefs.getInt(UPDATE_DISMISSED_BUILD_KEY)).resolves.toBeUndefined();
  // Closing the dialog ended the first check, so these resumes read the server again;
  // updateOffered, a ref that lives as long as the mounted gate, is what stops a second dialog.
  await resume();
  await resume();
  expect(seen()).toBe('app');
});

test('"Later" is remembered for that latest build only', async () => {
  const first = await start('39', row(0, 40));
  fireEvent.press(screen.getByRole('button', { name: 'Later' }));
  await settle();
  await expect(prefs.getInt(UPDATE_DISMISSED_BUILD_KEY)).resolves.toBe(40);
  // Unmounting drops the gate's refs, so at the next start the stored 40 alone decides: 40 === 40
  // suppresses the offer, while 41 does not match and is offered.
  first.unmount();

  // The next start with the same latest build: no offer.
  const second = await start('39', row(0, 40));
  expect(seen()).toBe('app');
  second.unmount();

  // A newer latest build is offered again.
  await start('39', row(0, 41));
  expect(seen()).toBe('offered');
});

test('a check that gets no answer is given up after the time-out; the next resume tries again', async () => {
  setNativeBuildVersion('10');
  serve(() => NEVER);
  renderWithHost(
    <UpdateGate>
      <Text>The app</Text>
    </UpdateGate>,
  );
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(backend.callsTo('table', 'app_config')).toHaveLength(1);
  // While the check hangs, a resume starts no second one.
  act(() => setAppPhase('background'));
  act(() => setAppPhase('foreground'));
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(backend.callsTo('table', 'app_config')).toHaveLength(1);

  await act(() => jest.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS));
  expect(seen()).toBe('app');
  serve(row(11, 11));
  act(() => setAppPhase('background'));
  act(() => setAppPhase('foreground'));
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(backend.callsTo('table', 'app_config')).toHaveLength(2);
  expect(seen()).toBe('required');
});

test('a failed read leaves the app as it is', async () => {
  await start('1', null);
  // The error is thrown before setGate is reached and then swallowed by the catch, so the gate's
  // state stays untouched.
  serve(() => ({ status: 500, body: { message: 'boom' } }));
  await resume();
  expect(seen()).toBe('app');
});
