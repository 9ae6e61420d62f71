/*
 * Runs the websocket side of change subscriptions: frames from a client are decoded, queued and
 * handled in order, and the replies go back over the same socket. A join checks the token and the
 * requested bindings, then registers a channel with the dispatcher, which calls back into that
 * channel to deliver matching changes. Each connection keeps one channel per topic, and that map
 * and the dispatcher's set have to change together. Channels end through a leave, a repeated join,
 * a refused or expired token, or the socket closing, and each of these paths disposes the channel
 * and removes it from the dispatcher.
 */
import type { RawData, WebSocket } from 'ws';

import type { Catalog } from './catalog';
import type {
  ChangeData,
  ChangeSubscriber,
  Dispatcher,
  EventFilter,
  PgBinding,
} from './dispatcher';
import { parseFilter } from './filters';
import type { Condition } from './filters';
import type { Frame, Vsn } from './protocol';
import { decodeFrame, encodeFrame, replyFrame } from './protocol';
import type { Reader } from './rlsCheck';
import type { Subscriber, TokenCheck } from './tokens';
import { expiredReason } from './tokens';

export interface ConnectionDeps {
  catalog: Catalog;
  dispatcher: Dispatcher;
  /** Verifies an access token with the stack's secret. */
  verify(token: unknown): Promise<TokenCheck>;
  /** Resolves true once the change feed listens, false when it could not in time. */
  feedReady(): Promise<boolean>;
  log(message: string): void;
}

const TOPIC_PREFIX = 'realtime:';
const EVENTS: readonly EventFilter[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];
/** setTimeout holds at most this many milliseconds; later expiries are left to a token update. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** A client heartbeats every 25 seconds; one silent for this long is gone and is cut off. */
const IDLE_MS = 60_000;

/** What a client asked for in one postgres_changes entry, echoed back in the join reply. */
interface RequestedBinding {
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

/**
 * Arrays are excluded because typeof reports them as objects too, and the payload code below reads
 * named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stable number for a binding's parameters (the hosted service hashes them the same way). */
function bindingId(b: RequestedBinding): number {
  // Missing fields are written as null so that each parameter keeps its position: a table "x"
  // without a filter gives a different text than a filter "x" without a table.
  const text = JSON.stringify([b.event, b.schema, b.table ?? null, b.filter ?? null]);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul multiplies within 32 bits and the shift makes the result unsigned. Without it the
    // hash could be negative, and so could the remainder below, which is now between 0 and
    // 134217727.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % 2 ** 27;
}

/**
 * Returns the list, or a text with the reason for refusal; one bad entry refuses the whole list. A
 * null table or filter counts as absent and its key is left out, so the join reply echoes the
 * entry without it.
 */
function readRequested(entries: unknown): RequestedBinding[] | string {
  if (entries === undefined || entries === null) return [];
  if (!Array.isArray(entries)) return 'InvalidJoinPayload: config.postgres_changes must be a list';
  const out: RequestedBinding[] = [];
  for (const entry of entries) {
    if (!isRecord(entry))
      return 'InvalidJoinPayload: each postgres_changes entry must be an object';
    const { event, schema, table, filter } = entry;
    if (typeof event !== 'string' || typeof schema !== 'string') {
      return 'InvalidJoinPayload: postgres_changes entries need an event and a schema';
    }
    if (
      (table !== undefined && table !== null && typeof table !== 'string') ||
      (filter !== undefined && filter !== null && typeof filter !== 'string')
    ) {
      return 'InvalidJoinPayload: postgres_changes table and filter must be texts';
    }
    const b: RequestedBinding = { event, schema };
    if (typeof table === 'string') b.table = table;
    if (typeof filter === 'string') b.filter = filter;
    out.push(b);
  }
  return out;
}

function describe(b: RequestedBinding, conditions: Condition[] = []): string {
  const filters = conditions.map((c) => `{"${c.column}", "eq", "${c.value}"}`).join(', ');
  return `[event: ${b.event}, schema: ${b.schema}, table: ${b.table ?? '*'}, filters: [${filters}]]`;
}

/** One joined channel of a connection. */
class JoinedChannel implements ChangeSubscriber {
  readonly subTopic: string;
  /**
   * Set by the join before the channel is added to the dispatcher; stays empty when the bindings
   * were refused.
   */
  bindings: PgBinding[] = [];
  private active = true;
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly topic: string,
    readonly joinRef: Frame['joinRef'],
    public subscriber: Subscriber,
    /** The token the claims came from; null when they are the apikey's. */
    public token: string | null,
    private readonly connection: Connection,
  ) {
    this.subTopic = topic.slice(TOPIC_PREFIX.length);
  }

