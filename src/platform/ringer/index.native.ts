/*
 * Passes calls on the app's own ringer channel to callPhoneRinger; another channel name rejects
 * with ChannelNotAvailableError.
 */
import { config } from '../../core/config';
import { callPhoneRinger } from './phone/phoneRinger';
import { ChannelNotAvailableError, type MethodChannel } from './types';

export { ChannelNotAvailableError } from './types';
export type { ChannelArgs, ChannelValue, MethodChannel } from './types';

export const ringerChannel: MethodChannel = {
  async invoke(channel, method, args = null) {
    if (channel !== `${config.appId}/ringer`) throw new ChannelNotAvailableError(channel);
    return callPhoneRinger(method, args);
  },
};
