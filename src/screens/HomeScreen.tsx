import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Badge, Button, Icon, Text } from 'react-native-paper';

import { textOf } from '@shared/wireValues';

import { callApi } from '../core/api';
import { AppScope } from '../core/appState';
import type { Row } from '../core/appState';
import { config } from '../core/config';
import { db } from '../core/db';
import { deviceWords } from '../core/deviceWords';
import { todayFigures, todayMidnight, unreadBadge, unreadCountOf } from '../core/homeFigures';
import { pushForResult, Routes } from '../core/nav';
import { ORDER_COLUMNS } from '../core/ordersQuery';
import { phoneIsReady } from '../core/phoneReadiness';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette, useTavoryTheme } from '../core/theme';
import { prefs } from '../platform/prefs';
import { ErrorBox, NoticeBox, PageBody, Panel, SectionTitle, StatTile } from '../widgets/cards';
import { SearchBox } from '../widgets/common';
import { NoConnection, WatchingCard } from '../widgets/connectionStates';
import { openLink } from '../widgets/links';
import { TavoryLogo } from '../widgets/logo';
import { Page } from '../widgets/page';
import { testRingWithScreen } from './IncomingOrderScreen';
import { OrderTile } from './OrderTile';
import { StatusChip } from './StatusScreen';
import { useShellGoTo } from './shellNav';

export const REVIEW_ASKED_KEY = 'review_asked';
export const FIRST_USED_AT_KEY = 'first_used_at';
export const HOME_REFRESH_MS = 30_000;
/** Five days, less one millisecond: the review request waits at least five days. */
const REVIEW_AFTER_MS = 431_999_999;
export const HOME_LOAD_FAILED = 'Could not load your orders. Check your connection.';

/** Whether to ask for a review now: five days after the first home visit, until answered. */
export async function reviewDue(now: number = Date.now()): Promise<boolean> {
  if ((await prefs.getBool(REVIEW_ASKED_KEY)) === true) return false;
  const first = await prefs.getInt(FIRST_USED_AT_KEY);
  if (first === undefined) {
    await prefs.setInt(FIRST_USED_AT_KEY, now);
    return false;
  }
  return now - first > REVIEW_AFTER_MS;
}

