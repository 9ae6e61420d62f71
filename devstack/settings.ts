import { createHmac } from 'node:crypto';

import type { StackSettings } from './context';

/** Development values shared with every Supabase local setup; nothing here is meant for production. */
export const DEV_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
export const DEV_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';
export const DEV_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU';
export const DEV_DB_PASSWORD = 'postgres';
export const DEFAULT_STACK_PORT = 54321;
/** The key that seals marketplace credentials on a development stack (32 bytes, base64). */
export const DEV_CREDENTIAL_KEY = 'dGF2b3J5LWRldmVsb3BtZW50LWNyZWRlbnRpYWwta3k=';

export type SettingsOverrides = Partial<Omit<StackSettings, 'url'>> & { host?: string };

type Env = Record<string, string | undefined>;

function envInt(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function envBool(env: Env, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

/** Signs an HS256 JWT synchronously (the keys are derived at start-up, before anything is async). */
export function signHs256(payload: Record<string, unknown>, secret: string): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const head = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(payload)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

function apiKey(role: 'anon' | 'service_role', secret: string): string {
  if (secret === DEV_JWT_SECRET) return role === 'anon' ? DEV_ANON_KEY : DEV_SERVICE_KEY;
  // Ten years, like the keys of a hosted project.
  const now = Math.floor(Date.now() / 1000);
  return signHs256(
    { iss: 'supabase-demo', role, iat: now, exp: now + 10 * 365 * 24 * 3600 },
    secret,
  );
}

/**
 * The settings of a stack: explicit overrides first, then TAVORY_* environment variables, then
 * the fixed development defaults. A custom secret without custom keys gets keys signed with it.
 */

/** The web app of `npm start`: its port, and the address mailed links lead back to. */
export function webAppPort(env: Env = process.env): number {
  return envInt(env, 'TAVORY_WEB_PORT') ?? 8081;
}

export function webAppUrl(env: Env = process.env): string {
  return `http://localhost:${webAppPort(env)}`;
}

/**
 * The address the app asks mailed links to lead to (its `authRedirectUrl`): the web app's,
 * unless TAVORY_AUTH_REDIRECT_URL names another.
 */
export function authRedirectUrl(env: Env = process.env): string {
  return env.TAVORY_AUTH_REDIRECT_URL || webAppUrl(env);
}

export function loadSettings(
  overrides: SettingsOverrides = {},
  env: Env = process.env,
): StackSettings {
  const jwtSecret = overrides.jwtSecret ?? env.TAVORY_JWT_SECRET ?? DEV_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('The JWT secret must be at least 32 characters long');
  const port = overrides.port ?? envInt(env, 'TAVORY_STACK_PORT') ?? DEFAULT_STACK_PORT;
  const host = overrides.host ?? '127.0.0.1';
  return {
    port,
    url: `http://${host}:${port}`,
    jwtSecret,
    anonKey: overrides.anonKey ?? env.TAVORY_ANON_KEY ?? apiKey('anon', jwtSecret),
    serviceKey: overrides.serviceKey ?? env.TAVORY_SERVICE_KEY ?? apiKey('service_role', jwtSecret),
    confirmEmail: overrides.confirmEmail ?? envBool(env, 'TAVORY_CONFIRM_EMAIL') ?? false,
    siteUrl: overrides.siteUrl ?? (env.TAVORY_SITE_URL || webAppUrl(env)),
    jwtExpiry: overrides.jwtExpiry ?? envInt(env, 'TAVORY_JWT_EXPIRY') ?? 3600,
  };
}

/** The superuser password of a database the stack creates itself. */
export function dbPassword(env: Env = process.env): string {
  return env.TAVORY_DB_PASSWORD || DEV_DB_PASSWORD;
}

/** Largest request body the gateway accepts, in bytes. */
export function maxBodyBytes(env: Env = process.env): number {
  return envInt(env, 'TAVORY_MAX_BODY_BYTES') ?? 10 * 1024 * 1024;
}

/** The functions' credential key: TAVORY_CREDENTIAL_KEY, else the development one. */
export function credentialKey(env: Env = process.env): string {
  return env.TAVORY_CREDENTIAL_KEY || DEV_CREDENTIAL_KEY;
}
