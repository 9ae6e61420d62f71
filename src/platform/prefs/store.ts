import type { PreferencesStore, TextStorage } from './types';

// Booleans and integers are kept with a type tag so that a text "true" written by
// setString never reads back as a boolean.
const BOOL = 'b:';
const INT = 'i:';
const TEXT = 's:';

export function createPreferencesStore(storage: TextStorage): PreferencesStore {
  const read = async (key: string): Promise<string | undefined> => {
    try {
      return (await storage.getItem(key)) ?? undefined;
    } catch {
      return undefined;
    }
  };
  const write = async (key: string, value: string): Promise<void> => {
    try {
      await storage.setItem(key, value);
    } catch {
      // A full or unavailable store loses the value; callers fall back to defaults.
    }
  };
  return {
    async getString(key) {
      const raw = await read(key);
      return raw?.startsWith(TEXT) ? raw.slice(TEXT.length) : undefined;
    },
    async getBool(key) {
      const raw = await read(key);
      if (raw === `${BOOL}true`) return true;
      if (raw === `${BOOL}false`) return false;
      return undefined;
    },
    async getInt(key) {
      const raw = await read(key);
      if (!raw?.startsWith(INT)) return undefined;
      const n = Number(raw.slice(INT.length));
      return Number.isSafeInteger(n) ? n : undefined;
    },
    setString: (key, value) => write(key, TEXT + value),
    setBool: (key, value) => write(key, BOOL + String(value)),
    setInt: (key, value) => write(key, INT + String(Math.trunc(value))),
    async remove(key) {
      try {
        await storage.removeItem(key);
      } catch {
        // Nothing to undo.
      }
    },
  };
}
