/*
 * Turns the figures of a chosen period into tiles, a chart, ranked breakdowns and a list of
 * monthly reports. The period feeds the analytics query; its result, or an empty one until there
 * is a result, is reduced to one summary, and the chart's points are built after it because they
 * need the summary's currency. Choosing a period also resets the chart's grouping, while choosing
 * a grouping by hand just buckets the loaded data again. Importing old orders and visiting the fee
 * settings both end by refreshing the query, so the page picks up what they changed.
 */
import { useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent, LayoutChangeEvent } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Icon,
  SegmentedButtons,
  Text,
  useTheme,
} from 'react-native-paper';

import { callApi } from '../core/api';
import type { AppState } from '../core/appState';
import { AppScope } from '../core/appState';
import { buckets, FeeTable, Grouping, groupings } from '../core/earnings';
import type { Breakdown } from '../core/earnings';
import { NO_BREAKDOWNS, summarizeBreakdowns } from '../core/earningsData';
import { failureText } from '../core/failure';
import { sora } from '../core/fonts';
import { asInt, money } from '../core/format';
import { pushForResult, Routes } from '../core/nav';
import { periodStart, useAnalytics, useRefreshAnalytics } from '../core/queries/analytics';
import type { AnalyticsData } from '../core/queries/analytics';
import { MONTH_NAMES, report } from '../core/report';
import { useStillShown } from '../core/stillShown';
import { usePalette } from '../core/theme';
import {
  ChipRow,
  ErrorBox,
  NoticeBox,
  PageBody,
  Panel,
  SectionTitle,
  StatTile,
} from '../widgets/cards';
import { confirm, showMessage } from '../widgets/dialogs';
import { EarningsChart } from '../widgets/earningsChart';
import { openMenu, pressPlace } from '../widgets/menus';
import { ScreenBar } from '../widgets/screenBar';

/**
 * An undefined value is a real choice here, not a gap: it travels as "All time" through the
 * selected chip, the query and the grouping rule, so code that handles a period must not treat
 * undefined as "nothing chosen".
 */
export const PERIODS: readonly { value: number | undefined; label: string }[] = [
  { value: 7, label: '7 days' },
  { value: 30, label: '30 days' },
  { value: 90, label: '90 days' },
  { value: 365, label: '12 months' },
  { value: undefined, label: 'All time' },
];

/**
 * Typed as a full record, so a grouping added to the type fails to compile until it has a label
 * here.
 */
const GROUPING_LABELS: Record<Grouping, string> = { day: 'Day', week: 'Week', month: 'Month' };

const LOAD_ERROR = 'Could not load your numbers. Check your connection.';
/**
 * Compared with the measured width of the page's body, not of the window. From 700 up, the tiles
 * stand five in a row instead of two and the breakdown cards stand side by side.
 */
const WIDE = 700;
const MAX_REPORTS = 24;
/**
 * 24 × 60 × 60 × 1000, the milliseconds of 24 hours.
 */
const DAY_MS = 86_400_000;
/**
 * Kept as one module constant so that its identity is the same on every render. The memos in the
 * screen depend on the data object, and a new empty one per render would make them run again each
 * time.
 */
const EMPTY: AnalyticsData = {
  breakdowns: NO_BREAKDOWNS,
  feeTable: new FeeTable(),
  firstOrderAt: undefined,
};

/** The chart's grouping for a period of `days` (undefined: all time). */
export function groupingFor(days: number | undefined): Grouping {
  // Handled first because "All time" has no number of days for the comparisons below.
  if (days === undefined) return Grouping.month;
  // Up to 31 days are drawn by day, so the 7 and 30 day periods land here. From 32 to 120 days the
  // chart goes by week (the 90 day period), and anything longer, such as 365, goes by month.
  if (days < 32) return Grouping.day;
  if (days <= 120) return Grouping.week;
  return Grouping.month;
}

/**
 * Passed on so that importers of this module can take it from here too.
 */
