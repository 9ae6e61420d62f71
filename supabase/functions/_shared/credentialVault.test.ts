/*
 * Exercises the vault through its public methods with two fixed 32-byte keys: sealing and opening,
 * the fingerprint and key id, and the refusal of malformed keys. Opening must fail with a
 * VaultError both under another key and after the bytes were altered.
 */
import { CredentialVault, VaultError } from './credentialVault';

const KEY_A = Buffer.alloc(32, 7).toString('base64');
const KEY_B = Buffer.alloc(32, 9).toString('base64');
const credential = { clientId: 'client-1', clientSecret: 'the-secret-k9Qe' };

test('a sealed credential opens with its key only, and its text shows neither part', async () => {
  const vault = await CredentialVault.fromSecret(KEY_A);
  const sealed = await vault.encrypt(credential);
  expect(sealed).not.toContain('client-1');
  // The sealed text is decoded first, since base64 would hide a plain secret from a text search;
  // latin1 maps each byte to one character.
  expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('the-secret');
  expect(await vault.decrypt(sealed)).toEqual(credential);
  // A fresh nonce each time.
  expect(await vault.encrypt(credential)).not.toBe(sealed);

  const other = await CredentialVault.fromSecret(KEY_B);
  await expect(other.decrypt(sealed)).rejects.toBeInstanceOf(VaultError);
  const bytes = Buffer.from(sealed, 'base64');
  // Flips one bit of the last byte, which belongs to the GCM authentication tag, so decryption
  // fails even though the ciphertext before it is intact.
  bytes[bytes.length - 1] ^= 1;
  await expect(vault.decrypt(bytes.toString('base64'))).rejects.toBeInstanceOf(VaultError);
});

test('the fingerprint is the same for one Client ID and differs with the key', async () => {
  const a = await CredentialVault.fromSecret(KEY_A);
  const b = await CredentialVault.fromSecret(KEY_B);
  expect(await a.fingerprint('client-1')).toBe(await a.fingerprint('client-1'));
  expect(await a.fingerprint('client-1')).not.toBe(await a.fingerprint('client-2'));
  expect(await a.fingerprint('client-1')).not.toBe(await b.fingerprint('client-1'));
  expect(a.keyId).not.toBe(b.keyId);
});

test.each([['not base64 !'], [Buffer.alloc(16).toString('base64')], ['']])(
  'the key %p is refused',
  async (secret) => {
    await expect(CredentialVault.fromSecret(secret)).rejects.toBeInstanceOf(VaultError);
  },
);
