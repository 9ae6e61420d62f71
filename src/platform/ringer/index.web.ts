/*
 * Answers the ringer channel in the browser. After invoke has checked the channel name, call turns
 * the method into an action on the one WebRinger, a sound file pick or a fixed answer. Arguments
 * arrive as unknown values, so those for a ring are checked or given defaults first.
 */
import { config } from '../../core/config';
import { ChannelNotAvailableError, type ChannelArgs, type MethodChannel } from './types';
import { WebRinger } from './webRinger';
import { pickSoundFile } from './webSoundPicker';

export { ChannelNotAvailableError } from './types';
export type { ChannelArgs, ChannelValue, MethodChannel } from './types';

export const webRinger = new WebRinger();

/**
 * An empty string passes through as it is; only values that are not strings become null.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : null);

async function call(method: string, args: ChannelArgs): Promise<unknown> {
  const a = args ?? {};
  switch (method) {
    case 'start':
      // The three flags are on unless exactly false, so a missing or null flag counts as on.
      webRinger.start({
        uri: text(a.uri),
        type: text(a.type) ?? 'ringtone',
        alarm: a.alarm !== false,
        loop: a.loop !== false,
        vibrate: a.vibrate !== false,
        maxSeconds: typeof a.maxSeconds === 'number' ? a.maxSeconds : 600,
      });
      return null;
    case 'stop':
      webRinger.stop();
      return null;
    case 'showCall':
      // No call screen in a browser: the notification and the app's own screen stand in.
      return false;
    case 'takeEvents':
      return { stopped: [], open: null };
    case 'showWhenLocked':
      return null;
    case 'isLocked':
      return false;
    case 'requestUnlock':
      return true;
    case 'pick':
      return pickSoundFile();
    default:
      // Since call is async, an unknown method reaches the caller as a rejected promise.
      throw new Error(`${method}: not implemented`);
  }
}

export const ringerChannel: MethodChannel = {
  async invoke(channel, method, args = null) {
    if (channel !== `${config.appId}/ringer`) throw new ChannelNotAvailableError(channel);
    return call(method, args);
  },
};
