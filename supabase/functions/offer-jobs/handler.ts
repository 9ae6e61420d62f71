/**
 * The offer jobs' worker: one step of every paced bulk change that is due. Called by the
 * service role only, on a schedule (see README.md); answers `{ jobs, changed, failed }`.
 */
import { CredentialVault, VaultError } from '../_shared/credentialVault.ts';
import { EldoradoClient } from '../_shared/eldorado.ts';
import { loadBudgetSettings, MarketBudget } from '../_shared/marketBudget.ts';
import {
  optionalSetting,
  requiredSetting,
  urlSetting,
  wholeSetting,
} from '../_shared/environment.ts';
import { SettingsError } from '../_shared/environment.ts';
import { runDueOfferJobs } from '../_shared/offerJobs.ts';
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
    const result = await runDueOfferJobs({
      db,
      // A job's requests come from the app's share, as the operation that started it.
      budget: new MarketBudget(db, loadBudgetSettings()),
      eldorado: new EldoradoClient({
        baseUrl: urlSetting('ELDORADO_API_URL', 'https://www.eldorado.gg'),
        timeoutMs: wholeSetting('ELDORADO_TIMEOUT_MS', 10_000, 100, 120_000),
      }),
      vault: await CredentialVault.fromSecret(requiredSetting('CREDENTIAL_KEY')),
    });
    return json(200, result);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof VaultError) {
      return json(500, { error: 'not_configured', message: error.message });
    }
    return json(502, { error: 'incomplete', message: String((error as Error)?.message ?? error) });
  }
}
