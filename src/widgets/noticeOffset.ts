import { ObservableValue } from '../core/observable';

/**
 * How much of the window's bottom edge the shown frame keeps for itself (the shell's bottom
 * tab bar at phone size), so that bottom notices sit above it instead of over its labels.
 */
export const bottomBarHeight = new ObservableValue(0);
