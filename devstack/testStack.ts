import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
      settings: options.settings,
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