export { periodStart };

/**
 * The months that have a report: from the first order's month to the month before `now`,
 * newest first, at most 24.
 */
export function reportMonths(
  firstOrderAt: Date | undefined,
  now: Date = new Date(),
): { year: number; month: number }[] {
  // With no order yet there is nothing to report, and the screen shows a note in place of the
  // list.
  if (firstOrderAt === undefined) return [];
  const months: { year: number; month: number }[] = [];
  // A month is held as one running number, year × 12 plus the zero-based month, so stepping back
  // past January needs no special case. March 2024 is 2024 × 12 + 2 = 24290.
  const first = firstOrderAt.getFullYear() * 12 + firstOrderAt.getMonth();
  // Starting one below the current month leaves out the month still running. If the first order
  // was placed in this month, the start is already below `first` and the list stays empty. Both
  // dates are read in the device's local time.
  for (let m = now.getFullYear() * 12 + now.getMonth() - 1; m >= first; m--) {
    // Undoes the running number and makes the month one-based: 24288 gives 2024 and month 1, and
    // the next step down, 24287, gives 2023 and month 12.
    months.push({ year: Math.floor(m / 12), month: (m % 12) + 1 });
    // Counting down from the newest month means the limit cuts off the oldest ones.
    if (months.length === MAX_REPORTS) break;
  }
  return months;
}

/** Imports the order history of every connection, one after the other; gives the saved count. */
export async function importHistory(state: AppState): Promise<number> {
  let total = 0;
  // Each call is awaited before the next starts. A call that fails throws out of the loop, so the
  // connections after it are not asked and the caller gets the failure instead of a partial total.
  for (const account of state.accounts) {
    const result = await callApi('orders.sync', {
      accountId: account.id,
      historical: true,
      maxPages: 40,
    });
    // A reply without a usable count adds nothing, so the total stays a number.
    total += asInt(result.saved) ?? 0;
  }
  // Awaited before returning, so the names are reloaded by the time the caller refreshes the
  // figures; the summary labels its games from them.
  await state.loadGameNames();
  return total;
}

