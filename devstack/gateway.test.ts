/*
 * Checks the stack's front door in three parts: how settings and keys are derived from the
 * environment, how `config.toml` is parsed, and which requests the running gateway lets through.
 * The first two call plain functions and need no stack, so only the last group starts one. Its
 * websocket cases look at the handshake status, its HTTP cases at whether the gateway's
 * missing-key message appears.
 */
import { join } from 'node:path';

import { decodeJwt, jwtVerify } from 'jose';
import WebSocket from 'ws';

import { DEV_ANON_KEY, DEV_JWT_SECRET, DEV_SERVICE_KEY, loadSettings } from './settings';
import type { Stack } from './stack';
import { startTestStack } from './testStack';
import { parseToml } from './toml';

describe('settings', () => {
  // jose takes an HMAC secret as bytes, not as a string.
  const secret = new TextEncoder().encode(DEV_JWT_SECRET);

  test('the development keys are the anon and service role, signed with the development secret', async () => {
    // Passing an empty environment keeps variables set in the developer's shell from changing the
    // result.
    const settings = loadSettings({}, {});
    expect(settings).toMatchObject({
      port: 54321,
      url: 'http://127.0.0.1:54321',
      jwtSecret: DEV_JWT_SECRET,
    });
    expect((await jwtVerify(settings.anonKey, secret)).payload.role).toBe('anon');
    expect((await jwtVerify(settings.serviceKey, secret)).payload.role).toBe('service_role');
    expect([settings.anonKey, settings.serviceKey]).toEqual([DEV_ANON_KEY, DEV_SERVICE_KEY]);
  });

  test('a secret of its own gives keys signed with it', async () => {
    // At 42 characters this clears the minimum of 32 that the test below relies on.
    const own = 'a-secret-of-our-own-that-is-long-enough-42';
    const settings = loadSettings({}, { TAVORY_JWT_SECRET: own, TAVORY_STACK_PORT: '6000' });
    expect(settings.url).toBe('http://127.0.0.1:6000');
    const { payload } = await jwtVerify(settings.anonKey, new TextEncoder().encode(own));
    expect(payload.role).toBe('anon');
    expect(decodeJwt(settings.serviceKey).role).toBe('service_role');
  });

  test.each<[string, Record<string, string>, string]>([
    ['a short secret', { TAVORY_JWT_SECRET: 'short' }, 'at least 32 characters'],
    ['a port that is no number', { TAVORY_STACK_PORT: 'abc' }, 'TAVORY_STACK_PORT'],
    ['a flag that is no flag', { TAVORY_CONFIRM_EMAIL: 'maybe' }, 'TAVORY_CONFIRM_EMAIL'],
  ])('refuses %s', (_name, env, message) => {
    // `toThrow` with a string looks for it within the message, so each refusal has to name the
    // variable or the limit concerned.
    expect(() => loadSettings({}, env)).toThrow(message);
  });
});

describe('config.toml reader', () => {
  test('reads tables, dotted names, strings, numbers, booleans, arrays and comments', () => {
    // Covers the forms that are easy to break: `54_321` must become the number 54321, the comment
    // after it must vanish, and `"with space"` must stay one key under `functions`.
    const config = parseToml(
      [
        '# project',
        'project_id = "tavory"',
        '[api]',
        'port = 54_321 # inline comment',
        'schemas = [\'public\', "extensions"]',
        '[functions.tavory-api]',
        'verify_jwt = false',
        '[functions."with space"]',
        'verify_jwt = true',
      ].join('\n'),
    );
    expect(config).toEqual({
      project_id: 'tavory',
      api: { port: 54321, schemas: ['public', 'extensions'] },
      functions: { 'tavory-api': { verify_jwt: false }, 'with space': { verify_jwt: true } },
    });
  });

  test('names the line it cannot read', () => {
    // Lines count from 1, and `what` is neither quoted, a number nor a boolean, so the second line
    // is the one reported.
    expect(() => parseToml('a = 1\nb = what\n')).toThrow('line 2');
  });
});

describe('gateway', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startTestStack({ migrationsDir: join(__dirname, 'fixtures', 'migrations') });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  /** The status a websocket handshake gets. */
  function handshake(query: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(
        `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`,
      );
      socket.on('upgrade', (response) => {
        // Resolving comes before closing: closing a socket that is still being set up can raise
        // `error`, and the `reject` that follows has no effect on a settled promise.
        resolve(response.statusCode ?? 0);
        socket.close();
      });
      // With this listener ws hands over the refusing response instead of raising an error, which
      // is how a 401 can be read. The response then has to be drained here.
      socket.on('unexpected-response', (_req, response) => {
        resolve(response.statusCode ?? 0);
        response.resume();
      });
      socket.on('error', (error) => reject(error));
    });
  }

  // The queries are functions because the anon key is known only once the stack runs. 101 is the
  // status of an accepted upgrade.
  test.each<[string, () => string, number]>([
    ['without a key', () => 'vsn=1.0.0', 401],
    ['with a wrong key', () => 'apikey=wrong&vsn=1.0.0', 401],
    ['with the anon key', () => `apikey=${stack.anonKey}&vsn=1.0.0`, 101],
  ])('a realtime websocket %s', async (_name, query, status) => {
    expect(await handshake(query())).toBe(status);
  });

  // `false` means only that the gateway's own message is absent; the service behind it may still
  // refuse the request. Redirects are not followed, so the text examined is the stack's own
  // answer.
  test.each<[string, string, boolean]>([
    ['a mail link to auth', '/auth/v1/verify?token=x&type=signup', false],
    ['auth settings', '/auth/v1/settings', true],
    ['the push log', '/push/v1/log', false],
    ['the mail outbox', '/mail/v1/messages', false],
  ])('%s (%s) needs a key: %s', async (_name, path, needsKey) => {
    const response = await fetch(`${stack.url}${path}`, { redirect: 'manual' });
    const text = await response.text();
    expect(text.includes('No API key found in request')).toBe(needsKey);
  });
});
