/*
 * Builds the preferences store on a Map held by the module, so values stay from test to test until
 * the reset clears them.
 */
import { createPreferencesStore } from './store';
import type { PreferencesStore } from './types';

export type { PreferencesStore } from './types';

const values = new Map<string, string>();

export const prefs: PreferencesStore = createPreferencesStore({
  getItem: async (key) => values.get(key) ?? null,
  setItem: async (key, value) => {
    values.set(key, value);
  },
  removeItem: async (key) => {
    values.delete(key);
  },
});

/** Test control: forget every value. */
export function resetPrefs(): void {
  values.clear();
}
