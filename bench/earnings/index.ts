// Times the earnings computation over the analytics screen's largest load: 20,000 order
// rows as the orders table returns them, spread over 14 months, several games, categories,
// platforms and currencies. Prints the median of repeated runs.
//
//   npx tsx bench/earnings/index.ts [runs]

import { performance } from 'node:perf_hooks';

import { FeeTable, buckets, summarize } from '../../src/core/earnings';

const ORDER_COUNT = 20_000;
const MONTHS = 14;
/**
 * Shorter than the data: 14 * 30.5 is 427 days, so some orders are older than the first bucket.
 */
const DAY_BUCKETS = 400;
/**
 * A missing, zero or non-numeric argument gives 51 runs; "3" is raised to 5.
 */
const runs = Math.max(5, Number(process.argv[2]) || 51);

/** A small deterministic generator, so that every run sees the same rows. */
function lcg(seed: number) {
  let state = seed >>> 0;
  return () => {
    // Math.imul yields a signed 32-bit product, and >>> 0 brings the sum back to 0..2^32-1. The
    // quotient therefore stays in [0, 1), which keeps the index in pick inside the list.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * One sequence feeds all the data below, titles first and then the orders field by field. Adding,
 * removing or moving a draw changes every value after it.
 */
const random = lcg(20260308);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const games = ['1', '4', '10', '12', '25', '37', '58', '101', '202', '404'];
/**
 * Ids 101, 202 and 404 have no entry, so the load includes games without a known name.
 */
const gameNames: Record<string, string> = {
  '1': 'World of Warcraft',
  '4': 'Old School RuneScape',
  '10': 'Fortnite',
  '12': 'Valorant',
  '25': 'Roblox',
  '37': 'Path of Exile 2',
  '58': 'EA Sports FC 26',
};
const categories = [
  'CustomItem',
  'Currency',
  'Account',
  'Boosting',
  'ManagedBoosting',
  'TopUp',
  'GiftCard',
];
/**
 * Repeats act as weights for pick: four of nine entries make about 44% of the orders Completed.
 * The currencies work the same way, with USD at five of nine.
 */
const states = [
  'Completed',
  'Completed',
  'Completed',
  'Completed',
  'Received',
  'Paid',
  'Canceled',
  'Delivered',
  'Disputed',
];
const currencies = ['USD', 'USD', 'USD', 'USD', 'USD', 'EUR', 'EUR', 'GBP', 'CAD'];
const titles = Array.from(
  { length: 300 },
  (_, i) => `Offer ${i} - ${pick(['Gold', 'Account', 'Boost', 'Skin', 'Gems'])}`,
);

const now = new Date();
const span = MONTHS * 30.5 * 24 * 3600 * 1000;

const orders: Record<string, unknown>[] = Array.from({ length: ORDER_COUNT }, (_, i) => {
  const created = new Date(now.getTime() - random() * span);
  // Amounts run from 1 to 251, rounded to cents; a draw of 0.5 gives 126. About one in ten is then
  // stored as text, such as "126.00", so both forms are in the load.
  const amount = Math.round((1 + random() * 250) * 100) / 100;
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    account_id: 'b8f5c2d0-7d41-4c1b-9e55-2f0e4a2d9c11',
    marketplace_order_id: `ELD-${100000 + i}`,
    platform: random() < 0.97 ? 'eldorado' : 'g2g',
    state: pick(states),
    // PostgREST sends numeric columns as numbers and timestamptz as ISO text with an offset.
    total_amount: random() < 0.1 ? amount.toFixed(2) : amount,
    currency: pick(currencies),
    order_created_at: created.toISOString().replace('Z', '+00:00'),
    category: pick(categories),
    game_id: pick(games),
    offer_title: pick(titles),
    buyer_name: `buyer${i % 997}`,
    quantity: 1 + (i % 5),
    raw: { orderOfferDetails: { gameId: pick(games), offerTitle: pick(titles) } },
  };
});

const fees = new FeeTable([
  { platform: 'eldorado', category: null, percent: 10 },
  { platform: 'eldorado', category: 'Account', percent: '5' },
  { platform: 'eldorado', category: 'Currency', percent: 7.5 },
  { platform: 'g2g', category: null, percent: 12 },
]);

/**
 * Averages the two middle values for an even count; with the default 51 runs it takes index 25 of
 * the sorted copy.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The work must be synchronous, since a returned promise would be timed only until it was handed
 * back. Holding the last result in keep gives the engine less reason to drop the computation.
 */
function time(name: string, work: () => unknown): void {
  for (let i = 0; i < 5; i++) work(); // warm-up
  const samples: number[] = [];
  let keep: unknown;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    keep = work();
    samples.push(performance.now() - start);
  }
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(
    `${name.padEnd(34)} median ${fmt(median(samples))}  min ${fmt(Math.min(...samples))}  max ${fmt(Math.max(...samples))}  (${runs} runs)`,
  );
  void keep;
}

const to = new Date(now);
/**
 * Local midnight 399 calendar days back, which with today makes 400 days. The Date constructor
 * rolls a negative day into earlier months, and counting days instead of milliseconds keeps
 * midnight across clock changes.
 */
const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (DAY_BUCKETS - 1));

console.log(`${ORDER_COUNT} orders over ${MONTHS} months`);
time('summarize', () => summarize(orders, fees, gameNames));
// The length check sits inside the timed work, where one comparison costs next to nothing, and a
// wrong bucket count stops the bench before a figure is printed for it.
time(`buckets (${DAY_BUCKETS} day buckets)`, () => {
  const points = buckets(orders, fees, from, to, 'day', 'USD');
  if (points.length !== DAY_BUCKETS)
    throw new Error(`expected ${DAY_BUCKETS} buckets, got ${points.length}`);
  return points;
});
time('buckets (week)', () => buckets(orders, fees, from, to, 'week', 'USD'));
time('buckets (month)', () => buckets(orders, fees, from, to, 'month', 'USD'));
