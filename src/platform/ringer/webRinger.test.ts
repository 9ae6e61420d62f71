/*
 * Runs the browser ringer and its channel on Jest's clock, with the browser's audio, file and
 * speech classes replaced by recorders on `globalThis`. A ring pushes what it plays into the
 * shared `oscillators`, `audios` and `spoken` lists. The tests judge sound by how these lists grow
 * as the clock advances, and state by `status()` or the published status object. Lists and globals
 * are rebuilt before each test and removed after it.
 */
import { ringerChannel } from './index.web';
import { WebRinger, type RingOptions } from './webRinger';

// Stand-ins for the browser's audio, speech and vibration, on Jest's clock.
class FakeOscillator {
  type = 'sine';
  frequency = { value: 0 };
  startedAt?: number;
  onended: (() => void) | null = null;
  connect() {}
  disconnect() {}
  /**
   * Recorded when started, not when created, so the list counts scheduled sounds. A tone with two
   * frequencies adds two entries.
   */
  start(at: number) {
    this.startedAt = at;
    oscillators.push(this);
  }
  stop() {}
}

const param = () => ({
  value: 1,
  setValueAtTime() {},
  linearRampToValueAtTime() {},
  exponentialRampToValueAtTime() {},
});

class FakeAudioContext {
  /**
   * Running from the outset, so the patterns schedule their tones at once instead of polling a
   * suspended context.
   */
  state = 'running';
  readonly destination = {};
  /**
   * The audio clock is derived from `Date.now()`, which the fake timers move too: advancing by
   * 3000 ms moves `currentTime` by 3 seconds. With a clock that stood still, the ringer's computed
   * waits would grow with each cycle.
   */
  private readonly origin = Date.now();
  get currentTime() {
    return (Date.now() - this.origin) / 1000;
  }
  createGain() {
    return { gain: param(), connect() {}, disconnect() {} };
  }
  createOscillator() {
    return new FakeOscillator();
  }
  resume() {
    this.state = 'running';
    return Promise.resolve();
  }
}

class FakeAudio {
  loop = false;
  volume = 1;
  src = '';
  paused = true;
  onerror: (() => void) | null = null;
  onended: (() => void) | null = null;
  constructor() {
    audios.push(this);
  }
  /**
   * The answer comes from `playAnswer`, so a test can make the browser refuse a file.
   */
  play() {
    this.paused = false;
    return playAnswer(this);
  }
  pause() {
    this.paused = true;
  }
  removeAttribute() {
    this.src = '';
  }
}

let oscillators: FakeOscillator[];
let audios: FakeAudio[];
let spoken: string[];
let playAnswer: (audio: FakeAudio) => Promise<void>;
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  jest.useFakeTimers();
  oscillators = [];
  audios = [];
  spoken = [];
  playAnswer = () => Promise.resolve();
  g.AudioContext = FakeAudioContext;
  g.Audio = FakeAudio;
  g.SpeechSynthesisUtterance = class {
    constructor(readonly text: string) {}
  };
  g.speechSynthesis = {
    speak: (u: { text: string }) => spoken.push(u.text),
    cancel: jest.fn(),
  };
});

afterEach(() => {
  jest.useRealTimers();
  for (const key of [
    'AudioContext',
    'Audio',
    'SpeechSynthesisUtterance',
    'speechSynthesis',
    '__tavoryRinger',
  ]) {
    // Removing `__tavoryRinger` as well keeps a status published by one test from satisfying the
    // next.
    delete g[key];
  }
});

const ring = (changes: Partial<RingOptions>): RingOptions => ({
  uri: null,
  type: 'ringtone',
  alarm: true,
  loop: true,
  vibrate: true,
  maxSeconds: 600,
  ...changes,
});

const published = () => g.__tavoryRinger as { playing: boolean; sound: string | null };

// The number is a lower bound for the first cycle. The ringtone has two tones of two frequencies
// each and so starts four oscillators; the alarm starts four and the notification two.
test.each<[string, number]>([
  ['ringtone', 2],
  ['alarm', 4],
  ['notification', 2],
])('%s loops until stopped', (type, tonesPerCycle) => {
  const ringer = new WebRinger();
  ringer.start(ring({ type }));
  expect(published()).toMatchObject({ playing: true, sound: type });
  // The first cycle is scheduled inside `start`, so it can be counted before the clock moves.
  const first = oscillators.length;
  expect(first).toBeGreaterThanOrEqual(tonesPerCycle);
  jest.advanceTimersByTime(60_000);
  // A ringtone cycle lasts 3 seconds, so a minute brings about 20 more cycles of four oscillators,
  // well above the 40 asked for.
  expect(oscillators.length).toBeGreaterThan(first * 10);
  ringer.stop();
  const stopped = oscillators.length;
  jest.advanceTimersByTime(60_000);
  expect(oscillators.length).toBe(stopped);
  expect(published()).toMatchObject({ playing: false, sound: null });
});