/** "Analytics": the period's totals, the earnings chart, the breakdowns and the monthly reports. */
export function AnalyticsScreen() {
  const state = AppScope.of();
  const context = state.context;
  const ownerId = context?.ownerId ?? '';
  // Without a context the user does not count as an admin, which hides both the bar menu and the
  // "Set fee" button.
  const isAdmin = context?.isAdmin ?? false;
  const palette = usePalette();
  const shown = useStillShown();

  // This start and the grouping below belong together: 30 days gives `Grouping.day` in
  // groupingFor, so the first render matches what choosing the period would give.
  const [rangeDays, setRangeDays] = useState<number | undefined>(30);
  const [grouping, setGrouping] = useState<Grouping>(Grouping.day);
  // Zero means not measured yet. Until the first layout the page uses the narrow arrangement and
  // the tiles get no width.
  const [width, setWidth] = useState(0);
  const analytics = useAnalytics(ownerId, rangeDays, state);
  const refresh = useRefreshAnalytics(ownerId);
  // The fallback lets the memos below run on every render, also before the first answer and after
  // a failed load.
  const data = analytics.data ?? EMPTY;
  // While true, a spinner replaces what stands below the period chips; the chips stay, so another
  // period can be chosen without waiting.
  const loading = analytics.isPending;
  const loadError = analytics.isError ? LOAD_ERROR : undefined;

  const setRange = (days: number | undefined) => {
    // The chosen period chosen again reads its figures again.
    if (days === rangeDays) void analytics.refetch();
    setRangeDays(days);
    // Runs for a period chosen again too, so a grouping picked by hand is replaced: choosing 90
    // days puts the chart back to weeks.
    setGrouping(groupingFor(days));
  };

  // Waits until the fee screen is closed, then refreshes whatever its result was, because the fee
  // table is part of the loaded analytics data. A failure to open the screen passes to the caller.
  const openFees = async () => {
    await pushForResult(Routes.fees);
    void refresh();
  };

  const runImport = async () => {
    const go = await confirm({
      confirmLabel: 'Import',
      title: 'Import order history from Eldorado?',
      message:
        'Tavory reads your past orders (read-only) so your earnings include sales from before you joined.',
    });
    // The second test covers a screen that was left while the question stood open; the import then
    // does not start.
    if (!go || !shown()) return;
    try {
      const total = await importHistory(state);
      // Leaving the screen does not stop an import under way. It finishes, but the message and the
      // refresh are skipped.
      if (!shown()) return;
      showMessage(`Imported ${total} orders`);
      // Not awaited: the message shows at once and the new figures follow when they arrive.
      void refresh();
    } catch (failure) {
      if (shown()) showMessage(failureText(failure), true);
    }
  };

  // The game names are a dependency of their own because they are loaded apart from the figures;
  // when they change, the labels are rebuilt without another query.
  const summary = useMemo(
    () => summarizeBreakdowns(data.breakdowns, data.feeTable, state.gameNames),
    [data, state.gameNames],
  );
  // The current time is read inside the memo, so the chart's end stays put between renders and
  // moves when the data, period, grouping or currency changes.
  const points = useMemo(() => {
    const now = new Date();
    // "All time" begins at the first order. If there is none, the chart still needs a start and
    // gets one 30 days back.
    const from =
      rangeDays !== undefined
        ? periodStart(rangeDays, now)
        : (data.firstOrderAt ?? new Date(now.getTime() - 30 * DAY_MS));
    // Uses the currency the summary settled on, so the chart and the tiles speak of the same
    // money.
    return buckets(data.breakdowns.sums, data.feeTable, from, now, grouping, summary.currency);
  }, [data, rangeDays, grouping, summary.currency]);
  const months = useMemo(() => reportMonths(data.firstOrderAt), [data.firstOrderAt]);

  const { currency, gross, fees, orderCount, pending } = summary;
  const wide = width >= WIDE;
  const perRow = wide ? 5 : 2;
  // Shares out what the gaps leave over: n tiles in a row have n − 1 gaps of 10. At 960 wide that
  // is (960 − 40) / 5 = 184, and at 400 wide (400 − 10) / 2 = 195. The 10 must match the gap in
  // `styles.tiles`, or a row may wrap too early.
  const tileWidth = width > 0 ? (width - (perRow * 10 - 10)) / perRow : undefined;
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  const openBarMenu = (event?: GestureResponderEvent) => {
    openMenu(
      [
        { value: 'import', label: 'Import order history' },
        { value: 'fees', label: 'Fee settings' },
      ] as const,
      (chosen) => {
        // runImport reports a failed import itself, while openFees lets its failure out, so that
        // one is caught here.
        if (chosen === 'import') void runImport();
        else openFees().catch((failure) => showMessage(failureText(failure), true));
      },
      pressPlace(event),
    );
  };

  const menu = isAdmin ? (
    <Appbar.Action icon="dots-vertical" onPress={openBarMenu} accessibilityLabel="Menu" />
  ) : null;

  // The order here is the order on the page. The titles also serve as React keys, so they must
  // differ.
  const breakdowns: [string, Breakdown[]][] = [
    ['Best-selling items', summary.byItem],
    ['Games', summary.byGame],
    ['Categories', summary.byCategory],
    ['Platforms', summary.byPlatform],
  ];

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <ScreenBar title="Analytics">{menu}</ScreenBar>
      <ScrollView
        contentContainerStyle={styles.scroll}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void analytics.refetch()} />
        }
      >
        <PageBody maxWidth={960}>
          <View onLayout={onLayout} style={styles.body}>
            <ChipRow options={PERIODS} selected={rangeDays} onSelected={(days) => setRange(days)} />
            {loadError !== undefined ? (
              <ErrorBox message={loadError} onRetry={() => void analytics.refetch()} />
            ) : null}
            {loading ? (
              <View style={styles.centre}>
                <ActivityIndicator accessibilityLabel="Loading" />
              </View>
            ) : (
              <>
                {data.feeTable.isEmpty ? (
                  <NoticeBox
                    icon="information-outline"
                    message="Set your marketplace fee to see net earnings."
                    trailing={
                      isAdmin ? (
                        <Button mode="text" compact onPress={() => void openFees()}>
                          Set fee
                        </Button>
                      ) : undefined
                    }
                  />
                ) : null}
                <View style={styles.tiles}>
                  {[
                    { label: 'Gross sales', value: money(gross, currency) },
                    { label: 'Fees', value: money(fees, currency) },
                    { label: 'Net earnings', value: money(gross - fees, currency) },
                    {
                      label: 'Orders',
                      value: String(orderCount),
                      sub: pending > 0 ? `${pending} not paid out yet` : 'All paid out',
                    },
                    {
                      label: 'Average order',
                      value: money(orderCount > 0 ? gross / orderCount : 0, currency),
                    },
                  ].map((tile) => (
                    <View key={tile.label} style={{ width: tileWidth }}>
                      <StatTile label={tile.label} value={tile.value} sub={tile.sub} />
                    </View>
                  ))}
                </View>
                <SectionTitle
                  title="Earnings"
                  trailing={
                    <SegmentedButtons
                      density="small"
                      style={styles.selector}
                      value={grouping}
                      onValueChange={(value) => setGrouping(value as Grouping)}
                      buttons={groupings.map((g) => ({
                        value: g,
                        label: GROUPING_LABELS[g],
                        accessibilityLabel: GROUPING_LABELS[g],
                        labelStyle: styles.selectorLabel,
                        style: styles.selectorButton,
                      }))}
                    />
                  }
                />
                <Panel>
                  <EarningsChart points={points} currency={currency} />
                </Panel>
                {summary.otherCurrencies.length > 0 ? (
                  <Text style={[styles.note, { color: palette.muted }]}>
                    Orders in {summary.otherCurrencies.join(', ')} are not included in these totals.
                  </Text>
                ) : null}
                <View style={[styles.cards, wide ? styles.cardsWide : null]}>
                  {breakdowns.map(([title, rows]) => (
                    <View key={title} style={wide ? styles.cardHalf : null}>
                      <BreakdownCard title={title} rows={rows} currency={currency} total={gross} />
                    </View>
                  ))}
                </View>
                <SectionTitle title="Monthly reports" />
                {months.length === 0 ? (
                  <Panel>
                    <Text style={[styles.muted, { color: palette.muted }]}>
                      Your first report is ready on the 1st of next month.
                    </Text>
                  </Panel>
                ) : (
                  <Panel padding={0}>
                    {months.map(({ year, month }, i) => (
                      <View
                        key={`${year}-${month}`}
                        style={[
                          styles.reportRow,
                          i > 0
                            ? {
                                borderTopWidth: StyleSheet.hairlineWidth,
                                borderColor: palette.line,
                              }
                            : null,
                        ]}
                      >
                        <Icon source="file-pdf-box" size={22} color={palette.muted} />
                        <Text style={[styles.reportLabel, { color: palette.text }]}>
                          {MONTH_NAMES[month - 1]} {year}
                        </Text>
                        <DownloadButton action={() => report(year, month, state)} />
                      </View>
                    ))}
                  </Panel>
                )}
                <Text style={[styles.note, { color: palette.muted }]}>
                  Totals count completed orders only. Net earnings use your fee settings.
                </Text>
              </>
            )}
          </View>
        </PageBody>
      </ScrollView>
    </View>
  );
}

