/**
 * The order poller: polls every connection that is due. Called by the service role only (the
 * local stack's job runner; on a hosted project a cron job, see README.md), once per tick; a
 * run goes on claiming what becomes due until the tick is nearly over. Answers
 * `{ polled, failed, saved }` for the run.
 */
import { CredentialVault, VaultError } from '../_shared/credentialVault.ts';
import { EldoradoClient } from '../_shared/eldorado.ts';
import { ServerDb } from '../_shared/serverDb.ts';
import { isServiceCaller } from '../push-sender/auth.ts';
import { pollDue } from './poll.ts';
import { loadCallerSettings, loadSettings, SettingsError } from './settings.ts';

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  Response.json(body, { status, headers });

export async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') {
    return json(405, { error: 'method_not_allowed' }, { allow: 'POST' });
  }
  try {
    const caller = loadCallerSettings();
    if (!(await isServiceCaller(req.headers.get('authorization'), caller))) {
      return json(401, { error: 'unauthorized', message: 'Only the service role may poll' });
    }
    const settings = loadSettings();
    await req.arrayBuffer().catch(() => undefined);
    const db = new ServerDb({ supabaseUrl: settings.supabaseUrl, serviceKey: settings.serviceKey });
    // The minute's chores (credential-expiry reminders); the database runs them once a minute
    // however many runs ask.
    await db.rpc('server_poller_chores', {}).catch((error: unknown) => {
      console.error('order-poller chores failed:', (error as Error)?.message ?? error);
    });
    const result = await pollDue({
      db,
      eldorado: new EldoradoClient({
        baseUrl: settings.eldoradoUrl,
        timeoutMs: settings.eldoradoTimeoutMs,
      }),
      vault: await CredentialVault.fromSecret(settings.credentialKey),
      worker: crypto.randomUUID(),
      floorMs: settings.floorMs,
      requestsPerMinute: settings.requestsPerMinute,
      maxRequests: settings.maxRequests,
      reconcileMs: settings.reconcileMs,
      batchSize: settings.batchSize,
      concurrency: settings.concurrency,
      finishBatchSize: settings.finishBatchSize,
      runMs: settings.runMs,
    });
    return json(200, result);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof VaultError) {
      return json(500, { error: 'not_configured', message: error.message });
    }
    return json(502, { error: 'incomplete', message: String((error as Error)?.message ?? error) });
  }
}
