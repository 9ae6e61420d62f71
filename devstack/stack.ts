import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Pool } from 'pg';

import { createAuthService } from './auth';
import type { MailOutbox, StackContext, StackService, StackSettings } from './context';
import { clusterDir, externalDatabase, startLocalDatabase } from './db';
import type { Database } from './db';
import { startFunctionsService } from './functions';
import { createGateway } from './gateway';
import type { GatewayOptions, Route } from './gateway';
import { pollIntervalOverride, startJobs } from './jobs';
import { createMailOutbox, createMailService } from './mail';
import { migrate } from './migrate';
import type { MigrateResult, SeedMode } from './migrate';
import { ensurePortFree, freePort, PortInUseError } from './ports';
import { startPostgrest } from './postgrest';
import type { Postgrest } from './postgrest';
import { createPushRelay } from './push';
import type { PushLogEntry, ServiceAccount } from './push';
import { createRealtimeService } from './realtime';
import { createRestProxy } from './restProxy';
import { ASSETS_URL_PATH, createSandboxService, MARKETPLACE_PATH } from './sandbox';
import type { SandboxOptions } from './sandbox';
import { seedSandbox } from './sandbox/seed';
import { seedConnectionCredentials } from './seedCredentials';
import { credentialKey, dbPassword, loadSettings, maxBodyBytes } from './settings';
import type { SettingsOverrides } from './settings';

/** The repository's root (devstack/..). */
export const PROJECT_ROOT = resolve(__dirname, '..');

export interface StackOptions {
  /**
   * Where the stack keeps its files and its database cluster (`<dataDir>/db`; as root, a lasting
   * cluster lives in the stack's system folder instead, see `clusterDir`). Default: .devstack in
   * the project.
   */
  dataDir?: string;
  /** Use this PostgreSQL instead of starting one (the stack then only migrates it). */
  databaseUrl?: string;
  /** The gateway's port; 0 picks a free one. Default: settings (54321 / TAVORY_STACK_PORT). */
  port?: number;
  /** The local database's port; 0 picks a free one. Default: TAVORY_DB_PORT, else the gateway's port + 1. */
  dbPort?: number;
  /** A throw-away cluster: no fsync, smaller buffers. */
  ephemeral?: boolean;
  /** Apply supabase/seed.sql: `true`/'always' each start, 'once' on a database never seeded. */
  seed?: boolean | SeedMode;
  migrationsDir?: string;
  seedFile?: string;
  /** Where the edge functions live (supabase/functions). */
  functionsDir?: string;
  /** supabase/config.toml (per-function verify_jwt). */
  configFile?: string;
  /** Extra environment for the functions, on top of SUPABASE_URL and the keys. */
  functionsEnv?: Record<string, string>;
  /** Re-read edited function code on the next request (for `npm start`). */
  reloadFunctions?: boolean;
  /**
   * Run the server's background jobs (devstack/jobs.ts) from the database's schedules. Default
   * true; test stacks ask for them.
   */
  jobs?: boolean;
  /** The service account the push relay trusts (one is made for the stack when not given). */
  pushServiceAccount?: ServiceAccount;
  confirmEmail?: boolean;
  /** The sandbox marketplace's request rate per credential. */
  sandbox?: SandboxOptions;
  settings?: SettingsOverrides;
  /** Receives the stack's own messages and, with `verbose`, those of PostgreSQL and PostgREST. */
  log?: (line: string) => void;
  verbose?: boolean;
}

