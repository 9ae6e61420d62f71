/*
 * Starts one stack over the fixture functions, config and migrations, then checks what a caller of
 * `/functions/v1/<name>` gets back: answers, error codes, the JWT check and the body limit. The
 * stack and the client are made once and shared by the tests, so a function instance can live on
 * from one test to the next. Requests go through supabase-js where its error mapping matters, and
 * through the plain `call` helper where a test picks its own headers.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from './stack';
import { createTestClient, signTestToken, startTestStack, waitFor } from './testStack';

const fixtures = join(__dirname, 'fixtures');

/**
 * Set in `beforeAll`, so it can be read inside tests and callbacks but not while `describe` bodies
 * or `test.each` tables are being built.
 */
let stack: Stack;
let client: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack({
    functionsDir: join(fixtures, 'functions'),
    configFile: join(fixtures, 'config.toml'),
    migrationsDir: join(fixtures, 'migrations'),
    functionsEnv: { FIXTURE_SETTING: 'from the test' },
  });
  client = createTestClient(stack, signTestToken(stack, { sub: randomUUID() }));
});

afterAll(async () => {
  // `afterAll` runs even when the start failed; `stack` is then undefined, and without `?.` a
  // TypeError would add to the real error.
  await stack?.stop();
});

/**
 * Adds no token of its own and resolves with the raw response whatever its status, which the
 * refusal tests need.
 */
const call = (name: string, init: RequestInit = {}) =>
  fetch(`${stack.url}/functions/v1/${name}`, init);

