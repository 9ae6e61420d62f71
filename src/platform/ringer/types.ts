/** Arguments and results of a channel call: maps, lists, texts, numbers, booleans, null. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArgs = { [key: string]: ChannelValue } | null;

/** A named channel of method calls to a native component. */
export interface MethodChannel {
  /**
   * Calls `method` on the component behind `channel`. Fails with `ChannelNotAvailableError`
   * when there is no such component, and with the component's own error otherwise.
   */
  invoke(channel: string, method: string, args?: ChannelArgs): Promise<unknown>;
}

export class ChannelNotAvailableError extends Error {
  constructor(readonly channel: string) {
    super(`${channel}: not available`);
    this.name = 'ChannelNotAvailableError';
  }
}
