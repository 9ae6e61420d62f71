import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

export const isRoot = (): boolean => userInfo().uid === 0;

export interface RunAs {
  user: string;
  uid: number;
  gid: number;
}

const DEFAULT_SERVICE_USER = 'tavory-pg';

/**
 * The stack's own folder when we are root: PostgreSQL's programs and the clusters of
 * `npm start` live here, where the database's account can reach them wherever the checkout
 * is (a checkout under /root or a mktemp folder is closed to every other account).
 */
export function systemDir(env: Record<string, string | undefined> = process.env): string {
  return env.TAVORY_SYSTEM_DIR || '/var/lib/tavory';
}

const tools = new Map<string, string | null>();

function findTool(name: string): string | null {
  if (!tools.has(name)) {
    tools.set(
      name,
      ['/usr/bin', '/bin', '/usr/sbin', '/sbin'].map((dir) => join(dir, name)).find(existsSync) ??
        null,
    );
  }
  return tools.get(name) ?? null;
}

function lookupUser(name: string): RunAs | null {
  try {
    const uid = Number(
      execFileSync('id', ['-u', '--', name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }),
    );
    const gid = Number(
      execFileSync('id', ['-g', '--', name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }),
    );
    return { user: name, uid, gid };
  } catch {
    return null;
  }
}

// What useradd accepts on Debian, without the shell-hostile corners (a leading dash).
const USER_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;

/**
 * Runs an account tool (useradd, userdel) holding the stack's lock, so that stacks starting at
 * the same moment, in one test run or side by side, never change the system's accounts at once.
 * Gives the tool's exit status and what it wrote to stderr.
 */
export function runAccountTool(command: string[]): { status: number; stderr: string } {
  const dir = systemDir();
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const flock = findTool('flock');
  // flock(1) holds a kernel lock that ends with the process, so a crash never leaves it held.
  const [program, ...args] = flock
    ? [flock, '--timeout', '120', join(dir, 'accounts.lock'), ...command]
    : command;
  const result = spawnSync(program!, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (result.error) throw result.error;
  return { status: result.status ?? 1, stderr: (result.stderr ?? '').trim() };
}

/**
 * The unprivileged account the database runs as when we are root (PostgreSQL refuses root):
 * TAVORY_PG_USER, else "tavory-pg". Created the first time it is needed as a system account
 * with its own group and without a home or a login shell.
 */
export function serviceUser(
  name = process.env.TAVORY_PG_USER || DEFAULT_SERVICE_USER,
): RunAs | null {
  if (!isRoot()) return null;
  if (!USER_NAME.test(name))
    throw new Error(
      `TAVORY_PG_USER must be a system user name (lower-case letters, digits, "_" and "-"), got "${name}"`,
    );
  const found = lookupUser(name);
  if (found) return found;
  // Under the lock a second caller finds the name taken (useradd exit 9) and looks it up again.
  const { status, stderr } = runAccountTool([
    'useradd',
    '--system',
    '--no-create-home',
    '--shell',
    '/usr/sbin/nologin',
    '--user-group',
    '--',
    name,
  ]);
  const created = lookupUser(name);
  if (created) return created;
  throw new Error(
    `Could not create the system user "${name}" for the database (useradd exit ${status}): ${stderr}`,
  );
}

export interface ManagedProcess {
  child: ChildProcess;
  /** Resolves with the exit code (or null when killed by a signal) once the process ended. */
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

/**
 * Starts a child that dies with us: through setpriv's parent-death signal when available, so a
 * crashed or killed test runner leaves no database or PostgREST behind. `runAs` switches user.
 */
export function spawnManaged(
  command: string,
  args: string[],
  options: SpawnOptions & { runAs?: RunAs | null; deathSignal?: NodeJS.Signals } = {},
): ManagedProcess {
  const { runAs, deathSignal = 'SIGTERM', ...rest } = options;
  // A process group of its own: Ctrl-C at a terminal reaches only us, and we stop the children
  // in order (PostgREST before the database) instead of all of them at once.
  const spawnOptions: SpawnOptions = { detached: true, ...rest };
  const setpriv = findTool('setpriv');
  let child: ChildProcess;
  if (setpriv) {
    const privArgs = [`--pdeathsig=${deathSignal}`];
    if (runAs) privArgs.push(`--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, '--clear-groups');
    child = spawn(setpriv, [...privArgs, '--', command, ...args], spawnOptions);
  } else {
    child = spawn(command, args, {
      ...spawnOptions,
      ...(runAs ? { uid: runAs.uid, gid: runAs.gid } : {}),
    });
  }
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(-1));
  });
  let stopping: Promise<void> | undefined;
  const stop = (signal: NodeJS.Signals = 'SIGTERM', graceMs = 10_000) => {
    stopping ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    })();
    return stopping;
  };
  return { child, exited, stop };
}
