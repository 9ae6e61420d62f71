/*
 * Checks how a device registers, sends heartbeats and ends its registration, with `callRpc` mocked
 * to play the server and in-memory modules for preferences, push, random bytes and device
 * identity. A test queues the server's answers on `rpc`, calls the static methods, then looks at
 * the calls sent, the saved secret and the number of token listeners. The session's timer and
 * token watch outlive a single test, so the hooks around each test stop them and reset the stores.
 */
import { ApiException, callRpc } from '../core/api';
import { setDeviceIdentity, resetDeviceIdentity } from '../platform/device/memory';
import { prefs } from '../platform/prefs';
import { resetPrefs } from '../platform/prefs/memory';
import { pushState, refreshPushToken, resetPush, setPushToken } from '../platform/push/memory';
import { queueRandomBytes, resetRandom } from '../platform/random/memory';
import { DEVICE_SECRET_KEY, INSTALL_ID_KEY } from './deviceAck';
import { DeviceSession, HEARTBEAT_MS } from './deviceSession';

// Only `callRpc` is replaced. The rest of the module stays real, so the `ApiException` thrown in
// these tests is the class the app uses.
jest.mock('../core/api', () => {
  const actual = jest.requireActual('../core/api');
  return { ...actual, callRpc: jest.fn() };
});

const rpc = callRpc as jest.MockedFunction<typeof callRpc>;

beforeEach(() => {
  resetPrefs();
  resetPush();
  resetRandom();
  resetDeviceIdentity();
  // `mockReset` also drops queued answers, which `mockClear` would leave for the next test.
  rpc.mockReset();
  // A token watch left over from an earlier test would make the next registration skip
  // subscribing, and the listener counts below would be wrong.
  DeviceSession.stop();
  DeviceSession.onSignedOutElsewhere = undefined;
});

afterEach(() => {
  // Stopped while fake timers may still be installed, so the interval is cleared on the clock that
  // created it.
  DeviceSession.stop();
  jest.useRealTimers();
});

