/*
 * Replaces the methods of the shared `db` client with spies that answer from memory. A test fills
 * the maps of answers by table, procedure or edge operation, and `install` routes the client's
 * calls to the private methods, which log each request before they look up its answer. Answers are
 * read when a request runs, so a test can change them after `install`. The session is shared
 * state: `signIn` sets it and tells the listeners, and `getSession` reads it.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { Session } from '@supabase/supabase-js';

import { db } from '../core/db';

type Row = Record<string, unknown>;

/** One table query as the screen built it: the table and each builder call in order. */
export interface QueryRecord {
  table: string;
  calls: [method: string, ...args: unknown[]][];
}

/**
 * A removed channel stays in the list with `removed` set, so a test can still look at its
 * handlers.
 */
export interface ChannelRecord {
  name: string;
  handlers: { filter: Record<string, unknown>; handler: (payload: unknown) => void }[];
  removed: boolean;
}

/**
 * A function gets the recorded query and can answer by its filters; an Error it returns becomes
 * the result's `error`, while one it throws rejects the awaited query.
 */
type TableAnswer =
  | Row[]
  | ((query: QueryRecord) => Row[] | Error | Promise<Row[] | Error>);
type RpcAnswer = unknown | ((params: Record<string, unknown>) => unknown);

/**
 * The shared backend client's answers, in memory: table queries, procedures, edge
 * operations, realtime channels and the session. Install it in `beforeEach`; everything
 * is restored by `jest.restoreAllMocks()`.
 */
export class FakeBackend {
  tables = new Map<string, TableAnswer>();
  rpcs = new Map<string, RpcAnswer>();
  edge = new Map<string, RpcAnswer>();
  queries: QueryRecord[] = [];
  rpcCalls: [name: string, params: Record<string, unknown>][] = [];
  edgeCalls: Record<string, unknown>[] = [];
  channels: ChannelRecord[] = [];
  session: Session | null = null;
  private authListeners = new Set<(event: string, session: Session | null) => void>();

