/*
 * Draws the home page: today's figures, the orders to deliver, and notices about the phone setup,
 * failed refreshes and a review request. Order data comes from the useHomeOrders query, which
 * several paths read again. The refresh button and pull to refresh run as mutations under one
 * shared key, so they exclude each other and can report a failure through asked. Returning from an
 * order refetches the query directly and leaves asked alone. Accounts come from the shared
 * AppState, which decides between the order sections and the panel for having no connection.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Badge, Button, Icon, Text } from 'react-native-paper';

import { AppScope } from '../core/appState';
import { config } from '../core/config';
import { deviceWords } from '../core/deviceWords';
import { todayFigures, unreadBadge } from '../core/homeFigures';
import { pushForResult, Routes } from '../core/nav';
import { useHomeOrders, useUnreadCount } from '../core/queries/home';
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

/**
 * Stored as true once the user has opened the review page or closed the notice; from then on
 * reviewDue answers false.
 */
export const REVIEW_ASKED_KEY = 'review_asked';
export const FIRST_USED_AT_KEY = 'first_used_at';
/** Five days, less one millisecond: the review request waits at least five days. */
const REVIEW_AFTER_MS = 431_999_999;
export const HOME_LOAD_FAILED = 'Could not load your orders. Check your connection.';
/**
 * Also thrown as an error message by the pull below, whose onError shows the message as it is.
 */
export const HOME_REFRESH_FAILED = 'Could not refresh your account. Check your connection.';

/** Whether to ask for a review now: five days after the first home visit, until answered. */
export async function reviewDue(now: number = Date.now()): Promise<boolean> {
  if ((await prefs.getBool(REVIEW_ASKED_KEY)) === true) return false;
  const first = await prefs.getInt(FIRST_USED_AT_KEY);
  // The first call starts the clock and is never due itself. Later calls leave the stored time
  // unchanged, so the wait does not start over with each visit.
  if (first === undefined) {
    await prefs.setInt(FIRST_USED_AT_KEY, now);
    return false;
  }
  // The comparison is strict, which is why the constant is one millisecond short: a difference of
  // 432,000,000 ms, exactly five days, is due, and 431,999,999 is not.
  return now - first > REVIEW_AFTER_MS;
}

/**
 * Shared by both refresh mutations, so counting the running mutations under this key finds either
 * of them.
 */
const homeRefreshKey = ['home', 'refresh'];

