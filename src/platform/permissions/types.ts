/**
 * The state of one system permission. Only "granted" lets the app do the thing; "blocked"
 * means the system no longer asks and only its settings page can change it.
 */
export type PermissionStatus =
  'granted' | 'denied' | 'blocked' | 'restricted' | 'limited' | 'undetermined';

export interface Permissions {
  /** May the app post notifications? */
  notificationStatus(): Promise<PermissionStatus>;
  /** Asks for it; absent when the platform has no such permission. */
  requestNotifications(): Promise<PermissionStatus | undefined>;
  /** Asks to show full-screen alerts over the lock screen; true when they may be shown. */
  requestFullScreenAlerts(): Promise<boolean>;
  /** "granted" when the app is exempt from battery optimisation. */
  batteryOptimizationStatus(): Promise<PermissionStatus>;
  /** Shows the system's request for the exemption. */
  requestBatteryOptimizationExemption(): Promise<void>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
