import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Mail, StackSettings } from './context';
import { signHs256 } from './settings';
import { startStack } from './stack';
import type { Stack, StackOptions } from './stack';

export interface TestStackOptions {
  /** Edge functions to serve instead of supabase/functions (e.g. a fixture directory). */
  functionsDir?: string;
  /** Migrations to apply instead of supabase/migrations. */
  migrationsDir?: string;
  /** Apply supabase/seed.sql (or `seedFile`). Off unless asked. */
  seed?: boolean;
  seedFile?: string;
  /** Sign-up waits for the confirmation mail's link. */
  confirmEmail?: boolean;
  configFile?: string;
  functionsEnv?: Record<string, string>;
  settings?: StackOptions['settings'];
  /** The sandbox marketplace's settings (its request rate per credential). */
  sandbox?: StackOptions['sandbox'];
  /** Run the server's background jobs, such as the push sender (off unless asked). */
  jobs?: boolean;
  /** Print the stack's and its processes' messages (also TAVORY_STACK_VERBOSE=1). */
  verbose?: boolean;
}

/**
 * A private stack for one test file: a fresh database in a temporary directory and free ports.
 * `stop()` ends every process and removes the directory.
 *
 *   let stack: Stack;
 *   beforeAll(async () => { stack = await startTestStack(); });
 *   afterAll(() => stack.stop());
 */
export async function startTestStack(options: TestStackOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'tavory-stack-'));
  const verbose = options.verbose ?? process.env.TAVORY_STACK_VERBOSE === '1';
  let stack: Stack;
  try {
    stack = await startStack({
      dataDir: dir,
      port: 0,
      dbPort: 0,
      ephemeral: true,
      seed: options.seed ?? false,
      seedFile: options.seedFile,
      migrationsDir: options.migrationsDir,
      functionsDir: options.functionsDir,
      configFile: options.configFile,
      functionsEnv: options.functionsEnv,
      confirmEmail: options.confirmEmail ?? false,
      jobs: options.jobs ?? false,
      settings: options.settings,
      sandbox: options.sandbox,
      verbose,
      log: verbose ? (line) => process.stderr.write(`[stack] ${line}\n`) : undefined,
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const stop = stack.stop;
  let stopped: Promise<void> | undefined;
  return {
    ...stack,
    stop: () =>
      (stopped ??= stop().finally(() => {
        rmSync(dir, { recursive: true, force: true });
      })),
  };
}

/** An access token for `sub` as the auth service would issue it (tests that need no sign-in). */
export function signTestToken(
  stack: { settings: Pick<StackSettings, 'jwtSecret'> },
  claims: { sub: string; role?: string; email?: string; expiresIn?: number } & Record<
    string,
    unknown
  >,
): string {
  const { expiresIn = 3600, ...rest } = claims;
  const now = Math.floor(Date.now() / 1000);
  return signHs256(
    {
      aud: 'authenticated',
      role: 'authenticated',
      iat: now,
      exp: now + expiresIn,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      is_anonymous: false,
      session_id: randomUUID(),
      ...rest,
    },
    stack.settings.jwtSecret,
  );
}

/**
 * The unmodified supabase-js client on a stack, as the app builds it; with `accessToken` the
 * requests carry that user's token. Node 20 has no WebSocket of its own, so realtime gets `ws`.
 */
export function createTestClient(
  stack: Pick<Stack, 'url' | 'anonKey'>,
  accessToken?: string,
): SupabaseClient {
  const client = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
    realtime: { transport: WebSocket as never },
  });
  // Realtime joins carry their own token, which the client otherwise takes from a session.
  if (accessToken) void client.realtime.setAuth(accessToken);
  return client;
}

/** Polls `probe` until it gives a value that is not undefined/false. */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // The pause between two looks: the probe, not the clock, says when the wait is over.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The newest mail of `kind` sent to `email`, read from the stack's outbox with the service
 * key as a developer would, waiting until it has been sent.
 */
export async function mailTo(
  stack: Pick<Stack, 'url' | 'serviceKey'>,
  email: string,
  kind: Mail['kind'],
  timeoutMs = 15_000,
): Promise<Mail> {
  return waitFor(
    `the ${kind} mail for ${email}`,
    async () => {
      const response = await fetch(
        `${stack.url}/mail/v1/messages?to=${encodeURIComponent(email)}`,
        { headers: { apikey: stack.serviceKey } },
      );
      if (!response.ok) throw new Error(`mail outbox: ${response.status}`);
      const mails = (await response.json()) as Mail[];
      return mails.filter((mail) => mail.kind === kind).pop();
    },
    timeoutMs,
  );
}
