/** The poller's settings, read from the function's environment (`Deno.env`). */

import {
  optionalSetting,
  requiredSetting,
  urlSetting,
  wholeSetting,
} from '../_shared/environment.ts';

export { SettingsError } from '../_shared/environment.ts';

export interface PollerSettings {
  supabaseUrl: string;
  serviceKey: string;
  jwtSecret?: string;
  eldoradoUrl: string;
  eldoradoTimeoutMs: number;
  credentialKey: string;
  /** How often each connection is polled. */
  intervalMs: number;
  /** Connections claimed at a time, and polled at once. */
  batchSize: number;
  concurrency: number;
  /** A run claims no new batch after this long. */
  budgetMs: number;
}

export function loadCallerSettings(): { serviceKey: string; jwtSecret?: string } {
  return {
    serviceKey: requiredSetting('SUPABASE_SERVICE_ROLE_KEY'),
    jwtSecret: optionalSetting('SUPABASE_JWT_SECRET'),
  };
}

export function loadSettings(): PollerSettings {
  return {
    supabaseUrl: urlSetting('SUPABASE_URL'),
    serviceKey: requiredSetting('SUPABASE_SERVICE_ROLE_KEY'),
    jwtSecret: optionalSetting('SUPABASE_JWT_SECRET'),
    eldoradoUrl: urlSetting('ELDORADO_API_URL', 'https://www.eldorado.gg'),
    eldoradoTimeoutMs: wholeSetting('ELDORADO_TIMEOUT_MS', 10_000, 100, 120_000),
    credentialKey: requiredSetting('CREDENTIAL_KEY'),
    intervalMs: wholeSetting('POLL_INTERVAL_MS', 5000, 500, 3_600_000),
    batchSize: wholeSetting('POLL_BATCH_SIZE', 100, 1, 1000),
    concurrency: wholeSetting('POLL_CONCURRENCY', 20, 1, 200),
    budgetMs: wholeSetting('POLL_TIME_BUDGET_MS', 20_000, 1000, 300_000),
  };
}
