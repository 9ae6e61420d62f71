/*
 * Starts real PostgreSQL clusters and whole stacks to check three things from outside: which
 * system user the database runs as, where its files go, and which ports it takes. The tests steer
 * the stack mostly through environment variables, which are shared by the whole process, so they
 * are put back after each test. Temporary folders are collected in one list and removed at the
 * end. The first two groups create accounts or depend on folder permissions and run only as root.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Pool } from 'pg';

import { startLocalDatabase } from './db';
import { ensurePortFree, freePort } from './ports';
import { isRoot, runAccountTool } from './processes';
import type { RunAs } from './processes';
import { startStack } from './stack';
import { startTestStack, waitFor } from './testStack';

// Each test starts PostgreSQL (and may copy its programs first), which takes seconds on a busy machine.
jest.setTimeout(120_000);

const run = promisify(execFile);
const asRoot = isRoot() ? describe : describe.skip;

const SETTINGS = ['TAVORY_STACK_PORT', 'TAVORY_DB_PORT', 'TAVORY_PG_USER', 'TAVORY_SYSTEM_DIR'];
/**
 * A setting that was not set is kept here as undefined, which the restore below tells apart from
 * an empty one.
 */
const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));
const folders: string[] = [];

/**
 * mkdtemp makes a folder only its owner may enter. The default mode opens it to the account
 * PostgreSQL runs as, while 0o700 keeps that account out.
 */
function folder(mode = 0o755): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavory-stack-test-'));
  chmodSync(dir, mode);
  folders.push(dir);
  return dir;
}

