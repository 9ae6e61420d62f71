/** Who may run the sender: the project's service role only. */

const encoder = new TextEncoder();

/** Compares without stopping at the first difference (only the length shows). */
function sameText(a: string, b: string): boolean {
  const x = encoder.encode(a);
  const y = encoder.encode(b);
  if (x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i]! ^ y[i]!;
  return diff === 0;
}

function base64UrlBytes(part: string): Uint8Array<ArrayBuffer> {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The claims of an HS256 JWT signed with `secret`, or null for anything else. */
async function verifiedClaims(
  token: string,
  secret: string,
): Promise<Record<string, unknown> | null> {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(new TextDecoder().decode(base64UrlBytes(parts[0]!)));
    if (header?.alg !== 'HS256') return null;
    const key = await crypto.subtle.importKey(
      'raw',
      encoder.encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    const valid = await crypto.subtle.verify(
      'HMAC',
      key,
      base64UrlBytes(parts[2]!),
      encoder.encode(`${parts[0]}.${parts[1]}`),
    );
    if (!valid) return null;
    const claims = JSON.parse(new TextDecoder().decode(base64UrlBytes(parts[1]!)));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? claims : null;
  } catch {
    return null;
  }
}

/**
 * Whether the Authorization header carries the service key itself or, when the JWT secret is
 * known, an unexpired service_role JWT signed with it. The platform's JWT check only proves a
 * token is genuine; an anon key or a user's session passes it too, so the role is checked here.
 */
export async function isServiceCaller(
  authorization: string | null,
  options: { serviceKey: string; jwtSecret?: string; now?: number },
): Promise<boolean> {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
  if (!token) return false;
  if (sameText(token, options.serviceKey)) return true;
  if (!options.jwtSecret) return false;
  const claims = await verifiedClaims(token, options.jwtSecret);
  if (!claims || claims.role !== 'service_role') return false;
  const now = (options.now ?? Date.now()) / 1000;
  if (claims.exp !== undefined && !(typeof claims.exp === 'number' && claims.exp > now)) {
    return false;
  }
  return true;
}
