import type { PermissionStatus, Permissions } from './types';

export type { PermissionStatus, Permissions } from './types';

interface State {
  notifications: PermissionStatus;
  /** What the user answers when asked for notifications; absent: no such permission. */
  notificationAnswer: PermissionStatus | undefined;
  fullScreen: boolean;
  battery: PermissionStatus;
  batteryAnswer: PermissionStatus;
  requests: string[];
  settingsOpened: number;
  failure?: Error;
}

const fresh = (): State => ({
  notifications: 'undetermined',
  notificationAnswer: 'granted',
  fullScreen: true,
  battery: 'denied',
  batteryAnswer: 'granted',
  requests: [],
  settingsOpened: 0,
});

let state = fresh();

const check = () => {
  if (state.failure) throw state.failure;
};

export const permissions: Permissions = {
  async notificationStatus() {
    check();
    return state.notifications;
  },
  async requestNotifications() {
    check();
    state.requests.push('notifications');
    if (state.notificationAnswer !== undefined) state.notifications = state.notificationAnswer;
    return state.notificationAnswer;
  },
  async requestFullScreenAlerts() {
    check();
    state.requests.push('fullScreen');
    return state.fullScreen;
  },
  async batteryOptimizationStatus() {
    check();
    return state.battery;
  },
  async requestBatteryOptimizationExemption() {
    check();
    state.requests.push('battery');
    state.battery = state.batteryAnswer;
  },
  async openAppSettings() {
    check();
    state.settingsOpened += 1;
  },
};

/** Test control: forget every answer and request. */
export function resetPermissions(): void {
  state = fresh();
}

/** Test control: set statuses and the answers the user will give. */
export function setPermissions(changes: Partial<Omit<State, 'requests' | 'settingsOpened'>>): void {
  state = { ...state, ...changes };
}

/** Test control: the facility's state as the tests see it. */
export function permissionState(): Readonly<State> {
  return state;
}
