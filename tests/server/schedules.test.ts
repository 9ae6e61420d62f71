/*
 * Checks that the rows of private.schedules turn into running jobs in two setups. On the local
 * stack a small HTTP server takes the place of the functions and records the paths that the job
 * runner calls. For the hosted case the extension fixtures and the real migrations are run
 * together, and the tests read the cron jobs, triggers and recorded requests straight from the
 * database. Tests within a block share one stack, so a row added to the table stays visible to
 * later tests unless it is removed.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadSchedules, startJobs } from '../../devstack/jobs';
import type { JobRunner } from '../../devstack/jobs';
import { listenOnFreePort } from '../../devstack/ports';
import type { Stack } from '../../devstack/stack';
import { startTestStack, waitFor } from '../../devstack/testStack';

// The schedules migration on both roads: the local stack (no pg_cron, no pg_net), where the
// job runner keeps the schedules from the table, and a hosted project, played by stand-ins of
// the cron, net and vault schemas created before the migrations run.

jest.setTimeout(60_000);

const MIGRATIONS = join(__dirname, '..', '..', 'supabase', 'migrations');
/**
 * Found by its suffix, so the numeric prefix can change without touching this test.
 */
const SCHEDULES_FILE = readdirSync(MIGRATIONS).find((file) => /^\d+_schedules\.sql$/.test(file))!;
const STUBS = join(__dirname, '..', 'fixtures', 'hostedExtensions');

interface ScheduleRow {
  name: string;
  function_name: string;
  every_seconds: number;
}

/**
 * Sorted by name, so results can be compared directly with literal lists, with the runner's jobs
 * and with the cron jobs.
 */
const schedules = async (stack: Stack) =>
  (
    await stack.pool.query<ScheduleRow>(
      'select name, function_name, every_seconds from private.schedules order by name',
    )
  ).rows;