  /**
   * Built anew from the current subscriber, so a token update applies to the next change that is
   * checked.
   */
  reader(): Reader {
    return { role: this.subscriber.role, claimsJson: this.subscriber.claimsJson };
  }

  isActive(): boolean {
    return this.active;
  }

  /**
   * The ids tell the client which of its bindings matched. Unlike push, this sends no join
   * reference.
   */
  deliver(ids: number[], data: ChangeData): void {
    this.connection.send({
      joinRef: null,
      ref: null,
      topic: this.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    });
  }

  push(event: string, payload: unknown): void {
    this.connection.send({ joinRef: this.joinRef, ref: null, topic: this.topic, event, payload });
  }

  system(extension: string, status: 'ok' | 'error', message: string): void {
    this.push('system', { extension, status, message, channel: this.subTopic });
  }

  /** Ends the channel when its token expires, unless a new token came first. */
  watchExpiry(onExpired: (channel: JoinedChannel) => void): void {
    // Clearing first means a renewed token replaces the old deadline; otherwise the earlier timer
    // would still close the channel.
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const ms = this.subscriber.exp * 1000 - Date.now();
    // Node runs a longer delay almost at once instead of waiting, which would close a channel
    // whose token is valid for more than about 24 days.
    if (ms > MAX_TIMER_MS) return;
    // A token that has already expired gives a zero delay, not a direct call, so the join that
    // started the timer finishes its reply before the channel is closed.
    this.expiryTimer = setTimeout(() => onExpired(this), Math.max(0, ms));
    this.expiryTimer.unref();
  }

  /**
   * Changes may still be under check for this channel; the dispatcher asks isActive just before
   * delivering and skips them once this has run.
   */
  dispose(): void {
    this.active = false;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}

/** One websocket client: its channels and the Phoenix conversation. */
export class Connection {
  private readonly channels = new Map<string, JoinedChannel>();
  /** Frames are handled one after another, in the order they came. */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly idleTimer: NodeJS.Timeout;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The claims of the connection's apikey, used when a join brings no access token. */
    private readonly apikey: Subscriber,
    private readonly deps: ConnectionDeps,
  ) {
    // Any incoming message restarts this timer, even one that cannot be decoded. Terminating the
    // socket raises its close event, which leads to the cleanup in close.
    this.idleTimer = setTimeout(() => ws.terminate(), IDLE_MS);
    this.idleTimer.unref();
    ws.on('message', (data, isBinary) => {
      this.idleTimer.refresh();
      this.receive(toBuffer(data), isBinary);
    });
    ws.on('close', () => this.close());
    ws.on('error', () => this.close());
  }

