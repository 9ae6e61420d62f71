/** The sender's settings, read from the function's environment (`Deno.env`). */

import {
  optionalSetting,
  requiredSetting,
  SettingsError,
  urlSetting,
  wholeSetting,
} from '../_shared/environment.ts';

export { SettingsError };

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

const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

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

/** What the caller check needs, read before anything else so a refused caller learns nothing. */
export function loadCallerSettings(): Pick<SenderSettings, 'serviceKey' | 'jwtSecret'> {
  return {
    serviceKey: requiredSetting('SUPABASE_SERVICE_ROLE_KEY'),
    jwtSecret: optionalSetting('SUPABASE_JWT_SECRET'),
  };
}

export function loadSettings(): SenderSettings {
  return {
    supabaseUrl: urlSetting('SUPABASE_URL'),
    serviceKey: requiredSetting('SUPABASE_SERVICE_ROLE_KEY'),
    jwtSecret: optionalSetting('SUPABASE_JWT_SECRET'),
    fcmEndpoint: urlSetting('FCM_ENDPOINT', DEFAULT_FCM_ENDPOINT),
    serviceAccount: parseServiceAccount(requiredSetting('FCM_SERVICE_ACCOUNT')),
    budgetMs: wholeSetting('PUSH_TIME_BUDGET_MS', 20_000, 1000, 300_000),
  };
}
