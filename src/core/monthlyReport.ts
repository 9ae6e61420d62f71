import { optionalText } from '@shared/wireValues';
import { boltPoints, REPORT_LOGO, ringPoints } from './logoGeometry';
import { orderEarnings } from './earnings';
import type { ChartPoint, EarningsSummary, FeeTable, OrderEarning } from './earnings';
import { advanceMeasure } from './fontMetrics';
import type { AdvanceMeasure } from './fontMetrics';
import { money, orderStateLabel, parseDate } from './format';
import { cellMaker } from './orderCells';
import type { CellMaker } from './orderCells';
import { DOCUMENT_FONT, writePdf } from './pdfWriter';
import type { DocumentDefinition, Layout, PdfContent, PdfFonts } from './pdfWriter';

// The monthly report's layout: one flowing A4 document of the month's figures, a daily
// chart and every order, laid out once and written by the PDF writer. Pure apart from the
// writer: the caller loads the orders and the fonts.

type Row = Record<string, unknown>;

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** Everything the report shows, computed by the caller. */
export interface MonthlyReportInput {
  /** The connection's label for an order's account id. */
  accountLabel: (accountId: string | undefined) => string;
  /** One point per calendar day of the month. */
  daily: readonly ChartPoint[];
  /** 1 to 12. */
  month: number;
  /** All orders of the month, oldest first. */
  orders: readonly unknown[];
  summary: EarningsSummary;
  /** The seller's fee percentages, for each order's fee and net; without them fees are 0. */
  fees?: FeeTable | null;
  /** Shown under the month in the title row. */
  workspaceLabel: string;
  year: number;
}

export interface ReportLayoutOptions {
  fonts: PdfFonts;
  /** The product's web address, printed at the left of every page's footer. */
  siteAddress: string;
}

const A4 = { width: 595.28, height: 841.89 } as const;
const MARGIN = { left: 36, top: 36, right: 36, bottom: 40 } as const;
const CONTENT_WIDTH = A4.width - MARGIN.left - MARGIN.right;

const COLOR = {
  dark: '#141A2A',
  muted: '#5D6578',
  bar: '#B7801A',
  rule: '#E4E1D8',
  headerFill: '#F0EDE5',
  logoDark: '#0A0E1A',
  logoLight: '#F5F1E8',
  logoGold: '#F2B33D',
} as const;

const HEADER_SIZE = 8.5;
const HEADER_GAP = 10;
// The page header's line, as the writer sets 8.5-point Sora (ascent plus descent).
const HEADER_LINE = HEADER_SIZE * 1.26;
// Every page keeps room for the header; the first page, which has none, takes it back.
const CONTENT_TOP = MARGIN.top + HEADER_LINE + HEADER_GAP;

const CHART_HEIGHT = 120;
const CHART_BAR_ROOM = 110;
const STAT_GAP = 8;
const STAT_WIDTH = (CONTENT_WIDTH - 2 * STAT_GAP) / 3;
const STAT_PADDING = 10;
const STAT_HEIGHT = STAT_PADDING + HEADER_SIZE * 1.26 + 4 + 13 * 1.26 + STAT_PADDING;
const CELL_PADDING = 5;
const BEST_SELLERS = 10;

const shortMonth = (month: number) => MONTH_NAMES[month - 1].slice(0, 3);

const text = (value: unknown): string => optionalText(value) ?? '';

function title(value: string, size: number, extra: Record<string, unknown> = {}): PdfContent {
  return { text: value, bold: true, fontSize: size, color: COLOR.dark, ...extra };
}

function muted(value: string, size: number, extra: Record<string, unknown> = {}): PdfContent {
  return { text: value, fontSize: size, color: COLOR.muted, ...extra };
}

function logo(size: number): PdfContent {
  const k = size / 100;
  const at = ([x, y]: readonly [number, number]) => ({ x, y });
  return {
    width: size,
    canvas: [
      { type: 'rect', x: 0, y: 0, w: size, h: size, r: 18 * k, color: COLOR.logoDark },
      {
        type: 'polyline',
        points: ringPoints(size, REPORT_LOGO).map(at),
        lineWidth: 6.48 * k,
        lineColor: COLOR.logoLight,
        lineCap: 'round',
        lineJoin: 'round',
      },
      {
        type: 'polyline',
        points: boltPoints(size, REPORT_LOGO).map(at),
        closePath: true,
        color: COLOR.logoGold,
        lineColor: COLOR.logoDark,
        lineWidth: 3.6 * k,
        lineJoin: 'round',
      },
    ],
  };
}

