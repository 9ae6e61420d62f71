// Times the monthly report of a busy month: 5,000 orders, their summary and daily chart,
// laid out and written as PDF bytes with the app's Sora faces. Prints the median and the
// spread of repeated runs and the size of the file.
//
//   npx tsx bench/report/index.ts [runs] [out.pdf]
//
// With a file name, the last run's document is also written there (to look at its pages);
// ORDERS=1000 sets another number of orders.

import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { buckets, FeeTable, Grouping, summarize } from '../../src/core/earnings';
import { layoutMonthlyReport } from '../../src/core/monthlyReport';

const ORDER_COUNT = Number(process.env.ORDERS ?? 5_000);
const YEAR = 2026;
/**
 * Counted from 1, so 3 is March; Date wants months from 0, hence MONTH - 1 wherever a date inside
 * the month is built.
 */
const MONTH = 3;
/**
 * A missing, zero or non-numeric argument gives 7 runs, and smaller numbers are raised to 3, so
 * the median and spread have several values.
 */
const runs = Math.max(3, Number(process.argv[2]) || 7);
const outFile = process.argv[3];

/**
 * Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so dividing by
 * 2 ** 32 gives a number from 0 up to but not including 1, which pick relies on to stay inside its
 * array.
 */
function lcg(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
/**
 * The fixed seed gives the same draws in each process. All draws share this one sequence, so
 * adding or reordering a call changes every later value and makes timings harder to compare.
 */
const random = lcg(20260301);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const titles = [
  '1000 Gold — EU Silvermoon',
  'Mythic+ 10 Dungeon Carry (Weekly Chest)',
  'Old School RuneScape 100M GP',
  'Fortnite Account — 120 Skins, OG Renegade Raider',
  'Valorant Points 5350 VP',
  'Roblox Gift Card 800 Robux',
  'Path of Exile 2 Divine Orbs x50',
  'EA FC 26 Coins 1M (PS5)',
];
/**
 * Repeats act as weights: Completed fills four of seven places, so about 57% of orders get it.
 */
const states = ['Completed', 'Completed', 'Completed', 'Completed', 'Canceled', 'Paid', 'Received'];
const categories = ['Currency', 'Account', 'CustomItem', 'Boosting', 'TopUp', 'GiftCard'];

/**
 * Day 0 of the following month is the last day of this one: for March this gives 31.
 */
const days = new Date(YEAR, MONTH, 0).getDate();
/**
 * Days rise with i across the month: with 5,000 orders, i = 0 falls on day 1 and i = 4999 on 1 +
 * floor(30.99) = 31.
 */
const orders = Array.from({ length: ORDER_COUNT }, (_, i) => ({
  id: `o${i}`,
  account_id: i % 4 === 0 ? 'a2' : 'a1',
  platform: 'eldorado',
  offer_title: pick(titles),
  game_id: String(1 + Math.floor(random() * 8)),
  category: pick(categories),
  quantity: 1 + Math.floor(random() * 5),
  total_amount: Math.round(random() * 30000) / 100,
  currency: random() < 0.02 ? 'EUR' : 'USD',
  state: pick(states),
  buyer_username: `buyer_${Math.floor(random() * 2000)}`,
  order_created_at: new Date(
    YEAR,
    MONTH - 1,
    1 + Math.floor((i * days) / ORDER_COUNT),
    Math.floor(random() * 24),
  ).toISOString(),
}));
const fees = new FeeTable([
  { platform: 'eldorado', category: '', percent: 10 },
  { platform: 'eldorado', category: 'Account', percent: 7.5 },
]);
const labels: Record<string, string> = { a1: 'Main shop', a2: 'Second shop' };

const faces = (file: string) =>
  new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/sora/${file}`)));
/**
 * Read once at load, so disk access stays out of the timed runs.
 */
const fonts = {
  regular: faces('400Regular/Sora_400Regular.ttf'),
  semiBold: faces('600SemiBold/Sora_600SemiBold.ttf'),
};

async function once(): Promise<{ ms: number; pdf: Uint8Array; pages: number }> {
  const start = performance.now();
  // Comes before the daily chart, which needs the summary's currency.
  const summary = summarize(orders, fees, {});
  const from = new Date(YEAR, MONTH - 1, 1);
  const daily = buckets(
    orders,
    fees,
    from,
    new Date(YEAR, MONTH, 0),
    Grouping.day,
    summary.currency,
  );
  const pdf = await layoutMonthlyReport(
    {
      accountLabel: (id) => labels[id ?? ''] ?? 'Eldorado',
      daily,
      month: MONTH,
      orders,
      summary,
      fees,
      workspaceLabel: 'Demo Seller',
      year: YEAR,
    },
    { fonts, siteAddress: 'https://tavory.app' },
  );
  const ms = performance.now() - start;
  // Counted after the clock stops. Latin-1 maps each byte to one character, and \b keeps /Pages
  // from matching.
  const pages = (
    Buffer.from(pdf)
      .toString('latin1')
      .match(/\/Type \/Page\b/g) ?? []
  ).length;
  return { ms, pdf, pages };
}

async function main() {
  await once(); // warm-up: module loading and font parsing
  const times: number[] = [];
  let last: Awaited<ReturnType<typeof once>> = { ms: 0, pdf: new Uint8Array(), pages: 0 };
  for (let i = 0; i < runs; i++) {
    last = await once();
    times.push(last.ms);
  }
  // Sorted in place, so the first and last entries are the minimum and maximum printed below.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`monthly report, ${ORDER_COUNT} orders, ${runs} runs`);
  console.log(
    `  median ${median.toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`,
  );
  console.log(`  file ${(last.pdf.length / 1024).toFixed(0)} KiB, ${last.pages} pages`);
  console.log(`  goal under 2000 ms: ${median < 2000 ? 'met' : 'missed'}`);
  if (outFile) {
    writeFileSync(outFile, last.pdf);
    console.log(`  written to ${outFile}`);
  }
}

void main();
