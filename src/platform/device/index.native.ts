/*
 * Presents the installation as an Android phone, with fixed values throughout.
 */
import type { DeviceIdentity } from './types';

export type { DeviceIdentity } from './types';

export const deviceIdentity: DeviceIdentity = {
  kind: 'phone',
  platform: 'android',
  name: () => 'Android phone',
};
