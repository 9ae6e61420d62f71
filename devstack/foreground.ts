import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createServiceAccount } from './push';
import type { ServiceAccount } from './push';
import { DEV_ANON_KEY, DEV_DB_PASSWORD, DEV_JWT_SECRET, DEV_SERVICE_KEY } from './settings';
import { PROJECT_ROOT, startStack } from './stack';
import type { Stack } from './stack';

export const DEVSTACK_DIR = join(PROJECT_ROOT, '.devstack');
const STACK_FILE = join(DEVSTACK_DIR, 'stack.json');
const ACCOUNT_FILE = join(DEVSTACK_DIR, 'push-service-account.json');

const say = (line: string) => process.stdout.write(`${line}\n`);

/** The push relay's development account, kept so a server configured once keeps working. */
function pushAccount(url: string): ServiceAccount {
  if (existsSync(ACCOUNT_FILE)) {
    const account = JSON.parse(readFileSync(ACCOUNT_FILE, 'utf8')) as ServiceAccount;
    account.token_uri = `${url}/push/v1/oauth/token`;
    writeFileSync(ACCOUNT_FILE, JSON.stringify(account, null, 2), { mode: 0o600 });
    return account;
  }
  const account = createServiceAccount(url);
  writeFileSync(ACCOUNT_FILE, JSON.stringify(account, null, 2), { mode: 0o600 });
  return account;
}

/** A development value as it is; one of the user's own stays out of the terminal's history. */
const shown = (value: string, devValue: string): string =>
  value === devValue ? value : `(your own, in ${STACK_FILE})`;

/** The database address, its password hidden unless it is the development one. */
function databaseShown(dbUrl: string): string {
  try {
    const url = new URL(dbUrl);
    if (url.password && decodeURIComponent(url.password) !== DEV_DB_PASSWORD) url.password = '***';
    return url.toString();
  } catch {
    return `(your own, in ${STACK_FILE})`;
  }
}

const DEMO_PASSWORD = 'tavory-demo';
const DEMO_LOGINS = [
  { role: 'Demo seller', email: 'demo@tavory.app' },
  { role: 'Team member', email: 'sam@tavory.app' },
];

/**
 * Starts the stack for a person at a terminal: data kept in .devstack, seeded once, edited
 * functions picked up, addresses and keys printed, .devstack/stack.json written.
 */
/**
 * Writes the stack's address and keys for tools. It holds the service key, so it is for its
 * owner's eyes only, also when an older copy was readable by others.
 */
export function writeStackFile(
  file: string,
  stack: Pick<Stack, 'url' | 'anonKey' | 'serviceKey' | 'dbUrl' | 'sandboxUrl'>,
): void {
  const { url, anonKey, serviceKey, dbUrl, sandboxUrl } = stack;
  const content = { url, anonKey, serviceKey, dbUrl, sandboxUrl };
  writeFileSync(file, `${JSON.stringify(content, null, 2)}\n`, {
    mode: 0o600,
  });
  chmodSync(file, 0o600);
}

export async function startForegroundStack(): Promise<Stack> {
  mkdirSync(DEVSTACK_DIR, { recursive: true });
  const verbose = process.env.TAVORY_STACK_VERBOSE === '1';
  const port = Number(process.env.TAVORY_STACK_PORT || 54321);
  const started = Date.now();
  say('Starting the Tavory local stack...');
  const stack = await startStack({
    dataDir: DEVSTACK_DIR,
    databaseUrl: process.env.DATABASE_URL || undefined,
    seed: 'once',
    reloadFunctions: true,
    pushServiceAccount: pushAccount(`http://127.0.0.1:${port}`),
    verbose,
    log: (line) => say(`  ${line}`),
  });
  writeStackFile(STACK_FILE, stack);
  say('');
  say(
    `Tavory local stack ready in ${((Date.now() - started) / 1000).toFixed(1)} s (development values only)`,
  );
  say(`  API URL       ${stack.url}`);
  say(`  REST          ${stack.url}/rest/v1`);
  say(`  Auth          ${stack.url}/auth/v1`);
  say(`  Realtime      ${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket`);
  say(`  Functions     ${stack.url}/functions/v1/<name>`);
  say(`  Push relay    ${stack.push.endpoint}  (log: ${stack.url}/push/v1/log, service key)`);
  say(`  Mail outbox   ${stack.url}/mail/v1/messages`);
  say(`  Sandbox       ${stack.sandboxUrl}  (control: ${stack.url}/sandbox/v1/control)`);
  say(`  Database      ${databaseShown(stack.dbUrl)}`);
  // The development secret is public; one of the user's own stays out of the terminal's history.
  say(
    `  JWT secret    ${stack.settings.jwtSecret === DEV_JWT_SECRET ? DEV_JWT_SECRET : '(your own, from TAVORY_JWT_SECRET)'}`,
  );
  say(`  anon key      ${shown(stack.anonKey, DEV_ANON_KEY)}`);
  say(`  service key   ${shown(stack.serviceKey, DEV_SERVICE_KEY)}`);
  say(`  Written to    ${STACK_FILE}`);
  await printDemoLogins(stack);
  return stack;
}

/** The seeded logins, when the database holds them (the seed's own default password). */
async function printDemoLogins(stack: Stack): Promise<void> {
  const { rows } = await stack.pool.query<{ email: string }>(
    `select email from auth.users where email = any($1::text[]) order by created_at`,
    [DEMO_LOGINS.map((login) => login.email)],
  );
  const present = new Set(rows.map((row) => row.email));
  const logins = DEMO_LOGINS.filter((login) => present.has(login.email));
  if (logins.length === 0) return;
  say('');
  say('Demo logins (seeded):');
  for (const login of logins) say(`  ${login.role.padEnd(12)}  ${login.email} / ${DEMO_PASSWORD}`);
}

let stoppingSince = 0;

/** True once a signal asked everything to stop. */
export const isStopping = (): boolean => stoppingSince > 0;

/**
 * Stops everything on SIGINT/SIGTERM. The same Ctrl-C often arrives more than once (through npm
 * and tsx); a signal more than two seconds after the first leaves at once.
 */
export function stopOnSignals(stop: () => Promise<void>): void {
  const onSignal = (signal: NodeJS.Signals) => {
    if (stoppingSince) {
      if (Date.now() - stoppingSince < 2000) return;
      say(`${signal} again: leaving now`);
      rmSync(STACK_FILE, { force: true });
      process.exit(1);
    }
    stoppingSince = Date.now();
    say(`\n${signal}: stopping...`);
    stop()
      .catch((error: unknown) => say(`while stopping: ${String(error)}`))
      .finally(() => {
        rmSync(STACK_FILE, { force: true });
        say('Stopped.');
        process.exit(0);
      });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
}
