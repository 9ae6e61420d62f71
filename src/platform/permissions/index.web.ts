import type { PermissionStatus, Permissions } from './types';

export type { PermissionStatus, Permissions } from './types';

function statusOf(value: NotificationPermission): PermissionStatus {
  if (value === 'granted') return 'granted';
  // A browser that was told "block" does not ask again.
  if (value === 'denied') return 'blocked';
  return 'undetermined';
}

const hasNotifications = () => typeof Notification !== 'undefined';

export const permissions: Permissions = {
  async notificationStatus() {
    return hasNotifications() ? statusOf(Notification.permission) : 'denied';
  },
  async requestNotifications() {
    if (!hasNotifications()) return 'denied';
    if (Notification.permission !== 'default') return statusOf(Notification.permission);
    return statusOf(await Notification.requestPermission());
  },
  async requestFullScreenAlerts() {
    // Browsers have no full-screen alerts; the app's own alert screen stands in.
    return true;
  },
  async batteryOptimizationStatus() {
    return 'granted';
  },
  async requestBatteryOptimizationExemption() {
    // Nothing to ask in a browser.
  },
  async openAppSettings() {
    // Browsers keep site permissions in their own settings, which a page cannot open.
  },
};
