/*
 * Drives the realtime service end to end with real Supabase clients against one test stack and its
 * database. Rows are written directly through the stack's pool, while changes come back over
 * websocket channels into Inbox queues that the tests read or inspect. A test subscribes first,
 * writes second, and uses the barrier before claiming that something was not delivered. The stack,
 * the list of open clients and the bulletin counter are shared, and rows stay in the database from
 * one test to the next.
 */
import { join } from 'node:path';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from '../stack';
import { startTestStack } from '../testStack';
import { Inbox, joinOutcome, realtimeClient, roundTrip, subscribed, userToken } from './testing';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

/**
 * The same id serves as the user of a token and as the owner_id of a note, which is how a reader
 * is paired with a row.
 */
const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';

let stack: Stack;
const clients: SupabaseClient[] = [];
/**
 * Counts up over the whole run because the tests share one database and the barrier recognises its
 * own row by this number. The schema-wide test uses 5000 to stay clear of it.
 */
let bulletinId = 0;

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir: join(__dirname, 'fixtures', 'migrations') });
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with no
  // clients and none is cleaned up twice.
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
});

afterAll(async () => {
  // The stack is still undefined if its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await stack?.stop();
});

/**
 * Without a token the client keeps the anon key it was created with. Each client is registered for
 * the cleanup after the test, so tests should get theirs here and not from realtimeClient
 * directly.
 */
function client(token?: string, vsn: '1.0.0' | '2.0.0' = '2.0.0'): SupabaseClient {
  const c = realtimeClient(stack.url, stack.anonKey, vsn);
  if (token) void c.realtime.setAuth(token);
  clients.push(c);
  return c;
}

/**
 * Tokens are made by functions because the secret is known only after beforeAll has assigned the
 * stack; a constant would read it too early.
 */
const aliceToken = () => userToken(stack.settings.jwtSecret, ALICE);
const bobToken = () => userToken(stack.settings.jwtSecret, BOB);

/**
 * The result is the row as pg reads it, not as a channel delivers it: created_at is a Date, and
 * tests pass id through Number() before comparing it with a delivered one.
 */
async function insertNote(owner: string, title: string, extra: Row = {}): Promise<Row> {
  const { rows } = await stack.pool.query(
    `insert into public.notes (owner_id, title, tags, meta, body) values ($1, $2, $3, $4, $5) returning *`,
    [owner, title, extra.tags ?? ['a', 'b'], extra.meta ?? { size: 1 }, extra.body ?? null],
  );
  return rows[0];
}

/**
 * A change everybody can see. Once a channel on the bulletins table receives it, every channel of
 * that socket has received whatever earlier change was meant for it: changes go out in commit order.
 */
async function barrier(...inboxes: Inbox<Change>[]): Promise<void> {
  // The id is taken before the first await, so barriers running at the same time get different
  // numbers.
  const id = ++bulletinId;
  await stack.pool.query('insert into public.bulletins (id, topic) values ($1, $2)', [
    id,
    'barrier',
  ]);
  // The inboxes can be drained one after another because messages wait in them. Foreign bulletins
  // are dropped on the way: if this call wrote id 4 and an inbox holds 3 and 4, 3 is discarded and
  // 4 ends the loop.
  for (const inbox of inboxes) {
    for (;;) {
      const change = await inbox.next();
      if (change.table === 'bulletins' && (change.new as Row).id === id) break;
    }
  }
}

/** A channel on notes (with an optional filter) plus the bulletins barrier, on one client. */
async function watchNotes(c: SupabaseClient, name: string, filter?: string) {
  // Two inboxes keep the barrier from eating note changes: it consumes bulletins only, and the
  // notes stay in pending for the assertions.
  const notes = new Inbox<Change>();
  const bulletins = new Inbox<Change>();
  const channel = c
    .channel(name)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'notes', ...(filter ? { filter } : {}) },
      notes.push,
    )
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'bulletins' },
      bulletins.push,
    );
  // Waiting for the system message means the bindings are in place before the caller writes
  // anything.
  const system = await subscribed(channel);
  expect(system).toEqual({
    extension: 'postgres_changes',
    status: 'ok',
    message: 'Subscribed to PostgreSQL',
    channel: name,
  });
  return { channel, notes, bulletins };
}

