import { createServer } from 'node:http';
import type { Server } from 'node:http';

import { startJobs } from './jobs';
import type { JobRunner } from './jobs';
import { listenOnFreePort } from './ports';
import type { Stack } from './stack';
import { startTestStack, waitFor } from './testStack';

// The job runner against a real database (LISTEN/NOTIFY) and a stand-in functions host that
// records each invocation and holds it open while a test wants a run to last. A second job,
// the marker, shows when the runner has handled every notification sent before the marker's.

interface Call {
  path: string;
  authorization: string;
}

let stack: Stack;
let server: Server;
let url = '';
let calls: Call[] = [];
let marks = 0;
let running = 0;
let mostAtOnce = 0;
/** While set, the worker's runs wait for `release()`. */
let hold = false;
let held: (() => void)[] = [];

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir: `${__dirname}/fixtures/migrations` });
  server = createServer((req, res) => {
    req.resume();
    const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    if (req.url === '/functions/v1/marker') {
      marks++;
      answer();
      return;
    }
    calls.push({ path: req.url ?? '', authorization: String(req.headers.authorization) });
    running++;
    mostAtOnce = Math.max(mostAtOnce, running);
    const end = () => {
      running--;
      answer();
    };
    if (hold) held.push(end);
    else end();
  });
  url = await listenOnFreePort(server);
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await stack?.stop();
});

let runner: JobRunner | undefined;

beforeEach(() => {
  calls = [];
  marks = 0;
  running = 0;
  mostAtOnce = 0;
  hold = false;
  held = [];
});

afterEach(async () => {
  release();
  await runner?.stop();
  runner = undefined;
});

/** Answers the runs held so far. */
function release() {
  const ending = held;
  held = [];
  for (const end of ending) end();
}

const start = (everyMs = 60_000, parallel?: number) => {
  runner = startJobs({
    url,
    serviceKey: 'the-service-key',
    dbUrl: stack.dbUrl,
    jobs: [
      { function: 'worker', channels: ['fx_work'], everyMs, parallel },
      { function: 'marker', channels: ['fx_mark'], everyMs: 60_000 },
    ],
  });
  return runner;
};

const until = (what: string, check: () => boolean) => waitFor(what, check);

const notify = () => stack.pool.query("select pg_notify('fx_work', 'x')");

/**
 * Resolves once the runner has handled every notification sent before: a session's
 * notifications reach the listener in the order they were committed.
 */
async function handled() {
  const before = marks;
  await stack.pool.query("select pg_notify('fx_mark', 'x')");
  await until('the marker run', () => marks > before);
}

/** The runner is listening once its catch-up run after connecting has been made. */
async function listening() {
  await until('the first run', () => calls.length === 1 && marks === 1);
  await until('the first run to end', () => running === 0);
  calls = [];
}

test('a notification invokes the function through the functions host with the service key', async () => {
  start();
  await listening();
  await notify();
  await until('a run', () => calls.length === 1);
  expect(calls[0]).toMatchObject({
    path: '/functions/v1/worker',
    authorization: 'Bearer the-service-key',
  });
});

test('notifications during a run make one more run after it, never two at once', async () => {
  const jobs = start();
  await listening();
  hold = true;
  await notify();
  await until('a run', () => calls.length === 1);
  for (let i = 0; i < 5; i++) await notify();
  await handled();
  expect(calls).toHaveLength(1);
  release();
  await until('the second run', () => calls.length === 2);
  // A run asked for during the second comes after any other the five notifications made.
  const asked = jobs.run('worker');
  hold = false;
  release();
  await asked;
  expect(calls).toHaveLength(3);
  expect(mostAtOnce).toBe(1);
});

test('a job that may overlap runs up to its limit at once, then one more after', async () => {
  start(60_000, 3);
  await listening();
  hold = true;
  for (let i = 0; i < 6; i++) await notify();
  await until('three runs at once', () => calls.length === 3);
  await handled();
  expect(calls).toHaveLength(3);
  release();
  await until('one more after them', () => calls.length === 4);
  hold = false;
  release();
  await until('the fourth run to end', () => running === 0);
  // A run after the fourth would start as its answer arrives, before the marker's round trip
  // through the database ends.
  await handled();
  expect(calls).toHaveLength(4);
  expect(mostAtOnce).toBe(3);
});

test('runs every few seconds without notifications', async () => {
  start(150);
  await until('three runs', () => calls.length >= 3);
});

test('a lost database connection is made again, with a run for what it missed', async () => {
  start();
  await listening();
  await stack.pool.query(
    "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'tavory-jobs'",
  );
  await until('the catch-up run', () => calls.length === 1);
  await until('the run to end', () => running === 0);
  await notify();
  await until('a run on the new connection', () => calls.length === 2);
});

test('stop lets the run in progress finish and ends the listening connection', async () => {
  const jobs = start();
  await listening();
  hold = true;
  await notify();
  await until('a run', () => calls.length === 1);
  let stopped = false;
  const stopping = jobs.stop().then(() => (stopped = true));
  // The stop waits for the run: it ends only once the run has been answered.
  await new Promise((resolve) => setImmediate(resolve));
  expect(stopped).toBe(false);
  release();
  await stopping;
  expect(running).toBe(0);
  const { rows } = await stack.pool.query(
    "select count(*)::int as n from pg_stat_activity where application_name = 'tavory-jobs'",
  );
  // Without its listening connection no notification reaches it, and asked, it starts nothing.
  expect(rows[0].n).toBe(0);
  await jobs.run('worker');
  expect(calls).toHaveLength(1);
});
