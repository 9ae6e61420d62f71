import { createECDH, createHash, createPrivateKey, createPublicKey, hkdfSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

import { jwtVerify } from 'jose';
import type { JWTPayload, JWTVerifyOptions } from 'jose';

/** The public half of a signing key as a JWKS publishes it. */
export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
  kid: string;
  alg: 'ES256';
  use: 'sig';
  key_ops: ['verify'];
  ext: true;
}

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicJwk: PublicJwk;
}

const keys = new Map<string, SigningKey>();

/**
 * The ES256 key that signs the users' access tokens. It is derived from the stack's JWT
 * secret, so it is as secret as that secret, needs no file and stays the same across restarts
 * (sessions a client keeps survive them). The shared secret still signs and verifies HS256
 * tokens: the API keys and tokens made with it elsewhere.
 */
export function signingKeyOf(secret: string): SigningKey {
  const known = keys.get(secret);
  if (known) return known;
  const ecdh = createECDH('prime256v1');
  let d: Buffer | undefined;
  // A derived scalar outside the curve's order is rejected; the next counter gives another.
  for (let counter = 0; !d; counter++) {
    const candidate = Buffer.from(
      hkdfSync('sha256', secret, 'tavory-devstack', `ES256 access tokens ${counter}`, 32),
    );
    try {
      ecdh.setPrivateKey(candidate);
      d = candidate;
    } catch {
      // try the next one
    }
  }
  const point = ecdh.getPublicKey();
  const x = point.subarray(1, 33).toString('base64url');
  const y = point.subarray(33).toString('base64url');
  // RFC 7638 thumbprint: the required members in lexical order.
  const kid = createHash('sha256')
    .update(JSON.stringify({ crv: 'P-256', kty: 'EC', x, y }))
    .digest('base64url')
    .slice(0, 22);
  const key: SigningKey = {
    kid,
    privateKey: createPrivateKey({
      key: { kty: 'EC', crv: 'P-256', x, y, d: d.toString('base64url') },
      format: 'jwk',
    }),
    publicKey: createPublicKey({ key: { kty: 'EC', crv: 'P-256', x, y }, format: 'jwk' }),
    publicJwk: {
      kty: 'EC',
      crv: 'P-256',
      x,
      y,
      kid,
      alg: 'ES256',
      use: 'sig',
      key_ops: ['verify'],
      ext: true,
    },
  };
  keys.set(secret, key);
  return key;
}

/** The key set served at /auth/v1/.well-known/jwks.json: only public keys. */
export function jwksOf(secret: string): { keys: PublicJwk[] } {
  return { keys: [signingKeyOf(secret).publicJwk] };
}

/**
 * The key set PostgREST verifies with: the shared secret (HS256) and the signing key's public
 * half (ES256).
 */
export function verificationJwksOf(secret: string): string {
  return JSON.stringify({
    keys: [
      { kty: 'oct', k: Buffer.from(secret).toString('base64url'), alg: 'HS256' },
      signingKeyOf(secret).publicJwk,
    ],
  });
}

/**
 * Verifies a token of this stack: HS256 with the shared secret, or ES256 with the signing key
 * named by its `kid`. jose's errors are passed on for the caller to word.
 */
export async function verifyStackToken(
  token: string,
  secret: string,
  options: Omit<JWTVerifyOptions, 'algorithms'> = {},
): Promise<JWTPayload> {
  const { payload } = await jwtVerify(
    token,
    (header) => {
      if (header.alg === 'HS256') return new TextEncoder().encode(secret);
      const key = signingKeyOf(secret);
      // An unknown kid gets a key that cannot match, so it fails as a bad signature.
      return header.kid === key.kid ? key.publicKey : signingKeyOf(`${secret}:unknown`).publicKey;
    },
    { ...options, algorithms: ['HS256', 'ES256'] },
  );
  return payload;
}
