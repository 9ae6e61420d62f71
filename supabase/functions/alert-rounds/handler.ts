/**
 * The alert rounds' worker: queues the second rings and the deadline reminders that came due
 * (all of it is the database's `server_run_alert_rounds`; the push sender sends them). Called
 * by the service role only, on a schedule (see README.md); answers `{ escalated, reminded }`.
 */
import {
  optionalSetting,
  requiredSetting,
  SettingsError,
  urlSetting,
} from '../_shared/environment.ts';
import { ServerDb } from '../_shared/serverDb.ts';
import { isServiceCaller } from '../push-sender/auth.ts';

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  Response.json(body, { status, headers });

export async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') {
    return json(405, { error: 'method_not_allowed' }, { allow: 'POST' });
  }
  try {
    const serviceKey = requiredSetting('SUPABASE_SERVICE_ROLE_KEY');
    const caller = { serviceKey, jwtSecret: optionalSetting('SUPABASE_JWT_SECRET') };
    if (!(await isServiceCaller(req.headers.get('authorization'), caller))) {
      return json(401, { error: 'unauthorized', message: 'Only the service role may run jobs' });
    }
    await req.arrayBuffer().catch(() => undefined);
    const db = new ServerDb({ supabaseUrl: urlSetting('SUPABASE_URL'), serviceKey });
    return json(200, await db.rpc('server_run_alert_rounds', {}));
  } catch (error) {
    if (error instanceof SettingsError) {
      return json(500, { error: 'not_configured', message: error.message });
    }
    return json(502, { error: 'incomplete', message: String((error as Error)?.message ?? error) });
  }
}