describe('change payloads', () => {
  // Both serializer versions run the same steps, since the frame layout differs but the parsed
  // payload must not.
  test.each([['2.0.0'], ['1.0.0']] as const)(
    'insert, update and delete arrive as the client parses them (vsn %s)',
    async (vsn) => {
      const c = client(aliceToken(), vsn);
      const { notes } = await watchNotes(c, `payloads-${vsn}`, `owner_id=eq.${ALICE}`);

      // The array and the nested object check that such columns arrive as JavaScript values and
      // not as their text.
      const row = await insertNote(ALICE, 'first', {
        tags: ['x', 'y'],
        meta: { nested: { n: 2 } },
      });
      const inserted = await notes.next();
      expect(inserted).toEqual({
        schema: 'public',
        table: 'notes',
        commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        eventType: 'INSERT',
        new: {
          id: Number(row.id),
          owner_id: ALICE,
          title: 'first',
          body: null,
          tags: ['x', 'y'],
          meta: { nested: { n: 2 } },
          done: false,
          created_at: expect.any(String),
        },
        old: {},
        errors: null,
      });
      // The channel sends the time as text and pg returns a Date, so both are turned into
      // milliseconds before they are compared.
      expect(new Date((inserted.new as Row).created_at as string).getTime()).toBe(
        (row.created_at as Date).getTime(),
      );

      await stack.pool.query('update public.notes set done = true, title = $2 where id = $1', [
        row.id,
        'second',
      ]);
      const updated = await notes.next();
      expect(updated.eventType).toBe('UPDATE');
      expect(updated.new).toMatchObject({ id: Number(row.id), title: 'second', done: true });
      // Although title and done changed too, the old record holds the primary key alone.
      expect(updated.old).toEqual({ id: Number(row.id) });

      await stack.pool.query('delete from public.notes where id = $1', [row.id]);
      const deleted = await notes.next();
      expect(deleted).toMatchObject({
        eventType: 'DELETE',
        new: {},
        old: { id: Number(row.id) },
        errors: null,
      });
      expect(notes.pending).toEqual([]);
    },
  );

  test('a row larger than a notification payload arrives whole', async () => {
    const c = client(aliceToken());
    const { notes } = await watchNotes(c, 'large', `owner_id=eq.${ALICE}`);
    // Each é takes two bytes in UTF-8, so the body is 40,000 bytes, well above the limit of just
    // under 8000 bytes that PostgreSQL sets by default for a NOTIFY payload.
    const body = 'é'.repeat(20_000);
    await insertNote(ALICE, 'large', { body });
    const change = await notes.next();
    expect((change.new as Row).body).toBe(body);
  });

  test('a table without a primary key reports it instead of its rows', async () => {
    const c = client(aliceToken());
    const inbox = new Inbox<Change>();
    await subscribed(
      c
        .channel('keyless')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'keyless' }, inbox.push),
    );
    await stack.pool.query(`insert into public.keyless (label) values ('secret')`);
    // The subscriber still learns the event type; the reason is in errors, which is null for an
    // ordinary change.
    expect(await inbox.next()).toMatchObject({
      eventType: 'INSERT',
      new: {},
      errors: ['Error 400: Bad Request, no primary key'],
    });
  });
});

