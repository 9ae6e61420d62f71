import type { DeviceIdentity } from './types';

export type { DeviceIdentity } from './types';

const initial: DeviceIdentity = { kind: 'phone', platform: 'android', name: () => 'Android phone' };

/** Tests run as the phone build unless they say otherwise. */
export const deviceIdentity: DeviceIdentity = { ...initial };

/** Test control: present this installation as another kind of device. */
export function setDeviceIdentity(identity: Partial<DeviceIdentity>): void {
  Object.assign(deviceIdentity, identity);
}

/** Test control: back to the phone build. */
export function resetDeviceIdentity(): void {
  Object.assign(deviceIdentity, initial);
}
