/*
 * Checks the monthly report from a list of orders to the shared file, judging the PDF by the text
 * and strokes read back from its bytes. The builder tests pass made-up orders through the real
 * summary and day buckets, then lay them out. The report tests run the whole path with the order
 * and fee loads mocked and the app state built by hand. Shared files and the font failure switch
 * outlive a single test, so the files are reset before each test that reads them and the switch is
 * put back in a finally block.
 */
import { setFontReadFailure } from '../platform/fontFiles/memory';
import { resetFiles, saveBytes, sharedFiles } from '../platform/files/memory';
import { pdfStrokes } from '../testing/pdfStrokes';
import { pdfText } from '../testing/pdfText';
import { AppState, WorkspaceContext } from './appState';
import { ApiException } from './api';
import { buckets, FeeTable, Grouping, summarize } from './earnings';
import { loadFees, loadOrdersBetween } from './earningsData';
import { money } from './format';
import { buildMonthlyReport, report, reportFileName } from './report';
import { accountRow } from '../testing/rows';

// Jest lifts this call above the imports, so report.ts gets the same mocks when it loads. Each
// bare mock returns undefined until a test or the beforeEach gives it a result.
jest.mock('./earningsData', () => ({
  loadOrdersBetween: jest.fn(),
  loadFees: jest.fn(),
}));

/**
 * Loose on purpose of the field list: some tests below build orders without an id, platform or
 * category, and the type lets them.
 */
type Order = Record<string, unknown>;

/**
 * The entry with a null category is the general rate and the one with a category overrides it: a
 * Currency order of $7.50 pays 10%, $0.75, while an Account order of $15.00 pays 5%, also $0.75.
 */
const fees = new FeeTable([
  { platform: 'eldorado', category: null, percent: 10 },
  { platform: 'eldorado', category: 'Account', percent: 5 },
]);
const gameNames = { '1': 'World of Warcraft' };
const labels: Record<string, string> = { a1: 'Main shop', a2: 'Second shop' };
/**
 * A missing id is looked up as the empty string, which has no label, so it ends at the same
 * fallback as an unknown id.
 */
const accountLabel = (id: string | undefined) => labels[id ?? ''] ?? 'Eldorado';

/** The colour of the tables' rules. */
const RULE_COLOR = '#E4E1D8';
const TABLE_HEADER = 'Date Item Qty Buyer Connection State Total Fee Net';
const NOT_COUNTED_NOTE =
  '* Not in the totals: canceled, not completed yet, or in another currency than USD.';

/** A month of orders: mostly completed, some canceled or open, one in euros. */
function monthOfOrders(year: number, month: number, count: number): Order[] {
  // Months count from 1 here, so day 0 of the JavaScript month with that number is the last day of
  // the wanted one: for March 2026 this gives 31. Order 31 therefore falls on day 1 again, and the
  // list isn't sorted by date.
  const days = new Date(year, month, 0).getDate();
  return Array.from({ length: count }, (_, i) => ({
    id: `o${i}`,
    account_id: i % 3 === 0 ? 'a2' : 'a1',
    platform: 'eldorado',
    offer_title: `Item ${String(i % 14).padStart(2, '0')}`,
    game_id: '1',
    category: i % 4 === 0 ? 'Account' : 'Currency',
    quantity: 1 + (i % 3),
    total_amount: 5 + (i % 14) * 2.5,
    currency: i === 7 ? 'EUR' : 'USD',
    state: i % 9 === 0 ? 'Canceled' : i % 10 === 0 ? 'Paid' : 'Completed',
    buyer_username: `buyer${String(i).padStart(3, '0')}`,
    order_created_at: new Date(year, month - 1, 1 + (i % days), 12, 30).toISOString(),
  }));
}

/**
 * Mirrors the preparation in report() without its loads. The summary comes first because the day
 * buckets need the currency it settled on.
 */
function inputsFor(year: number, month: number, orders: Order[]) {
  const summary = summarize(orders, fees, gameNames);
  const from = new Date(year, month - 1, 1);
  // The last day itself, not the first of the next month; the chart's right-hand label, such as 31
  // Mar, depends on it.
  const last = new Date(year, month, 0);
  const daily = buckets(orders, fees, from, last, Grouping.day, summary.currency);
  return {
    accountLabel,
    daily,
    month,
    orders,
    summary,
    fees,
    workspaceLabel: 'Ana Seller',
    year,
  };
}