describe('installId', () => {
  test('a fresh installation makes a 32-digit lowercase hex id once and keeps it', async () => {
    // Sixteen bytes give 32 digits because each is padded to two: 0 becomes `00`, 15 becomes `0f`
    // and 171 becomes `ab`. Without the padding the id would be shorter.
    queueRandomBytes(
      Uint8Array.from([0, 1, 15, 16, 171, 255, 9, 10, 11, 12, 13, 14, 200, 7, 8, 99]),
    );
    const first = await DeviceSession.installId();
    expect(first).toBe('00010f10abff090a0b0c0d0ec8070863');
    expect(await DeviceSession.installId()).toBe(first);
    expect(await prefs.getString(INSTALL_ID_KEY)).toBe(first);
  });

  test('an empty saved id is replaced', async () => {
    await prefs.setString(INSTALL_ID_KEY, '');
    expect(await DeviceSession.installId()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('register', () => {
  test("sends the phone build's identity and token, saves the secret and starts heartbeat and token watch", async () => {
    await prefs.setString(INSTALL_ID_KEY, 'abcdefabcdefabcdefabcdefabcdefab');
    rpc.mockResolvedValue({ status: 'ok', device_secret: 's3cret' });
    expect(await DeviceSession.register()).toBe('ok');
    // No `p_device_secret` is expected: neither a secret nor a proof is saved yet, and `register`
    // then leaves the key out.
    expect(rpc).toHaveBeenCalledWith('register_device', {
      p_install_id: 'abcdefabcdefabcdefabcdefabcdefab',
      p_kind: 'phone',
      p_platform: 'android',
      p_name: 'Android phone',
      p_fcm_token: 'memory-push-token',
      p_force: false,
    });
    expect(await prefs.getString(DEVICE_SECRET_KEY)).toBe('s3cret');
    expect(pushState().tokenListeners.size).toBe(1);

    // A new push token registers again, with the new token.
    rpc.mockClear();
    // The listener starts `register` without handing back its promise, so the test waits one
    // `setImmediate` turn for the chain of awaits to reach `rpc`. `mockClear` above kept the
    // successful answer for this second call.
    refreshPushToken('new-token');
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(rpc.mock.calls[0]?.[1]).toMatchObject({ p_fcm_token: 'new-token', p_force: false });
    // A second registration does not watch the token twice.
    expect(pushState().tokenListeners.size).toBe(1);
  });

  test("the web build registers as the login's computer, without a token when it has none", async () => {
    setDeviceIdentity({ kind: 'pc', platform: 'web', name: () => 'Chrome on Linux' });
    setPushToken(undefined);
    // An answer without a `device_secret` still counts as registered; a secret is saved only when
    // the server sends one as text.
    rpc.mockResolvedValue({ status: 'ok' });
    expect(await DeviceSession.register(true)).toBe('ok');
    expect(rpc.mock.calls[0]?.[1]).toMatchObject({
      p_kind: 'pc',
      p_platform: 'web',
      p_name: 'Chrome on Linux',
      p_fcm_token: undefined,
      p_force: true,
    });
  });

  test.each<[string, Record<string, unknown>, string | undefined, Date | undefined]>([
    [
      'name and time',
      { status: 'conflict', name: 'Pixel', last_seen_at: '2026-12-21T10:00:00Z' },
      'Pixel',
      new Date('2026-12-21T10:00:00Z'),
    ],
    ['no last_seen_at', { status: 'conflict', name: 'Pixel' }, 'Pixel', undefined],
    [
      'unreadable time, no name',
      { status: 'conflict', last_seen_at: 'yesterday' },
      undefined,
      undefined,
    ],
  ])('a conflict with %s is kept for the gate', async (_case, answer, name, lastSeenAt) => {
    rpc.mockResolvedValue(answer);
    expect(await DeviceSession.register()).toBe('conflict');
    expect(DeviceSession.conflict).toEqual({ name, lastSeenAt });
    // A conflict returns before any secret is saved and before the heartbeat and token watch
    // start, so this device does not act as registered.
    expect(pushState().tokenListeners.size).toBe(0);
    expect(await prefs.getString(DEVICE_SECRET_KEY)).toBeUndefined();
  });

  test.each<[string, () => void]>([
    ['the server refuses', () => rpc.mockRejectedValue(new ApiException('network', 'offline'))],
    ['the answer is not a record', () => rpc.mockResolvedValue('ok')],
  ])('gives failed when %s, and clears an earlier conflict', async (_case, arrange) => {
    // The one-time conflict is used up by the first `register`, so the answer arranged afterwards
    // serves the second. That call clears the conflict at its start, before it knows how it will
    // end.
    rpc.mockResolvedValueOnce({ status: 'conflict', name: 'Pixel' });
    await DeviceSession.register();
    arrange();
    expect(await DeviceSession.register()).toBe('failed');
    expect(DeviceSession.conflict).toBeUndefined();
  });
});

describe('check and the heartbeat', () => {
  // Only the exact text "signed_out" ends the session. An error or an unexpected answer counts as
  // signed in, so a lost connection does not sign anyone out.
  test.each<[string, () => void, boolean]>([
    ['"ok"', () => rpc.mockResolvedValue('ok'), true],
    ['an error', () => rpc.mockRejectedValue(new ApiException('network', 'offline')), true],
    ['null', () => rpc.mockResolvedValue(null), true],
    ['"signed_out"', () => rpc.mockResolvedValue('signed_out'), false],
  ])('a heartbeat answered with %s gives %s', async (_case, arrange, signedIn) => {
    const signedOut = jest.fn();
    DeviceSession.onSignedOutElsewhere = signedOut;
    arrange();
    expect(await DeviceSession.check()).toBe(signedIn);
    expect(signedOut).toHaveBeenCalledTimes(signedIn ? 0 : 1);
  });

  test('every 120 seconds the heartbeat checks; "signed_out" stops it and the token watch', async () => {
    // Installed before `register`, so that the heartbeat's interval is created on the fake clock.
    jest.useFakeTimers();
    rpc.mockResolvedValue({ status: 'ok' });
    await DeviceSession.register();
    // Forgets the registration call and its answer, so the counts below cover heartbeats alone.
    rpc.mockReset();
    rpc.mockResolvedValue('signed_out');
    const signedOut = jest.fn();
    DeviceSession.onSignedOutElsewhere = signedOut;
    // At 119,999 ms nothing has been sent; the next millisecond completes the 120,000 of one
    // interval.
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(rpc).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(rpc).toHaveBeenCalledWith('device_heartbeat', { p_install_id: expect.any(String) });
    expect(signedOut).toHaveBeenCalledTimes(1);
    // Three more intervals would bring three more calls if the timer still ran.
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(pushState().tokenListeners.size).toBe(0);
  });
});

test('unregister removes the secret even when the server cannot be reached, and keeps the install id', async () => {
  rpc.mockResolvedValueOnce({ status: 'ok', device_secret: 's' });
  await DeviceSession.register();
  const id = await DeviceSession.installId();
  // Rejects both the session's call and the release with the secret; neither failure may escape
  // `unregister`.
  rpc.mockRejectedValue(new ApiException('network', 'offline'));
  await DeviceSession.unregister();
  // After the session's call fails, the device's own secret is tried, once.
  expect(rpc.mock.calls.slice(1)).toEqual([
    ['unregister_device', { p_install_id: id }],
    ['device_release', { p_install_id: id, p_secret: 's' }],
  ]);
  expect(await prefs.getString(DEVICE_SECRET_KEY)).toBeUndefined();
  expect(await DeviceSession.installId()).toBe(id);
  expect(pushState().tokenListeners.size).toBe(0);
});

test.each<[string, unknown, string[]]>([
  ['with a live session only the session ends it', undefined, ['unregister_device']],
  [
    'with the session gone the secret ends it',
    new ApiException('not_signed_in', 'Your session ended. Sign in again.'),
    ['unregister_device', 'device_release'],
  ],
])('unregister: %s', async (_case, refusal, calls) => {
  rpc.mockResolvedValueOnce({ status: 'ok', device_secret: 's' });
  await DeviceSession.register();
  rpc.mockClear();
  // The refusal meets the first call only, and the standing null answer then lets `device_release`
  // succeed. Without a refusal, null answers `unregister_device` and the secret is not sent.
  if (refusal) rpc.mockRejectedValueOnce(refusal);
  rpc.mockResolvedValue(null);
  await DeviceSession.unregister();
  expect(rpc.mock.calls.map(([name]) => name)).toEqual(calls);
  expect(await prefs.getString(DEVICE_SECRET_KEY)).toBeUndefined();
});

test.each<[string, boolean]>([
  ['a sign-out the server never heard of', false],
  ['a sign-out the server took', true],
])(
  'after %s, the next login proves the installation only with what the server may still hold',
  async (_name, reached) => {
    rpc.mockResolvedValueOnce({ status: 'ok', device_secret: 'first-secret' });
    await DeviceSession.register();
    // The queued answers must match the calls `unregister` makes, one when it succeeds and two
    // when both fail: a leftover would be taken by the next `register`.
    if (reached) rpc.mockResolvedValueOnce(null);
    // Offline: neither the session's call nor the one with the device's secret gets through.
    else
      rpc
        .mockRejectedValueOnce(new ApiException('network', 'offline'))
        .mockRejectedValueOnce(new ApiException('network', 'offline'));
    await DeviceSession.unregister();

    rpc.mockResolvedValueOnce({ status: 'ok', device_secret: 'second-secret' });
    expect(await DeviceSession.register()).toBe('ok');
    const sent = rpc.mock.calls.at(-1)?.[1] as Record<string, unknown>;
    // `unregister` removed the saved secret in both cases. Only when both calls failed did it keep
    // "first-secret" as the proof, which `register` sends when no secret is saved.
    expect(sent.p_device_secret).toBe(reached ? undefined : 'first-secret');

    // Once registered again, the proof is spent.
    rpc.mockResolvedValueOnce({ status: 'ok', device_secret: 'third-secret' });
    await DeviceSession.register();
    // The saved secret goes before any proof, so both cases now send the one from the second
    // registration.
    expect((rpc.mock.calls.at(-1)?.[1] as Record<string, unknown>).p_device_secret).toBe(
      'second-secret',
    );
  },
);