/** What needs attention: today's figures, the orders to deliver, reminders and a test ring. */
export function HomeScreen() {
  const state = AppScope.of();
  const shown = useStillShown();
  const palette = usePalette();
  const theme = useTavoryTheme();
  const goTo = useShellGoTo();
  const { width } = useWindowDimensions();
  const [toDeliver, setToDeliver] = useState<Row[]>([]);
  const [today, setToday] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  // "Nothing to deliver" is said only once a load has told so, never after a failed first one.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [askReview, setAskReview] = useState(false);
  const [phoneReady, setPhoneReady] = useState(true);
  const [unread, setUnread] = useState<{ count: number; more: boolean; accountId?: string }>({
    count: 0,
    more: false,
  });

  const loadUnread = useCallback(async () => {
    const accounts = state.accounts;
    if (accounts.length === 0) return;
    try {
      let count = 0;
      let more = false;
      // The bell opens the inbox of the first connection that has something unread.
      let accountId: string | undefined;
      for (const account of accounts) {
        const id = textOf(account.id);
        const answer = await callApi('notifications.unread', { accountId: id });
        const counted = unreadCountOf(answer.count);
        count += counted;
        if (answer.more === true) more = true;
        if (accountId === undefined && (counted > 0 || answer.more === true)) accountId = id;
      }
      if (shown()) setUnread({ count, more, accountId });
    } catch {
      // The bell keeps what it showed.
    }
  }, [shown, state]);

  // Each load takes the next number, and only the latest one's answer is shown: a slow
  // answer cannot bring back figures older than those already on screen.
  const generation = useRef(0);
  const load = useCallback(
    async (quiet = false) => {
      const ownerId = state.context?.ownerId;
      if (!ownerId) return;
      const mine = ++generation.current;
      const latest = () => shown() && mine === generation.current;
      try {
        const paid = await db
          .from('orders')
          .select(ORDER_COLUMNS)
          .eq('user_id', ownerId)
          .eq('state', 'Paid')
          .order('order_created_at', { ascending: false, nullsFirst: false })
          .limit(20);
        if (paid.error) throw paid.error;
        const todays = await db
          .from('orders')
          .select('id,state,total_amount,currency')
          .eq('user_id', ownerId)
          .gte('order_created_at', todayMidnight());
        if (todays.error) throw todays.error;
        if (!shown()) return;
        if (latest()) {
          setToDeliver((paid.data ?? []) as Row[]);
          setToday((todays.data ?? []) as Row[]);
          setLoading(false);
          setLoaded(true);
        }
        if (!quiet) {
          void state.refreshAccounts().catch(() => undefined);
          void loadUnread();
        }
      } catch {
        if (!latest()) return;
        setLoading(false);
        if (!quiet) setError(HOME_LOAD_FAILED);
      }
    },
    [loadUnread, shown, state],
  );

  const checkPhone = useCallback(async () => {
    const ready = await phoneIsReady();
    if (shown()) setPhoneReady(ready);
  }, [shown]);

  useEffect(() => {
    void reviewDue().then((due) => {
      if (due && shown()) setAskReview(true);
    });
    const quietLoad = () => void load(true);
    const unsubscribe = state.orderEvents.subscribe(quietLoad);
    // The load sets its state only after its first answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    void checkPhone();
    const timer = setInterval(quietLoad, HOME_REFRESH_MS);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [checkPhone, load, shown, state]);

  const context = state.context;
  if (!context) return null;

  const reload = () => {
    setError(undefined);
    void load();
  };

  const doneReviewAsk = () => {
    setAskReview(false);
    void prefs.setBool(REVIEW_ASKED_KEY, true);
  };

  const openOrder = async (id: unknown) => {
    await pushForResult(Routes.orderDetails, { orderId: String(id) });
    if (shown()) void load(true);
  };

  const figures = todayFigures(today);
  const words = deviceWords();
  const manyAccounts = state.accounts.length >= 2;
  const showOrders = state.accounts.length > 0 || loading;
  const narrow = width < 900;
  const badge = unreadBadge(unread.count, unread.more);
  const openNotifications = async () => {
    await pushForResult(
      Routes.notifications,
      unread.accountId !== undefined ? { accountId: unread.accountId } : undefined,
    );
    if (shown()) void loadUnread();
  };

  return (
    <Page
      title="Home"
      leading={
        narrow ? (
          <View style={styles.logo}>
            <TavoryLogo size={28} />
          </View>
        ) : undefined
      }
      actions={
        <>
          {state.accounts.length > 0 ? (
            <>
              <View style={styles.chip}>
                <StatusChip />
              </View>
              <View>
                <Appbar.Action
                  icon="bell-outline"
                  accessibilityLabel="Notifications"
                  onPress={() => void openNotifications()}
                />
                {badge !== undefined ? (
                  <Badge size={18} style={styles.badge} accessibilityLabel={`${badge} unread`}>
                    {badge}
                  </Badge>
                ) : null}
              </View>
            </>
          ) : null}
          <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={reload} />
          <View style={styles.gap} />
        </>
      }
      testID="home-screen"
    >
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={false}
            tintColor={palette.accent}
            onRefresh={() =>
              void state.refresh().then(() => {
                if (!shown()) return;
                setError(undefined);
                return load();
              })
            }
          />
        }
      >
        <PageBody maxWidth={960}>
          {!context.inOwnWorkspace ? (
            <Text style={[styles.team, { color: palette.muted }]}>
              {`Team workspace of ${context.ownerEmail} · ${context.role === 'admin' ? 'Admin' : 'Member'}`}
            </Text>
          ) : null}
          <SearchBox
            hint="Search orders: item, buyer or order ID"
            onSubmitted={(text) => {
              if (text !== '') void pushForResult(Routes.orders, { search: text });
            }}
          />
          {!phoneReady ? (
            <View style={styles.block}>
              <NoticeBox
                message={words.setupNudge}
                icon="bell-ring"
                color={Signal.danger}
                trailing={
                  <Button
                    mode="text"
                    textColor={Signal.danger}
                    onPress={() => void pushForResult(Routes.phoneSetup).then(() => checkPhone())}
                  >
                    Set up
                  </Button>
                }
              />
            </View>
          ) : null}
          {error ? (
            <View style={styles.block}>
              <ErrorBox message={error} onRetry={reload} />
            </View>
          ) : null}
          {askReview ? (
            <View style={styles.block}>
              <NoticeBox
                message="How is Tavory working for you? Share your honest review on Trustpilot."
                icon="star"
                trailing={
                  <View style={styles.row}>
                    <Button
                      mode="text"
                      onPress={() => {
                        void openLink(config.reviewPageUrl).then(doneReviewAsk);
                      }}
                    >
                      Write a review
                    </Button>
                    <Appbar.Action
                      icon="close"
                      size={18}
                      accessibilityLabel="Not now"
                      onPress={doneReviewAsk}
                    />
                  </View>
                }
              />
            </View>
          ) : null}
          {showOrders ? (
            <>
              <View style={styles.block}>
                <WatchingCard appState={state} />
              </View>
              <SectionTitle title="Today" />
              {/* Figures only from a load that answered: placeholders until then, and
                  nothing after a failed first load, whose error box says so. */}
              {loaded || loading ? (
                <View style={styles.tiles}>
                  {(
                    [
                      ['Orders', String(figures.count)],
                      ['Sales', figures.sales],
                      ['To deliver', String(toDeliver.length)],
                    ] as const
                  ).map(([label, value]) => (
                    <View key={label} style={styles.tile}>
                      <StatTile label={label} value={loaded ? value : undefined} />
                    </View>
                  ))}
                </View>
              ) : null}
              <SectionTitle
                title="Waiting for delivery"
                trailing={
                  <Button
                    mode="text"
                    onPress={goTo}
                    labelStyle={theme.components.textButton.labelStyle}
                  >
                    All orders
                  </Button>
                }
              />
              {loading ? (
                <ActivityIndicator
                  style={styles.spinner}
                  color={palette.accent}
                  testID="home-loading"
                />
              ) : toDeliver.length > 0 ? (
                toDeliver.map((order) => (
                  <OrderTile
                    key={String(order.id)}
                    order={order}
                    onPress={() => void openOrder(order.id)}
                    connection={
                      manyAccounts ? state.accountLabel(String(order.account_id ?? '')) : undefined
                    }
                  />
                ))
              ) : loaded ? (
                <Panel>
                  <View style={styles.row}>
                    <Icon source="check-circle-outline" size={22} color={Signal.success} />
                    <Text style={[styles.nothing, { color: palette.muted }]}>
                      {words.nothingToDeliver}
                    </Text>
                  </View>
                </Panel>
              ) : null}
            </>
          ) : (
            <View style={styles.block}>
              <NoConnection />
            </View>
          )}
          <View style={styles.testRing}>
            <Button
              mode="text"
              icon="bell-ring-outline"
              onPress={() => void testRingWithScreen(shown).catch(() => undefined)}
              labelStyle={theme.components.textButton.labelStyle}
            >
              Test ring
            </Button>
          </View>
        </PageBody>
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  logo: { marginLeft: 12, marginRight: 10 },
  gap: { width: 4 },
  badge: { position: 'absolute', top: 4, right: 4 },
  chip: { alignSelf: 'stretch', justifyContent: 'center', marginLeft: 8 },
  team: { marginBottom: 12 },
  block: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  tiles: { flexDirection: 'row', gap: 10, marginBottom: 8 },
  tile: { flex: 1, flexBasis: 0, minWidth: 0 },
  spinner: { marginVertical: 24 },
  nothing: { marginLeft: 10, flex: 1 },
  testRing: { marginTop: 20, alignItems: 'center' },
});
