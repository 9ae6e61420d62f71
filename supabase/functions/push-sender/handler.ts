/**
 * The push sender: sends the outbox's messages, phones' through FCM and computers' through
 * Supabase Realtime. Called by the service role only
 * (the local stack's job runner; on a hosted project a cron job and a trigger, see README.md).
 * Answers `{ sent, retried, invalid, failed }` for the run.
 */
import { isServiceCaller } from './auth.ts';
import { drain } from './drain.ts';
import { FcmAuthError, FcmClient } from './fcm.ts';
import { Outbox } from './outbox.ts';
import { RealtimeSender } from './realtime.ts';
import { loadCallerSettings, loadSettings, SettingsError } from './settings.ts';
import type { SenderSettings } from './settings.ts';

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  Response.json(body, { status, headers });

export async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') {
    return json(405, { error: 'method_not_allowed', message: 'Use POST' }, { allow: 'POST' });
  }

  let settings: SenderSettings;
  try {
    const caller = loadCallerSettings();
    const allowed = await isServiceCaller(req.headers.get('authorization'), caller);
    if (!allowed) {
      return json(401, { error: 'unauthorized', message: 'Only the service role may send pushes' });
    }
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      return json(500, { error: 'not_configured', message: error.message });
    }
    throw error;
  }
  // The body carries nothing; it is read so the connection can be reused.
  await req.arrayBuffer().catch(() => undefined);

  const fcm = new FcmClient({ endpoint: settings.fcmEndpoint, account: settings.serviceAccount });
  // Without an access token nothing could be sent: leave the outbox untouched rather than
  // spend the messages' attempts.
  try {
    await fcm.accessToken();
  } catch (error) {
    if (error instanceof FcmAuthError) {
      return json(502, {
        error: 'fcm_auth_failed',
        message: error.message,
        sent: 0,
        retried: 0,
        invalid: 0,
        failed: 0,
      });
    }
    throw error;
  }

  const result = await drain({
    outbox: new Outbox({ supabaseUrl: settings.supabaseUrl, serviceKey: settings.serviceKey }),
    fcm,
    realtime: new RealtimeSender({
      supabaseUrl: settings.supabaseUrl,
      serviceKey: settings.serviceKey,
    }),
    budgetMs: settings.budgetMs,
  });
  const { error, ...counts } = result;
  if (error) return json(502, { error: 'incomplete', message: error, ...counts });
  return json(200, counts);
}
