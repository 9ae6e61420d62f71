/**
 * The order poller: polls every connection that is due. Called by the service role only (the
 * local stack's job runner; on a hosted project a cron job, see README.md). Answers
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

/**
 * The order matters: method, then caller, then the full settings, so a caller who is refused
 * starts no poll.
 */
export async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') {
    return json(405, { error: 'method_not_allowed' }, { allow: 'POST' });
  }
  try {
    // Loads just what the caller check needs; the remaining settings are read after it.
    const caller = loadCallerSettings();
    if (!(await isServiceCaller(req.headers.get('authorization'), caller))) {
      return json(401, { error: 'unauthorized', message: 'Only the service role may poll' });
    }
    const settings = loadSettings();
    // The body carries nothing the run uses. It is read to its end and dropped, and a failed read
    // does not stop the run.
    await req.arrayBuffer().catch(() => undefined);
    // Each request polls under a fresh worker id, which goes with its claims and with the reports
    // that end them.
    const result = await pollDue({
      db: new ServerDb({ supabaseUrl: settings.supabaseUrl, serviceKey: settings.serviceKey }),
      eldorado: new EldoradoClient({
        baseUrl: settings.eldoradoUrl,
        timeoutMs: settings.eldoradoTimeoutMs,
      }),
      vault: await CredentialVault.fromSecret(settings.credentialKey),
      worker: crypto.randomUUID(),
      intervalMs: settings.intervalMs,
      batchSize: settings.batchSize,
      concurrency: settings.concurrency,
      budgetMs: settings.budgetMs,
    });
    // Single failed polls still answer 200 and show in `failed` only.
    return json(200, result);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof VaultError) {
      return json(500, { error: 'not_configured', message: error.message });
    }
    // Reached when the run itself breaks off, for example when a claim raises a `DbError`; the
    // message is then its code and the counts so far are lost.
    return json(502, { error: 'incomplete', message: String((error as Error)?.message ?? error) });
  }
}
