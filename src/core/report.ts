import { fontFiles } from '../platform/fontFiles';
import { saveBytes } from '../platform/files';
import type { AppState } from './appState';
import { config } from './config';
import { buckets, Grouping, summarize } from './earnings';
import type { ChartPoint, EarningsSummary } from './earnings';
import { loadFees, loadOrdersBetween } from './earningsData';
import { two } from './format';
import { layoutMonthlyReport } from './monthlyReport';
import type { MonthlyReportInput } from './monthlyReport';
import { appState as sharedAppState } from './sharedState';

export { MONTH_NAMES } from './monthlyReport';
export type { MonthlyReportInput } from './monthlyReport';

/** "tavory-report-{year}-{MM}.pdf". */
export function reportFileName(year: number, month: number): string {
  return `tavory-report-${year}-${two(month)}.pdf`;
}

/**
 * The PDF bytes of a month's report, in the app's Sora faces. Takes the inputs as one
 * record, or in the order accountLabel, daily, month, orders, summary, workspaceLabel, year.
 */
export function buildMonthlyReport(input: MonthlyReportInput): Promise<Uint8Array>;
export function buildMonthlyReport(
  accountLabel: MonthlyReportInput['accountLabel'],
  daily: readonly ChartPoint[],
  month: number,
  orders: readonly unknown[],
  summary: EarningsSummary,
  workspaceLabel: string,
  year: number,
): Promise<Uint8Array>;
export async function buildMonthlyReport(
  first: MonthlyReportInput | MonthlyReportInput['accountLabel'],
  daily?: readonly ChartPoint[],
  month?: number,
  orders?: readonly unknown[],
  summary?: EarningsSummary,
  workspaceLabel?: string,
  year?: number,
): Promise<Uint8Array> {
  const input: MonthlyReportInput =
    typeof first === 'function'
      ? {
          accountLabel: first,
          daily: daily ?? [],
          month: month ?? 1,
          orders: orders ?? [],
          summary: summary as EarningsSummary,
          workspaceLabel: workspaceLabel ?? '',
          year: year ?? new Date().getFullYear(),
        }
      : first;
  const fonts = await fontFiles.soraFaces();
  return layoutMonthlyReport(input, { fonts, siteAddress: config.webSiteUrl });
}

/**
 * Loads the month's orders and fees, lays out its report and hands the file to the share
 * sheet (a download in the browser). Fails with the error of whichever step failed.
 */
export async function report(
  year: number,
  month: number,
  state: AppState = sharedAppState,
): Promise<void> {
  const context = state.context;
  const ownerId = context?.ownerId ?? '';
  if (ownerId === '') throw new Error('No workspace is open.');
  const from = new Date(year, month - 1, 1);
  const to = new Date(year, month, 1);
  const lastDay = new Date(year, month, 0);
  const orders = await loadOrdersBetween(ownerId, from, to);
  const fees = await loadFees(ownerId);
  const summary = summarize(orders, fees, state.gameNames);
  const daily = buckets(orders, fees, from, lastDay, Grouping.day, summary.currency);
  const workspaceLabel = context?.inOwnWorkspace ? context.name : (context?.ownerEmail ?? '');
  const bytes = await buildMonthlyReport({
    accountLabel: (id) => state.accountLabel(id ?? ''),
    daily,
    month,
    orders,
    summary,
    fees,
    workspaceLabel,
    year,
  });
  await saveBytes(bytes, reportFileName(year, month), 'application/pdf');
}
