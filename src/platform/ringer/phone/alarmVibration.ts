import { Vibration } from 'react-native';

import { alarmModule } from './alarmModule';

// Off, on, repeated from the start.
const PATTERN = [0, 1000, 1000];

/**
 * The ring's vibration. React Native's own vibration has no alarm usage, and Android 12 and
 * later drop a vibration without it while the app is in the background: the app's alarm module
 * vibrates as an alarm; without the module, React Native's is the best there is.
 */
let vibrating = false;

export function startAlarmVibration(): void {
  vibrating = true;
  const native = alarmModule();
  if (native) {
    try {
      native.vibrate(PATTERN);
      return;
    } catch {
      // Fall through to the plain vibration.
    }
  }
  Vibration.vibrate(PATTERN, true);
}

export function stopAlarmVibration(): void {
  if (!vibrating) return;
  vibrating = false;
  try {
    alarmModule()?.cancelVibration();
  } catch {
    // Nothing vibrates that this could stop.
  }
  Vibration.cancel();
}
