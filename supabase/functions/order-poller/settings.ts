/** The poller's settings, read from the function's environment (`Deno.env`). */

declare const Deno: { env: { get(key: string): string | undefined } };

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

export class SettingsError extends Error {}

const read = (key: string): string | undefined => {
  const value = Deno.env.get(key)?.trim();
  return value ? value : undefined;
};

function required(key: string): string {
  const value = read(key);
  if (!value) throw new SettingsError(`${key} is not set`);
  return value;
}

function whole(key: string, fallback: number, min: number, max: number): number {
  const raw = read(key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function loadCallerSettings(): { serviceKey: string; jwtSecret?: string } {
  return {
    serviceKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    jwtSecret: read('SUPABASE_JWT_SECRET'),
  };
}

export function loadSettings(): PollerSettings {
  return {
    supabaseUrl: required('SUPABASE_URL').replace(/\/+$/, ''),
    serviceKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    jwtSecret: read('SUPABASE_JWT_SECRET'),
    eldoradoUrl: (read('ELDORADO_API_URL') ?? 'https://www.eldorado.gg').replace(/\/+$/, ''),
    eldoradoTimeoutMs: whole('ELDORADO_TIMEOUT_MS', 10_000, 100, 120_000),
    credentialKey: required('CREDENTIAL_KEY'),
    intervalMs: whole('POLL_INTERVAL_MS', 5000, 500, 3_600_000),
    batchSize: whole('POLL_BATCH_SIZE', 100, 1, 1000),
    concurrency: whole('POLL_CONCURRENCY', 20, 1, 200),
    budgetMs: whole('POLL_TIME_BUDGET_MS', 20_000, 1000, 300_000),
  };
}
