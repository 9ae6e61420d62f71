/** The function's settings, read from its environment (`Deno.env`). */

import { requiredSetting, urlSetting, wholeSetting } from '../_shared/environment.ts';

export { SettingsError } from '../_shared/environment.ts';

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

const DEFAULT_ELDORADO_URL = 'https://www.eldorado.gg';

export function loadSettings(): ApiSettings {
  return {
    supabaseUrl: urlSetting('SUPABASE_URL'),
    anonKey: requiredSetting('SUPABASE_ANON_KEY'),
    serviceKey: requiredSetting('SUPABASE_SERVICE_ROLE_KEY'),
    eldoradoUrl: urlSetting('ELDORADO_API_URL', DEFAULT_ELDORADO_URL),
    eldoradoTimeoutMs: wholeSetting('ELDORADO_TIMEOUT_MS', 10_000, 100, 120_000),
    credentialKey: requiredSetting('CREDENTIAL_KEY'),
  };
}
