/*
 * Drives TavoryRinger over an in-memory ringer channel and checks both directions: the channel
 * name, method and arguments that go out, and the plain values made from loosely typed answers
 * coming back. The helpers script an answer or a failure per method name, or make the ringer
 * unavailable, and ringerCalls gives what was sent. That state is shared between tests, so it is
 * reset before each one and a test does its scripting before it calls TavoryRinger.
 */
import {
  answerRinger,
  failRinger,
  resetRingerChannel,
  ringerCalls,
  setRingerAvailable,
} from '../platform/ringer/memory';
import { PickedSound, TavoryRinger } from '.';

beforeEach(resetRingerChannel);

const CALL = {
  id: 440920331,
  channelId: 'orders_v3',
  orderId: 'abc',
  title: 'New order',
  body: 'Gold',
  payload: '{"order_id":"abc"}',
  timeoutMs: 600000,
};

test("every call goes over the app's ringer channel with its method and arguments", async () => {
  // Without a uri the channel must still get an explicit null, and vibrate is added by
  // TavoryRinger, not by the caller.
  await TavoryRinger.start({ type: 'alarm', alarm: false, loop: true, maxSeconds: 600 });
  await TavoryRinger.start({
    type: 'ringtone',
    uri: 'content://x',
    alarm: true,
    loop: false,
    maxSeconds: 45,
  });
  await TavoryRinger.stop();
  await TavoryRinger.showCall(CALL);
  await TavoryRinger.takeEvents();
  await TavoryRinger.showOverLockScreen();
  await TavoryRinger.isLocked();
  await TavoryRinger.requestUnlock();
  await TavoryRinger.pick();
  // The list is compared position by position, so the expected entries must stay in the order of
  // the calls above.
  expect(ringerCalls()).toEqual([
    {
      channel: 'app.tavory/ringer',
      method: 'start',
      args: { uri: null, type: 'alarm', alarm: false, loop: true, vibrate: true, maxSeconds: 600 },
    },
    {
      channel: 'app.tavory/ringer',
      method: 'start',
      args: {
        uri: 'content://x',
        type: 'ringtone',
        alarm: true,
        loop: false,
        vibrate: true,
        maxSeconds: 45,
      },
    },
    { channel: 'app.tavory/ringer', method: 'stop', args: null },
    { channel: 'app.tavory/ringer', method: 'showCall', args: CALL },
    { channel: 'app.tavory/ringer', method: 'takeEvents', args: null },
    { channel: 'app.tavory/ringer', method: 'showWhenLocked', args: { on: false } },
    { channel: 'app.tavory/ringer', method: 'isLocked', args: null },
    { channel: 'app.tavory/ringer', method: 'requestUnlock', args: null },
    { channel: 'app.tavory/ringer', method: 'pick', args: { current: null } },
  ]);
});

describe.each<[string, () => void]>([
  ['the native ringer is missing', () => setRingerAvailable(false)],
  [
    'every call fails',
    () => {
      // Pick is left out because it has no fallback; its failure is tested on its own below.
      for (const m of [
        'start',
        'stop',
        'showCall',
        'takeEvents',
        'showWhenLocked',
        'isLocked',
        'requestUnlock',
      ]) {
        failRinger(m, new Error(`${m} broke`));
      }
    },
  ],
])('when %s', (_case, breakIt) => {
  // Runs after the file's own beforeEach, since Jest runs outer hooks first; the reset therefore
  // cannot undo the breakage.
  beforeEach(breakIt);

  test('each call but pick gives its plain result', async () => {
    await expect(
      TavoryRinger.start({ type: 'ringtone', alarm: true, loop: true, maxSeconds: 600 }),
    ).resolves.toBeUndefined();
    await expect(TavoryRinger.stop()).resolves.toBeUndefined();
    await expect(TavoryRinger.showCall(CALL)).resolves.toBe(false);
    // The null fallback is not a record, so takeEvents returns just an empty stopped list; toEqual
    // treats the absent open as undefined.
    await expect(TavoryRinger.takeEvents()).resolves.toEqual({ open: undefined, stopped: [] });
    await expect(TavoryRinger.showOverLockScreen()).resolves.toBeUndefined();
    await expect(TavoryRinger.isLocked()).resolves.toBe(false);
    await expect(TavoryRinger.requestUnlock()).resolves.toBe(false);
  });
});

test('a failing picker reaches the caller', async () => {
  failRinger('pick', new Error('no picker'));
  await expect(TavoryRinger.pick()).rejects.toThrow('no picker');
  // The scripted failure is still set here, so the changed message shows that a missing ringer is
  // reported ahead of it.
  setRingerAvailable(false);
  await expect(TavoryRinger.pick()).rejects.toThrow('not available');
});

// The three methods compare with === true, so the text 'true' counts as false just as null does.
test.each<[string, unknown, boolean]>([
  ['true', true, true],
  ['false', false, false],
  ['null', null, false],
  ['a text', 'true', false],
])('showCall, isLocked and requestUnlock answering %s', async (_case, answer, result) => {
  for (const m of ['showCall', 'isLocked', 'requestUnlock']) answerRinger(m, answer);
  expect(await TavoryRinger.showCall(CALL)).toBe(result);
  expect(await TavoryRinger.isLocked()).toBe(result);
  expect(await TavoryRinger.requestUnlock()).toBe(result);
});

// Ids come out as text, so ['a', 7] becomes ['a', '7'], and a stopped value that is not an array
// becomes an empty list instead of failing.
test.each<[string, unknown, { open?: string; stopped: string[] }]>([
  ['null', null, { stopped: [] }],
  ['not a map', ['a'], { stopped: [] }],
  ['an empty map', {}, { open: undefined, stopped: [] }],
  [
    'stopped ids as text',
    { stopped: ['a', 7], open: null },
    { open: undefined, stopped: ['a', '7'] },
  ],
  ['a stopped value that is no list', { stopped: 'a' }, { open: undefined, stopped: [] }],
  [
    'an opened order',
    { stopped: [], open: '{"order_id":"a"}' },
    { open: '{"order_id":"a"}', stopped: [] },
  ],
])('takeEvents answering %s', async (_case, answer, events) => {
  answerRinger('takeEvents', answer);
  expect(await TavoryRinger.takeEvents()).toEqual(events);
});

// A uri decides whether anything was picked: a title alone gives undefined, while a uri with a
// missing or null title gets 'Custom sound'.
test.each<[string, unknown, PickedSound | undefined]>([
  ['nothing picked', null, undefined],
  ['a map without uri', { title: 'Bell' }, undefined],
  [
    'a sound with a title',
    { uri: 'content://7', title: 'Bell' },
    new PickedSound('content://7', 'Bell'),
  ],
  [
    'a sound without a title',
    { uri: 'content://7' },
    new PickedSound('content://7', 'Custom sound'),
  ],
  [
    'a sound with a null title',
    { uri: 'content://7', title: null },
    new PickedSound('content://7', 'Custom sound'),
  ],
])('pick with %s', async (_case, answer, picked) => {
  answerRinger('pick', answer);
  expect(await TavoryRinger.pick()).toEqual(picked);
});
