/*
 * Shows the workspace's orders as a paged list under a search field and filters. All filters live
 * in one state object that is handed to the list hook; the controls merge their change into it,
 * and the new value leads to a new query. Rows, errors and paging come back from that hook, while
 * a second hook supplies the games to choose from. The scroll position is followed too, since it
 * decides whether rows added above may move the ones in view.
 */
import type { RouteProp } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppScope } from '../core/appState';
import { sora } from '../core/fonts';
import { fullDate, shortDate } from '../core/format';
import { pushForResult, Routes } from '../core/nav';
import type { Day, OrderFilters } from '../core/ordersQuery';
import { useOrderGames, useOrderList } from '../core/queries/orders';
import { platformName } from '../core/platforms';
import { usePalette, useTavoryTheme, withOpacity } from '../core/theme';
import type { AppParamList } from '../core/routes';
import { ChipRow, EmptyState, ErrorBox } from '../widgets/cards';
import { SearchBox, useTextController } from '../widgets/common';
import { pickOption } from '../widgets/dialogs';
import type { Option } from '../widgets/dialogs';
import { AppIcon } from '../widgets/icons';
import { Page } from '../widgets/page';
import { OrderTile } from './OrderTile';

export { OrderTile } from './OrderTile';

// Runs when the module loads, so the 'en' texts are registered before the date picker with locale
// "en" is rendered.
registerTranslation('en', en);

export const LOAD_FAILED = 'Could not load orders. Check your connection.';

/**
 * The values go into the filter unchanged, so they must match the stored states; the label may
 * differ, as 'Paid' shows. undefined stands for no state filter.
 */
const STATE_CHIPS: Option<string | undefined>[] = [
  { value: undefined, label: 'All' },
  { value: 'Paid', label: 'To deliver' },
  { value: 'Delivered', label: 'Delivered' },
  { value: 'Completed', label: 'Completed' },
  { value: 'Disputed', label: 'Disputed' },
  { value: 'Canceled', label: 'Canceled' },
];

const PLATFORMS: readonly string[] = ['eldorado'];
/** How far down the list still counts as its top. */
const AT_TOP_PX = 120;
/**
 * Stands for "no filter" inside the pickers. undefined cannot, because an undefined result there
 * means that nothing was chosen.
 */
const ALL = 'all';

/**
 * Day counts months from 1 and Date from 0, so 5 March becomes month 3 here and dateOf takes the 1
 * off again. Both use local time, so the day survives the round trip.
 */
const dayOf = (date: Date): Day => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});
const dateOf = (day: Day) => new Date(day.year, day.month - 1, day.day);