export interface Stack {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The database superuser's connection string. */
  dbUrl: string;
  settings: StackSettings;
  /** A superuser pool on the stack's database (shared with the services). */
  pool: Pool;
  mail: MailOutbox;
  migrations: MigrateResult;
  /** The sandbox marketplace's seller API (`<url>/sandbox/v1/eldorado`, paths `/api/...` below it). */
  sandboxUrl: string;
  /** The sandbox's stand-in of the marketplace's image hosts (the app's asset and image addresses). */
  assetsUrl: string;
  push: {
    /** FCM's endpoint as the server's setting: `<url>/push/v1`. */
    endpoint: string;
    /** The account whose key signs the OAuth assertion (token_uri points at this stack). */
    serviceAccount: ServiceAccount;
    log(): PushLogEntry[];
    /** Lets the web app served from `origin` register and listen. */
    allowOrigin(origin: string): void;
  };
  /** Makes PostgREST re-read the schema (after DDL a test ran itself); resolves once it has. */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

function envPort(name: string): number | undefined {
  const raw = process.env[name];
  if (!raw) return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number`);
  return port;
}

/** The database's port when none is set: the one after the gateway's, so stacks side by side differ. */
function followingPort(gatewayPort: number): number {
  if (gatewayPort === 0) return 0;
  if (gatewayPort >= 65535)
    throw new Error('TAVORY_DB_PORT must be set when the gateway uses port 65535');
  return gatewayPort + 1;
}

const PORT_TAKEN = /could not bind|address already in use|resource busy/i;

/** Runs `start` on a free port, again on another one if someone took it in the meantime. */
export async function onFreePort<T>(start: (port: number) => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (attempt >= attempts || !PORT_TAKEN.test(String((error as Error)?.message ?? error)))
        throw error;
    }
  }
}

function seedMode(seed: StackOptions['seed']): SeedMode {
  if (seed === true) return 'always';
  if (seed === false || seed === undefined) return 'never';
  return seed;
}

/** Starts the whole local server: database, migrations, PostgREST and the gateway with every service. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => undefined);
  const processLog = options.verbose ? (text: string) => log(text.trimEnd()) : undefined;
  const cleanups: (() => Promise<void>)[] = [];
  const cleanup = async () => {
    for (const step of cleanups.splice(0).reverse()) {
      await step().catch((error: unknown) => log(`stopping: ${String(error)}`));
    }
  };

  try {
    const dataDir = resolve(options.dataDir ?? join(PROJECT_ROOT, '.devstack'));
    const password = dbPassword();
    const gatewayPort = options.port ?? loadSettings(options.settings).port;
    // Both ports are checked before anything starts, so a taken one is reported at once.
    if (gatewayPort !== 0) await ensurePortFree(gatewayPort, 'the gateway', 'TAVORY_STACK_PORT');
    let database: Database;
    if (options.databaseUrl) {
      database = externalDatabase(options.databaseUrl);
    } else {
      mkdirSync(dataDir, { recursive: true });
      const requested = options.dbPort ?? envPort('TAVORY_DB_PORT') ?? followingPort(gatewayPort);
      const dbDir = clusterDir(dataDir, { ephemeral: options.ephemeral });
      if (!options.ephemeral) log(`database data in ${dbDir}`);
      const start = async (port: number) =>
        startLocalDatabase({
          dataDir: dbDir,
          port,
          password,
          ephemeral: options.ephemeral,
          log: processLog,
        });
      if (requested === 0) {
        database = await onFreePort(start);
      } else {
        await ensurePortFree(requested, 'the database', 'TAVORY_DB_PORT');
        database = await start(requested).catch((error: unknown) => {
          // Taken between the check and PostgreSQL's own bind.
          throw PORT_TAKEN.test(String((error as Error)?.message ?? error))
            ? new PortInUseError(requested, 'the database', 'TAVORY_DB_PORT')
            : error;
        });
      }
    }
    cleanups.push(() => database.stop());

    const pool = new Pool({
      connectionString: database.url,
      max: 10,
      application_name: 'tavory-stack',
    });
    let stopping = false;
    // Idle clients are cut when the database shuts down; only errors before that are news.
    pool.on('error', (error) => {
      if (!stopping) log(`database pool: ${error.message}`);
    });
    cleanups.push(() => pool.end());

    const authenticatorPassword = process.env.TAVORY_AUTHENTICATOR_PASSWORD || password;
    const migrations = await migrate(pool, {
      stackSqlDir: join(__dirname, 'sql'),
      migrationsDir: resolve(options.migrationsDir ?? join(PROJECT_ROOT, 'supabase', 'migrations')),
      seedFile: resolve(options.seedFile ?? join(PROJECT_ROOT, 'supabase', 'seed.sql')),
      seed: seedMode(options.seed),
      authenticatorPassword,
      log,
    });
    if (seedMode(options.seed) !== 'never') {
      const seeded = await seedSandbox(pool);
      if (seeded.length > 0) log(`seeded the sandbox marketplace: ${seeded.join(', ')}`);
      const sealed = await seedConnectionCredentials(pool, credentialKey());
      if (sealed.length > 0) log(`sealed the sandbox credentials of: ${sealed.join(', ')}`);
    }

    // The poller's function is told the interval its schedule runs it at.
    const pollSchedule = await pool
      .query<{ every_seconds: number }>(
        "select every_seconds from private.schedules where name = 'order-poller'",
      )
      .then(({ rows }) => rows[0]?.every_seconds, () => undefined);
    const pollIntervalMs = pollIntervalOverride() ?? (pollSchedule ?? 5) * 1000;

    const limit = maxBodyBytes();
    const services: StackService[] = [];
    const routes: Route[] = [];
    const gatewayOptions: GatewayOptions = {
      settings: loadSettings(options.settings),
      routes,
      maxBodyBytes: limit,
      log,
    };
    const gateway = createGateway(gatewayOptions);
    cleanups.push(async () => {
      // Services end their own connections (websockets get a close frame) before the rest is cut.
      gateway.stopAccepting();
      for (const service of [...services].reverse()) {
        await service
          .close()
          .catch((error: unknown) => log(`stopping ${service.prefix}: ${String(error)}`));
      }
      await gateway.close();
    });
    // Port 0 lets the system choose, so parallel test stacks never race for a port.
    const listenPort = await gateway.listen(gatewayPort).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'EADDRINUSE'
        ? new PortInUseError(gatewayPort, 'the gateway', 'TAVORY_STACK_PORT')
        : error;
    });
    const settings = loadSettings({
      ...options.settings,
      port: listenPort,
      ...(options.confirmEmail === undefined ? {} : { confirmEmail: options.confirmEmail }),
    });
    gatewayOptions.settings = settings;

    const authenticatorUrl = new URL(database.url);
    authenticatorUrl.username = 'authenticator';
    authenticatorUrl.password = authenticatorPassword;
    const postgrest: Postgrest = await startPostgrest({
      dbUri: authenticatorUrl.toString(),
      jwtSecret: settings.jwtSecret,
      jwtExpiry: settings.jwtExpiry,
      log: processLog,
    });
    cleanups.push(() => postgrest.stop());

    const mail = createMailOutbox((sent) => log(`mail to ${sent.to}: ${sent.subject}`));
    const ctx: StackContext = { settings, pool, mail };

    const mount = (service: StackService) => {
      services.push(service);
      return service;
    };
    const push = createPushRelay({
      baseUrl: settings.url,
      serviceAccounts: options.pushServiceAccount ? [options.pushServiceAccount] : undefined,
      maxBodyBytes: limit,
      serviceKey: settings.serviceKey,
      pool,
    });
    const pushEndpoint = `${settings.url}/push/v1`;
    const functions = await startFunctionsService({
      dir: resolve(options.functionsDir ?? join(PROJECT_ROOT, 'supabase', 'functions')),
      configFile: resolve(options.configFile ?? join(PROJECT_ROOT, 'supabase', 'config.toml')),
      settings,
      dbUrl: database.url,
      env: {
        FCM_ENDPOINT: pushEndpoint,
        FCM_SERVICE_ACCOUNT: JSON.stringify(push.serviceAccount),
        ELDORADO_API_URL: `${settings.url}/sandbox/v1/eldorado`,
        CREDENTIAL_KEY: credentialKey(),
        POLL_INTERVAL_MS: String(pollIntervalMs),
        ...options.functionsEnv,
      },
      maxBodyBytes: limit,
      reload: options.reloadFunctions,
      log,
    });
    routes.push(
      {
        service: mount(
          createRestProxy({ upstream: () => postgrest.url, maxBodyBytes: limit, log }),
        ),
        requiresApiKey: true,
      },
      {
        service: mount(createAuthService(ctx)),
        requiresApiKey: true,
        openPaths: ['/verify', '/callback', '/authorize'],
      },
      { service: mount(createRealtimeService(ctx)), requiresApiKey: true },
      { service: mount(functions), requiresApiKey: false, handlesCors: true },
      { service: mount(push), requiresApiKey: false, handlesCors: true },
      {
        service: mount(createMailService(mail, () => settings.serviceKey)),
        requiresApiKey: false,
        noCors: true,
      },
      // The marketplace checks its own bearer tokens; its control surface checks the service key.
      { service: mount(createSandboxService(ctx, options.sandbox)), requiresApiKey: false },
    );

    if (options.jobs ?? true) {
      const jobs = startJobs({
        url: settings.url,
        serviceKey: settings.serviceKey,
        dbUrl: database.url,
        log,
      });
      cleanups.push(() => jobs.stop());
    }

    let stopped: Promise<void> | undefined;
    return {
      url: settings.url,
      anonKey: settings.anonKey,
      serviceKey: settings.serviceKey,
      dbUrl: database.url,
      settings,
      pool,
      mail,
      migrations,
      sandboxUrl: `${settings.url}${MARKETPLACE_PATH}`,
      assetsUrl: `${settings.url}${ASSETS_URL_PATH}`,
      push: {
        endpoint: pushEndpoint,
        serviceAccount: push.serviceAccount,
        log: () => push.log(),
        allowOrigin: (origin) => push.allowOrigin(origin),
      },
      reloadSchema: () => postgrest.reloadSchema(),
      stop: () => {
        stopping = true;
        return (stopped ??= cleanup());
      },
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
