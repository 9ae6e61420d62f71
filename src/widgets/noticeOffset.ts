import { ObservableValue } from '../core/observable';

/**
 * How much of the window's bottom edge the shown frame keeps for itself (the shell's bottom
 * tab bar at phone size), so that bottom notices sit above it instead of over its labels.
 */
export const bottomBarHeight = new ObservableValue(0);

// A bar that goes away clears the offset only while it is still the one that set it: the bar
// that replaces it (after a move between the bottom and the rail, or a new frame) may already
// have measured itself by the time the old one's clean-up runs.
let holder: object | undefined;

/** A bottom bar measured itself at this height. */
export function holdBottomBar(bar: object, height: number): void {
  holder = bar;
  bottomBarHeight.value = height;
}

/** That bottom bar is gone (or became a rail). */
export function releaseBottomBar(bar: object): void {
  if (holder !== bar) return;
  holder = undefined;
  bottomBarHeight.value = 0;
}
