import { AppState } from './appState';

/** The one app state of the process, for code that runs without a screen at hand. */
export const appState = new AppState();
