/** The function's settings, read from its environment (`Deno.env`). */

declare const Deno: { env: { get(key: string): string | undefined } };

export interface ApiSettings {
  supabaseUrl: string;
  anonKey: string;
  serviceKey: string;
  /** Eldorado's address: the marketplace in production, the local stack's sandbox here. */
  eldoradoUrl: string;
  eldoradoTimeoutMs: number;
  /** 32 bytes in base64: the key that seals the marketplace credentials. */
  credentialKey: string;
}

export class SettingsError extends Error {}

const DEFAULT_ELDORADO_URL = 'https://www.eldorado.gg';
const DEFAULT_TIMEOUT_MS = 10_000;

const read = (key: string): string | undefined => {
  const value = Deno.env.get(key)?.trim();
  return value ? value : undefined;
};

function required(key: string): string {
  const value = read(key);
  if (!value) throw new SettingsError(`${key} is not set`);
  return value;
}

export function loadSettings(): ApiSettings {
  const timeout = read('ELDORADO_TIMEOUT_MS');
  const timeoutMs = timeout === undefined ? DEFAULT_TIMEOUT_MS : Number(timeout);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 120_000) {
    throw new SettingsError('ELDORADO_TIMEOUT_MS must be a whole number from 100 to 120000');
  }
  return {
    supabaseUrl: required('SUPABASE_URL').replace(/\/+$/, ''),
    anonKey: required('SUPABASE_ANON_KEY'),
    serviceKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    eldoradoUrl: (read('ELDORADO_API_URL') ?? DEFAULT_ELDORADO_URL).replace(/\/+$/, ''),
    eldoradoTimeoutMs: timeoutMs,
    credentialKey: required('CREDENTIAL_KEY'),
  };
}