describe('buildMonthlyReport', () => {
  // The expected totals are taken from the summary that also went into the report, so this checks
  // that figures reach the page, not how they are summed. The row checks further down use amounts
  // worked out by hand.
  test('a busy month flows over pages with headers, repeated table heads and numbered footers', async () => {
    const orders = monthOfOrders(2026, 3, 160);
    const input = inputsFor(2026, 3, orders);
    const { summary } = input;
    const pdf = pdfText(await buildMonthlyReport(input));

    expect(pdf.info).toMatchObject({ Title: 'Tavory report March 2026', Author: 'Tavory' });
    expect(pdf.pages).toBeGreaterThanOrEqual(3);
    const [first, ...rest] = pdf.texts;
    for (const text of [
      'T A V O R Y',
      'Monthly report',
      'March 2026',
      'Ana Seller',
      'Gross sales per day',
      '1 Mar 31 Mar',
      'Best-selling items',
      'Item Orders Gross',
      'All orders',
      TABLE_HEADER,
      'Orders in EUR are listed below but not included in the totals.',
    ]) {
      expect(first).toContain(text);
    }
    // The extractor gives a label and its value as two neighbouring lines, so matching both
    // together proves that the value stands under its own label.
    const stat = (label: string, value: string) => `${label}\n${value}`;
    expect(first).toContain(stat('Gross sales', money(summary.gross, 'USD')));
    expect(first).toContain(stat('Fees', money(summary.fees, 'USD')));
    expect(first).toContain(stat('Net earnings', money(summary.gross - summary.fees, 'USD')));
    expect(first).toContain(stat('Completed orders', String(summary.orderCount)));
    expect(first).toContain(
      stat('Average order', money(summary.gross / summary.orderCount, 'USD')),
    );
    expect(first).toContain(stat('Canceled', String(summary.canceled)));
    // The running head belongs to the later pages only; the first one has the full title instead.
    expect(first).not.toContain('Tavory · March 2026');

    // The ten best sellers by gross are listed, the four weakest are not.
    const bestSellers = first.slice(
      first.indexOf('Item Orders Gross'),
      first.indexOf('All orders'),
    );
    const listed = summary.byItem.slice(0, 10).map((item) => item.label);
    const left = summary.byItem.slice(10).map((item) => item.label);
    // Fixes the count at 14 so that four labels are left after the top ten. With ten or fewer the
    // loop over the left-out labels would be empty and prove nothing.
    expect(summary.byItem).toHaveLength(14);
    for (const label of listed) expect(bestSellers).toContain(label);
    for (const label of left) expect(bestSellers).not.toContain(label);

    pdf.texts.forEach((text, i) => {
      // The page count must be known to every footer, so the total is checked on each page and not
      // just on the last.
      expect(text.trimEnd().endsWith(`https://tavory.app Page ${i + 1} of ${pdf.pages}`)).toBe(
        true,
      );
    });
    for (const text of rest) {
      const lines = text.split('\n');
      expect(lines).toContain('Tavory · March 2026');
      // The table's head row comes again before the page's first order.
      expect(lines.indexOf(TABLE_HEADER)).toBeGreaterThanOrEqual(0);
      // findIndex gives -1 when a page has no order, which fails this comparison too. A later page
      // must therefore hold at least one order row, not just the closing notes.
      expect(lines.indexOf(TABLE_HEADER)).toBeLessThan(lines.findIndex((l) => /buyer\d/.test(l)));
    }
    const last = pdf.texts[pdf.pages - 1];
    expect(last).toContain(
      'Net earnings use the fee percentages set in Tavory. Totals count completed orders only.',
    );

    // Every order once, in list order, with its own currency, connection and state label.
    const all = pdf.texts.join('\n');
    // Comparing the whole sequence catches a row lost or repeated at a page break as well as a
    // changed order.
    const buyers = [...all.matchAll(/buyer\d{3}/g)].map((m) => m[0]);
    expect(buyers).toEqual(orders.map((o) => o.buyer_username));
    // Each order's fee and net by the fee table, in its own currency; the orders left out of
    // the totals carry the mark, and the note under the table says why.
    const lines = all.split('\n');
    // Order 10 shows the fields at work: 5 + 10 × 2.5 is $30.00, its category is Currency, so the
    // fee is $3.00 and the net $27.00. Being paid but not completed it carries the mark and reads
    // "To deliver". The canceled order 0 shows no fee or net at all.
    for (const line of [
      '2 Mar Item 01 2 buyer001 Main shop Completed $7.50 $0.75 $6.75',
      '5 Mar Item 04 2 buyer004 Main shop Completed $15.00 $0.75 $14.25',
      '8 Mar Item 07 2 buyer007 Main shop Completed €22.50* €2.25 €20.25',
      '1 Mar Item 00 1 buyer000 Second shop Canceled $5.00*',
      '11 Mar Item 10 2 buyer010 Main shop To deliver $30.00* $3.00 $27.00',
    ]) {
      expect(lines).toContain(line);
    }
    expect(last).toContain(NOT_COUNTED_NOTE);
  });

  test('every order row has one rule under it across the table, on every page; the head row has none', async () => {
    const orders = monthOfOrders(2026, 3, 160);
    const bytes = await buildMonthlyReport(inputsFor(2026, 3, orders));
    const { texts } = pdfText(bytes);
    const pages = pdfStrokes(bytes);
    expect(pages).toHaveLength(texts.length);
    // The right edge is 559.28, leaving the same 36 as on the left. The ends are compared exactly
    // below, so a rule that stops slightly short doesn't count as going across.
    const table = { left: 36, right: 595.28 - 36 };
    pages.forEach((strokes, i) => {
      const rules = strokes.filter((s) => s.color === RULE_COLOR && s.y1 === s.y2);
      const across = rules.filter((s) => s.x1 === table.left && s.x2 === table.right);
      // match gives null on a page without buyers; the empty list turns that into zero expected
      // rules.
      const rows = texts[i].match(/buyer\d{3}/g) ?? [];
      expect(across).toHaveLength(rows.length);
      expect(across.every((s) => s.width === 0.5)).toBe(true);
      // Past the first page, where the best sellers' table is, no rule is drawn in pieces.
      if (i > 0) expect(rules).toEqual(across);
    });
  });

  // February 2028 also covers the leap day in the chart's label. With no orders the average would
  // be zero divided by zero, yet the page has to show $0.00. The closing note must follow the
  // table head directly, with no row and no note about uncounted orders between them.
  test('a month without orders still gives a one-page document of zeros', async () => {
    const pdf = pdfText(await buildMonthlyReport(inputsFor(2028, 2, [])));
    expect(pdf.pages).toBe(1);
    const [page] = pdf.texts;
    for (const value of [
      'Gross sales\n$0.00',
      'Fees\n$0.00',
      'Net earnings\n$0.00',
      'Completed orders\n0',
      'Average order\n$0.00',
      'Canceled\n0',
      '1 Feb 29 Feb',
      `All orders\n${TABLE_HEADER}\nNet earnings use`,
      'https://tavory.app Page 1 of 1',
    ]) {
      expect(page).toContain(value);
    }
    expect(page).not.toContain('Best-selling items');
    expect(page).not.toContain('Orders in ');
  });

  test('a title too long for its column wraps inside it, shorter cells keep one line', async () => {
    const titles = [
      'Valorant Points 5350 VP',
      'Fortnite Account — 120 Skins, OG Renegade Raider, Full Access',
      '1000 Gold — EU Silvermoon',
    ];
    // These orders name no platform or category and still get the 10% rate: $1,234.50 gives a fee
    // of $123.45 and a net of $1,111.05.
    const orders = titles.map((offer_title, i) => ({
      state: i === 1 ? 'Paid' : 'Completed',
      total_amount: 1234.5,
      currency: 'USD',
      offer_title,
      buyer_username: `buyer_${i}`,
      account_id: 'a2',
      quantity: 2,
      order_created_at: new Date(2026, 5, 2 + i, 9).toISOString(),
    }));
    const page = pdfText(await buildMonthlyReport(inputsFor(2026, 6, orders))).texts[0];
    // Starts at the orders table because the same titles can also appear among the best sellers
    // above it.
    const lines = page.slice(page.indexOf(TABLE_HEADER)).split('\n');
    expect(lines).toContain(
      '2 Jun Valorant Points 5350 VP 2 buyer_0 Second shop Completed $1,234.50 $123.45 $1,111.05',
    );
    expect(lines).toContain(
      '4 Jun 1000 Gold — EU Silvermoon 2 buyer_2 Second shop Completed $1,234.50 $123.45 $1,111.05',
    );
    // The extractor reads the wrapped title's two lines before the rest of its row.
    const wrapped = lines.indexOf('3 Jun Fortnite Account — 120 Skins, OG');
    expect(lines.slice(wrapped, wrapped + 3)).toEqual([
      '3 Jun Fortnite Account — 120 Skins, OG',
      'Renegade Raider, Full Access',
      '2 buyer_1 Second shop To deliver $1,234.50* $123.45 $1,111.05',
    ]);
  });

  test('names the faces cannot draw leave the document whole', async () => {
    // Each pair mixes scripts or emoji with some Latin text. Only the Latin parts are looked for
    // afterwards, so how the other characters appear is left open.
    const names: [title: string, buyer: string][] = [
      ['Золото 1000 🪙 Gold', 'Игорь'],
      ['ゴールド 金貨 pack', '山田太郎'],
      ['ذهب Arabic bundle', 'محمد'],
      ['🔥🔥 Fire sword 🗡️', '😀 emoji_fan'],
      ['Ünïcödé Œuvre café', 'José'],
    ];
    const orders = names.map(([offer_title, buyer_username], i) => ({
      state: 'Completed',
      total_amount: 10 * (i + 1),
      currency: 'USD',
      offer_title,
      buyer_username,
      account_id: 'a1',
      quantity: 1,
      order_created_at: new Date(2026, 5, 1 + i, 9).toISOString(),
    }));
    // Uses the form with separate arguments, in their fixed order; that form takes no fee table.
    // The other tests pass one record.
    const bytes = await buildMonthlyReport(
      accountLabel,
      inputsFor(2026, 6, orders).daily,
      6,
      orders,
      summarize(orders, fees, gameNames),
      'Ana Seller',
      2026,
    );
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    const pdf = pdfText(bytes);
    expect(pdf.pages).toBe(1);
    const [page] = pdf.texts;
    for (const text of ['Gold', 'pack', 'Arabic bundle', 'Fire sword', 'emoji_fan', 'Œuvre café']) {
      expect(page).toContain(text);
    }
    // The five amounts, 10 to 50, add up to 150, so no order was dropped because of its name.
    expect(page).toContain('Gross sales\n$150.00');
    expect(page).toContain('Page 1 of 1');
  });

  test('fails when the fonts cannot be read', async () => {
    setFontReadFailure(new Error('no font file'));
    try {
      // The await keeps the finally block from running before the rejection has been checked.
      await expect(buildMonthlyReport(inputsFor(2026, 1, []))).rejects.toThrow('no font file');
    } finally {
      setFontReadFailure(undefined);
    }
  });
});

