/**
 * The browser's ringer: a looping ring sound made with the Web Audio API (or the picked
 * sound file), the spoken "You have a new order" for the voice sound, and the browser's
 * vibration where there is one. A browser has no call screen and no lock screen.
 */

export interface RingOptions {
  /**
   * Takes precedence over `type` when set; otherwise `type` chooses the sound.
   */
  uri: string | null;
  /**
   * Text other than "alarm", "notification" or "voice" rings the ringtone pattern, while the
   * status reports the text as given.
   */
  type: string;
  /**
   * Chooses the loudness: gain 0.9 instead of 0.6 for patterns, volume 1 instead of 0.7 for a
   * file.
   */
  alarm: boolean;
  loop: boolean;
  vibrate: boolean;
  /**
   * Zero or less sets no limit, so a looping ring then goes on until `stop`.
   */
  maxSeconds: number;
}

/** What the ringer does now; also published on `globalThis.__tavoryRinger`. */
export interface RingerStatus {
  playing: boolean;
  /** "ringtone", "alarm", "notification", "voice" or "custom" while playing. */
  sound: string | null;
  /** The browser lets the page make sound (it may wait for a first tap or key). */
  audible: boolean;
}

interface Tone {
  /** Seconds from the start of the cycle. */
  at: number;
  seconds: number;
  frequencies: number[];
  wave: OscillatorType;
  /** Fades out over its length, like a struck chime. */
  decay?: boolean;
}

interface Pattern {
  /**
   * Measured from one start to the next, pause included: the ringtone's second tone ends at 1.0 s,
   * which leaves 2 s of silence.
   */
  cycleSeconds: number;
  tones: Tone[];
  /**
   * Milliseconds, alternately on and off, as `navigator.vibrate` takes them.
   */
  vibration: number[];
}

const ring = (at: number): Tone => ({ at, seconds: 0.4, frequencies: [400, 450], wave: 'sine' });
const beep = (at: number): Tone => ({ at, seconds: 0.2, frequencies: [880], wave: 'square' });

const PATTERNS: Record<'ringtone' | 'alarm' | 'notification', Pattern> = {
  // The double ring of a phone line: ring, ring, pause.
  ringtone: { cycleSeconds: 3, tones: [ring(0), ring(0.6)], vibration: [400, 200, 400] },
  alarm: {
    cycleSeconds: 1.8,
    tones: [beep(0), beep(0.3), beep(0.6), beep(0.9)],
    vibration: [200, 100, 200, 100, 200, 100, 200],
  },
  notification: {
    cycleSeconds: 2,
    tones: [
      { at: 0, seconds: 0.18, frequencies: [988], wave: 'sine', decay: true },
      { at: 0.16, seconds: 0.5, frequencies: [1319], wave: 'sine', decay: true },
    ],
    vibration: [150, 100, 150],
  },
};

export const VOICE_TEXT = 'You have a new order';
/**
 * Time from one announcement to the next. It is fixed rather than taken from the end of the
 * speech, and a single announcement also counts as over after it.
 */
const VOICE_CYCLE_MS = 3500;
/**
 * How long before a cycle is due its timer fires, so that a slightly late timer leaves no gap in
 * the sound.
 */
const SCHEDULE_AHEAD_S = 0.25;
const SUSPENDED_RETRY_MS = 250;

type AudioContextClass = typeof AudioContext;

/**
 * Older Safari offers the class only under the prefixed name; the result is undefined where
 * neither exists.
 */
function audioContextClass(): AudioContextClass | undefined {
  const g = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return g.AudioContext ?? g.webkitAudioContext;
}

export class WebRinger {
  private context: AudioContext | undefined;
  private output: GainNode | undefined;
  /**
   * Number of the current ring. Both `start` and `stop` advance it, and delayed work carries the
   * number it began with, so callbacks of an earlier ring find a mismatch and do nothing.
   */
  private session = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private oscillators = new Set<OscillatorNode>();
  private audio: HTMLAudioElement | undefined;
  private current: RingerStatus = { playing: false, sound: null, audible: false };
  private unlockInstalled = false;

  status(): RingerStatus {
    // `audible` is read from the audio context at the moment of the call, so a stored copy can be
    // out of date; it is false before a context exists.
    return { ...this.current, audible: this.context?.state === 'running' };
  }

