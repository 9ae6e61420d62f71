/*
 * Calls the handler directly with a Request and compares status and JSON body for callers it
 * refuses, settings it cannot use and a token endpoint it cannot reach. Each case starts from a
 * complete environment and changes only the variables it names.
 */
import { generateKeyPairSync } from 'node:crypto';

import { handler } from './handler';

// The handler's answers before any message is touched, with `Deno.env` played by a plain map.

const KEY = 'the-service-key';
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = {
  type: 'service_account',
  project_id: 'p',
  private_key_id: 'k',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  client_email: 'sender@p.iam.gserviceaccount.com',
  // Nothing listens here: the token exchange cannot succeed.
  token_uri: 'http://127.0.0.1:1/token',
};

let env: Record<string, string> = {};
// The getter looks up `env` at each call, so the object assigned before each test is the one read.
// Imports are evaluated before this line, so the handler's modules must not read Deno.env while
// loading.
(globalThis as { Deno?: unknown }).Deno = { env: { get: (key: string) => env[key] } };

beforeEach(() => {
  env = {
    SUPABASE_URL: 'http://127.0.0.1:1',
    SUPABASE_SERVICE_ROLE_KEY: KEY,
    FCM_SERVICE_ACCOUNT: JSON.stringify(account),
  };
});

const call = (authorization?: string) =>
  handler(
    new Request('http://stack/push-sender', {
      method: 'POST',
      headers: authorization ? { authorization } : {},
    }),
  );

// The first two rows share the same missing setting: the caller is checked before the full
// settings are loaded, so a stranger gets 401 and learns nothing of the configuration.
test.each<[string, Record<string, string | undefined>, string | undefined, number, object]>([
  [
    'a missing service account, for the service',
    { FCM_SERVICE_ACCOUNT: undefined },
    `Bearer ${KEY}`,
    500,
    { error: 'not_configured', message: 'FCM_SERVICE_ACCOUNT is not set' },
  ],
  [
    'a missing service account, for anyone else',
    { FCM_SERVICE_ACCOUNT: undefined },
    'Bearer someone',
    401,
    { error: 'unauthorized' },
  ],
  [
    'a service account that is not JSON',
    { FCM_SERVICE_ACCOUNT: '{"project_id":' },
    `Bearer ${KEY}`,
    500,
    { error: 'not_configured', message: 'FCM_SERVICE_ACCOUNT is not JSON' },
  ],
  [
    'a service account without its key',
    { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, private_key: '' }) },
    `Bearer ${KEY}`,
    500,
    { error: 'not_configured', message: 'FCM_SERVICE_ACCOUNT lacks private_key' },
  ],
  [
    'a time budget out of range',
    { PUSH_TIME_BUDGET_MS: '10' },
    `Bearer ${KEY}`,
    500,
    { error: 'not_configured' },
  ],
  [
    // The database is unreachable too: a claim would have ended as "incomplete".
    'a token endpoint that cannot be reached claims nothing',
    {},
    `Bearer ${KEY}`,
    502,
    { error: 'fcm_auth_failed', sent: 0, retried: 0, invalid: 0, failed: 0 },
  ],
])('%s', async (_name, changes, authorization, status, body) => {
  // An undefined value removes the variable, which is how a row expresses "not set".
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const response = await call(authorization);
  expect(response.status).toBe(status);
  // A partial match, so a row may leave out the message, as the time budget row does.
  expect(await response.json()).toMatchObject(body);
});
