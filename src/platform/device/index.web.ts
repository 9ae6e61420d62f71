/*
 * Presents the installation as a PC named after its browser and system.
 */
import { browserName } from './browserName';
import type { DeviceIdentity } from './types';

export type { DeviceIdentity } from './types';

export const deviceIdentity: DeviceIdentity = {
  kind: 'pc',
  platform: 'web',
  // Where no navigator exists, browserName gets undefined and answers "Web browser".
  name: () => browserName(typeof navigator === 'undefined' ? undefined : navigator.userAgent),
};
