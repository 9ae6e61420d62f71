/*
 * Builds the browser's preferences store on localStorage; where that is missing, reads give null
 * and writes and removals do nothing.
 */
import { createPreferencesStore } from './store';
import type { PreferencesStore, TextStorage } from './types';

export type { PreferencesStore } from './types';

const local: TextStorage = {
  getItem: async (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: async (key, value) => globalThis.localStorage?.setItem(key, value),
  removeItem: async (key) => globalThis.localStorage?.removeItem(key),
};

export const prefs: PreferencesStore = createPreferencesStore(local);
