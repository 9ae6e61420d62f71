import { Client } from 'pg';

/**
 * The server's background jobs on the local stack, from the schedules the database holds
 * (private.schedules, the same rows a hosted project's cron jobs are made from). Each job's
 * function is invoked through the functions host with the service key when the database wakes
 * it (pg_notify('tavory_jobs', <job>), what its wake-up trigger and its due check do where
 * pg_net is missing) and every few seconds, as cron would, the job's scheduled command
 * (private.run_scheduled_job) runs in the database.
 */
export interface Job {
  /** The schedule's name (default: the function's). */
  name?: string;
  /** The edge function to invoke (POST /functions/v1/<name>). */
  function: string;
  /** pg_notify channels that mean there is work now. */
  channels: string[];
  /** Invoke at least this often. */
  everyMs: number;
  /** Runs at once (default 1); a job whose runs claim their work exclusively may overlap. */
  parallel?: number;
  /** Its timer runs the scheduled command in the database instead of invoking the function. */
  scheduled?: boolean;
}

/** The channel the database wakes a job on; the payload is the job's name. */
export const JOB_CHANNEL = 'tavory_jobs';

/**
 * How often the order poller runs when TAVORY_POLL_INTERVAL_MS replaces its schedule's
 * interval (benchmarks); the function is given the same value as POLL_INTERVAL_MS.
 */
export function pollIntervalOverride(
  env: Record<string, string | undefined> = process.env,
): number | undefined {
  if (!env.TAVORY_POLL_INTERVAL_MS) return undefined;
  const value = Number(env.TAVORY_POLL_INTERVAL_MS);
  if (!Number.isInteger(value) || value < 500) {
    throw new Error('TAVORY_POLL_INTERVAL_MS must be a whole number of at least 500');
  }
  return value;
}

interface Queryable {
  query<R extends object>(sql: string, values?: unknown[]): Promise<{ rows: R[] }>;
}

/** The jobs of the database's schedules. */
export async function loadSchedules(
  db: Queryable,
  env: Record<string, string | undefined> = process.env,
): Promise<Job[]> {
  const { rows } = await db.query<{
    name: string;
    function_name: string;
    every_seconds: number;
    parallel: number;
  }>('select name, function_name, every_seconds, parallel from private.schedules order by name');
  const pollOverride = pollIntervalOverride(env);
  return rows.map((row) => ({
    name: row.name,
    function: row.function_name,
    channels: [],
    everyMs:
      row.name === 'order-poller' && pollOverride !== undefined
        ? pollOverride
        : row.every_seconds * 1000,
    parallel: row.parallel,
    scheduled: true,
  }));
}

export interface JobsOptions {
  /** The gateway's address. */
  url: string;
  serviceKey: string;
  /** Where to LISTEN (the superuser connection string). */
  dbUrl: string;
  /** The jobs to run instead of the database's schedules. */
  jobs?: Job[];
  log?: (line: string) => void;
}

export interface JobRunner {
  /** The jobs it runs, once it has read them. */
  jobs(): Promise<Job[]>;
  /** Invokes a job now (or once more right after the run in progress) and waits for that run. */
  run(name: string): Promise<void>;
  stop(): Promise<void>;
}

const RECONNECT_MS = 1000;
const INVOKE_TIMEOUT_MS = 120_000;
const STOP_GRACE_MS = 5000;

const jobName = (job: Job) => job.name ?? job.function;

