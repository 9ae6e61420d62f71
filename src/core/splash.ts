import * as SplashScreen from 'expo-splash-screen';

/** How long the native launch image is held at most, in milliseconds. */
export const SPLASH_SAFETY_MS = 10_000;

let held = false;
let safety: ReturnType<typeof setTimeout> | undefined;

/** Keeps the native launch image on screen (deferring the first frame) until `releaseSplash`, 10 seconds at most. */
export function holdSplash(): void {
  if (held) return;
  held = true;
  SplashScreen.preventAutoHideAsync().catch(() => {
    // Nothing to hold on this platform.
  });
  safety = setTimeout(releaseSplash, SPLASH_SAFETY_MS);
}

/** Lets the app's first frame replace the native launch image once the next frame is drawn. */
export function releaseSplash(): void {
  if (!held) return;
  held = false;
  clearTimeout(safety);
  safety = undefined;
  requestAnimationFrame(() => {
    SplashScreen.hideAsync().catch(() => {
      // Already gone.
    });
  });
}

/** Whether the native launch image is held. */
export function splashHeld(): boolean {
  return held;
}