/** The workspace's orders with search, filters and pages; reloads quietly on every order change. */
export function OrdersScreen({ route }: { route?: RouteProp<AppParamList, 'OrdersPage'> }) {
  // Fills both the field and the first filter, so a search passed by the route is already in the
  // first query. useState takes its initial value at mount only, so later params do not change the
  // filters.
  const initialSearch = route?.params?.search ?? '';
  const state = AppScope.read();
  const palette = usePalette();
  const theme = useTavoryTheme();
  const searchField = useTextController(initialSearch);
  const [filters, setFilters] = useState<OrderFilters>({ search: initialSearch });
  const [picking, setPicking] = useState(false);
  // At the top of the list a new order shows up at the top; further down, the rows in view
  // stay where they are when rows are added above them.
  const [atTop, setAtTop] = useState(true);
  // Mirrors atTop for onScroll, which has no dependencies and would otherwise keep seeing the
  // first value.
  const atTopNow = useRef(true);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const top = event.nativeEvent.contentOffset.y < AT_TOP_PX;
    // Sets state only when the border is crossed, going from 119 to 120 for instance, so scrolling
    // does not render the screen on each event.
    if (top === atTopNow.current) return;
    atTopNow.current = top;
    setAtTop(top);
  }, []);

  // Empty as long as there is no workspace context.
  const ownerId = state.context?.ownerId ?? '';
  const list = useOrderList(ownerId, filters);
  const games = useOrderGames(ownerId, (id) => state.gameName(id));
  // Without an owner a pending list does not count as loading, so no spinner is left turning.
  const loading = list.isPending && ownerId !== '';
  const orders = list.rows;
  const error = list.failed ? LOAD_FAILED : undefined;

  // Despite its name it sends nothing itself: it merges the change into the filters, and the list
  // follows. A key given as undefined overwrites the old value and so clears that filter, while
  // keys left out stay. The updater form keeps changes made in quick succession from losing one
  // another.
  const reload = (changes: Partial<OrderFilters>) => setFilters((now) => ({ ...now, ...changes }));

  const openOrder = async (id: string) => {
    await pushForResult(Routes.orderDetails, { orderId: id });
  };

  // Governs both the connection filter and the connection line on the tiles, so the two appear
  // together.
  const manyAccounts = state.accounts.length >= 2;

  const pickPlatform = async () => {
    const chosen = await pickOption({
      title: 'Platform',
      options: [
        { value: ALL, label: 'All platforms' },
        ...PLATFORMS.map((code) => ({ value: code, label: platformName(code) })),
      ],
      selected: filters.platform ?? ALL,
    });
    // undefined means that no option was picked and leaves the filters alone; ALL clears this one.
    // The other two pickers follow the same rule.
    if (chosen !== undefined) reload({ platform: chosen === ALL ? undefined : chosen });
  };

  // The ids are turned into strings to match the filter's value. An account's label is found with
  // ||, so an empty one is skipped too: first its own label, then the platform's name, then the
  // raw platform code, and 'Platform' at last.
  const pickConnection = async () => {
    const chosen = await pickOption({
      title: 'Connection',
      options: [
        { value: ALL, label: 'All connections' },
        ...state.accounts.map((account) => ({
          value: String(account.id),
          label:
            (typeof account.label === 'string' && account.label) ||
            platformName(account.platform ?? 'eldorado') ||
            (typeof account.platform === 'string' ? account.platform : '') ||
            'Platform',
        })),
      ],
      selected: filters.accountId ?? ALL,
    });
    if (chosen !== undefined) reload({ accountId: chosen === ALL ? undefined : chosen });
  };

  const pickGame = async () => {
    const chosen = await pickOption({
      title: 'Game',
      options: [{ value: ALL, label: 'All games' }, ...games],
      selected: filters.gameId ?? ALL,
    });
    if (chosen !== undefined) reload({ gameId: chosen === ALL ? undefined : chosen });
  };

  const range = filters.range;
  // Taken once per render, so the label and the calendar's limits agree on today. The calendar's
  // opening month also holds in January: month -1 becomes December of the year before.
  const now = new Date();

  // Built as an element and not as a component defined in here. A component would be a new type at
  // each render, and the search field would be mounted again and lose its focus while typing. The
  // game button falls back to the bare id when the chosen game is not in the loaded list.
  const header = (
    <View>
      <SearchBox
        hint="Search item, buyer or order ID"
        controller={searchField}
        onChanged={(text) => reload({ search: text })}
        onSubmitted={(text) => reload({ search: text })}
      />
      <View style={styles.chips}>
        <ChipRow
          options={STATE_CHIPS}
          selected={filters.state}
          onSelected={(value) => reload({ state: value })}
        />
      </View>
      <View style={styles.filters}>
        <FilterButton
          label={filters.platform ? platformName(filters.platform) : 'All platforms'}
          active={filters.platform !== undefined}
          onPress={() => void pickPlatform()}
        />
        {manyAccounts ? (
          <FilterButton
            label={filters.accountId ? state.accountLabel(filters.accountId) : 'All connections'}
            active={filters.accountId !== undefined}
            onPress={() => void pickConnection()}
          />
        ) : null}
        {games.length > 0 ? (
          <FilterButton
            label={
              filters.gameId
                ? (games.find((game) => game.value === filters.gameId)?.label ?? filters.gameId)
                : 'All games'
            }
            active={filters.gameId !== undefined}
            onPress={() => void pickGame()}
          />
        ) : null}
        <FilterButton
          label={range ? rangeLabel(dateOf(range.first), dateOf(range.last), now) : 'Any date'}
          active={range !== undefined}
          onPress={() => setPicking(true)}
          onClear={range ? () => reload({ range: undefined }) : undefined}
        />
      </View>
      {error ? <ErrorBox message={error} onRetry={() => void list.retry()} /> : null}
      {loading ? (
        <ActivityIndicator style={styles.spinner} color={palette.accent} testID="orders-loading" />
      ) : null}
    </View>
  );

  // Hidden while a new list loads, as the button would belong to the old one. It is not disabled
  // while a page is on its way, so loadMore has to ignore a repeated press itself; the tests press
  // it twice.
  const footer =
    !loading && list.hasMore ? (
      <Button
        mode="outlined"
        onPress={list.loadMore}
        loading={list.isFetchingMore}
        style={[theme.components.outlinedButton.style, styles.more]}
        textColor={theme.components.outlinedButton.textColor}
        labelStyle={theme.components.outlinedButton.labelStyle}
      >
        Load more
      </Button>
    ) : null;

  // While loading, the list is given no rows, so those of the former filter do not stand under the
  // spinner. The row id is the list's key and must be unique, which is why no order may appear on
  // two pages. Pulling down calls list.reload, whereas the error box uses list.retry.
  return (
    <Page title="Orders" testID="orders-screen">
      <View style={styles.outer}>
        <View style={styles.inner}>
          <FlashList
            data={loading ? [] : orders}
            maintainVisibleContentPosition={{ disabled: atTop }}
            onScroll={onScroll}
            scrollEventThrottle={100}
            keyExtractor={(row) => row.id}
            renderItem={({ item }) => (
              <OrderTile
                order={item}
                onPress={() => void openOrder(item.id)}
                connection={manyAccounts ? state.accountLabel(item.account_id) : undefined}
              />
            )}
            ListHeaderComponent={header}
            ListEmptyComponent={
              // After a failed load the error box speaks; "No orders" would not be known.
              loading || error ? null : (
                <EmptyState
                  icon="receipt"
                  title="No orders"
                  message="Orders appear here as soon as Tavory sees them. Change the filters to see more."
                />
              )
            }
            ListFooterComponent={footer}
            contentContainerStyle={styles.list}
            refreshControl={
              <RefreshControl
                refreshing={false}
                onRefresh={() => void list.reload()}
                tintColor={palette.accent}
              />
            }
          />
        </View>
      </View>
      <DatePickerModal
        locale="en"
        mode="range"
        visible={picking}
        startDate={range ? dateOf(range.first) : undefined}
        endDate={range ? dateOf(range.last) : undefined}
        // Without a range the calendar opens on last month, the current one just below it.
        date={range ? undefined : new Date(now.getFullYear(), now.getMonth() - 1, 1)}
        validRange={{ startDate: new Date(now.getFullYear() - 3, 0, 1), endDate: now }}
        onDismiss={() => setPicking(false)}
        onConfirm={({ startDate, endDate }) => {
          setPicking(false);
          // Confirming without a first day closes the picker and keeps the current range.
          if (!startDate) return;
          // A single chosen day has no end and becomes a range from that day to itself.
          reload({ range: { first: dayOf(startDate), last: dayOf(endDate ?? startDate) } });
        }}
      />
    </Page>
  );
}

