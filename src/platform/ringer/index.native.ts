import { NativeModules, TurboModuleRegistry } from 'react-native';

import { ChannelNotAvailableError, type MethodChannel } from './types';

export { ChannelNotAvailableError } from './types';
export type { ChannelArgs, ChannelValue, MethodChannel } from './types';

/** A native module registered under the channel's name, with one method for every call. */
interface ChannelModule {
  invoke(method: string, args: unknown): Promise<unknown>;
}

function moduleFor(channel: string): ChannelModule | undefined {
  const found =
    (TurboModuleRegistry.get(channel) as unknown) ??
    (NativeModules as Record<string, unknown>)[channel];
  const candidate = found as Partial<ChannelModule> | null | undefined;
  return typeof candidate?.invoke === 'function' ? (candidate as ChannelModule) : undefined;
}

export const ringerChannel: MethodChannel = {
  async invoke(channel, method, args = null) {
    const native = moduleFor(channel);
    if (!native) throw new ChannelNotAvailableError(channel);
    return native.invoke(method, args);
  },
};
