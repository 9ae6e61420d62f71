/*
 * Drives TavoryRinger through its public methods and reads the outcome from phone, the record in
 * which the package fakes keep sounds, copies, notifications, lock-screen flags and picker
 * launches. A test first arranges the phone, for instance with an unreadable address, a failing
 * display or no lock-screen module, then calls the ringer and compares the record. Modules and
 * record are renewed before each test, so the ringer's own state, such as a ringing call or an
 * untaken event, starts empty.
 */
import { Vibration } from 'react-native';

import type * as Packages from '../testing/phonePackages';
import type * as Ringer from '.';
import type * as Notifications from '../platform/notifications/index.native';

// The ringer on the phone build: the channel's phone side over its packages, each replaced at
// its JavaScript boundary.
jest.mock('../platform/ringer', () => jest.requireActual('../platform/ringer/index.native'));
// The fakes are required inside the factories because Jest lifts these calls above the imports. It
// also means that, after a module reset, they come from the same registry as the ringer under
// test.
jest.mock('react-native-notify-kit', () => require('../testing/phonePackages').notifyKitMock);
jest.mock('react-native-sound', () => require('../testing/phonePackages').soundMock);
jest.mock('expo-file-system/legacy', () => require('../testing/phonePackages').fileSystemMock);
jest.mock('expo-intent-launcher', () => require('../testing/phonePackages').intentLauncherMock);
// The lookup of the native module is handed to the fake, which lets a test take the lock-screen
// module away by deleting phone.lock.
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) =>
    require('../testing/phonePackages').lockScreenModule(name),
}));

let TavoryRinger: typeof Ringer.TavoryRinger;
let phone: typeof Packages.phone;
let vibrations: jest.SpyInstance;
let vibrationStops: jest.SpyInstance;

beforeEach(() => {
  // Has to come before the requires below: the ringer and the fakes are then loaded into one new
  // registry, and phone is the very object that the ringer's packages write to.
  jest.resetModules();
  ({ TavoryRinger } = require('.'));
  const packages: typeof Packages = require('../testing/phonePackages');
  packages.resetPhone();
  phone = packages.phone;
  vibrations = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  vibrationStops = jest.spyOn(Vibration, 'cancel').mockImplementation(() => undefined);
});