describe('who gets a change', () => {
  test('the eq filter and row-level security both decide', async () => {
    const alice = await watchNotes(client(aliceToken()), 'alice-all');
    const aliceFiltered = await watchNotes(
      client(aliceToken()),
      'alice-own',
      `owner_id=eq.${ALICE}`,
    );
    // Bob asks for Alice's notes by filter, but the policy lets him read none of them.
    const bobForAlice = await watchNotes(
      client(bobToken()),
      'bob-for-alice',
      `owner_id=eq.${ALICE}`,
    );
    const bob = await watchNotes(client(bobToken()), 'bob-all');
    const anon = await watchNotes(client(), 'anon-all');

    const aliceNote = await insertNote(ALICE, 'for alice');
    const bobNote = await insertNote(BOB, 'for bob');
    // A missing change cannot be awaited. Each watcher has its own client and therefore its own
    // socket, so every one of them needs its barrier before its pending list is final.
    await barrier(
      alice.bulletins,
      aliceFiltered.bulletins,
      bobForAlice.bulletins,
      bob.bulletins,
      anon.bulletins,
    );

    // Reads pending without consuming it, so the comparison shows the full list, including
    // unexpected extras.
    const ids = (inbox: Inbox<Change>) => inbox.pending.map((c) => (c.new as Row).id);
    expect(ids(alice.notes)).toEqual([Number(aliceNote.id)]);
    expect(ids(aliceFiltered.notes)).toEqual([Number(aliceNote.id)]);
    expect(ids(bobForAlice.notes)).toEqual([]);
    expect(ids(bob.notes)).toEqual([Number(bobNote.id)]);
    expect(ids(anon.notes)).toEqual([]);
  });

  test('a policy that fails for one reader hides the row from them only', async () => {
    // Returns the channel unsubscribed, which lets the test decide the order of the joins.
    const watch = (c: SupabaseClient, name: string) => {
      const inbox = new Inbox<Change>();
      const channel = c
        .channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'guarded' }, inbox.push);
      return { inbox, channel };
    };
    const alice = watch(client(aliceToken()), 'guarded-alice');
    const bobClient = client(bobToken());
    // This channel shares Bob's client with the guarded one because a barrier only vouches for
    // channels on the same socket.
    const bob = await watchNotes(bobClient, 'guarded-bob-barrier');
    const bobGuarded = watch(bobClient, 'guarded-bob');
    // Bob's failing read comes first in the batch; Alice's must still happen.
    await subscribed(bobGuarded.channel);
    await subscribed(alice.channel);

    await stack.pool.query(`insert into public.guarded (id, label) values (1, 'one')`);
    expect((await alice.inbox.next()).new).toEqual({ id: 1, label: 'one' });
    await barrier(bob.bulletins);
    expect(bobGuarded.inbox.pending).toEqual([]);
  });

  test('a binding without a table watches every published table of the schema', async () => {
    const inbox = new Inbox<Change>();
    await subscribed(
      client(aliceToken())
        .channel('whole-schema')
        .on('postgres_changes', { event: 'INSERT', schema: 'public' }, inbox.push),
    );
    await insertNote(ALICE, 'schema-wide');
    await stack.pool.query(`insert into public.bulletins (id, topic) values (5000, 'schema-wide')`);
    // The two inserts were awaited in turn, so the changes must arrive in that order too.
    expect((await inbox.next()).table).toBe('notes');
    expect((await inbox.next()).table).toBe('bulletins');
  });

  test('a row moved out of a subscriber’s sight is no longer sent to them', async () => {
    const alice = await watchNotes(client(aliceToken()), 'alice-moves');
    const row = await insertNote(ALICE, 'moving');
    // Takes the insert out of the inbox, so that the empty check below is about the update alone.
    await alice.notes.next();
    await stack.pool.query('update public.notes set owner_id = $2 where id = $1', [row.id, BOB]);
    await barrier(alice.bulletins);
    expect(alice.notes.pending).toEqual([]);
  });

  test('a delete carries only the primary key, to the subscribers who could read the row', async () => {
    // The note exists before anyone subscribes, so the delete is the first change of it that the
    // watchers could see.
    const row = await insertNote(ALICE, 'to delete', { body: 'private body' });
    // owner_id is not a key column, so this filter does not hold the delete back; only the read
    // policy keeps it from Bob.
    const bobForAlice = await watchNotes(client(bobToken()), 'bob-deletes', `owner_id=eq.${ALICE}`);
    // Only key columns can be matched on a delete: a filter on another column lets it through.
    const aliceForBob = await watchNotes(
      client(aliceToken()),
      'alice-deletes',
      `owner_id=eq.${BOB}`,
    );
    // id is the key and can be compared on a delete: a deleted id such as 7 becomes the text "7",
    // which differs from "0", so nothing is sent.
    const aliceOtherId = await watchNotes(client(aliceToken()), 'alice-other', `id=eq.0`);

    await stack.pool.query('delete from public.notes where id = $1', [row.id]);
    const deleted = await aliceForBob.notes.next();
    expect(deleted.eventType).toBe('DELETE');
    expect(deleted.old).toEqual({ id: Number(row.id) });

    // Both barriers write a bulletin of their own, and each inbox skips the one it did not ask
    // for.
    await Promise.all([barrier(bobForAlice.bulletins), barrier(aliceOtherId.bulletins)]);
    expect(bobForAlice.notes.pending).toEqual([]);
    expect(aliceOtherId.notes.pending).toEqual([]);
  });

  test('each binding of a channel gets only its own event type', async () => {
    const c = client(aliceToken());
    const inserts = new Inbox<Change>();
    const deletes = new Inbox<Change>();
    await subscribed(
      c
        .channel('by-event')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, inserts.push)
        .on(
          'postgres_changes',
          { event: 'DELETE', schema: 'public', table: 'notes' },
          deletes.push,
        ),
    );
    const row = await insertNote(ALICE, 'typed');
    expect((await inserts.next()).eventType).toBe('INSERT');
    // Neither binding wants the update. As the delete is sent after it, receiving the delete shows
    // the update has already been passed over, and no barrier is needed.
    await stack.pool.query('update public.notes set done = true where id = $1', [row.id]);
    await stack.pool.query('delete from public.notes where id = $1', [row.id]);
    expect((await deletes.next()).eventType).toBe('DELETE');
    expect(inserts.pending).toEqual([]);
    expect(deletes.pending).toEqual([]);
  });
});

