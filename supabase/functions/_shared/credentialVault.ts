/**
 * Encryption of marketplace credentials with AES-256-GCM. The key is a function secret
 * (CREDENTIAL_KEY, 32 bytes in base64), never stored in the database; the database keeps the
 * ciphertext, the id of the key that made it and a keyed fingerprint of the Client ID, so that
 * one credential is connected once without the Client ID being readable.
 */
import type { Credential } from './eldorado.ts';

const IV_BYTES = 12;

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export class VaultError extends Error {}

export class CredentialVault {
  private constructor(
    readonly keyId: string,
    private readonly aesKey: CryptoKey,
    private readonly hmacKey: CryptoKey,
  ) {}

  /** `secret`: 32 random bytes in base64. The key id is derived from it (not secret). */
  static async fromSecret(secret: string): Promise<CredentialVault> {
    let raw: Uint8Array;
    try {
      raw = fromBase64(secret.trim());
    } catch {
      throw new VaultError('CREDENTIAL_KEY is not base64');
    }
    if (raw.length !== 32) throw new VaultError('CREDENTIAL_KEY must hold 32 bytes');
    const material = raw as Uint8Array<ArrayBuffer>;
    const aesKey = await crypto.subtle.importKey('raw', material, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    const hmacKey = await crypto.subtle.importKey(
      'raw',
      material,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    const id = new Uint8Array(
      await crypto.subtle.sign('HMAC', hmacKey, new TextEncoder().encode('key-id')),
    );
    return new CredentialVault(toBase64(id.slice(0, 6)), aesKey, hmacKey);
  }

  async encrypt(credential: Credential): Promise<string> {
    return this.seal(
      JSON.stringify({ clientId: credential.clientId, clientSecret: credential.clientSecret }),
    );
  }

  /** Any secret text (a marketplace token), sealed as a credential is. */
  async seal(text: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const plain = new TextEncoder().encode(text);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.aesKey, plain),
    );
    const out = new Uint8Array(iv.length + sealed.length);
    out.set(iv);
    out.set(sealed, iv.length);
    return toBase64(out);
  }

  /** The text `seal` sealed; throws a VaultError when it was not sealed with this key. */
  async open(ciphertext: string): Promise<string> {
    try {
      const bytes = fromBase64(ciphertext);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES) },
        this.aesKey,
        bytes.slice(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new VaultError('the text cannot be opened with this key');
    }
  }

  async decrypt(ciphertext: string): Promise<Credential> {
    try {
      const parsed = JSON.parse(await this.open(ciphertext)) as Partial<Credential>;
      if (typeof parsed.clientId !== 'string' || typeof parsed.clientSecret !== 'string') {
        throw new Error('malformed');
      }
      return { clientId: parsed.clientId, clientSecret: parsed.clientSecret };
    } catch {
      throw new VaultError('the credential cannot be decrypted with this key');
    }
  }

  /** A keyed hash of the Client ID: equal for the same credential, useless without the key. */
  async fingerprint(clientId: string): Promise<string> {
    const mac = await crypto.subtle.sign(
      'HMAC',
      this.hmacKey,
      new TextEncoder().encode(`client-id:${clientId}`),
    );
    return toBase64(new Uint8Array(mac));
  }
}
