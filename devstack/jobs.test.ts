/*
 * Drives startJobs from end to end: a notification sent through the stack's pool reaches the
 * runner's own connection, which then posts to the HTTP server set up here. The tests share one
 * stack, one server and the counters its handler updates, so these are reset before each test and
 * the runner is stopped after it. A test that counts exact calls first waits in listening(), which
 * uses up the run made on connecting.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';

import { startJobs } from './jobs';
import type { JobRunner } from './jobs';
import { listenOnFreePort } from './ports';
import type { Stack } from './stack';
import { startTestStack, waitFor } from './testStack';

// The job runner against a real database (LISTEN/NOTIFY) and a stand-in functions host that
// records each invocation and holds it open while a test wants a run to last.

let stack: Stack;
let server: Server;
let url = '';
let calls: { path: string; authorization: string; at: number }[] = [];
let running = 0;
let mostAtOnce = 0;
let holdMs = 0;

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir: `${__dirname}/fixtures/migrations` });
  server = createServer((req, res) => {
    calls.push({
      path: req.url ?? '',
      authorization: String(req.headers.authorization),
      at: Date.now(),
    });
    running++;
    mostAtOnce = Math.max(mostAtOnce, running);
    req.resume();
    // `holdMs` is read when a request arrives, so changing it affects later requests only.
    setTimeout(() => {
      running--;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    }, holdMs);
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
  running = 0;
  mostAtOnce = 0;
  holdMs = 0;
});

// A runner left alive would keep listening on the shared database and add its calls to the next
// test's counts. Stopping one that a test already stopped returns at once.
afterEach(async () => {
  await runner?.stop();
  runner = undefined;
});

/**
 * The default interval of a minute keeps the timer out of the way, so the calls counted come from
 * connecting or from notifications.
 */
const start = (everyMs = 60_000, parallel?: number) => {
  runner = startJobs({
    url,
    serviceKey: 'the-service-key',
    dbUrl: stack.dbUrl,
    jobs: [{ function: 'worker', channels: ['fx_work'], everyMs, parallel }],
  });
  return runner;
};

const until = (what: string, check: () => boolean, timeoutMs = 5000) =>
  waitFor(what, check, timeoutMs);

const notify = () => stack.pool.query("select pg_notify('fx_work', 'x')");

/** The runner is listening once its catch-up run after connecting has been made. */
async function listening() {
  await until('the first run', () => calls.length === 1);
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
  start();
  await listening();
  holdMs = 300;
  await notify();
  await until('a run', () => calls.length === 1);
  // All five arrive during the held run and share the single pending rerun, giving 1 + 1 = 2
  // calls.
  for (let i = 0; i < 5; i++) await notify();
  await until('the second run', () => calls.length === 2);
  // Longer than the 300 ms hold, so a wrongly queued third run would have shown up by now.
  await new Promise((resolve) => setTimeout(resolve, 700));
  expect(calls).toHaveLength(2);
  expect(mostAtOnce).toBe(1);
});

test('a job that may overlap runs up to its limit at once, then one more after', async () => {
  start(60_000, 3);
  await listening();
  holdMs = 300;
  // With a limit of 3, the first notification starts the main run and the next two start extra
  // ones. The remaining three share one rerun, which begins when the main run ends: 3 + 1 = 4
  // calls.
  for (let i = 0; i < 6; i++) await notify();
  await until('three runs at once', () => calls.length === 3);
  await until('one more after them', () => calls.length === 4, 2000);
  await new Promise((resolve) => setTimeout(resolve, 700));
  expect(calls).toHaveLength(4);
  expect(mostAtOnce).toBe(3);
});

test('runs every few seconds without notifications', async () => {
  start(150);
  await until('three runs', () => calls.length >= 3, 3000);
});

test('a lost database connection is made again, with a run for what it missed', async () => {
  start();
  await listening();
  // Ends only the runner's session, found by its application name; the pool that sends this query
  // stays connected.
  await stack.pool.query(
    "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'tavory-jobs'",
  );
  // Nothing has been notified since `calls` was cleared, so this call can only come from the
  // reconnect, which the runner attempts after one second.
  await until('the catch-up run', () => calls.length === 1, 5000);
  await until('the run to end', () => running === 0);
  await notify();
  await until('a run on the new connection', () => calls.length === 2);
});

test('stop lets the run in progress finish and ends the listening connection', async () => {
  const jobs = start();
  await listening();
  holdMs = 200;
  await notify();
  await until('a run', () => calls.length === 1);
  // The 200 ms hold is well within the runner's five-second grace period, so the run completes
  // instead of being aborted.
  await jobs.stop();
  expect(running).toBe(0);
  // The cast to int matters because pg returns a bigint count as a string, which would not equal
  // 0.
  const { rows } = await stack.pool.query(
    "select count(*)::int as n from pg_stat_activity where application_name = 'tavory-jobs'",
  );
  expect(rows[0].n).toBe(0);
  await notify();
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(calls).toHaveLength(1);
});