function titleRow(input: MonthlyReportInput): PdfContent {
  const period = `${MONTH_NAMES[input.month - 1]} ${input.year}`;
  return {
    // The first page has no page header: it starts at the top margin.
    margin: [0, MARGIN.top - CONTENT_TOP, 0, 0],
    columns: [
      logo(34),
      { width: 10, text: '' },
      {
        width: 'auto',
        stack: [title('TAVORY', 14, { characterSpacing: 3 }), muted('Monthly report', 9)],
      },
      {
        width: '*',
        alignment: 'right',
        stack: [title(period, 14), muted(input.workspaceLabel, 9)],
      },
    ],
  };
}

function statBox(label: string, value: string): PdfContent {
  return {
    width: STAT_WIDTH,
    stack: [
      {
        canvas: [
          {
            type: 'rect',
            x: 0.5,
            y: 0.5,
            w: STAT_WIDTH - 1,
            h: STAT_HEIGHT - 1,
            r: 6,
            lineColor: COLOR.rule,
            lineWidth: 1,
          },
        ],
      },
      // Drawn over the box, inside its padding.
      muted(label, HEADER_SIZE, {
        margin: [STAT_PADDING, STAT_PADDING - STAT_HEIGHT, STAT_PADDING, 0],
      }),
      title(value, 13, { margin: [STAT_PADDING, 4, STAT_PADDING, STAT_PADDING] }),
    ],
  };
}

function statRows(summary: EarningsSummary): PdfContent {
  const { currency, gross, fees, orderCount, canceled } = summary;
  const row = (boxes: PdfContent[]) => ({ columns: boxes, columnGap: STAT_GAP });
  return {
    margin: [0, 20, 0, 0],
    stack: [
      row([
        statBox('Gross sales', money(gross, currency)),
        statBox('Fees', money(fees, currency)),
        statBox('Net earnings', money(gross - fees, currency)),
      ]),
      {
        ...row([
          statBox('Completed orders', String(orderCount)),
          statBox('Average order', money(orderCount > 0 ? gross / orderCount : 0, currency)),
          statBox('Canceled', String(canceled)),
        ]),
        margin: [0, STAT_GAP, 0, 0],
      },
    ],
  };
}

function dailyChart(daily: readonly ChartPoint[]): PdfContent {
  const top = daily.reduce((m, p) => Math.max(m, p.gross), 0);
  const slot = daily.length > 0 ? CONTENT_WIDTH / daily.length : CONTENT_WIDTH;
  const bars = daily.map((point, i) => {
    const h = top > 0 ? Math.max(0.5, (point.gross * CHART_BAR_ROOM) / top) : 0.5;
    return {
      type: 'rect',
      x: i * slot + 1,
      y: CHART_HEIGHT - h,
      w: Math.max(0, slot - 2),
      h,
      color: point.gross > 0 ? COLOR.bar : COLOR.rule,
    };
  });
  return {
    canvas: [
      // An invisible frame that gives the drawing its full height even when every bar is low.
      { type: 'line', x1: 0, y1: 0, x2: 0, y2: CHART_HEIGHT, lineWidth: 0, lineColor: 'white' },
      ...bars,
    ],
  };
}

/** Header fill, 5-point padding, a thin rule under each data row and no other lines. */
const tableLayout: Layout = {
  hLineWidth: (i) => (i >= 2 ? 0.5 : 0),
  vLineWidth: () => 0,
  hLineColor: () => COLOR.rule,
  fillColor: (row) => (row === 0 ? COLOR.headerFill : null),
  paddingLeft: () => CELL_PADDING,
  paddingRight: () => CELL_PADDING,
  paddingTop: () => CELL_PADDING,
  paddingBottom: () => CELL_PADDING,
};

