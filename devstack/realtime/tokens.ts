import { decodeJwt } from 'jose';

import { verifyStackToken } from '../auth/signingKey';

/** The verified claims of a subscriber, and their JSON text as `request.jwt.claims` gets it. */
export interface Subscriber {
  role: string;
  claims: Record<string, unknown>;
  claimsJson: string;
  /** Expiry, in seconds since the epoch. */
  exp: number;
}

export type TokenCheck = { ok: true; subscriber: Subscriber } | { ok: false; reason: string };

/**
 * The roles a token may switch to: those PostgREST's authenticator can become. Any other role
 * (a superuser above all) is refused, since the checks run on a superuser connection.
 */
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

function expiredBy(token: string): number {
  try {
    const { exp } = decodeJwt(token);
    if (typeof exp === 'number') return Math.max(0, Math.floor(Date.now() / 1000) - exp);
  } catch {
    // Already known to be expired; the count is only for the message.
  }
  return 0;
}

export function expiredReason(seconds: number): string {
  return `Token has expired ${seconds} seconds ago`;
}

/**
 * Verifies an access token (HS256 with the stack's secret, or ES256 with its signing key); the
 * reasons are the texts the hosted service answers with.
 */
export async function verifyToken(token: unknown, secret: string): Promise<TokenCheck> {
  if (typeof token !== 'string' || token === '') {
    return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
  }
  let claims: Record<string, unknown>;
  try {
    claims = await verifyStackToken(token, secret);
  } catch (error) {
    switch (errorCode(error)) {
      case 'ERR_JWT_EXPIRED':
        return { ok: false, reason: `InvalidJWTToken: ${expiredReason(expiredBy(token))}` };
      case 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED':
        return { ok: false, reason: 'JwtSignatureError: Failed to validate JWT signature' };
      case 'ERR_JWT_CLAIM_VALIDATION_FAILED':
        return { ok: false, reason: `InvalidJWTToken: ${(error as Error).message}` };
      default:
        return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
    }
  }
  const { role, exp } = claims;
  if (typeof role !== 'string' || typeof exp !== 'number') {
    return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
  }
  if (!ROLES.has(role)) {
    return { ok: false, reason: `InvalidJWTToken: The role "${role}" cannot be used for realtime` };
  }
  return { ok: true, subscriber: { role, claims, claimsJson: JSON.stringify(claims), exp } };
}
