import type { Pool } from 'pg';

import { CredentialVault } from '../supabase/functions/_shared/credentialVault';
import { SEEDED_SANDBOX_SELLERS } from './sandbox/seedSellers';

/**
 * Gives the demo seller's seeded connections the credentials of their sandbox sellers, sealed
 * with the functions' credential key as the server seals them, so that the server reaches the
 * sandbox for them. A connection whose stored credential already opens to its seller's is left
 * alone; one that is missing is skipped. Gives the labels of the connections written.
 */
export async function seedConnectionCredentials(pool: Pool, key: string): Promise<string[]> {
  // A stack on other migrations (the stack's own tests) has no connections to give them to.
  const { rows: present } = await pool.query<{ ok: boolean }>(
    `select to_regprocedure('public.server_save_credential(uuid, text, text, text)') is not null as ok`,
  );
  if (!present[0]?.ok) return [];
  const vault = await CredentialVault.fromSecret(key);
  const written: string[] = [];
  for (const seller of SEEDED_SANDBOX_SELLERS) {
    const { rows } = await pool.query<{ ciphertext: string | null }>(
      `select c.ciphertext from public.marketplace_accounts a
         left join private.marketplace_credentials c on c.account_id = a.id
        where a.id = $1`,
      [seller.connectionId],
    );
    if (rows.length === 0) continue;
    const stored = rows[0]!.ciphertext;
    if (stored) {
      const current = await vault.decrypt(stored).catch(() => undefined);
      if (current?.clientId === seller.clientId && current.clientSecret === seller.clientSecret) {
        continue;
      }
    }
    const credential = { clientId: seller.clientId, clientSecret: seller.clientSecret };
    await pool.query('select public.server_save_credential($1, $2, $3, $4)', [
      seller.connectionId,
      await vault.fingerprint(seller.clientId),
      await vault.encrypt(credential),
      vault.keyId,
    ]);
    written.push(seller.name);
  }
  return written;
}