afterEach(async () => {
  // A ring and a call keep their deadlines: end them.
  await TavoryRinger.stop();
  // Comes after stop, so deadlines set on a fake clock are ended while that clock is still in
  // place.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The constant assertion keeps 'ringtone' as a literal, so the object and its spread copies fit
 * the ringer's start type.
 */
const RING = { type: 'ringtone', alarm: true, loop: true, maxSeconds: 600 } as const;
const CALL = {
  id: 440920331,
  channelId: 'orders_v3',
  orderId: 'abc',
  title: 'New order · Main',
  body: 'Gold ×5',
  payload: '{"order_id":"abc"}',
  timeoutMs: 600000,
};
/**
 * Lists only sounds that are sounding now, so a single entry also proves that no earlier ring goes
 * on beneath it.
 */
const playing = () => phone.sounds.filter((s) => s.playing).map((s) => s.file);

describe('start', () => {
  // The columns are the case, the ring, the addresses copied, the file played and the audio
  // category. A content address is first copied into the cache and played from there, while the
  // app's own sound and a file address are played without a copy. The alarm flag alone picks the
  // category: the alarm sound with alarm set to false still rings as 'Ring'.
  test.each<[string, Ringer.RingStart, string[], string, string]>([
    [
      'the ringtone at alarm volume',
      RING,
      ['content://settings/system/ringtone'],
      'file:///cache/ring-ringtone',
      'Alarm',
    ],
    [
      'the alarm sound on the ring stream',
      { ...RING, type: 'alarm', alarm: false },
      ['content://settings/system/alarm_alert'],
      'file:///cache/ring-alarm',
      'Ring',
    ],
    [
      'the notification sound',
      { ...RING, type: 'notification' },
      ['content://settings/system/notification_sound'],
      'file:///cache/ring-notification',
      'Alarm',
    ],
    [
      'the spoken alert, a sound of the app',
      { ...RING, type: 'voice' },
      [],
      'tavory_new_order',
      'Alarm',
    ],
    [
      'a picked sound at its content address',
      { ...RING, uri: 'content://media/external/audio/7' },
      ['content://media/external/audio/7'],
      'file:///cache/ring-custom',
      'Alarm',
    ],
    [
      'a picked sound already copied to a file',
      { ...RING, uri: 'file:///files/ring-picked' },
      [],
      'file:///files/ring-picked',
      'Alarm',
    ],
  ])('rings %s, looping and vibrating', async (_case, ring, copied, file, category) => {
    // This file was not copied during the test, so the fake has to be told that it can be played.
    if (ring.uri?.startsWith('file:')) phone.playable.add(ring.uri);
    await TavoryRinger.start(ring);
    expect(phone.copies.map((c) => c.from)).toEqual(copied);
    expect(playing()).toEqual([file]);
    expect(phone.category).toBe(category);
    // For the sound package -1 means repeat without end, and 0 means play once.
    expect(phone.sounds.find((s) => s.playing)?.loops).toBe(-1);
    expect(vibrations).toHaveBeenCalledWith(expect.any(Array), true);
  });

  test('a sound that cannot be read falls back to the next one, the spoken alert last', async () => {
    // The order of fallback is the picked sound, the ringtone, then the spoken alert. With only
    // the picked one unreadable, the ring stops at the ringtone.
    phone.unreadable.add('content://media/external/audio/7');
    await TavoryRinger.start({ ...RING, uri: 'content://media/external/audio/7' });
    expect(playing()).toEqual(['file:///cache/ring-ringtone']);

    // The first start has already left a ringtone file in the cache, yet the second one ends at
    // the spoken alert: an old copy is not played once its source cannot be read.
    phone.unreadable.add('content://settings/system/ringtone');
    await TavoryRinger.start(RING);
    expect(playing()).toEqual(['tavory_new_order']);
  });

  test('a new start replaces the ring before it: one sound at a time', async () => {
    await TavoryRinger.start(RING);
    await TavoryRinger.start({ ...RING, type: 'voice' });
    expect(playing()).toEqual(['tavory_new_order']);
    // The replaced sound must be released and not merely silenced, or each new ring would leave a
    // loaded player behind.
    expect(phone.sounds[0].released).toBe(true);
  });

  test('the ring ends by itself after maxSeconds', async () => {
    // Switched on before start, so that the deadline of the ring is set on the fake clock.
    jest.useFakeTimers();
    const started = TavoryRinger.start({ ...RING, loop: true, maxSeconds: 45 });
    // Time is moved before the promise is awaited, because a timer inside start would never fire
    // on a clock that stands still.
    await jest.advanceTimersByTimeAsync(10);
    await started;
    // The clock now stands at 44.01 s, just short of the 45 s limit, so the sound must still be
    // there. One more second brings it to 45.01 s and the ring must be over.
    await jest.advanceTimersByTimeAsync(44_000);
    expect(playing()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(playing()).toEqual([]);
    expect(vibrationStops).toHaveBeenCalled();
  });

  test('without loop the ring ends with the sound', async () => {
    await TavoryRinger.start({ ...RING, loop: false, maxSeconds: 45 });
    const [sound] = phone.sounds;
    expect(sound.loops).toBe(0);
    // Plays the sound to its end. The release comes from this signal and not from the 45 s
    // deadline, which is still far off.
    sound.finish();
    expect(sound.released).toBe(true);
    expect(vibrationStops).toHaveBeenCalled();
  });

  test('no sound at all: start does nothing visible and fails nobody', async () => {
    phone.unreadable.add('content://settings/system/ringtone');
    // With nothing playable left, even the spoken alert fails. Start still resolves, so a caller
    // that goes on to show the call is not interrupted by a missing sound.
    phone.playable.clear();
    await expect(TavoryRinger.start(RING)).resolves.toBeUndefined();
    expect(playing()).toEqual([]);
  });
});

describe('showCall and stop', () => {
  test('the call is the foreground service notification, full screen, with Stop and Open order', async () => {
    await TavoryRinger.start(RING);
    expect(await TavoryRinger.showCall(CALL)).toBe(true);
    const shown = phone.shown.get(String(CALL.id));
    // Compares only the members listed here. Stop has no launch activity, so pressing it does not
    // bring the app up, while Open order and the full-screen action do.
    expect(shown).toMatchObject({
      title: CALL.title,
      body: CALL.body,
      data: { payload: CALL.payload },
      android: {
        channelId: 'orders_v3',
        asForegroundService: true,
        foregroundServiceTypes: [2],
        category: 'alarm',
        ongoing: true,
        fullScreenAction: { id: 'default', launchActivity: 'default' },
        actions: [
          { title: 'Stop', pressAction: { id: 'stop' } },
          { title: 'Open order', pressAction: { id: 'open', launchActivity: 'default' } },
        ],
      },
    });
    expect(phone.service?.id).toBe(String(CALL.id));
    expect(phone.lock?.showWhenLocked).toEqual([true]);
  });

  test('stop ends the sound, the vibration, the service with its notification and the lock-screen flags', async () => {
    await TavoryRinger.start(RING);
    await TavoryRinger.showCall(CALL);
    let taskEnded = false;
    // The foreground service lasts as long as the promise of its task is pending, so stop has to
    // settle it. The promise is watched and not awaited, so a task that never ends fails the check
    // below instead of hanging the test.
    void phone.serviceTask?.then(() => {
      taskEnded = true;
    });
    await TavoryRinger.stop();
    // Gives the callback above one more turn of the promise queue to run before its flag is read.
    await Promise.resolve();
    expect(playing()).toEqual([]);
    expect(vibrationStops).toHaveBeenCalled();
    expect(phone.service).toBeUndefined();
    expect(phone.shown.size).toBe(0);
    expect(taskEnded).toBe(true);
    expect(phone.lock?.showWhenLocked).toEqual([true, false]);
  });

  test("a second order's call is shown beside the one that holds the service", async () => {
    await TavoryRinger.showCall(CALL);
    expect(await TavoryRinger.showCall({ ...CALL, id: 7, orderId: 'B' })).toBe(true);
    // The service belongs to one notification at a time. The second call is therefore shown as an
    // ordinary one, and the service stays with the first.
    expect(phone.shown.get('7')?.android?.asForegroundService).toBeUndefined();
    expect(phone.service?.id).toBe(String(CALL.id));
  });

  test('the notification layer cancels a call under the id it was shown with', async () => {
    // Loaded after the reset, so it shares the fake notification package with the ringer and sees
    // the calls shown through it.
    const { notifications } = jest.requireActual<typeof Notifications>(
      '../platform/notifications/index.native',
    );
    await TavoryRinger.showCall(CALL);
    await TavoryRinger.showCall({ ...CALL, id: 7, orderId: 'B' });
    // The ringer shows a call under the text form of its number, '7' for 7, and cancel has to make
    // the same conversion to find it. The listing below turns the remaining id back into a number.
    await notifications.cancel(7);
    expect(phone.shown.has('7')).toBe(false);
    const listed = await notifications.displayedIds();
    expect(listed).toEqual([{ id: CALL.id, channelId: 'orders_v3' }]);
  });

  test('a call that cannot be shown answers false and leaves the lock screen alone', async () => {
    phone.displayFailure = new Error('notifications blocked');
    expect(await TavoryRinger.showCall(CALL)).toBe(false);
    // Set before the full-screen alert could start the app, taken back when it did not show.
    expect(phone.lock?.showWhenLocked).toEqual([true, false]);
  });

  test('without the lock-screen module the call still rings; stop still ends the service', async () => {
    // From here on the lookup finds no lock-screen module, so the ringer must treat the flags as
    // optional and still show and end the call.
    delete phone.lock;
    expect(await TavoryRinger.showCall(CALL)).toBe(true);
    await expect(TavoryRinger.stop()).resolves.toBeUndefined();
    expect(phone.service).toBeUndefined();
  });
});

describe('takeEvents', () => {
  test('gives the ringing call to open once; nothing after it was taken or stopped', async () => {
    expect(await TavoryRinger.takeEvents()).toEqual({ open: undefined, stopped: [] });
    await TavoryRinger.showCall(CALL);
    expect(await TavoryRinger.takeEvents()).toEqual({ open: CALL.payload, stopped: [] });
    // Taking the events empties them: the same call is not handed out for opening a second time.
    expect(await TavoryRinger.takeEvents()).toEqual({ open: undefined, stopped: [] });
    await TavoryRinger.showCall(CALL);
    // A stopped call has been answered, so its payload must not open the order later, even though
    // nobody took it.
    await TavoryRinger.stop();
    expect(await TavoryRinger.takeEvents()).toEqual({ open: undefined, stopped: [] });
  });
});

describe('lock screen', () => {
  // The five flags trace the calls in order: false with no call, true from showCall, true again
  // when "off" is asked during the call, false from stop, and false when "off" is asked
  // afterwards.
  test('"off" keeps the app over the lock screen only while a call rings', async () => {
    await TavoryRinger.showOverLockScreen();
    await TavoryRinger.showCall(CALL);
    await TavoryRinger.showOverLockScreen();
    await TavoryRinger.stop();
    await TavoryRinger.showOverLockScreen();
    expect(phone.lock?.showWhenLocked).toEqual([false, true, true, false, false]);
  });

  // The columns are the case, the lock state, the user's answer, the expected isLocked and how
  // often the unlock was requested. The answer is passed on unchanged, and the request also goes
  // out on a phone that is not locked.
  test.each<[string, boolean, boolean, boolean, number]>([
    ['a locked phone the user unlocks', true, true, true, 1],
    ['a locked phone whose user cancels', true, false, true, 1],
    ['an unlocked phone', false, true, false, 1],
  ])('isLocked and requestUnlock on %s', async (_case, locked, answer, isLocked, asked) => {
    Object.assign(phone.lock ?? {}, { locked, unlockAnswer: answer });
    expect(await TavoryRinger.isLocked()).toBe(isLocked);
    expect(await TavoryRinger.requestUnlock()).toBe(answer);
    expect(phone.lock?.unlockAsked).toBe(asked);
  });

  test('without the module: not locked, not unlocked', async () => {
    delete phone.lock;
    expect(await TavoryRinger.isLocked()).toBe(false);
    expect(await TavoryRinger.requestUnlock()).toBe(false);
  });
});

describe('pick', () => {
  // The shape of a finished picker's result. A null address stands for the choice "None", which
  // differs from a cancelled picker by its result code but gives the same undefined.
  const picked = (uri: unknown) => ({
    resultCode: -1,
    extra: { 'android.intent.extra.ringtone.PICKED_URI': uri },
  });

  // The title is read from the query of the address, where 'Soft+Bell' decodes to 'Soft Bell';
  // without one the name is 'Custom sound'. The uri handed back is that of the app's own copy and
  // not the picker's address.
  test.each<[string, Packages.PhoneResult, { uri: string; title: string } | undefined]>([
    [
      'a sound with its title',
      picked('content://media/internal/audio/media/12?title=Soft+Bell&canonical=1'),
      { uri: 'file:///files/ring-picked', title: 'Soft Bell' },
    ],
    [
      'a sound without a title',
      picked('content://media/internal/audio/media/12'),
      { uri: 'file:///files/ring-picked', title: 'Custom sound' },
    ],
    ['"None"', picked(null), undefined],
    ['a cancelled picker', { resultCode: 0 }, undefined],
  ])('%s', async (_case, result, sound) => {
    phone.activityResult = result;
    expect(await TavoryRinger.pick()).toEqual(sound);
    expect(phone.activities[0]).toMatchObject({
      action: 'android.intent.action.RINGTONE_PICKER',
      params: { extra: { 'android.intent.extra.ringtone.TYPE': 7 } },
    });
  });

  test('the picked sound is kept as a file of the app, for rings long after the pick', async () => {
    phone.activityResult = picked('content://media/internal/audio/media/12');
    await TavoryRinger.pick();
    expect(phone.copies).toEqual([
      { from: 'content://media/internal/audio/media/12', to: 'file:///files/ring-picked' },
    ]);
  });

  test('a sound that cannot be copied fails the pick', async () => {
    phone.unreadable.add('content://media/internal/audio/media/12');
    phone.activityResult = picked('content://media/internal/audio/media/12');
    // A failed copy rejects instead of giving undefined, so the caller can tell it from a user who
    // picked nothing.
    await expect(TavoryRinger.pick()).rejects.toThrow('cannot read');
  });
});

test('the channel answers only under its own name', async () => {
  const { ringerChannel } = jest.requireActual('../platform/ringer/index.native');
  // The name is checked before the method: stop exists, but under a foreign name it is refused as
  // not available. Under the right name, an unknown method gives the other error.
  await expect(ringerChannel.invoke('other.app/ringer', 'stop')).rejects.toThrow('not available');
  await expect(ringerChannel.invoke('app.tavory/ringer', 'dance')).rejects.toThrow(
    'not implemented',
  );
});
