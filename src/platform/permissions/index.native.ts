import notifee, { AuthorizationStatus } from '@notifee/react-native';
import { Linking, Platform } from 'react-native';

import { config } from '../../core/config';
import { prefs } from '../prefs';
import type { PermissionStatus, Permissions } from './types';

export type { PermissionStatus, Permissions } from './types';

// Android 14 stopped granting full-screen alerts at install to apps that are not phone or
// clock apps; they are switched on in a settings page of their own.
const FULL_SCREEN_FROM_API = 34;
const FULL_SCREEN_SETTINGS = 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT';
// The page cannot tell whether the switch is on; it is shown once rather than at every start.
const FULL_SCREEN_ASKED_KEY = 'full_screen_alerts_asked';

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

export const permissions: Permissions = {
  async notificationStatus() {
    return statusOf((await notifee.getNotificationSettings()).authorizationStatus);
  },
  async requestNotifications() {
    return statusOf((await notifee.requestPermission()).authorizationStatus);
  },
  async requestFullScreenAlerts() {
    if (apiLevel() < FULL_SCREEN_FROM_API) return true;
    if (await prefs.getBool(FULL_SCREEN_ASKED_KEY)) return false;
    await prefs.setBool(FULL_SCREEN_ASKED_KEY, true);
    try {
      await Linking.sendIntent(FULL_SCREEN_SETTINGS, [
        { key: 'android.provider.extra.APP_PACKAGE', value: config.appId },
      ]);
    } catch {
      await notifee.openNotificationSettings();
    }
    return false;
  },
  async batteryOptimizationStatus() {
    return (await notifee.isBatteryOptimizationEnabled()) ? 'denied' : 'granted';
  },
  async requestBatteryOptimizationExemption() {
    await notifee.openBatteryOptimizationSettings();
  },
  async openAppSettings() {
    await Linking.openSettings();
  },
};