/** "Download PDF"; a spinner while the report is made; a failure becomes an error notice. */
function DownloadButton({ action }: { action: () => Promise<void> }) {
  const shown = useStillShown();
  // Belongs to one button, so every month's row has its own spinner and reports for different
  // months can be made at the same time.
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      if (shown()) showMessage(failureText(failure), true);
    } finally {
      // Runs after success and failure alike, so the button comes back for another try; the state
      // is left alone once the screen is gone.
      if (shown()) setBusy(false);
    }
  };
  // Taking the button away while busy also keeps a second press from starting the same report
  // twice.
  if (busy) {
    return (
      <View style={styles.downloadBusy}>
        <ActivityIndicator size={24} accessibilityLabel="Making the report" />
      </View>
    );
  }
  return (
    <Button mode="text" compact onPress={() => void run()}>
      Download PDF
    </Button>
  );
}

/**
 * Lists the first six rows in the order given, each with a bar for its part of `total`. The screen
 * passes the period's gross as the total, so the bars of a shortened list need not add up to a
 * full one. Row labels are used as keys and must be unique within a card.
 */
function BreakdownCard({
  title,
  rows,
  currency,
  total,
}: {
  title: string;
  rows: readonly Breakdown[];
  currency: string;
  total: number;
}) {
  const palette = usePalette();
  const theme = useTheme();
  return (
    <View>
      <SectionTitle title={title} />
      <Panel>
        {rows.length === 0 ? (
          <Text style={[styles.muted, { color: palette.muted }]}>
            No completed orders in this period.
          </Text>
        ) : (
          <View style={styles.breakdownRows}>
            {rows.slice(0, 6).map((row) => {
              // An amount of 30 in a total of 120 gives 0.25, drawn as a 25% bar. A total of zero
              // or less gives an empty bar instead of a division by zero, and the clamp keeps a
              // negative amount or one above the total within the track.
              const share = total > 0 ? Math.min(1, Math.max(0, row.amount / total)) : 0;
              return (
                <View key={row.label} style={styles.breakdownRow}>
                  <View style={styles.breakdownLine}>
                    <Text
                      numberOfLines={1}
                      style={[styles.breakdownLabel, { color: palette.text }]}
                    >
                      {row.label}
                    </Text>
                    <Text style={[styles.breakdownFigure, { color: palette.muted }]}>
                      {row.count} · {money(row.amount, currency)}
                    </Text>
                  </View>
                  <View style={[styles.track, { backgroundColor: palette.surfaceHigh }]}>
                    <View
                      style={[
                        styles.fill,
                        { width: `${share * 100}%`, backgroundColor: theme.colors.primary },
                      ]}
                    />
                  </View>
                </View>
              );
            })}
          </View>
        )}
      </Panel>
    </View>
  );
}