export function startJobs(options: JobsOptions): JobRunner {
  const log = options.log ?? (() => undefined);
  let stopping = false;
  const controller = new AbortController();

  interface State {
    job: Job;
    running: Promise<void> | undefined;
    /** Runs beside `running`, up to the job's `parallel`. */
    extra: Set<Promise<void>>;
    again: Promise<void> | undefined;
    /** The last problem logged, so a lasting one is logged once. */
    lastProblem: string | undefined;
  }
  const states = new Map<string, State>();
  const byChannel = new Map<string, string[]>();
  const timers: ReturnType<typeof setInterval>[] = [];
  let loaded: ((jobs: Job[]) => void) | undefined;
  const jobsKnown = new Promise<Job[]>((resolve) => (loaded = resolve));

  const problem = (state: State, text: string | undefined) => {
    if (text === state.lastProblem) return;
    const name = jobName(state.job);
    if (text) log(`job ${name}: ${text}`);
    else if (state.lastProblem) log(`job ${name}: working again`);
    state.lastProblem = text;
  };

  const invoke = async (state: State) => {
    try {
      const response = await fetch(`${options.url}/functions/v1/${state.job.function}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${options.serviceKey}`,
          'content-type': 'application/json',
        },
        body: '{}',
        signal: AbortSignal.any([controller.signal, AbortSignal.timeout(INVOKE_TIMEOUT_MS)]),
      });
      const text = await response.text();
      problem(state, response.ok ? undefined : `${response.status} ${text.slice(0, 500)}`);
    } catch (error) {
      if (!stopping) problem(state, String((error as Error)?.message ?? error));
    }
  };

  // One run of a job at a time; a request during a run asks for one more run after it, which
  // catches what was queued while the run was already past its last claim.
  const run = (name: string): Promise<void> => {
    const state = states.get(name);
    if (!state || stopping) return Promise.resolve();
    if (!state.running) {
      state.running = invoke(state).finally(() => {
        state.running = undefined;
      });
      return state.running;
    }
    if (state.extra.size + 1 < (state.job.parallel ?? 1)) {
      const extra: Promise<void> = invoke(state).finally(() => state.extra.delete(extra));
      state.extra.add(extra);
      return extra;
    }
    state.again ??= state.running.then(() => {
      state.again = undefined;
      return run(name);
    });
    return state.again;
  };

  let client: Client | undefined;
  let reconnect: ReturnType<typeof setTimeout> | undefined;

  // As cron runs a job's command: the database decides whether it is due and wakes the job.
  const tick = (job: Job) => {
    if (!job.scheduled) {
      void run(jobName(job));
      return;
    }
    client
      ?.query('select private.run_scheduled_job($1)', [jobName(job)])
      .catch((error: unknown) => {
        const state = states.get(jobName(job));
        if (state && !stopping) problem(state, String((error as Error)?.message ?? error));
      });
  };

  const adopt = (jobs: Job[]) => {
    for (const job of jobs) {
      const name = jobName(job);
      states.set(name, {
        job,
        running: undefined,
        extra: new Set(),
        again: undefined,
        lastProblem: undefined,
      });
      for (const channel of job.channels)
        byChannel.set(channel, [...(byChannel.get(channel) ?? []), name]);
      const timer = setInterval(() => tick(job), job.everyMs);
      timer.unref();
      timers.push(timer);
    }
    loaded?.(jobs);
  };
  if (options.jobs) adopt(options.jobs);

  // A database without the schedules' table (a test's own migrations) has no jobs.
  const noSchedules = (error: unknown): Job[] => {
    if ((error as { code?: string })?.code !== '42P01') throw error;
    log('jobs: the database has no schedules');
    return [];
  };

  const connect = async () => {
    if (stopping) return;
    const next = new Client({ connectionString: options.dbUrl, application_name: 'tavory-jobs' });
    let lost = false;
    const retry = (error: unknown) => {
      if (stopping || lost) return;
      lost = true;
      log(`jobs: lost the database (${String((error as Error)?.message ?? error)}); reconnecting`);
      next.removeAllListeners();
      next.on('error', () => undefined);
      void next.end().catch(() => undefined);
      if (client === next) client = undefined;
      reconnect = setTimeout(() => void connect(), RECONNECT_MS);
      reconnect.unref();
    };
    next.on('error', retry);
    next.on('end', () => retry(new Error('connection ended')));
    next.on('notification', (message) => {
      if (message.channel === JOB_CHANNEL) {
        if (message.payload) void run(message.payload);
        return;
      }
      for (const name of byChannel.get(message.channel) ?? []) void run(name);
    });
    try {
      await next.connect();
      if (states.size === 0) adopt(await loadSchedules(next).catch(noSchedules));
      for (const channel of [JOB_CHANNEL, ...byChannel.keys()])
        await next.query(`listen "${channel.replace(/"/g, '""')}"`);
    } catch (error) {
      retry(error);
      return;
    }
    if (stopping) {
      next.removeAllListeners();
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    // What was notified while nobody listened.
    for (const name of states.keys()) void run(name);
  };
  const connecting = connect();

  return {
    run,
    jobs: () => jobsKnown,
    async stop() {
      if (stopping) return;
      stopping = true;
      for (const timer of timers) clearInterval(timer);
      if (reconnect) clearTimeout(reconnect);
      await connecting;
      // A run in progress may finish its batch; one that takes longer is cut off.
      const runs = Promise.all(
        [...states.values()].flatMap((state) => [state.running, ...state.extra]),
      );
      let grace: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        runs,
        new Promise((resolve) => (grace = setTimeout(resolve, STOP_GRACE_MS))),
      ]);
      clearTimeout(grace);
      controller.abort();
      await runs;
      if (client) {
        const closing = client;
        client = undefined;
        closing.removeAllListeners();
        closing.on('error', () => undefined);
        await closing.end().catch(() => undefined);
      }
    },
  };
}