/**
 * The date filter's label: the two days, each with its year when the range does not lie
 * within the current year.
 */
export function rangeLabel(first: Date, last: Date, now: Date = new Date()): string {
  const year = now.getFullYear();
  // One day outside the current year is enough to give both a year: with now in 2026, a range from
  // 30 December 2025 to 2 January 2026 shows both years.
  const withYear = first.getFullYear() !== year || last.getFullYear() !== year;
  const day = withYear ? fullDate : shortDate;
  return `${day(first)} – ${day(last)}`;
}

/** A filter's button: its label and a down arrow, or a close mark that clears it. */
function FilterButton({
  label,
  active,
  onPress,
  onClear,
}: {
  label: string;
  /**
   * Changes the colours alone; whether the button can be cleared depends on onClear.
   */
  active: boolean;
  onPress: () => void;
  /**
   * When given, the close mark takes the arrow's place. The filters that open an option sheet
   * leave it out, as they are cleared by their "All" option.
   */
  onClear?: () => void;
}) {
  const palette = usePalette();
  // The clear mark is a button beside the filter's own, inside one outline: a button may
  // not hold another.
  return (
    <View
      style={[
        styles.filter,
        {
          borderColor: active ? palette.accent : palette.line,
          backgroundColor: active ? withOpacity(palette.accent, 0.12) : 'transparent',
        },
      ]}
    >
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={[styles.filterPress, onClear ? styles.filterPressWithClear : null]}
      >
        <Text style={[styles.filterLabel, sora('500'), { color: palette.text }]}>{label}</Text>
        {onClear ? null : <AppIcon name="chevron-down" size={16} color={palette.muted} />}
      </Pressable>
      {onClear ? (
        <Pressable
          onPress={onClear}
          accessibilityRole="button"
          accessibilityLabel="Clear"
          hitSlop={8}
          style={styles.filterClear}
        >
          <AppIcon name="close" size={16} color={palette.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * outer centres inner, which fills the width up to 960, so the list does not stretch over a wide
 * window. filterPressWithClear narrows the right padding, because filterClear brings its own.
 */
const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center' },
  inner: { flex: 1, width: '100%', maxWidth: 960 },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  chips: { marginTop: 10 },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 10 },
  filter: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 18 },
  filterPress: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  filterPressWithClear: { paddingRight: 4 },
  filterClear: { paddingLeft: 2, paddingRight: 12, paddingVertical: 7 },
  filterLabel: { fontSize: 13 },
  spinner: { marginVertical: 32 },
  more: { marginTop: 4 },
});