describe('on the local stack', () => {
  let stack: Stack;
  let server: Server;
  let url = '';
  let calls: string[] = [];
  let runner: JobRunner | undefined;

  beforeAll(async () => {
    stack = await startTestStack();
    server = createServer((req, res) => {
      calls.push(req.url ?? '');
      // Discards the request body; only the path matters, and an unread body could hold up the
      // connection.
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    url = await listenOnFreePort(server);
  });

  afterAll(async () => {
    // The runner goes first, as it still calls the server and uses the database that are closed
    // next.
    await runner?.stop();
    await new Promise((resolve) => server?.close(resolve));
    await stack?.stop();
  });

  test('the server’s jobs are scheduled, and nothing of cron exists', async () => {
    expect(await schedules(stack)).toEqual([
      { name: 'offer-jobs', function_name: 'offer-jobs', every_seconds: 10 },
      { name: 'order-poller', function_name: 'order-poller', every_seconds: 5 },
      { name: 'push-sender', function_name: 'push-sender', every_seconds: 2 },
    ]);
    const { rows } = await stack.pool.query(
      "select nspname from pg_namespace where nspname in ('cron', 'net')",
    );
    expect(rows).toEqual([]);
  });

  test('the job runner runs what the table holds, and one more row is one more job', async () => {
    await stack.pool.query('create table public.fx_queue (id serial primary key)');
    // 59 seconds is long enough that a call seen soon after the insert comes from the wake-up and
    // not from the interval.
    await stack.pool.query(
      "insert into private.schedules (name, function_name, every_seconds, wake_on) values ('fx-job', 'fx-worker', 59, 'public.fx_queue')",
    );
    runner = startJobs({ url, serviceKey: 'key', dbUrl: stack.dbUrl });
    const jobs = await runner.jobs();
    // The table holds seconds and the runner milliseconds: 59 becomes 59000. Order counts as well,
    // so both sides must be sorted by name.
    expect(
      jobs.map((job) => ({ name: job.name, function: job.function, everyMs: job.everyMs })),
    ).toEqual(
      (await schedules(stack)).map((row) => ({
        name: row.name,
        function: row.function_name,
        everyMs: row.every_seconds * 1000,
      })),
    );
    expect(await loadSchedules(stack.pool)).toEqual(jobs);

    // The runner calls each job once on starting. That call has to be seen before the list is
    // cleared, or it could be taken for the woken one.
    await waitFor('the catch-up runs', () => calls.includes('/functions/v1/fx-worker'));
    // The server's handler reads the variable on each request, so later calls land in the new
    // array.
    calls = [];
    // Three rows in one statement wake the job once.
    await stack.pool.query(
      'insert into public.fx_queue (id) values (default), (default), (default)',
    );
    await waitFor('the woken run', () => calls.includes('/functions/v1/fx-worker'));
  });
});

describe('on a hosted project', () => {
  let stack: Stack;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavory-hosted-migrations-'));
    // Fixtures and migrations go into one directory because the stack takes a single migrations
    // directory; the real migrations folder stays untouched.
    for (const file of readdirSync(STUBS)) copyFileSync(join(STUBS, file), join(dir, file));
    for (const file of readdirSync(MIGRATIONS)) {
      if (file.endsWith('.sql')) copyFileSync(join(MIGRATIONS, file), join(dir, file));
    }
    stack = await startTestStack({ migrationsDir: dir });
    // The stored URL ends in a slash, and the requests expected below have just one slash before
    // the function's name.
    await stack.pool.query(
      "insert into vault.secrets (name, secret) values ('tavory_functions_url', 'https://ref.supabase.co/functions/v1/'), ('tavory_functions_key', 'the-service-key')",
    );
  });

  afterAll(async () => {
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Empties the recorded requests only; cron jobs and schedules carry over from test to test.
  beforeEach(() => stack.pool.query('truncate net.requests'));

  const cronJobs = async () =>
    (await stack.pool.query('select jobname, schedule, command from cron.job order by jobname'))
      .rows;
  const requests = async () =>
    (await stack.pool.query('select url, headers, body from net.requests order by id')).rows;
  // Finds the triggers by the function they call, so one with an unexpected name would show up
  // too.
  const wakeTriggers = async () =>
    (
      await stack.pool.query(
        "select tgname, tgrelid::regclass::text as target from pg_trigger where tgfoid = 'private.wake_job()'::regprocedure order by tgname",
      )
    ).rows;

  test('every schedule is a cron job and the push sender is woken by the outbox', async () => {
    const rows = await schedules(stack);
    // Each row maps to one job: 5 seconds gives the schedule "5 seconds", and the command passes
    // only the schedule's name, so the rest is looked up when it runs.
    expect(await cronJobs()).toEqual(
      rows.map((row) => ({
        jobname: row.name,
        schedule: `${row.every_seconds} seconds`,
        command: `select private.run_scheduled_job('${row.name}')`,
      })),
    );
    // "order-poller" has no trigger: it runs on its interval alone.
    expect(await wakeTriggers()).toEqual([
      { tgname: 'wake_offer-jobs', target: 'offer_jobs' },
      { tgname: 'wake_push-sender', target: 'private.push_outbox' },
    ]);
  });

  test('running the migration again changes nothing', async () => {
    const before = [await cronJobs(), await wakeTriggers(), await schedules(stack)];
    // Runs the same SQL on a database that already has it, which fails or changes the lists if any
    // step cannot be repeated.
    await stack.pool.query(readFileSync(join(MIGRATIONS, SCHEDULES_FILE), 'utf8'));
    expect([await cronJobs(), await wakeTriggers(), await schedules(stack)]).toEqual(before);
  });

  // An undefined URL means that no request is expected, because the job's queue is empty.
  test.each([
    ['order-poller', 'https://ref.supabase.co/functions/v1/order-poller'],
    ['push-sender', undefined],
    ['offer-jobs', undefined],
  ])(
    'the cron command of %s calls its function with the vault’s key when due',
    async (name, expected) => {
      const [job] = (
        await stack.pool.query<{ command: string }>(
          'select command from cron.job where jobname = $1',
          [name],
        )
      ).rows;
      // Runs the stored command itself, so the text given to cron is tested without waiting for
      // its interval.
      await stack.pool.query(job!.command);
      const made = await requests();
      if (!expected) {
        // Nothing waits (no message, no job): its due check keeps the call from being made.
        expect(made).toEqual([]);
        return;
      }
      expect(made).toEqual([
        {
          url: expected,
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer the-service-key' },
          body: {},
        },
      ]);
    },
  );

  test('a row added, then removed, makes and ends its cron job and wake-up trigger', async () => {
    await stack.pool.query('create table public.fx_hosted_queue (id serial primary key)');
    await stack.pool.query(
      "insert into private.schedules (name, function_name, every_seconds, wake_on) values ('fx-bulk', 'fx-bulk-worker', 10, 'public.fx_hosted_queue')",
    );
    expect(await cronJobs()).toContainEqual({
      jobname: 'fx-bulk',
      schedule: '10 seconds',
      command: "select private.run_scheduled_job('fx-bulk')",
    });
    await stack.pool.query('insert into public.fx_hosted_queue (id) values (default), (default)');
    // Two rows in one statement make a single request: the wake-up fires per statement, not per
    // row.
    expect((await requests()).map((request) => request.url)).toEqual([
      'https://ref.supabase.co/functions/v1/fx-bulk-worker',
    ]);

    // Removing the row is also the cleanup that keeps the job lists as other tests expect them.
    await stack.pool.query("delete from private.schedules where name = 'fx-bulk'");
    expect((await cronJobs()).map((job) => job.jobname)).not.toContain('fx-bulk');
    expect((await wakeTriggers()).map((trigger) => trigger.tgname)).toEqual([
      'wake_offer-jobs',
      'wake_push-sender',
    ]);
  });

  test('without the vault’s secrets nothing is called', async () => {
    // A transaction belongs to one connection, so a single client is taken from the pool for all
    // its statements.
    const client = await stack.pool.connect();
    try {
      await client.query('begin');
      // Only the key is removed while the URL stays, so one missing secret is enough to prevent
      // the call.
      await client.query("delete from vault.secrets where name = 'tavory_functions_key'");
      await client.query("select private.run_scheduled_job('order-poller')");
      expect((await client.query('select count(*)::int as n from net.requests')).rows).toEqual([
        { n: 0 },
      ]);
    } finally {
      // Brings the deleted secret back even when an assertion fails, so other tests still find it.
      await client.query('rollback');
      client.release();
    }
  });

  // pg_cron's seconds syntax takes 1 to 59, so 90 is out of range. The pattern matches the
  // constraint's name, which shows that this check refused the row and not some other error.
  test('an interval pg_cron cannot take is refused', async () => {
    await expect(
      stack.pool.query(
        "insert into private.schedules (name, function_name, every_seconds) values ('fx-slow', 'fx', 90)",
      ),
    ).rejects.toThrow(/schedules_every_seconds/);
  });
});
