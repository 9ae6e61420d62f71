import notifyKit, {
  AndroidNotificationSetting,
  AuthorizationStatus,
} from 'react-native-notify-kit';
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import { config } from '../../core/config';
import type { PermissionStatus, Permissions } from './types';

export type { PermissionStatus, Permissions } from './types';

// Android 14 stopped granting full-screen alerts at install to apps that are not phone or
// clock apps; they are switched on in a settings page of their own.
const FULL_SCREEN_FROM_API = 34;
const FULL_SCREEN_SETTINGS = 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT';
// Needs the REQUEST_IGNORE_BATTERY_OPTIMIZATIONS permission, which the build declares.
const BATTERY_EXEMPTION_REQUEST = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';

function statusOf(status: AuthorizationStatus): PermissionStatus {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'granted';
    case AuthorizationStatus.PROVISIONAL:
      return 'limited';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'undetermined';
  }
}

const apiLevel = () => (typeof Platform.Version === 'number' ? Platform.Version : 0);

async function fullScreenAllowed(): Promise<boolean> {
  const settings = await notifyKit.getNotificationSettings();
  return settings.android.fullScreenIntent !== AndroidNotificationSetting.DISABLED;
}

export const permissions: Permissions = {
  async notificationStatus() {
    return statusOf((await notifyKit.getNotificationSettings()).authorizationStatus);
  },
  async requestNotifications() {
    return statusOf((await notifyKit.requestPermission()).authorizationStatus);
  },
  async requestFullScreenAlerts() {
    if (apiLevel() < FULL_SCREEN_FROM_API) return true;
    // Asked at every start and from phone setup: the page opens each time it can help.
    if (await fullScreenAllowed()) return true;
    try {
      await startActivityAsync(FULL_SCREEN_SETTINGS, { data: `package:${config.appId}` });
    } catch {
      await notifyKit.openNotificationSettings();
    }
    return false;
  },
  async batteryOptimizationStatus() {
    return (await notifyKit.isBatteryOptimizationEnabled()) ? 'denied' : 'granted';
  },
  async requestBatteryOptimizationExemption() {
    // The system's own question for this app; where a phone has none, its list of apps.
    try {
      await startActivityAsync(BATTERY_EXEMPTION_REQUEST, { data: `package:${config.appId}` });
    } catch {
      await notifyKit.openBatteryOptimizationSettings();
    }
  },
  async openAppSettings() {
    await Linking.openSettings();
  },
};
