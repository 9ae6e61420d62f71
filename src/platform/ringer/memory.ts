import { ChannelNotAvailableError, type ChannelArgs, type MethodChannel } from './types';

export { ChannelNotAvailableError } from './types';
export type { ChannelArgs, ChannelValue, MethodChannel } from './types';

export interface ChannelCall {
  channel: string;
  method: string;
  args: ChannelArgs;
}

type Answer = unknown | ((args: ChannelArgs) => unknown);

interface State {
  available: boolean;
  calls: ChannelCall[];
  answers: Map<string, Answer>;
  failures: Map<string, Error>;
}

const fresh = (): State => ({
  available: true,
  calls: [],
  answers: new Map(),
  failures: new Map(),
});

let state = fresh();

export const ringerChannel: MethodChannel = {
  async invoke(channel, method, args = null) {
    state.calls.push({ channel, method, args });
    if (!state.available) throw new ChannelNotAvailableError(channel);
    const failure = state.failures.get(method);
    if (failure) throw failure;
    const answer = state.answers.get(method);
    return typeof answer === 'function'
      ? (answer as (a: ChannelArgs) => unknown)(args)
      : (answer ?? null);
  },
};

/** Test control: forget calls and answers; the native side is present and answers null. */
export function resetRingerChannel(): void {
  state = fresh();
}

/** Test control: whether the native side is there at all. */
export function setRingerAvailable(available: boolean): void {
  state.available = available;
}

/** Test control: what a method answers (a value, or a function of its arguments). */
export function answerRinger(method: string, answer: Answer): void {
  state.answers.set(method, answer);
}

/** Test control: make a method fail (undefined heals it). */
export function failRinger(method: string, error: Error | undefined): void {
  if (error) state.failures.set(method, error);
  else state.failures.delete(method);
}

/** Test control: every call so far, in order. */
export function ringerCalls(): readonly ChannelCall[] {
  return state.calls;
}