  /**
   * Frames for a closed socket are dropped silently, so callers need not check after an await.
   */
  send(frame: Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(this.vsn, frame));
  }

  close(): void {
    if (this.closed) return;
    // Set before the channels are dropped: frames still waiting in the queue then return at once
    // instead of joining anew. The check above makes a second call harmless, as an error is
    // usually followed by a close event.
    this.closed = true;
    clearTimeout(this.idleTimer);
    for (const channel of this.channels.values()) this.drop(channel);
    this.channels.clear();
  }

  private receive(data: Buffer, isBinary: boolean): void {
    const frame = decodeFrame(this.vsn, data, isBinary);
    // Frames that are not messages of this protocol version are ignored.
    if (!frame) return;
    // The catch keeps the chain fulfilled; a rejected queue would skip every later frame of this
    // client. A frame that throws is therefore logged but gets no reply.
    this.queue = this.queue
      .then(() => this.handle(frame))
      .catch((error: unknown) =>
        this.deps.log(`realtime: frame on ${frame.topic} failed: ${String(error)}`),
      );
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(replyFrame(frame, status, response));
  }

  private async handle(frame: Frame): Promise<void> {
    if (this.closed) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.leave(channel);
        this.reply(frame, 'ok', {});
        return;
      case 'access_token':
        return this.updateToken(channel, frame.payload);
      default:
        // A frame without a ref has nothing a reply could be matched to, so it is ignored.
        if (frame.ref !== null) {
          this.reply(frame, 'error', {
            reason: `UnsupportedEvent: "${frame.event}" is not handled by this server`,
          });
        }
    }
  }

  /**
   * Leaves the map alone so that close can call it while iterating; leave also removes the map
   * entry.
   */
  private drop(channel: JoinedChannel): void {
    channel.dispose();
    this.deps.dispatcher.remove(channel);
  }

  private leave(channel: JoinedChannel): void {
    this.drop(channel);
    // The topic may by now belong to a newer channel, whose entry must stay.
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  /** Closes a channel from the server side, as Phoenix does when the channel process stops. */
  private shutdown(channel: JoinedChannel, message: string): void {
    if (!channel.isActive()) return;
    // The reason goes out first, while the channel is still open for the client; phx_close then
    // ends it.
    channel.system('system', 'error', message);
    this.send({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
    this.leave(channel);
  }

  /**
   * An arrow property, so it keeps its connection when handed to watchExpiry. With exp 1000 and a
   * clock at 1003.7 seconds it reports 3; a timer firing slightly early would give -1, which is
   * raised to 0.
   */
  private readonly onExpired = (channel: JoinedChannel): void => {
    const seconds = Math.max(0, Math.floor(Date.now() / 1000) - channel.subscriber.exp);
    this.shutdown(channel, `InvalidJWTToken: ${expiredReason(seconds)}`);
  };

  /**
   * The returned token is null when the apikey's claims are used, which updateToken relies on to
   * notice that nothing changed.
   */
  private async subscriberFor(token: unknown): Promise<TokenCheck & { token: string | null }> {
    if (token === undefined || token === null)
      return { ok: true, subscriber: this.apikey, token: null };
    return { ...(await this.deps.verify(token)), token: typeof token === 'string' ? token : null };
  }

  /**
   * Payload and token errors refuse the join, but failing bindings do not: the client then gets an
   * ok reply followed by a system error, and the channel stays joined without changes.
   */
  private async join(frame: Frame): Promise<void> {
    const { topic } = frame;
    if (!topic.startsWith(TOPIC_PREFIX)) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const previous = this.channels.get(topic);
    if (previous) {
      // A second join of a topic replaces the first, which the client is told is closed.
      this.send({
        joinRef: previous.joinRef,
        ref: previous.joinRef,
        topic,
        event: 'phx_close',
        payload: {},
      });
      // The old channel goes before the new payload is checked, so if the join is refused further
      // down, the topic is left unjoined.
      this.leave(previous);
    }
    if (topic.length === TOPIC_PREFIX.length) {
      this.reply(frame, 'error', { reason: 'TopicNameRequired: You must provide a topic name' });
      return;
    }
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    const requested = readRequested(config.postgres_changes);
    if (typeof requested === 'string') {
      this.reply(frame, 'error', { reason: requested });
      return;
    }
    const auth = await this.subscriberFor(payload.access_token);
    if (!auth.ok) {
      this.reply(frame, 'error', { reason: auth.reason });
      return;
    }
    const channel = new JoinedChannel(topic, frame.joinRef, auth.subscriber, auth.token, this);
    if (config.private === true) {
      // Private channels are authorised by policies on realtime.messages, which this stack has none of.
      this.reply(frame, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${channel.subTopic}`,
      });
      return;
    }

    const bindings = requested.map((b) => ({ requested: b, id: bindingId(b) }));
    const outcome = bindings.length
      ? await this.prepareBindings(bindings)
      : { ok: true as const, bindings: [] };
    // The socket may have closed during the awaits above. Registering now would leave the channel
    // in the dispatcher for good, since close has already done its cleanup.
    if (this.closed) return;

    this.channels.set(topic, channel);
    if (outcome.ok) {
      channel.bindings = outcome.bindings;
      // No await lies between this and the reply below, so the client gets the binding ids before
      // any change that uses them.
      if (outcome.bindings.length) this.deps.dispatcher.add(channel);
    }
    channel.watchExpiry(this.onExpired);
    this.reply(frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, ...b.requested })),
    });
    if (bindings.length) {
      if (outcome.ok) channel.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
      else channel.system('postgres_changes', 'error', outcome.error);
    }
  }

  /** Checks the bindings against the publication and the tables; all of them hold or none. */
  private async prepareBindings(
    bindings: { requested: RequestedBinding; id: number }[],
  ): Promise<{ ok: true; bindings: PgBinding[] } | { ok: false; error: string }> {
    const { catalog } = this.deps;
    const failed = (b: RequestedBinding, why: string, conditions?: Condition[]) => ({
      ok: false as const,
      error: `Unable to subscribe to changes with given parameters. ${why}: ${describe(b, conditions)}`,
    });
    // Checked first, because bindings accepted without a listening feed would report success while
    // no changes arrive.
    if (!(await this.deps.feedReady())) {
      return {
        ok: false,
        error: 'Subscribing to PostgreSQL failed: the database change feed is not available',
      };
    }
    // Catalog errors are turned into a result; thrown from here, they would be logged by receive
    // and leave the join without an answer.
    try {
      await catalog.syncPublication();
    } catch (error) {
      return { ok: false, error: `Subscribing to PostgreSQL failed: ${(error as Error).message}` };
    }
    const out: PgBinding[] = [];
    for (const { requested: b, id } of bindings) {
      // Lower case is accepted, so "insert" works as INSERT, while the id and the echoed entry
      // keep the client's spelling.
      const event = b.event.toUpperCase() as EventFilter;
      if (!EVENTS.includes(event)) {
        return failed(b, `The event "${b.event}" is not one of *, INSERT, UPDATE, DELETE`);
      }
      const table = b.table === undefined || b.table === '*' ? null : b.table;
      let conditions: Condition[] = [];
      if (b.filter !== undefined && b.filter !== '') {
        const parsed = parseFilter(b.filter);
        if (!parsed.ok) return failed(b, parsed.error);
        conditions = parsed.conditions;
      }
      // A binding for a whole schema needs at least one published table in it; a named table must
      // itself be published.
      const enabled =
        table === null
          ? catalog.publishedIn(b.schema).length > 0
          : catalog.isPublished(b.schema, table);
      if (!enabled) {
        return failed(
          b,
          'Please check Realtime is enabled for the given connect parameters',
          conditions,
        );
      }
      // Columns can be checked for a named table only; a schema-wide binding has no single column
      // list to compare with.
      if (table !== null && conditions.length) {
        let info: Awaited<ReturnType<Catalog['table']>>;
        try {
          info = await catalog.table(b.schema, table);
        } catch (error) {
          return {
            ok: false,
            error: `Subscribing to PostgreSQL failed: ${(error as Error).message}`,
          };
        }
        // When the table is not found, info is null and the first condition already counts as
        // missing.
        const missing = conditions.find((c) => !info?.columns.some((col) => col.name === c.column));
        if (missing) {
          return failed(
            b,
            `An exception happened: invalid column for filter ${missing.column}`,
            conditions,
          );
        }
      }
      out.push({ id, event, schema: b.schema, table, conditions });
    }
    return { ok: true, bindings: out };
  }

  private async updateToken(channel: JoinedChannel, payload: unknown): Promise<void> {
    const token = isRecord(payload) ? payload.access_token : undefined;
    // Skips verification when nothing changes: the same token again, or no token text while the
    // channel already uses the apikey's claims.
    if (typeof token === 'string' ? token === channel.token : channel.token === null) return;
    const auth = await this.subscriberFor(token);
    // The expiry timer runs outside the frame queue and may have closed the channel during
    // verification.
    if (!channel.isActive()) return;
    if (!auth.ok) {
      this.shutdown(channel, auth.reason);
      return;
    }
    // The claims are swapped in place, so the channel keeps its bindings and its dispatcher entry;
    // the timer then has to be restarted for the new expiry.
    channel.subscriber = auth.subscriber;
    channel.token = auth.token;
    channel.watchExpiry(this.onExpired);
  }
}

/**
 * The ws library hands over a Buffer, a list of fragments or an ArrayBuffer, depending on the
 * socket's binaryType; the decoder takes a single Buffer.
 */
function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
