import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';

export const isRoot = (): boolean => userInfo().uid === 0;

export interface RunAs {
  user: string;
  uid: number;
  gid: number;
}

let setprivPath: string | null | undefined;

function findSetpriv(): string | null {
  if (setprivPath === undefined) {
    setprivPath =
      ['/usr/bin/setpriv', '/bin/setpriv', '/usr/sbin/setpriv'].find((p) => existsSync(p)) ?? null;
  }
  return setprivPath;
}

function lookupUser(name: string): RunAs | null {
  try {
    const uid = Number(
      execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    );
    const gid = Number(
      execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    );
    return { user: name, uid, gid };
  } catch {
    return null;
  }
}

/**
 * The unprivileged account the database runs as when we are root (PostgreSQL refuses root).
 * Created as a system user without a home or shell the first time it is needed.
 */
export function serviceUser(name = process.env.TAVORY_PG_USER || 'tavory-pg'): RunAs | null {
  if (!isRoot()) return null;
  const found = lookupUser(name);
  if (found) return found;
  try {
    execFileSync(
      'useradd',
      ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', '--user-group', name],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
  } catch (error) {
    // Another stack starting at the same moment may have created it first.
    const raced = lookupUser(name);
    if (raced) return raced;
    throw new Error(
      `Could not create the system user "${name}" for the database: ${String(error)}`,
    );
  }
  const created = lookupUser(name);
  if (!created) throw new Error(`The system user "${name}" was created but cannot be found`);
  return created;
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
  const setpriv = findSetpriv();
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
