import { permissions } from '../platform/permissions';

/** Both permissions the ring needs are granted; true when their state cannot be known. */
export async function phoneIsReady(): Promise<boolean> {
  try {
    const [notifications, battery] = await Promise.all([
      permissions.notificationStatus(),
      permissions.batteryOptimizationStatus(),
    ]);
    return notifications === 'granted' && battery === 'granted';
  } catch {
    return true;
  }
}
