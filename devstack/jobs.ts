import { Client } from 'pg';

/**
 * The server's background jobs on the local stack. A hosted project triggers its functions
 * from the database (cron, triggers); here each job's function is invoked through the
 * functions host with the service key whenever the database notifies one of its channels,
 * and every few seconds for work that became due meanwhile (a retry whose backoff ended).
 */
export interface Job {
  /** The edge function to invoke (POST /functions/v1/<name>). */
  function: string;
  /** pg_notify channels that mean there is work now. */
  channels: string[];
  /** Invoke at least this often. */
  everyMs: number;
  /** Runs at once (default 1); a job whose runs claim their work exclusively may overlap. */
  parallel?: number;
}

/** How often the order poller runs (TAVORY_POLL_INTERVAL_MS; the function reads the same value). */
export function pollIntervalMs(env: Record<string, string | undefined> = process.env): number {
  const value = Number(env.TAVORY_POLL_INTERVAL_MS || 5000);
  if (!Number.isInteger(value) || value < 500) {
    throw new Error('TAVORY_POLL_INTERVAL_MS must be a whole number of at least 500');
  }
  return value;
}

export const DEFAULT_JOBS: Job[] = [
  // A run that waits on a hanging send never holds up the next notification's messages.
  { function: 'push-sender', channels: ['tavory_push'], everyMs: 2000, parallel: 4 },
  { function: 'order-poller', channels: [], everyMs: pollIntervalMs() },
  // Paced bulk changes: a step of each job that is due; at once when a job starts.
  { function: 'offer-jobs', channels: ['tavory_offer_jobs'], everyMs: 10_000 },
];

export interface JobsOptions {
  /** The gateway's address. */
  url: string;
  serviceKey: string;
  /** Where to LISTEN (the superuser connection string). */
  dbUrl: string;
  jobs?: Job[];
  log?: (line: string) => void;
}

export interface JobRunner {
  /** Invokes a job now (or once more right after the run in progress) and waits for that run. */
  run(name: string): Promise<void>;
  stop(): Promise<void>;
}

const RECONNECT_MS = 1000;
const INVOKE_TIMEOUT_MS = 120_000;
const STOP_GRACE_MS = 5000;

export function startJobs(options: JobsOptions): JobRunner {
  const jobs = options.jobs ?? DEFAULT_JOBS;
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
  const states = new Map<string, State>(
    jobs.map((job) => [
      job.function,
      { job, running: undefined, extra: new Set(), again: undefined, lastProblem: undefined },
    ]),
  );

  const problem = (state: State, text: string | undefined) => {
    if (text === state.lastProblem) return;
    if (text) log(`job ${state.job.function}: ${text}`);
    else if (state.lastProblem) log(`job ${state.job.function}: working again`);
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

  const byChannel = new Map<string, string[]>();
  for (const job of jobs) {
    for (const channel of job.channels)
      byChannel.set(channel, [...(byChannel.get(channel) ?? []), job.function]);
  }

  let client: Client | undefined;
  let reconnect: ReturnType<typeof setTimeout> | undefined;
  const connect = async () => {
    if (stopping || byChannel.size === 0) return;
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
      for (const name of byChannel.get(message.channel) ?? []) void run(name);
    });
    try {
      await next.connect();
      for (const channel of byChannel.keys())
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
    for (const job of jobs) void run(job.function);
  };
  const connecting = connect();

  const timers = jobs.map((job) => {
    const timer = setInterval(() => void run(job.function), job.everyMs);
    timer.unref();
    return timer;
  });

  return {
    run,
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
