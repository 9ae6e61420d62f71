import { requireOptionalNativeModule } from 'expo';

/** The app's own small native module for alarms (modules/tavory-alarm). */
export interface AlarmModule {
  /** Creates a silent channel whose notifications carry the alarm's audio attributes. */
  createAlarmChannel(id: string, name: string, description: string): void;
  /** Vibrates with the alarm's usage, the pattern repeated until cancelled; false: no vibrator. */
  vibrate(pattern: number[]): boolean;
  cancelVibration(): void;
}

/** The module, or none in a build without it. */
export function alarmModule(): AlarmModule | undefined {
  return requireOptionalNativeModule<AlarmModule>('TavoryAlarm') ?? undefined;
}