/**
 * Two `cardHalf` cards take 97% of a row. At the smallest wide layout, 700, the other 3% is 21,
 * enough for the gap of 14, and `flexGrow` then spreads the rest; a larger gap or width could push
 * the second card onto its own row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 32 },
  body: { gap: 14 },
  centre: { paddingVertical: 48, alignItems: 'center' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  selector: { width: 276 },
  selectorButton: { minWidth: 0 },
  selectorLabel: { fontSize: 13, marginHorizontal: 6 },
  note: { ...sora('400'), fontSize: 12, lineHeight: 17 },
  muted: { ...sora('400'), fontSize: 14 },
  cards: { gap: 14 },
  cardsWide: { flexDirection: 'row', flexWrap: 'wrap' },
  cardHalf: { width: '48.5%', flexGrow: 1 },
  breakdownRows: { gap: 12 },
  breakdownRow: { gap: 6 },
  breakdownLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  breakdownLabel: { ...sora('500'), fontSize: 14, flex: 1 },
  breakdownFigure: { ...sora('400'), fontSize: 13 },
  track: { height: 5, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 5, borderRadius: 3 },
  reportRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  reportLabel: { ...sora('500'), fontSize: 15, flex: 1 },
  downloadBusy: { width: 110, alignItems: 'center', paddingVertical: 6 },
});