describe('report', () => {
  const loadOrders = loadOrdersBetween as jest.MockedFunction<typeof loadOrdersBetween>;
  const loadFeeTable = loadFees as jest.MockedFunction<typeof loadFees>;

  // Has only the first account, and takes the context as raw record fields so that a test can
  // choose between an owner and a member.
  function stateFor(context: Record<string, unknown>): AppState {
    const state = new AppState();
    state.context = new WorkspaceContext(context);
    state.accounts = [accountRow({ id: 'a1', label: 'Main shop', platform: 'eldorado' })];
    state.gameNames = gameNames;
    return state;
  }

  // Resetting also forgets earlier calls, which matters because a test below reads the first
  // recorded one. Fees get a default answer here; each test sets its own answer for orders.
  beforeEach(() => {
    resetFiles();
    loadOrders.mockReset();
    loadFeeTable.mockReset().mockResolvedValue(fees);
  });

  // December is the case where the end of the range moves into the next year; March shows the
  // month padded to two digits in the file name.
  test.each<[year: number, month: number, to: [number, number, number], fileName: string]>([
    [2026, 12, [2027, 1, 1], 'tavory-report-2026-12.pdf'],
    [2027, 3, [2027, 4, 1], 'tavory-report-2027-03.pdf'],
  ])('%i-%i covers its month and is shared as a PDF', async (year, month, to, fileName) => {
    loadOrders.mockResolvedValue(monthOfOrders(year, month, 12));
    const state = stateFor({ user_id: 'u1', owner_id: 'u1', email: 'ana@example.com' });
    await report(year, month, state);

    const [ownerId, from, until] = loadOrders.mock.calls[0];
    expect(ownerId).toBe('u1');
    expect(from).toEqual(new Date(year, month - 1, 1));
    // The load runs up to the first day of the next month, unlike the day buckets, which end on
    // the last day. Months in the table count from 1, hence the subtraction.
    expect(until).toEqual(new Date(to[0], to[1] - 1, to[2]));
    expect(loadFeeTable).toHaveBeenCalledWith('u1');

    expect(reportFileName(year, month)).toBe(fileName);
    const [file] = sharedFiles();
    expect(file.fileName).toBe(fileName);
    expect(file.mimeType).toBe('application/pdf');
    const pdf = pdfText(file.bytes);
    expect(pdf.texts[0]).toContain('ana@example.com');
    expect(pdf.texts[0]).toContain('Main shop');
  });

  // The user and owner ids differ, so the label comes from the owner's email instead of the
  // signed-in user's name.
  test("a member's report names the workspace owner", async () => {
    loadOrders.mockResolvedValue([]);
    await report(
      2026,
      4,
      stateFor({
        user_id: 'u2',
        owner_id: 'u1',
        email: 'm@example.com',
        owner_email: 'boss@example.com',
      }),
    );
    const pdf = pdfText(sharedFiles()[0].bytes);
    expect(pdf.texts[0]).toContain('April 2026\nboss@example.com');
  });

  // The orders are loaded before anything is laid out or saved, so the load's own error comes
  // through unchanged and no file is left behind.
  test('a failed load shares nothing', async () => {
    loadOrders.mockRejectedValue(new Error('offline'));
    await expect(report(2026, 4, stateFor({ user_id: 'u1', owner_id: 'u1' }))).rejects.toThrow(
      'offline',
    );
    expect(sharedFiles()).toHaveLength(0);
  });
});

