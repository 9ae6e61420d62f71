/*
 * Checks that the native launch image is hidden exactly once, one frame after either a release or
 * the safety timeout. Each test loads its own copy of the module and runs on fake timers, so the
 * ten seconds and the animation frame pass only when the test advances them.
 */
import * as SplashScreen from 'expo-splash-screen';

import type * as SplashModule from './splash';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));

const hide = SplashScreen.hideAsync as jest.Mock;
const prevent = SplashScreen.preventAutoHideAsync as jest.Mock;

/** A fresh copy of the module: the hold is one value per process. */
function freshSplash(): typeof SplashModule {
  let loaded!: typeof SplashModule;
  jest.isolateModules(() => {
    loaded = require('./splash');
  });
  return loaded;
}

/** Runs pending timers, then the frame callbacks they scheduled. */
const nextFrame = () => jest.advanceTimersToNextTimer();

beforeEach(() => {
  jest.useFakeTimers();
  hide.mockClear();
  prevent.mockClear();
});
afterEach(() => jest.useRealTimers());

test('the hold lets go by itself after 10 seconds', () => {
  const splash = freshSplash();
  splash.holdSplash();
  expect(prevent).toHaveBeenCalledTimes(1);
  // At 9,999 ms the hold must still stand; the single millisecond added below reaches the limit.
  jest.advanceTimersByTime(splash.SPLASH_SAFETY_MS - 1);
  expect(hide).not.toHaveBeenCalled();
  expect(splash.splashHeld()).toBe(true);
  jest.advanceTimersByTime(1);
  expect(splash.splashHeld()).toBe(false);
  // The timer clears the flag at once, but hiding waits for the animation frame it requested.
  nextFrame();
  expect(hide).toHaveBeenCalledTimes(1);
  expect(splash.SPLASH_SAFETY_MS).toBe(10_000);
});

test('a release lets go after the next frame; later releases and the safety timer do nothing', () => {
  const splash = freshSplash();
  splash.holdSplash();
  splash.holdSplash();
  expect(prevent).toHaveBeenCalledTimes(1);
  splash.releaseSplash();
  expect(hide).not.toHaveBeenCalled();
  nextFrame();
  expect(hide).toHaveBeenCalledTimes(1);
  splash.releaseSplash();
  // Twice the limit, so a safety timer that the release had left running would have fired by now.
  jest.advanceTimersByTime(20_000);
  expect(hide).toHaveBeenCalledTimes(1);
});

test('a release without a hold does nothing', () => {
  const splash = freshSplash();
  splash.releaseSplash();
  jest.runAllTimers();
  expect(hide).not.toHaveBeenCalled();
});