  start(options: RingOptions): void {
    // Ends the previous ring before the new number is taken, so that its timers, oscillators and
    // file do not mix with the new ones.
    this.stop();
    const session = ++this.session;
    const sound = options.uri ? 'custom' : options.type;
    this.publish({ playing: true, sound });
    if (options.maxSeconds > 0) this.later(session, options.maxSeconds * 1000, () => this.stop());
    if (options.uri) {
      // The remaining branch also serves "voice" in a browser without speech synthesis:
      // `patternName` turns it into the ringtone.
      this.playFile(session, options);
    } else if (options.type === 'voice' && globalThis.speechSynthesis) {
      this.speak(session, options.loop);
    } else {
      this.playPattern(session, PATTERNS[patternName(options.type)], options);
    }
  }

  stop(): void {
    // Comes first because clearing timers does not reach pending promise callbacks and event
    // listeners; the changed number disables those.
    this.session += 1;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const oscillator of this.oscillators) {
      try {
        oscillator.stop();
      } catch {
        // Already stopped.
      }
      oscillator.disconnect();
    }
    this.oscillators.clear();
    if (this.audio) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio = undefined;
    }
    // Has to run before `publish` clears `sound`, which is what tells that the voice was in use.
    if (this.current.sound === 'voice') globalThis.speechSynthesis?.cancel();
    globalThis.navigator?.vibrate?.(0);
    this.publish({ playing: false, sound: null });
  }

  /**
   * Merges the change and publishes a fresh copy. Calling it with an empty object changes no field
   * but brings the published `audible` up to date.
   */
  private publish(change: Partial<Pick<RingerStatus, 'playing' | 'sound'>>): void {
    this.current = { ...this.current, ...change };
    const status = this.status();
    (globalThis as { __tavoryRinger?: RingerStatus }).__tavoryRinger = status;
    const root = globalThis.document?.documentElement;
    if (root) root.dataset.tavoryRinger = status.playing ? 'playing' : 'stopped';
  }

  /**
   * The timer leaves the set before its work runs, so the set holds pending timers only, and the
   * work is skipped if another ring has begun or this one has stopped.
   */
  private later(session: number, ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (session === this.session) run();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Unlike `stop`, this cannot end a newer ring: a late end of ring 2 does nothing once the number
   * is 4.
   */
  private finish(session: number): void {
    if (session === this.session) this.stop();
  }

  /**
   * Creates the context and its shared output gain on first use and keeps both across rings;
   * undefined where the browser has no Web Audio.
   */
  private audioContext(): AudioContext | undefined {
    if (!this.context) {
      const Context = audioContextClass();
      if (!Context) return undefined;
      this.context = new Context();
      this.output = this.context.createGain();
      this.output.connect(this.context.destination);
      this.installUnlock();
    }
    // Not awaited, since the browser may leave the request pending until the user acts;
    // `playPattern` polls the state instead.
    if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
    return this.context;
  }

  // Browsers keep a page silent until the user has interacted with it; the first tap or key
  // lets a ring that is already going be heard.
  private installUnlock(): void {
    const target = globalThis.document;
    if (this.unlockInstalled || !target) return;
    this.unlockInstalled = true;
    const unlock = () => {
      void this.context?.resume().then(
        () => this.publish({}),
        () => undefined,
      );
    };
    for (const type of ['pointerdown', 'keydown', 'touchstart']) {
      // Listening in the capture phase lets the unlock run even when a page handler stops the
      // event from travelling further.
      target.addEventListener(type, unlock, { capture: true, passive: true });
    }
  }

  private playPattern(session: number, pattern: Pattern, options: RingOptions): void {
    const context = this.audioContext();
    if (!context || !this.output) {
      // Nothing can sound; the ring still ends as it would.
      if (!options.loop) this.finish(session);
      return;
    }
    this.output.gain.value = options.alarm ? 0.9 : 0.6;
    // `startAt` is in seconds on the audio clock, not on the timer clock.
    const cycle = (startAt: number) => {
      if (session !== this.session) return;
      if (context.state !== 'running') {
        // A suspended context's clock stands still, so tones scheduled now would pile up at one
        // moment and sound together on resuming. The cycle looks again every 250 ms and takes a
        // new start time.
        this.later(session, SUSPENDED_RETRY_MS, () => cycle(context.currentTime + 0.05));
        this.publish({});
        return;
      }
      this.publish({});
      for (const tone of pattern.tones) this.playTone(context, startAt + tone.at, tone);
      if (options.vibrate) globalThis.navigator?.vibrate?.(pattern.vibration);
      const next = startAt + pattern.cycleSeconds;
      // For a ringtone begun at clock 0, `startAt` is 0.05 and `next` 3.05, so the timer waits
      // 2800 ms and fires 250 ms before the next cycle is due.
      const wait = Math.max(0, (next - context.currentTime - SCHEDULE_AHEAD_S) * 1000);
      // If timers were held back past `next`, the cycle starts from the present, so missed cycles
      // are not caught up in a burst. Without a loop the ring finishes when the cycle is over.
      if (options.loop) this.later(session, wait, () => cycle(Math.max(next, context.currentTime)));
      else this.later(session, wait + SCHEDULE_AHEAD_S * 1000, () => this.finish(session));
    };
    cycle(context.currentTime + 0.05);
  }

  private playTone(context: AudioContext, at: number, tone: Tone): void {
    if (!this.output) return;
    const envelope = context.createGain();
    envelope.connect(this.output);
    // Shares the level among the frequencies: two waves at 0.5 each add up to at most 1.
    const level = 1 / tone.frequencies.length;
    // Short ramps at both ends avoid clicks. A 0.4 s ring tone rises until 0.01 s, holds until
    // 0.38 s and is silent at 0.40 s.
    envelope.gain.setValueAtTime(0, at);
    envelope.gain.linearRampToValueAtTime(level, at + 0.01);
    // An exponential ramp cannot reach zero, so it ends at 0.001 and the linear ramp below sets
    // the final zero.
    if (tone.decay) envelope.gain.exponentialRampToValueAtTime(0.001, at + tone.seconds);
    else envelope.gain.setValueAtTime(level, at + tone.seconds - 0.02);
    envelope.gain.linearRampToValueAtTime(0, at + tone.seconds);
    for (const frequency of tone.frequencies) {
      const oscillator = context.createOscillator();
      oscillator.type = tone.wave;
      oscillator.frequency.value = frequency;
      oscillator.connect(envelope);
      // Drops oscillators that have ended, so the set does not grow through a long ring and `stop`
      // handles just those still scheduled or sounding.
      oscillator.onended = () => {
        oscillator.disconnect();
        this.oscillators.delete(oscillator);
      };
      this.oscillators.add(oscillator);
      oscillator.start(at);
      oscillator.stop(at + tone.seconds);
    }
  }

  private speak(session: number, loop: boolean): void {
    const synthesis = globalThis.speechSynthesis;
    const say = () => {
      // Speech requests queue up in the browser; cancelling first keeps a slow announcement from
      // delaying those after it.
      synthesis.cancel();
      synthesis.speak(new SpeechSynthesisUtterance(VOICE_TEXT));
      if (loop) this.later(session, VOICE_CYCLE_MS, say);
      else this.later(session, VOICE_CYCLE_MS, () => this.finish(session));
    };
    say();
  }

  private playFile(session: number, options: RingOptions): void {
    const fallBack = () => {
      // A file can fail after its ring was stopped or replaced; without this check the old ring
      // would sound again.
      if (session !== this.session) return;
      this.audio = undefined;
      this.playPattern(session, PATTERNS.ringtone, options);
    };
    if (typeof Audio === 'undefined') {
      fallBack();
      return;
    }
    const audio = new Audio();
    this.audio = audio;
    audio.loop = options.loop;
    audio.volume = options.alarm ? 1 : 0.7;
    audio.onerror = fallBack;
    // A looping element does not fire `ended`, so this finishes a file that plays once.
    audio.onended = () => this.finish(session);
    audio.src = options.uri ?? '';
    audio.play().catch((error: unknown) => {
      // A file the browser cannot play rings the built-in sound instead; a page that may not
      // play sound yet starts the file at the first tap.
      if ((error as { name?: string })?.name === 'NotAllowedError') {
        this.installUnlock();
        const retry = () => {
          // The listener outlives `stop`, so the number is compared again before the file is
          // started.
          if (session === this.session) void audio.play().catch(fallBack);
        };
        globalThis.document?.addEventListener('pointerdown', retry, { once: true, capture: true });
      } else {
        fallBack();
      }
    });
  }
}

function patternName(type: string): keyof typeof PATTERNS {
  return type === 'alarm' || type === 'notification' ? type : 'ringtone';
}
