import { createHash, randomInt } from 'node:crypto';

import { errors as joseErrors, SignJWT } from 'jose';

import { forbidden } from './errors';
import { signingKeyOf, verifyStackToken } from './signingKey';

const ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A random lower-case alphanumeric text, the form of refresh tokens. */
export function randomToken(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

/** A one-time code of `digits` decimal digits, sent in mails next to the link. */
export function generateOtp(digits = 6): string {
  let out = '';
  for (let i = 0; i < digits; i++) out += String(randomInt(10));
  return out;
}

/** The token stored for an e-mailed link: it binds the code to the address it was sent to. */
export function tokenHash(email: string, otp: string): string {
  return createHash('sha224')
    .update(email + otp)
    .digest('hex');
}

export interface AmrEntry {
  method: string;
  timestamp: number;
}

/** The claims of an access token, in the order Supabase Auth writes them. */
export interface AccessTokenClaims {
  iss: string;
  sub: string;
  aud: string;
  exp: number;
  iat: number;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  role: string;
  aal: string;
  amr: AmrEntry[];
  session_id: string;
  is_anonymous: boolean;
}

/** Signs with the stack's asymmetric key, published in the JWKS, as hosted projects do now. */
export async function signAccessToken(claims: AccessTokenClaims, secret: string): Promise<string> {
  const key = signingKeyOf(secret);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'ES256', kid: key.kid, typ: 'JWT' })
    .sign(key.privateKey);
}

/** Why a token was refused, worded as the Go JWT library words it. */
function jwtFailure(error: unknown): string {
  if (error instanceof joseErrors.JWTExpired) return 'token has invalid claims: token is expired';
  if (error instanceof joseErrors.JWTClaimValidationFailed) {
    return error.claim === 'nbf'
      ? 'token has invalid claims: token is not valid yet'
      : `token has invalid claims: ${error.message}`;
  }
  if (error instanceof joseErrors.JWSSignatureVerificationFailed)
    return 'token signature is invalid: signature is invalid';
  if (error instanceof joseErrors.JOSEAlgNotAllowed)
    return 'token signature is invalid: signing method is invalid';
  return 'token is malformed: could not decode the token';
}

/** Verifies a token (HS256 or the stack's ES256) and gives its claims; any failure is a 403 bad_jwt. */
export async function verifyToken(token: string, secret: string): Promise<Record<string, unknown>> {
  if (token.split('.').length !== 3) {
    throw forbidden(
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is malformed: token contains an invalid number of segments',
    );
  }
  try {
    return (await verifyStackToken(token, secret)) as Record<string, unknown>;
  } catch (error) {
    throw forbidden(
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${jwtFailure(error)}`,
    );
  }
}
