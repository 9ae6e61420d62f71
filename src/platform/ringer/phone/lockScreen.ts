import { requireOptionalNativeModule } from 'expo';

/** The app's own small native module for the lock screen (modules/tavory-lock-screen). */
interface LockScreenModule {
  isLocked(): boolean;
  /** True once the phone is unlocked; false when the user cancels. */
  requestUnlock(): Promise<boolean>;
  /** Shows the app over the lock screen and turns the screen on, or stops doing so. */
  setShowWhenLocked(on: boolean): Promise<void>;
}

export function lockScreen(): LockScreenModule {
  const native = requireOptionalNativeModule<LockScreenModule>('TavoryLockScreen');
  if (!native) throw new Error('TavoryLockScreen: not available');
  return native;
}
