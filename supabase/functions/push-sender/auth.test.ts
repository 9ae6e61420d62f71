/*
 * Checks who passes as the service role, by running Authorization headers through
 * `isServiceCaller`. Each row pairs a header with the JWT secret the check is given, or undefined
 * for none, and the verdict. Tokens are signed here with the same HS256 scheme the check verifies.
 */
import { signHs256 } from '../../../devstack/settings';
import { isServiceCaller } from './auth';

const SECRET = 'the-project-jwt-secret-with-at-least-32-characters';
const SERVICE_KEY = 'service-key-of-the-project';
/**
 * In whole seconds, as `exp` is; taken once at load, so `now + 60` leaves the tests a minute to
 * run.
 */
const now = Math.floor(Date.now() / 1000);

const jwt = (claims: Record<string, unknown>, secret = SECRET) => signHs256(claims, secret);
/**
 * The trailing dot leaves an empty third part, so the token still splits into three and is refused
 * for its `alg`, not its shape.
 */
const unsigned = (claims: Record<string, unknown>) => {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
};

// Rows with an undefined secret can pass by the key alone, which is why a genuine service_role JWT
// is refused there. A token without `exp` passes; one with `exp` must lie in the future.
test.each<[string, string | null, string | undefined, boolean]>([
  ['the service key', `Bearer ${SERVICE_KEY}`, undefined, true],
  ['the service key, scheme in lower case', `bearer ${SERVICE_KEY}`, undefined, true],
  ['no header', null, SECRET, false],
  ['an empty bearer', 'Bearer ', SECRET, false],
  ['the service key with more after it', `Bearer ${SERVICE_KEY} x`, undefined, false],
  ['a prefix of the service key', `Bearer ${SERVICE_KEY.slice(0, -1)}`, undefined, false],
  [
    'a service_role JWT signed with the secret',
    `Bearer ${jwt({ role: 'service_role', exp: now + 60 })}`,
    SECRET,
    true,
  ],
  ['a service_role JWT without expiry', `Bearer ${jwt({ role: 'service_role' })}`, SECRET, true],
  [
    'a service_role JWT when the secret is unknown',
    `Bearer ${jwt({ role: 'service_role' })}`,
    undefined,
    false,
  ],
  [
    'a service_role JWT signed with another secret',
    `Bearer ${jwt({ role: 'service_role' }, `${SECRET}-other`)}`,
    SECRET,
    false,
  ],
  [
    'an expired service_role JWT',
    `Bearer ${jwt({ role: 'service_role', exp: now - 1 })}`,
    SECRET,
    false,
  ],
  [
    'a user session',
    `Bearer ${jwt({ role: 'authenticated', sub: 'u1', exp: now + 60 })}`,
    SECRET,
    false,
  ],
  ['the anon key', `Bearer ${jwt({ role: 'anon', exp: now + 60 })}`, SECRET, false],
  ['an unsigned service_role token', `Bearer ${unsigned({ role: 'service_role' })}`, SECRET, false],
  ['Basic credentials', `Basic ${btoa(`user:${SERVICE_KEY}`)}`, SECRET, false],
])('%s', async (_name, header, jwtSecret, allowed) => {
  expect(await isServiceCaller(header, { serviceKey: SERVICE_KEY, jwtSecret })).toBe(allowed);
});