/** What needs attention: today's figures, the orders to deliver, reminders and a test ring. */
export function HomeScreen() {
  const state = AppScope.of();
  const shown = useStillShown();
  const palette = usePalette();
  const theme = useTavoryTheme();
  const goTo = useShellGoTo();
  const { width } = useWindowDimensions();
  const ownerId = state.context?.ownerId ?? '';
  // Keeps the same array until the account list changes, so the unread query does not get a new
  // list on each render.
  const accountIds = useMemo(() => state.accounts.map((a) => String(a.id)), [state.accounts]);
  const orders = useHomeOrders(ownerId);
  const unreadQuery = useUnreadCount(ownerId, accountIds);
  // The failure of the last refresh the user asked for; a quiet read again says nothing.
  const [asked, setAsked] = useState<{ message: string; retry: () => void } | undefined>();
  const [askReview, setAskReview] = useState(false);
  // Starts as true so that the reminder does not appear for a moment before the first check has
  // answered.
  const [phoneReady, setPhoneReady] = useState(true);

  // Runs on opening and again after the user returns from the phone setup. The answer may come
  // after the screen has gone, so it is dropped in that case.
  const checkPhone = useCallback(async () => {
    const ready = await phoneIsReady();
    if (shown()) setPhoneReady(ready);
  }, [shown]);

  // The review question, the phone check and the account refresh start side by side and do not
  // wait for one another. None of them blocks the order query.
  useEffect(() => {
    void reviewDue().then((due) => {
      if (due && shown()) setAskReview(true);
    });
    // The check sets its state only after its answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void checkPhone();
    // A failure here stays silent, because the user did not ask for this refresh.
    void state.refreshAccounts().catch(() => undefined);
  }, [checkPhone, shown, state]);

  /** Reads the orders again; the connections and the bell too, quietly. */
  const reload = useMutation({
    mutationKey: homeRefreshKey,
    // The accounts and the unread count are started without waiting, so neither can delay this
    // refresh or make it fail. The orders alone decide its outcome.
    mutationFn: async () => {
      void state.refreshAccounts().catch(() => undefined);
      void unreadQuery.refetch();
      const read = await orders.refetch();
      // refetch normally resolves even when the read failed and reports the error in its result.
      // Throwing it here is what makes the mutation fail and onError run.
      if (read.isError) throw read.error;
    },
    // Removes the previous failure as soon as a new try starts, so the box on screen belongs to
    // the latest refresh the user asked for.
    onMutate: () => setAsked(undefined),
    // The retry is stored together with the message, so the box repeats the kind of refresh that
    // failed: this one reads the orders, the pull's also refreshes the account.
    onError: () => setAsked({ message: HOME_LOAD_FAILED, retry: () => reload.mutate() }),
  });

  /** Pull to refresh: the account and its connections, then the orders and the bell. */
  const pull = useMutation({
    mutationKey: homeRefreshKey,
    // The account is awaited first, so the orders are read after it has been updated. Both failure
    // checks wait until the orders have been read, so a failed account refresh does not hold back
    // new orders. If both fail, the account's message is the one shown.
    mutationFn: async () => {
      await state.refresh();
      const read = await orders.refetch();
      void unreadQuery.refetch();
      // A failed refresh is read from state.loadError, which is therefore checked after the call
      // and turned into an error for onError.
      if (state.loadError !== undefined) throw new Error(HOME_REFRESH_FAILED);
      if (read.isError) throw new Error(HOME_LOAD_FAILED);
    },
    onMutate: () => setAsked(undefined),
    onError: (failure) => setAsked({ message: failure.message, retry: () => pull.mutate() }),
  });

  const client = useQueryClient();
  // Read from the cache, not the render: a second pull within the same moment is refused too.
  const refreshing = () => client.isMutating({ mutationKey: homeRefreshKey }) > 0;
  // Taken from the render, unlike refreshing, since it serves what is drawn: it hides the query's
  // own error while a new try is running.
  const busy = reload.isPending || pull.isPending;
  const refresh = () => {
    // Does nothing while either refresh runs, so a press on the button during a pull starts no
    // second load.
    if (!refreshing()) reload.mutate();
  };
  const refreshAll = () => {
    if (!refreshing()) pull.mutate();
  };

  const context = state.context;
  // Must stay below all the hooks: leaving earlier would change how many hooks run between
  // renders, which React does not allow.
  if (!context) return null;

  // Opening the review page and pressing "Not now" both end here, so either answer stops the
  // request for good. The notice goes at once, without waiting for the preference to be stored.
  const doneReviewAsk = () => {
    setAskReview(false);
    void prefs.setBool(REVIEW_ASKED_KEY, true);
  };

  // The push settles when the user comes back, and the order may have changed by then. Refetching
  // the query directly, not through reload, keeps a failure from raising the error box over rows
  // that are already there.
  const openOrder = async (id: string) => {
    await pushForResult(Routes.orderDetails, { orderId: id });
    if (shown()) void orders.refetch();
  };

  const toDeliver = orders.data?.toDeliver ?? [];
  const loaded = orders.data !== undefined;
  // A pending query has neither data nor an error. The owner check keeps the spinner from turning
  // when there is no owner whose orders could be read.
  const loading = orders.isPending && ownerId !== '';
  // A failure the user asked about comes first. The query's own error counts only while nothing
  // has ever loaded and no refresh is running, so a quiet reload that fails leaves the old rows on
  // screen without a box.
  const error =
    asked?.message ?? (orders.isError && !loaded && !busy ? HOME_LOAD_FAILED : undefined);
  // Without a stored retry the box belongs to a failed first load, and reading the orders again is
  // enough.
  const retry = asked?.retry ?? refresh;
  // Calculated from an empty list before the load, but those zeros are not shown: each tile gets
  // undefined until loaded is true.
  const figures = todayFigures(orders.data?.today ?? []);
  const unread = unreadQuery.data ?? { count: 0, more: false };
  const words = deviceWords();
  // With a single connection its name would be the same on each tile, so tiles name theirs only
  // from two connections on.
  const manyAccounts = state.accounts.length >= 2;
  // Loading counts too, so the panel that asks for a connection does not appear while the first
  // load is still running. With no accounts it takes over once that load has ended.
  const showOrders = state.accounts.length > 0 || loading;
  const narrow = width < 900;
  // An undefined badge means that none is drawn on the bell.
  const badge = unreadBadge(unread.count, unread.more);
  // Passes an account along only when the unread data names one. The count is read again on
  // return, since notifications may have been read in the meantime.
  const openNotifications = async () => {
    await pushForResult(
      Routes.notifications,
      unread.accountId !== undefined ? { accountId: unread.accountId } : undefined,
    );
    if (shown()) void unreadQuery.refetch();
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
          <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={refresh} />
          <View style={styles.gap} />
        </>
      }
      testID="home-screen"
    >
      <ScrollView
        testID="home-scroll"
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={pull.isPending}
            tintColor={palette.accent}
            onRefresh={refreshAll}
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
              // An empty search opens nothing, so submitting a blank field leaves the user on the
              // home screen.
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
              <ErrorBox message={error} onRetry={retry} />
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
                        // The request is marked as answered after openLink has resolved; if it
                        // rejects, the notice stays for another try.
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
                    key={order.id}
                    order={order}
                    onPress={() => void openOrder(order.id)}
                    connection={manyAccounts ? state.accountLabel(order.account_id) : undefined}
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

/**
 * The tiles start from a basis of zero and may shrink below their content, so the three share the
 * row equally even when a sales figure is long. The badge is positioned absolutely, which lays it
 * over the bell without moving it.
 */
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
