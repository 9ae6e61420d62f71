// Alert delay of a healthy phone while another phone's sends hang: each order rings both (the
// owner's phone and a member's), FCM never answers for the owner's phone (a proxy in front of the
// stack's relay holds its requests), and the member's phone listens on the relay. Prints the
// delay from the order's insert to the healthy phone's receipt; the goal is a p95 under 1 s.
// Then a burst: --burst orders in one transaction, and how long until the healthy phone has all.
// Run: npx tsx bench/push-faults/index.ts [--orders 200] [--every 50] [--burst 1000]
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { readBody } from '../../devstack/http';
import { listenOnFreePort } from '../../devstack/ports';
import { listenAs, registerClient } from '../../supabase/functions/push-sender/testing';
import { newInstallId, ServerFixture } from '../../tests/server/support';

/**
 * Refuses a value that is missing, fractional, zero or negative, at module load and so before the
 * proxy or the fixture exists.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const ORDERS = argument('orders', 200);
const EVERY_MS = argument('every', 50);
const BURST = argument('burst', 1000);
const WAIT_MS = 30_000;

/**
 * Nearest-rank quantile of samples that must already be sorted ascending. For 200 samples and q
 * 0.95 the rank is 190, so index 189 is read. The clamps keep the index inside the array, and an
 * empty array gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * The empty case returns early because there is no last element to print as the maximum.
 */
function summary(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) {
    console.log(`${label.padEnd(40)} n=   0`);
    return;
  }
  console.log(
    `${label.padEnd(40)} n=${String(sorted.length).padStart(4)}  median ${quantile(sorted, 0.5).toFixed(0).padStart(6)} ms` +
      `  p95 ${quantile(sorted, 0.95).toFixed(0).padStart(6)} ms  max ${sorted.at(-1)!.toFixed(0).padStart(6)} ms`,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  // Both are filled in later: the relay's address is known after the fixture has started, and the
  // fixture needs the proxy's address to start. The handler reads them at each request, so it sees
  // the later values.
  let relayUrl = '';
  let hangingToken = '';
  const heldOpen = new Set<ServerResponse>();
  let held = 0;
  const proxy = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const body = await readBody(req, 1 << 20);
      const text = body.toString('utf8');
      // A send that names the hanging token is counted and kept without an answer, so the sender
      // waits on an open connection as it would with a silent service.
      if (hangingToken && text.includes(hangingToken)) {
        held += 1;
        heldOpen.add(res);
        // Responses whose connection has closed leave the set, so the cleanup at the end deals
        // with those still open.
        res.on('close', () => heldOpen.delete(res));
        return;
      }
      // Other sends go on to the relay with their path, authorization and content type. GET
      // carries no body, since fetch throws when it is given one.
      const answer = await fetch(`${relayUrl}${req.url}`, {
        method: req.method,
        headers: {
          authorization: String(req.headers.authorization ?? ''),
          'content-type': String(req.headers['content-type'] ?? 'application/json'),
        },
        body: req.method === 'GET' ? undefined : text,
      });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(await answer.text());
    })().catch(() => res.destroy());
  });
  const proxyUrl = await listenOnFreePort(proxy);
  const f = await ServerFixture.start({ jobs: true, functionsEnv: { FCM_ENDPOINT: proxyUrl } });
  relayUrl = f.stack.push.endpoint;
  try {
    const owner = await f.createUser();
    const member = await f.createUser();
    await f.addMember(owner.id, member.id, 'member', true);
    const accountId = await f.createAccount(owner.id);

    const hanging = await registerClient(f.stack);
    hangingToken = hanging.token;
    await f.registerDevice(owner, newInstallId(), { token: hanging.token });
    const healthy = await listenAs(f.stack);
    await f.registerDevice(member, newInstallId(), { token: healthy.token });

    const insertedAt = new Map<string, number>();
    const started = Date.now();
    for (let i = 0; i < ORDERS; i++) {
      // Taken before the insert, so the delay includes the time the insert itself needs.
      const at = Date.now();
      const orderId = await f.createOrder(accountId, { alerted: false });
      insertedAt.set(orderId, at);
      // Waits for the rest of the interval: an insert of 12 ms leaves 38 of 50. One that took
      // longer than the interval is followed at once by the next, and lost time is not caught up.
      await pause(Math.max(0, EVERY_MS - (Date.now() - at)));
    }
    const deadline = Date.now() + WAIT_MS;
    // Matches messages to orders by id when asked, not on receipt, because an alert may arrive
    // before the loop has noted its order in the map.
    const arrived = () =>
      healthy.messages.filter(
        (m) => m.data.type === 'new_order' && insertedAt.has(m.data.order_id!),
      );
    while (arrived().length < ORDERS && Date.now() < deadline) await pause(50);

    const delays = arrived().map((m) => m.receivedAt - insertedAt.get(m.data.order_id!)!);
    console.log(
      `${ORDERS} orders, one every ${EVERY_MS} ms over ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
        `the owner's phone hangs (${held} sends held by the proxy)`,
    );
    summary('healthy phone: order to alert', delays);
    // The delays cover alerts that arrived. A missing one therefore has to fail the goal by
    // itself, or a fast p95 over the rest would hide it.
    const missing = ORDERS - delays.length;
    if (missing > 0) console.log(`healthy phone: ${missing} alerts missing after ${WAIT_MS} ms`);
    const p95 = quantile(
      [...delays].sort((a, b) => a - b),
      0.95,
    );
    console.log(`goal p95 < 1000 ms: ${missing === 0 && p95 < 1000 ? 'met' : 'NOT met'}`);

    // Burst orders are not in the map, so they are counted as growth of the message list from here
    // on.
    const before = healthy.messages.length;
    const burstAt = Date.now();
    // One insert statement makes the orders BURST-1 to BURST-n, so they become visible to the rest
    // of the system in a single commit.
    await f.sql(
      `insert into public.orders (account_id, external_order_id, offer_title, game_id, category,
         quantity, total_amount, currency, state, buyer_username, order_created_at, raw)
       select $1, 'BURST-' || g, 'Gold', '16', 'Currency', 5, 12.5, 'USD', 'Paid', 'Ann', now(),
              '{"orderOfferDetails": {"gameId": "16"}}'
         from generate_series(1, $2) g`,
      [accountId, BURST],
    );
    // Four times the normal wait, 120 s, after which the count reached so far is printed.
    const burstDeadline = Date.now() + WAIT_MS * 4;
    while (healthy.messages.length - before < BURST && Date.now() < burstDeadline) await pause(20);
    const got = healthy.messages.length - before;
    const last = healthy.messages.at(-1)?.receivedAt ?? burstAt;
    console.log(
      `burst of ${BURST} orders in one transaction: ${got} on the healthy phone, ` +
        `the last ${((last - burstAt) / 1000).toFixed(2)} s after the insert began`,
    );
    healthy.close();
  } finally {
    // Held responses are cut first, because closing the proxy waits for its open connections to
    // end.
    for (const res of heldOpen) res.destroy();
    await f.stop();
    await new Promise((resolve) => proxy.close(resolve));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