  install(): this {
    jest.spyOn(db, 'from').mockImplementation(((table: string) => this.query(table)) as never);
    jest
      .spyOn(db, 'rpc')
      .mockImplementation(((name: string, params: Record<string, unknown>) =>
        this.rpc(name, params)) as never);
    // The client makes a new functions client on every use, from a getter of its class: an
    // own getter of the same behaviour gives the spy something to replace (and restore).
    if (!Object.prototype.hasOwnProperty.call(db, 'functions')) {
      const inherited = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(db), 'functions');
      // The property must be configurable, because `jest.spyOn` redefines the getter.
      Object.defineProperty(db, 'functions', { configurable: true, get: inherited?.get });
    }
    const functions = {
      invoke: async (_name: string, options: { body: Row }) => this.invoke(options.body),
    };
    jest.spyOn(db, 'functions', 'get').mockReturnValue(functions as never);
    jest.spyOn(db, 'channel').mockImplementation(((name: string) => this.channel(name)) as never);
    jest.spyOn(db, 'removeChannel').mockImplementation((async (channel: {
      record: ChannelRecord;
    }) => {
      // The client is handed the object built in `channel`, whose `record` leads back to the entry
      // in `channels`.
      channel.record.removed = true;
      return 'ok';
    }) as never);
    jest.spyOn(db.auth, 'getSession').mockImplementation((async () => ({
      data: { session: this.session },
      error: null,
    })) as never);
    jest.spyOn(db.auth, 'onAuthStateChange').mockImplementation(((
      listener: (event: string, session: Session | null) => void,
    ) => {
      this.authListeners.add(listener);
      return { data: { subscription: { unsubscribe: () => this.authListeners.delete(listener) } } };
    }) as never);
    jest.spyOn(db.auth, 'signOut').mockImplementation((async () => {
      this.signIn(undefined);
      return { error: null };
    }) as never);
    return this;
  }

  /** Starts (or, without a user id, ends) a session and tells the client's listeners. */
  signIn(userId: string | undefined, event = userId ? 'SIGNED_IN' : 'SIGNED_OUT'): void {
    this.session = userId
      ? ({ user: { id: userId }, access_token: 'token' } as unknown as Session)
      : null;
    // The loop runs over a copy, so a listener that subscribes or unsubscribes during the event
    // does not change who hears it. The session is already set by then.
    for (const listener of [...this.authListeners]) listener(event, this.session);
  }

  /** Sends a realtime change to the channel of that name. */
  change(channelName: string, payload: unknown): void {
    // Removed channels are skipped, so a screen that closed and reopened a name gets the change on
    // its open channel. Each handler of that channel gets the payload, whatever its filter.
    const channel = this.channels.find((c) => c.name === channelName && !c.removed);
    if (!channel) throw new Error(`no open channel ${channelName}`);
    for (const { handler } of channel.handlers) handler(payload);
  }

  openChannels(): string[] {
    return this.channels.filter((c) => !c.removed).map((c) => c.name);
  }

  private query(table: string) {
    const record: QueryRecord = { table, calls: [] };
    this.queries.push(record);
    let single = false;
    const answer = async (): Promise<{ data: unknown; error: unknown }> => {
      const configured = this.tables.get(table) ?? [];
      const rows = await (typeof configured === 'function' ? configured(record) : configured);
      if (rows instanceof Error) return { data: null, error: rows };
      // Filters and limits are recorded but not applied: with rows [a, b], `eq('id',
      // 2).maybeSingle()` gives a, the first row. With no rows, both `single` and `maybeSingle`
      // give null without an error.
      return { data: single ? (rows[0] ?? null) : rows, error: null };
    };
    const builder: Record<string, unknown> = {};
    const chain =
      (method: string) =>
      (...args: unknown[]) => {
        record.calls.push([method, ...args]);
        if (method === 'maybeSingle' || method === 'single') single = true;
        return builder;
      };
    for (const method of [
      'select',
      'eq',
      'neq',
      'gte',
      'lt',
      'lte',
      'gt',
      'or',
      'not',
      'order',
      'range',
      'limit',
      'maybeSingle',
      'single',
      'update',
      'delete',
      'insert',
      'upsert',
      'in',
      'is',
    ]) {
      builder[method] = chain(method);
    }
    // Having `then` makes the builder awaitable. The answer is worked out only at the await, when
    // the chain is complete, and a second await works it out again.
    builder.then = (resolve: (value: unknown) => unknown, reject: (reason: unknown) => unknown) =>
      Promise.resolve().then(answer).then(resolve, reject);
    return builder;
  }

  private async rpc(name: string, params: Record<string, unknown>) {
    this.rpcCalls.push([name, params ?? {}]);
    const configured = this.rpcs.get(name);
    const result = typeof configured === 'function' ? configured(params ?? {}) : configured;
    // Only a returned Error becomes a failed result, reduced to its message; a thrown one rejects
    // the call.
    if (result instanceof Error) {
      return { data: null, error: { message: result.message }, status: 400 };
    }
    return { data: result ?? null, error: null, status: 200 };
  }

  private async invoke(body: Row): Promise<{ data: unknown; error: unknown }> {
    this.edgeCalls.push(body);
    const configured = this.edge.get(String(body.op));
    const result = typeof configured === 'function' ? configured(body) : configured;
    if (result instanceof Error) {
      // The error code travels in the response body: `new Error('closed')` becomes status 400 with
      // {"error":"closed"}, which the caller reads from the error's response.
      const response = new Response(JSON.stringify({ error: result.message }), {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
      });
      return { data: null, error: new FunctionsHttpError(response) };
    }
    return { data: result ?? {}, error: null };
  }

  private channel(name: string) {
    const record: ChannelRecord = { name, handlers: [], removed: false };
    this.channels.push(record);
    const channel = {
      record,
      on: (_type: string, filter: Record<string, unknown>, handler: (payload: unknown) => void) => {
        record.handlers.push({ filter, handler });
        return channel;
      },
      // Subscribing reports no status; a callback passed to it is not called.
      subscribe: () => channel,
    };
    return channel;
  }
}
