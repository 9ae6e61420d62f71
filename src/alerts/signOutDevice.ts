import { db } from '../core/db';
import { DeviceSession } from './deviceSession';
import { OrderAlerts } from './orderAlerts';

/**
 * Signing out ends this device's session only: the login's other phone and computer stay
 * signed in.
 */
export const THIS_DEVICE = { scope: 'local' } as const;

/** Stops this device's alerts, ends its registration and signs it out; the others keep going. */
export async function signOutThisDevice(): Promise<void> {
  await OrderAlerts.stopAll().catch(() => undefined);
  await DeviceSession.unregister();
  await db.auth.signOut(THIS_DEVICE);
}