test('maxSeconds ends a looping ring', () => {
  const ringer = new WebRinger();
  ringer.start(ring({ maxSeconds: 45 }));
  jest.advanceTimersByTime(44_000);
  expect(ringer.status().playing).toBe(true);
  jest.advanceTimersByTime(1_000);
  expect(ringer.status().playing).toBe(false);
  const after = oscillators.length;
  jest.advanceTimersByTime(30_000);
  expect(oscillators.length).toBe(after);
});

test('without loop the sound plays once', () => {
  const ringer = new WebRinger();
  // A single ringtone finishes after about 3 seconds, long before the 45-second limit could end
  // it.
  ringer.start(ring({ loop: false, maxSeconds: 45 }));
  const once = oscillators.length;
  jest.advanceTimersByTime(10_000);
  expect(oscillators.length).toBe(once);
  expect(ringer.status().playing).toBe(false);
});

test('the voice says "You have a new order" again and again, and once without loop', () => {
  const ringer = new WebRinger();
  ringer.start(ring({ type: 'voice' }));
  jest.advanceTimersByTime(10_000);
  // Spoken at 0, 3.5 and 7 seconds, which makes three within the 10 seconds.
  expect(spoken.length).toBeGreaterThanOrEqual(3);
  expect(new Set(spoken)).toEqual(new Set(['You have a new order']));
  expect(oscillators).toEqual([]);
  ringer.stop();
  // The fake `speak` reads the variable at each call, so a new list takes effect at once.
  spoken = [];
  ringer.start(ring({ type: 'voice', loop: false }));
  jest.advanceTimersByTime(10_000);
  expect(spoken).toEqual(['You have a new order']);
  expect(ringer.status().playing).toBe(false);
});

test('a custom address plays the file, looping as asked', () => {
  const ringer = new WebRinger();
  ringer.start(ring({ uri: 'https://example.test/bell.mp3' }));
  expect(audios).toHaveLength(1);
  expect(audios[0]).toMatchObject({
    src: 'https://example.test/bell.mp3',
    loop: true,
    paused: false,
  });
  expect(published().sound).toBe('custom');
  ringer.stop();
  expect(audios[0].paused).toBe(true);
});

test('a custom address the browser cannot play rings the built-in sound', async () => {
  // The error's name matters: `NotAllowedError` would wait for a tap instead of falling back.
  playAnswer = () => Promise.reject(Object.assign(new Error('bad'), { name: 'NotSupportedError' }));
  const ringer = new WebRinger();
  ringer.start(ring({ uri: 'content://phone-only' }));
  // The rejection is handled in a promise callback, which advancing the fake clock does not run;
  // awaiting gives it its turn.
  await Promise.resolve();
  await Promise.resolve();
  expect(oscillators.length).toBeGreaterThan(0);
  expect(ringer.status().playing).toBe(true);
});

test('a new start replaces the ring that plays', () => {
  const ringer = new WebRinger();
  ringer.start(ring({ type: 'voice' }));
  ringer.start(ring({ type: 'alarm' }));
  // The first ring has already spoken once inside `start`, so the list is emptied here and only a
  // surviving repeat could fill it again.
  spoken = [];
  jest.advanceTimersByTime(10_000);
  expect(spoken).toEqual([]);
  expect(published().sound).toBe('alarm');
});

describe('the browser side of the ringer channel', () => {
  const call = (method: string, args: Record<string, unknown> | null = null) =>
    ringerChannel.invoke('app.tavory/ringer', method, args as never);

  test('has no call screen and no lock screen', async () => {
    await expect(call('showCall', { id: 1 })).resolves.toBe(false);
    await expect(call('takeEvents')).resolves.toEqual({ stopped: [], open: null });
    await expect(call('isLocked')).resolves.toBe(false);
    await expect(call('showWhenLocked', { on: false })).resolves.toBeNull();
  });

  test('starts and stops the ring', async () => {
    await call('start', {
      uri: null,
      type: 'alarm',
      alarm: true,
      loop: true,
      vibrate: true,
      maxSeconds: 600,
    });
    expect(published()).toMatchObject({ playing: true, sound: 'alarm' });
    await call('stop');
    expect(published().playing).toBe(false);
  });

  test('other channels and methods are refused', async () => {
    await expect(ringerChannel.invoke('other/ringer', 'stop')).rejects.toThrow('not available');
    await expect(call('vibrateTwice')).rejects.toThrow('not implemented');
  });
});