describe('channel life', () => {
  test('an access token update changes what is delivered', async () => {
    const c = client();
    const watch = await watchNotes(c, 'token-update');
    await insertNote(ALICE, 'not yet');
    await barrier(watch.bulletins);
    expect(watch.notes.pending).toEqual([]);

    await c.realtime.setAuth(aliceToken());
    // The insert must not overtake the token update, so the test waits for a round trip on the
    // socket between the two.
    await roundTrip(c);
    const row = await insertNote(ALICE, 'now visible');
    expect((await watch.notes.next()).new).toMatchObject({ id: Number(row.id) });

    // The channel stays joined throughout; only the token changes, from anon to Alice to Bob.
    await c.realtime.setAuth(bobToken());
    await roundTrip(c);
    await insertNote(ALICE, 'hidden again');
    await barrier(watch.bulletins);
    expect(watch.notes.pending).toEqual([]);
  });

  test('an expired access token update closes the channel with the reason', async () => {
    const c = client(aliceToken());
    const system = new Inbox<Record<string, unknown>>();
    const channel = c.channel('expired-update').on('system', {}, system.push);
    const states = new Inbox<string>();
    // The plain callback is used because the test needs the later state as well, not just the
    // outcome of the join.
    channel.subscribe((status) => states.push(status));
    expect(await states.next()).toBe('SUBSCRIBED');

    // The negative lifetime makes a token that has already expired. The number of seconds in the
    // message is matched loosely because time passes before the server checks it.
    await c.realtime.setAuth(userToken(stack.settings.jwtSecret, ALICE, -30));
    expect(await system.next()).toMatchObject({
      extension: 'system',
      status: 'error',
      message: expect.stringMatching(/^InvalidJWTToken: Token has expired \d+ seconds ago$/),
      channel: 'expired-update',
    });
    expect(await states.next()).toBe('CLOSED');
  });

  test('a join with an expired or forged token is refused with the reason', async () => {
    const expired = await joinOutcome(
      client(userToken(stack.settings.jwtSecret, ALICE, -5)).channel('expired-join'),
    );
    expect(expired.status).toBe('CHANNEL_ERROR');
    expect(expired.error?.message).toMatch(/^InvalidJWTToken: Token has expired \d+ seconds ago$/);

    // This token is signed with a different secret, so it fails on the signature, whereas the one
    // above is properly signed but too old.
    const forged = await joinOutcome(
      client(userToken('another-secret-of-at-least-thirty-two-chars', ALICE)).channel(
        'forged-join',
      ),
    );
    expect(forged.status).toBe('CHANNEL_ERROR');
    expect(forged.error?.message).toBe('JwtSignatureError: Failed to validate JWT signature');
  });

  test('a channel that was left gets nothing more', async () => {
    // Both channels share one client, so the barrier on the remaining channel also covers the one
    // that was left.
    const c = client(aliceToken());
    const left = await watchNotes(c, 'left');
    const stays = await watchNotes(c, 'stays');
    // The leave has to be confirmed before the insert; otherwise the change could still be
    // delivered rightfully.
    expect(await c.removeChannel(left.channel)).toBe('ok');
    await insertNote(ALICE, 'after leaving');
    await stays.notes.next();
    await barrier(stays.bulletins);
    expect(left.notes.pending).toEqual([]);
    expect(left.bulletins.pending).toEqual([]);
  });

  test('a table added to the publication after start is watched once a client joins for it', async () => {
    const c = client(aliceToken());
    const before = await subscribed(
      c
        .channel('late-before')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'late_table' }, () => {}),
    );
    expect(before).toMatchObject({
      extension: 'postgres_changes',
      status: 'error',
      channel: 'late-before',
    });
    expect(before.message).toContain(
      'Please check Realtime is enabled for the given connect parameters',
    );

    // The running service is not told about this; the join that follows is what makes it pick up
    // the table.
    await stack.pool.query('alter publication supabase_realtime add table public.late_table');
    const inbox = new Inbox<Change>();
    const after = await subscribed(
      c
        .channel('late-after')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'late_table' },
          inbox.push,
        ),
    );
    expect(after.status).toBe('ok');
    await stack.pool.query(`insert into public.late_table (id, label) values (1, 'late')`);
    // The table has no policy and no grant for authenticated beyond the defaults: readable.
    expect((await inbox.next()).new).toEqual({ id: 1, label: 'late' });
  });

  test('changes flow again after the change feed lost its database connection', async () => {
    const c = client(aliceToken());
    const { notes } = await watchNotes(c, 'feed-reconnect', `owner_id=eq.${ALICE}`);
    // pg_stat_activity keeps the last statement of an idle session, so the listening connection is
    // found by its exact text.
    const { rowCount } = await stack.pool.query(
      `select pg_terminate_backend(pid) from pg_stat_activity where query = 'listen realtime_changes'`,
    );
    // Without this check the test would also pass if no connection had been cut.
    expect(rowCount).toBe(1);
    // Changes made while the feed reconnects are lost, as with any notification listener.
    const inserted: number[] = [];
    for (let i = 0; ; i++) {
      inserted.push(Number((await insertNote(ALICE, `retry ${i}`)).id));
      // A timeout counts as a lost change and leads to another insert.
      const change = await notes.next(500).catch(() => null);
      if (change) {
        // The change may stem from an earlier round that arrived late, so any id inserted so far
        // is accepted.
        expect(inserted).toContain((change.new as Row).id);
        break;
      }
      // Gives up after the 22nd insert without an answer, about 11 seconds at 500 ms a round.
      if (i > 20) throw new Error('the feed did not come back');
    }
  });

  // Each case stops at a different check. "nope=eq.1" parses into column nope and value 1 and
  // fails on the column; "title=gt.a" yields the operator gt; "title" has no equals sign, so no
  // column is found.
  test.each([
    ['an unknown column', 'nope=eq.1', 'invalid column for filter nope'],
    ['an unsupported operator', 'title=gt.a', 'the operator "gt" is not supported'],
    ['a malformed filter', 'title', 'is not column=operator.value'],
  ] as const)(
    'a filter with %s is refused in the system message',
    async (_what, filter, message) => {
      const c = client(aliceToken());
      // The promise resolves even for a refused filter, because the refusal comes as a system
      // message with status error.
      const system = await subscribed(
        c
          .channel(`bad-filter-${filter}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'notes', filter },
            () => {},
          ),
      );
      expect(system.status).toBe('error');
      expect(system.message).toContain(message);
    },
  );
});