const headerCell = (label: string, alignment: 'left' | 'right' = 'left') => ({
  text: label,
  bold: true,
  color: COLOR.dark,
  alignment,
});

function bestSellers(summary: EarningsSummary): PdfContent[] {
  if (summary.byItem.length === 0) return [];
  const body: PdfContent[][] = [
    [headerCell('Item'), headerCell('Orders', 'right'), headerCell('Gross', 'right')],
    ...summary.byItem
      .slice(0, BEST_SELLERS)
      .map((item) => [
        item.label,
        { text: String(item.count), alignment: 'right' },
        { text: money(item.amount, summary.currency), alignment: 'right' },
      ]),
  ];
  return [
    title('Best-selling items', 11, { margin: [0, 20, 0, 6] }),
    {
      table: { headerRows: 1, widths: ['auto', 'auto', 'auto'], body },
      layout: tableLayout,
      fontSize: 8.5,
      color: COLOR.dark,
    },
  ];
}

// Date, Item, Qty, Buyer, Connection, State, Total, Fee, Net: fixed columns in points, the
// rest shared by weight. Widths include the cells' padding.
const FIXED = {
  date: 42,
  qty: 26,
  connection: 62,
  state: 48,
  total: 56,
  fee: 42,
  net: 52,
} as const;
const FLEX = { item: 3, buyer: 1 } as const;
/** Qty, Total, Fee and Net. */
const RIGHT_ALIGNED = new Set([2, 6, 7, 8]);
const ORDER_TEXT_SIZE = 7.5;
/** Follows the total of an order that is not in the totals. */
const NOT_COUNTED_MARK = '*';

function orderColumnWidths(): number[] {
  const fixed = Object.values(FIXED).reduce((sum, width) => sum + width, 0);
  const unit = (CONTENT_WIDTH - fixed) / (FLEX.item + FLEX.buyer);
  const inner = (w: number) => w - 2 * CELL_PADDING;
  return [
    inner(FIXED.date),
    inner(FLEX.item * unit),
    inner(FIXED.qty),
    inner(FLEX.buyer * unit),
    inner(FIXED.connection),
    inner(FIXED.state),
    inner(FIXED.total),
    inner(FIXED.fee),
    inner(FIXED.net),
  ];
}

function orderDate(value: unknown): string {
  const d = parseDate(value);
  return d === undefined ? '' : `${d.getDate()} ${shortMonth(d.getMonth() + 1)}`;
}

function orderRow(
  order: Row,
  accountLabel: MonthlyReportInput['accountLabel'],
  earning: OrderEarning,
  cell: CellMaker,
): PdfContent[] {
  const total = order.total_amount;
  const hasTotal = total !== undefined && total !== null;
  const mark = earning.notCounted === undefined ? '' : NOT_COUNTED_MARK;
  const own = (amount: number | undefined) =>
    amount === undefined ? '' : money(amount, order.currency);
  const texts = [
    orderDate(order.order_created_at),
    text(order.offer_title),
    text(order.quantity),
    text(order.buyer_username),
    accountLabel(optionalText(order.account_id)),
    orderStateLabel(order.state),
    (hasTotal ? money(total, order.currency) : '') + mark,
    own(earning.fee),
    own(earning.net),
  ];
  return texts.map((value, column) =>
    cell(value, column, RIGHT_ALIGNED.has(column) ? 'right' : undefined),
  );
}

/**
 * The orders table: one column whose rows are each a `columns` line of the nine cells, with
 * the gaps of the cells' padding between them. It looks like a table of nine columns, but
 * pdfmake draws each row's rule once across the table, not once per cell, which for
 * thousands of rows is a large part of the document's time.
 */
function ordersTable(head: PdfContent[], rows: PdfContent[][]): PdfContent {
  const line = (cells: PdfContent[]): PdfContent[] => [
    { columns: cells, columnGap: 2 * CELL_PADDING },
  ];
  return {
    table: {
      headerRows: 1,
      widths: [CONTENT_WIDTH - 2 * CELL_PADDING],
      body: [line(head), ...rows.map(line)],
    },
    layout: tableLayout,
    fontSize: ORDER_TEXT_SIZE,
    color: COLOR.dark,
  };
}

