/** The poller's settings, read from the function's environment (`Deno.env`). */

import {
  optionalSetting,
  requiredSetting,
  urlSetting,
  wholeSetting,
} from '../_shared/environment.ts';
import { loadBudgetSettings } from '../_shared/marketBudget.ts';

export { SettingsError } from '../_shared/environment.ts';

export interface PollerSettings {
  supabaseUrl: string;
  serviceKey: string;
  jwtSecret?: string;
  eldoradoUrl: string;
  eldoradoTimeoutMs: number;
  credentialKey: string;
  /** The floor: no connection is polled more often than this. */
  floorMs: number;
  /** The poller's share of each credential's requests per minute. */
  requestsPerMinute: number;
  maxRequests: number;
  reconcileMs: number;
  /** Connections claimed at a time, and polled at once. */
  batchSize: number;
  concurrency: number;
  /** Most polls finished by one call to the database. */
  finishBatchSize: number;
  /** A run keeps claiming what becomes due for this long (0: one pass). */
  runMs: number;
}

export function loadCallerSettings(): { serviceKey: string; jwtSecret?: string } {
  return {
    serviceKey: requiredSetting('SUPABASE_SERVICE_ROLE_KEY'),
    jwtSecret: optionalSetting('SUPABASE_JWT_SECRET'),
  };
}

export function loadSettings(): PollerSettings {
  const budget = loadBudgetSettings();
  return {
    supabaseUrl: urlSetting('SUPABASE_URL'),
    serviceKey: requiredSetting('SUPABASE_SERVICE_ROLE_KEY'),
    jwtSecret: optionalSetting('SUPABASE_JWT_SECRET'),
    eldoradoUrl: urlSetting('ELDORADO_API_URL', 'https://www.eldorado.gg'),
    eldoradoTimeoutMs: wholeSetting('ELDORADO_TIMEOUT_MS', 10_000, 100, 120_000),
    credentialKey: requiredSetting('CREDENTIAL_KEY'),
    floorMs: wholeSetting('POLL_FLOOR_MS', 1000, 200, 3_600_000),
    requestsPerMinute: budget.pollerPerMinute,
    maxRequests: wholeSetting('POLL_MAX_REQUESTS', 25, 1, 1000),
    reconcileMs: wholeSetting('POLL_RECONCILE_MS', 30_000, 1000, 3_600_000),
    batchSize: wholeSetting('POLL_BATCH_SIZE', 100, 1, 1000),
    concurrency: wholeSetting('POLL_CONCURRENCY', 50, 1, 200),
    finishBatchSize: wholeSetting('POLL_FINISH_BATCH_SIZE', 50, 1, 1000),
    // A run claims for the whole tick it was invoked for and then polls what it holds, so that
    // the next tick's run takes over with no gap between them.
    runMs: wholeSetting(
      'POLL_RUN_MS',
      wholeSetting('POLL_INTERVAL_MS', 5000, 500, 3_600_000),
      0,
      300_000,
    ),
  };
}
