/**
 * The phone's persistent key-value preferences, shared by the foreground app and the
 * background entries. Values are texts, booleans or integers; a value read with the
 * wrong type, or never written, is absent. Reads and writes never throw.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The raw text storage a store is built on. */
export interface TextStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