function allOrders(input: MonthlyReportInput, measure: AdvanceMeasure): PdfContent[] {
  const widths = orderColumnWidths();
  const cell = cellMaker(
    measure,
    { font: DOCUMENT_FONT, fontSize: ORDER_TEXT_SIZE, color: COLOR.dark },
    widths,
  );
  const earningOf = orderEarnings(input.fees, input.summary.currency);
  let uncounted = false;
  const rows = input.orders.map((o) => {
    const earning = earningOf(o);
    if (earning.notCounted !== undefined) uncounted = true;
    return orderRow(
      typeof o === 'object' && o !== null ? (o as Row) : {},
      input.accountLabel,
      earning,
      cell,
    );
  });
  const head = [
    headerCell('Date'),
    headerCell('Item'),
    headerCell('Qty', 'right'),
    headerCell('Buyer'),
    headerCell('Connection'),
    headerCell('State'),
    headerCell('Total', 'right'),
    headerCell('Fee', 'right'),
    headerCell('Net', 'right'),
  ].map((label, column) => ({ ...label, width: widths[column] }));
  return [
    title('All orders', 11, { margin: [0, 20, 0, 6] }),
    ordersTable(head, rows),
    ...(uncounted
      ? [
          muted(
            `${NOT_COUNTED_MARK} Not in the totals: canceled, not completed yet, or in another currency than ${input.summary.currency}.`,
            8,
            { margin: [0, 8, 0, 0] },
          ),
        ]
      : []),
  ];
}

/** The document's definition: what `layoutMonthlyReport` writes. */
export function monthlyReportDefinition(
  input: MonthlyReportInput,
  siteAddress: string,
  measure: AdvanceMeasure,
): DocumentDefinition {
  const month = MONTH_NAMES[input.month - 1];
  if (month === undefined) throw new RangeError(`No such month: ${input.month}`);
  const { summary, daily } = input;
  const content: PdfContent[] = [
    titleRow(input),
    statRows(summary),
    title('Gross sales per day', 11, { margin: [0, 20, 0, 8] }),
    dailyChart(daily),
    {
      margin: [0, 4, 0, 0],
      columns: [
        muted(`1 ${shortMonth(input.month)}`, 8),
        muted(`${daily.length} ${shortMonth(input.month)}`, 8, { alignment: 'right' }),
      ],
    },
  ];
  if (summary.otherCurrencies.length > 0) {
    content.push(
      muted(
        `Orders in ${summary.otherCurrencies.join(', ')} are listed below but not included in the totals.`,
        8.5,
        { margin: [0, 8, 0, 0] },
      ),
    );
  }
  content.push(...bestSellers(summary), ...allOrders(input, measure));
  content.push(
    muted(
      'Net earnings use the fee percentages set in Tavory. Totals count completed orders only.',
      8,
      { margin: [0, 14, 0, 0] },
    ),
  );
  return {
    info: { title: `Tavory report ${month} ${input.year}`, author: 'Tavory' },
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN.left, CONTENT_TOP, MARGIN.right, MARGIN.bottom],
    defaultStyle: { font: DOCUMENT_FONT, fontSize: 10, color: COLOR.dark },
    header: (page: number) =>
      page === 1
        ? null
        : muted(`Tavory · ${month} ${input.year}`, HEADER_SIZE, {
            margin: [MARGIN.left, MARGIN.top, MARGIN.right, 0],
          }),
    footer: (page: number, pages: number) => ({
      margin: [MARGIN.left, (MARGIN.bottom - 8 * 1.26) / 2, MARGIN.right, 0],
      columns: [
        muted(siteAddress, 8),
        muted(`Page ${page} of ${pages}`, 8, { alignment: 'right' }),
      ],
    }),
    content,
  };
}

/** The PDF bytes of the month's report. */
export function layoutMonthlyReport(
  input: MonthlyReportInput,
  options: ReportLayoutOptions,
): Promise<Uint8Array> {
  const measure = advanceMeasure(options.fonts.regular);
  return writePdf(monthlyReportDefinition(input, options.siteAddress, measure), options.fonts);
}