afterEach(() => {
  for (const name of SETTINGS) {
    // Assigning undefined to process.env would store the text "undefined", so a setting that was
    // absent has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks PostgreSQL for the process serving this connection and reads its owner from Linux's /proc.
 * The Uid line lists the real uid first: "Uid: 998 998 998 998" gives 998.
 */
async function backendUid(pool: Pool): Promise<number> {
  const { rows } = await pool.query<{ pid: number }>('select pg_backend_pid() as pid');
  const status = readFileSync(`/proc/${rows[0]!.pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)![1]);
}

/**
 * The colon ends the name field, so a longer name with the same beginning does not count.
 */
const passwdEntries = (name: string) =>
  readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .filter((line) => line.startsWith(`${name}:`));

asRoot('the database system user', () => {
  // A name no machine has: the account is missing, as on a machine that never ran a stack.
  const name = `tvt-${randomBytes(4).toString('hex')}`;

  afterAll(async () => {
    // userdel refuses while a process of the user is still ending; 6 is "no such user".
    await waitFor(`the removal of the system user ${name}`, () =>
      [0, 6].includes(runAccountTool(['userdel', '--', name]).status),
    );
  });

  test('stacks starting at the same moment create a missing one once and run PostgreSQL as it', async () => {
    expect(passwdEntries(name)).toEqual([]);
    const env = { ...process.env, TAVORY_PG_USER: name, TAVORY_SYSTEM_DIR: folder() };
    const fixture = join(__dirname, 'fixtures', 'prepareDatabases.ts');
    // Separate processes, not calls within one, so they really compete to create the account. One
    // that fails rejects the whole wait.
    const outputs = await Promise.all(
      Array.from({ length: 6 }, () =>
        run(process.execPath, ['--import', 'tsx', fixture], { env, cwd: __dirname }),
      ),
    );
    const accounts = outputs.map(({ stdout }) => JSON.parse(stdout) as RunAs);
    expect(new Set(accounts.map((account) => account.uid)).size).toBe(1);
    expect(accounts[0]).toMatchObject({ user: name });
    expect(passwdEntries(name)).toHaveLength(1);

    // The fixtures got their settings through their own environment; the stack started in this
    // process reads them from process.env.
    Object.assign(process.env, { TAVORY_PG_USER: name, TAVORY_SYSTEM_DIR: env.TAVORY_SYSTEM_DIR });
    const stack = await startTestStack();
    try {
      expect(await backendUid(stack.pool)).toBe(accounts[0]!.uid);
    } finally {
      // The account can only be removed once its PostgreSQL processes have ended.
      await stack.stop();
    }
  });
});

asRoot('a stack in a folder only root may enter', () => {
  test('keeps its lasting cluster in the system folder, and finds it there again', async () => {
    const checkout = join(folder(0o700), 'checkout');
    const systemDir = folder();
    process.env.TAVORY_SYSTEM_DIR = systemDir;
    // Without `ephemeral` the cluster is a lasting one. Both starts use the same dataDir, which
    // must lead to the same cluster.
    const options = { dataDir: join(checkout, '.devstack'), port: 0, dbPort: 0, jobs: false };
    const first = await startStack(options);
    let dataDirectory: string;
    try {
      const { rows } = await first.pool.query<{ dir: string }>(
        "select current_setting('data_directory') as dir",
      );
      dataDirectory = rows[0]!.dir;
      await first.pool.query('create table kept (n int); insert into kept values (7)');
    } finally {
      // Two servers cannot share a data directory, so the first has to end before the second
      // starts.
      await first.stop();
    }
    expect(dataDirectory).toMatch(new RegExp(`^${systemDir}/stacks/checkout-[0-9a-f]{12}/db$`));

    const second = await startStack(options);
    try {
      const { rows } = await second.pool.query('select n from kept');
      // A newly made cluster would have no such table, and the query would fail.
      expect(rows).toEqual([{ n: 7 }]);
    } finally {
      await second.stop();
    }
  });

  test('a cluster of its own under such a folder is refused, naming the folder', async () => {
    const closed = folder(0o700);
    // The catch turns the rejection into a value. If the start succeeded, the text check below
    // would fail.
    const error = await startLocalDatabase({
      dataDir: join(closed, 'stack', 'db'),
      port: await freePort(),
      password: 'pw',
      ephemeral: true,
    }).catch((e: unknown) => e as Error);
    expect(String(error)).toContain(`which cannot enter ${closed}:`);
  });
});

describe('ports', () => {
  /** A gateway port whose next port is free too. */
  async function freePair(): Promise<number> {
    // Tries again until both ports are free: if 40000 is free but 40001 is taken, another is
    // drawn. 65535 has no next port. Nothing reserves the pair afterwards.
    for (;;) {
      const port = await freePort();
      if (
        port < 65535 &&
        (await ensurePortFree(port + 1, '', '').then(
          () => true,
          () => false,
        ))
      )
        return port;
    }
  }

  function occupy(port: number): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      // Resolves only once the port is bound, so the caller can count on it being taken.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  }

  test('without TAVORY_DB_PORT the database takes the port after the gateway', async () => {
    const port = await freePair();
    process.env.TAVORY_STACK_PORT = String(port);
    delete process.env.TAVORY_DB_PORT;
    // startTestStack would pass port 0 for both, and options win over the environment, so the
    // stack is started directly.
    const stack = await startStack({ dataDir: folder(), ephemeral: true, jobs: false });
    try {
      expect([new URL(stack.url).port, new URL(stack.dbUrl).port]).toEqual([
        String(port),
        String(port + 1),
      ]);
    } finally {
      await stack.stop();
    }
  });

  test.each<[string, 'TAVORY_STACK_PORT' | 'TAVORY_DB_PORT', number]>([
    ['the gateway', 'TAVORY_STACK_PORT', 0],
    ['the database', 'TAVORY_DB_PORT', 1],
  ])('a port taken for %s is reported in one line naming %s', async (what, variable, offset) => {
    const port = await freePair();
    process.env.TAVORY_STACK_PORT = String(port);
    delete process.env.TAVORY_DB_PORT;
    // With port 40000, offset 0 blocks the gateway's 40000 and offset 1 the database's 40001,
    // which follows from the gateway's port.
    const taken = await occupy(port + offset);
    try {
      const dataDir = folder();
      const error = await startStack({ dataDir, ephemeral: true, jobs: false }).catch(
        (e: unknown) => e as Error,
      );
      expect(String((error as Error).message)).toBe(
        `Port ${port + offset} (${what}) is already in use: set ${variable} to a free port`,
      );
      // Refused before anything started: no cluster was made.
      expect(() => readFileSync(join(dataDir, 'db', 'PG_VERSION'))).toThrow();
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