describe('saveBytes', () => {
  beforeEach(resetFiles);

  // Either sign of a PDF is enough: a name ending in .pdf in upper or lower case, even with a
  // general type, or the PDF type on a name without an ending.
  test.each<[fileName: string, mimeType: string | undefined]>([
    ['tavory-report-2026-03.pdf', undefined],
    ['REPORT.PDF', 'application/octet-stream'],
    ['report', 'application/pdf'],
  ])('%s (%s) goes to the share sheet', async (fileName, mimeType) => {
    await saveBytes(new Uint8Array([37, 80, 68, 70]), fileName, mimeType);
    expect(sharedFiles().map((f) => f.fileName)).toEqual([fileName]);
  });

  // The ending must be the last one in the name, so .pdf followed by .txt is turned away.
  test.each<[fileName: string, mimeType: string | undefined]>([
    ['orders.csv', 'text/csv'],
    ['report.pdf.txt', undefined],
  ])('%s (%s) is refused', async (fileName, mimeType) => {
    const saving = saveBytes(new Uint8Array([1]), fileName, mimeType);
    await expect(saving).rejects.toEqual(
      new ApiException('web_only', 'Open Tavory on your PC to download this file.'),
    );
    // Jest's toEqual compares errors by their message and not by extra fields, so the code is
    // checked separately. The same settled promise can be awaited twice without saving again.
    await expect(saving).rejects.toMatchObject({ error: 'web_only' });
    expect(sharedFiles()).toHaveLength(0);
  });
});
