/** The sender's settings, read from the function's environment (`Deno.env`). */

// Declared here rather than through Deno's own types so the module also runs in-process on Node.
declare const Deno: { env: { get(key: string): string | undefined } };

export interface ServiceAccount {
  project_id: string;
  private_key_id?: string;
  private_key: string;
  client_email: string;
  token_uri: string;
}

export interface SenderSettings {
  supabaseUrl: string;
  serviceKey: string;
  /** When set, a service_role JWT signed with it is accepted besides the service key itself. */
  jwtSecret?: string;
  fcmEndpoint: string;
  serviceAccount: ServiceAccount;
  /** How long one invocation keeps claiming new batches. */
  budgetMs: number;
}

export class SettingsError extends Error {}

const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_BUDGET_MS = 20_000;

const read = (key: string): string | undefined => {
  const value = Deno.env.get(key)?.trim();
  return value ? value : undefined;
};

function required(key: string): string {
  const value = read(key);
  if (!value) throw new SettingsError(`${key} is not set`);
  return value;
}

/** Parses a Google service account key file (JSON), as FCM_SERVICE_ACCOUNT holds it. */
export function parseServiceAccount(text: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsError('FCM_SERVICE_ACCOUNT is not JSON');
  }
  const account = (parsed ?? {}) as Record<string, unknown>;
  const missing = ['project_id', 'private_key', 'client_email'].filter(
    (field) => typeof account[field] !== 'string' || !account[field],
  );
  if (missing.length > 0) {
    throw new SettingsError(`FCM_SERVICE_ACCOUNT lacks ${missing.join(', ')}`);
  }
  return {
    project_id: account.project_id as string,
    private_key_id: typeof account.private_key_id === 'string' ? account.private_key_id : undefined,
    private_key: account.private_key as string,
    client_email: account.client_email as string,
    token_uri:
      typeof account.token_uri === 'string' && account.token_uri
        ? account.token_uri
        : DEFAULT_TOKEN_URI,
  };
}

function budget(): number {
  const raw = read('PUSH_TIME_BUDGET_MS');
  if (raw === undefined) return DEFAULT_BUDGET_MS;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1000 || value > 300_000) {
    throw new SettingsError('PUSH_TIME_BUDGET_MS must be a whole number from 1000 to 300000');
  }
  return value;
}

/** What the caller check needs, read before anything else so a refused caller learns nothing. */
export function loadCallerSettings(): Pick<SenderSettings, 'serviceKey' | 'jwtSecret'> {
  return {
    serviceKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    jwtSecret: read('SUPABASE_JWT_SECRET'),
  };
}

export function loadSettings(): SenderSettings {
  return {
    supabaseUrl: required('SUPABASE_URL').replace(/\/+$/, ''),
    serviceKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    jwtSecret: read('SUPABASE_JWT_SECRET'),
    fcmEndpoint: (read('FCM_ENDPOINT') ?? DEFAULT_FCM_ENDPOINT).replace(/\/+$/, ''),
    serviceAccount: parseServiceAccount(required('FCM_SERVICE_ACCOUNT')),
    budgetMs: budget(),
  };
}