describe('a function invoked through supabase-js', () => {
  test('gets the request as sent, the stack’s settings and REST access', async () => {
    // The name carries a subpath and a query. The functions service takes `echo` as the name and
    // forwards `/echo/orders?page=2`, which is why the echoed path lacks `/functions/v1`.
    const { data, error } = await client.functions.invoke('echo/orders?page=2', {
      body: { op: 'status.get', fields: { on: true } },
    });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST',
      path: '/echo/orders',
      query: { page: '2' },
      body: { op: 'status.get', fields: { on: true } },
      authorized: true,
      supabaseUrl: stack.url,
      extra: 'from the test',
      restStatus: 200,
    });
  });

  test('a non-2xx answer reaches the client with its JSON body', async () => {
    const { data, error } = await client.functions.invoke('refuse', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // supabase-js raises the relay error when `x-relay-error: true` is set, so this shows that a
    // function's own 409 is not marked that way.
    expect(error).not.toBeInstanceOf(FunctionsRelayError);
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: 'too_soon', message: '12' });
  });

  // In `..%2Ffixtures` the encoded slash does not split the path, so the whole text arrives as one
  // name and fails the name pattern.
  test.each<[string, string, number, Record<string, unknown>]>([
    [
      'a missing function',
      'nowhere',
      404,
      { code: 'NOT_FOUND', message: 'Requested function was not found' },
    ],
    [
      'a name that is not a function name',
      '..%2Ffixtures',
      404,
      { code: 'NOT_FOUND', message: 'Requested function was not found' },
    ],
    [
      'a function that throws',
      'crash',
      500,
      { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' },
    ],
    [
      'a function that cannot load',
      'broken',
      503,
      { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' },
    ],
  ])('%s is answered as Supabase answers it', async (_name, name, status, body) => {
    // The `crash` row depends on this body having no `items`; with `items: ['ok']` the same
    // function answers, as a later test shows.
    const { error } = await client.functions.invoke(name, { body: { nothing: true } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(status);
    expect(response.headers.get('sb-error-code')).toBe(body.code);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual(body);
  });

  test('runs on Deno: an instance stays warm between requests and a failed one is replaced', async () => {
    const served = async (query = '') => {
      const response = await call(`counter${query}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${stack.anonKey}` },
      });
      expect(response.status).toBe(200);
      return (await response.json()) as { served: number; deno: boolean };
    };
    // Counts 1 and 2 show that both requests met the same instance. This needs `counter` to be
    // unused by earlier tests, as they share the stack.
    expect(await served()).toEqual({ served: 1, deno: true });
    expect(await served('?fail=later')).toEqual({ served: 2, deno: true });
    // The failed instance is gone; the next request starts a fresh one (a cold start). A request
    // that reaches the instance as it fails is answered 500, as on the hosted platform.
    await waitFor('a fresh instance', async () => {
      const response = await call('counter', {
        method: 'POST',
        headers: { authorization: `Bearer ${stack.anonKey}` },
      });
      // Either outcome is possible while the instance is failing, so a 500 means another try. The
      // body is read to the end to free the connection.
      if (response.status === 500) {
        await response.text();
        return false;
      }
      expect(response.status).toBe(200);
      // The old instance would answer 3 or more, so exactly 1 proves a new one.
      return ((await response.json()) as { served: number }).served === 1;
    });
  });

  test.each<[string, unknown, number, unknown]>([
    ['a valid body', { name: 'Ann' }, 200, { greeting: 'Hello, Ann' }],
    ['an invalid one', { name: '' }, 400, { error: 'invalid_request' }],
  ])(
    'imports mapped by its deno.json resolve, npm ones from node_modules: %s',
    async (_name, body, status, answer) => {
      const response = await call('mapped', {
        method: 'POST',
        headers: { authorization: `Bearer ${stack.anonKey}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // Even the 400 row proves that the imports resolved: a function that cannot load is answered
      // 503.
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual(answer);
    },
  );

  test('the stack keeps serving after a function crashed', async () => {
    // The result is ignored on purpose; this call only causes the crash that the next one must
    // survive.
    await client.functions.invoke('crash', { body: {} });
    const { data } = await client.functions.invoke('crash', { body: { items: ['ok'] } });
    expect(data).toEqual({ first: 'OK' });
  });
});

describe('the JWT check', () => {
  // Headers are functions because the table is built before `beforeAll` has set `stack`. The last
  // row changes nothing but the secret, so the signature alone is what fails.
  test.each<[string, () => Record<string, string>, number, string]>([
    ['no Authorization header', () => ({}), 401, 'Missing authorization header'],
    ['a malformed token', () => ({ authorization: 'Bearer abc.def' }), 401, 'Invalid JWT'],
    [
      'an expired token',
      () => ({
        authorization: `Bearer ${signTestToken(stack, { sub: randomUUID(), expiresIn: -5 })}`,
      }),
      401,
      'Invalid JWT',
    ],
    [
      'a token signed with another secret',
      () => ({
        authorization: `Bearer ${signTestToken({ settings: { ...stack.settings, jwtSecret: 'x'.repeat(40) } }, { sub: randomUUID() })}`,
      }),
      401,
      'Invalid JWT',
    ],
  ])('refuses %s', async (_name, headers, status, message) => {
    const response = await call('echo', { method: 'POST', headers: headers(), body: '{}' });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ code: 401, message });
  });

  test('accepts the anon key as token', async () => {
    const response = await call('echo', {
      method: 'POST',
      headers: { authorization: `Bearer ${stack.anonKey}` },
      body: '{}',
    });
    expect(response.status).toBe(200);
  });

  test('is off for a function the config opens, which answers its own preflight', async () => {
    // Sends no token at all, so the 200 depends on the fixture config setting `verify_jwt = false`
    // for `open`.
    const response = await call('open');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ open: true });
    const preflight = await call('open', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(200);
    // The text `ok` comes from the function; a preflight answered by the gateway has an empty
    // body.
    expect(await preflight.text()).toBe('ok');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('apikey');
  });
});

test('an oversized body is answered 413', async () => {
  // The blob alone is 11 × 1024 × 1024 = 11,534,336 bytes, and must stay above the test stack's
  // body limit if that is ever raised.
  const response = await call('echo', {
    method: 'POST',
    headers: { authorization: `Bearer ${stack.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ blob: 'x'.repeat(11 * 1024 * 1024) }),
  });
  expect(response.status).toBe(413);
});
