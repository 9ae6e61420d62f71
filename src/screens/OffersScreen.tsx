import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Button, IconButton, Text, Tooltip } from 'react-native-paper';

import type { OfferState } from '@shared/apiOperations';
import { optionalText, textOf } from '@shared/wireValues';
import { ApiException, callApi } from '../core/api';
import { AppScope } from '../core/appState';
import type { AppState, Row } from '../core/appState';
import { pushForResult, Routes } from '../core/nav';
import {
  canCreateKind,
  countsWithout,
  kindLabel,
  asOfferKind,
  OFFER_KINDS,
  OFFER_STATE_TABS,
  offerId,
  offersSummary,
  offerTitle,
  readOffersPage,
} from '../core/offers';
import type { Offer, OfferCounts, OfferKind } from '../core/offers';
import { platformName } from '../core/platforms';
import { useBulkOffers } from '../core/queries/offerBulk';
import { useStillShown } from '../core/stillShown';
import { useTavoryTheme } from '../core/theme';
import type { TabParamList } from '../core/routes';
import { ChipRow, EmptyState, ErrorBox, TextTabs } from '../widgets/cards';
import { SearchBox, useTextController } from '../widgets/common';
import { NoPlatformState } from '../widgets/connectionStates';
import { pickOption, showMessage } from '../widgets/dialogs';
import { bulk } from './bulkOfferActions';
import { BulkOffersMenu } from './BulkOffersMenu';
import type { BulkContext } from './bulkOfferActions';
import { changePrice, changeStock, moreActions, togglePause } from './offerActions';
import type { OfferScreenContext } from './offerActions';
import { OfferCard } from './OfferCard';
import { PriceJobBanner } from './PriceJobBanner';

export { OfferCard } from './OfferCard';
export type { OfferCardProps } from './OfferCard';

/** The further pause after the search box reports its text, before the offers load. */
export const OFFERS_SEARCH_PAUSE_MS = 500;

/** The name of a connection in the connection picker. */
function connectionName(account: Row): string {
  const label = optionalText(account.label);
  if (label !== undefined && label.trim() !== '') return label;
  const name = platformName(account.platform);
  if (name !== '') return name;
  return optionalText(account.platform) ?? 'Platform';
}

interface Query {
  connection: string | undefined;
  kind: OfferKind;
  stateFilter: OfferState | undefined;
}

/** The Offers tab: the marketplace offers of one connection, one kind at a time. */
export function OffersScreen() {
  const appState = AppScope.of();
  const accounts = appState.accounts;
  if (accounts.length === 0) return <NoConnectionOffers />;
  return <OffersList appState={appState} />;
}

function OffersAppBar({ children }: { children?: React.ReactNode }) {
  const { components } = useTavoryTheme();
  return (
    <Appbar.Header style={components.appBar.style} statusBarHeight={0}>
      <Appbar.Content
        title="Offers"
        titleStyle={components.appBar.titleStyle}
        color={components.appBar.foregroundColor}
      />
      {children}
    </Appbar.Header>
  );
}

function NoConnectionOffers() {
  return (
    <View style={styles.page}>
      <OffersAppBar />
      <NoPlatformState purpose="manage your offers" icon="tag-multiple-outline" />
    </View>
  );
}

function OffersList({ appState }: { appState: AppState }) {
  const accounts = appState.accounts;
  const shown = useStillShown();
  const palette = useTavoryTheme().palette;
  const search = useTextController();

  // The connection and kind come from the address when it names them.
  const route = useContext(NavigationRouteContext) as RouteProp<TabParamList, 'Offers'> | undefined;
  const navigation = useContext(NavigationContext);
  const [query, setQuery] = useState<Query>(() => {
    const asked = route?.params?.accountId;
    const known = accounts.some((account) => textOf(account.id) === asked);
    return {
      connection: known && asked !== undefined ? asked : textOf(accounts[0]?.id),
      kind: asOfferKind(route?.params?.kind, OFFER_KINDS[0].value),
      stateFilter: undefined,
    };
  });
  // ...and the address follows the connection and kind shown.
  useEffect(() => {
    navigation?.setParams({ accountId: query.connection, kind: query.kind });
  }, [navigation, query.connection, query.kind]);
  const [page, setPage] = useState(1);
  const [totalPages, setTotalPages] = useState(1);
  const [total, setTotal] = useState(0);
  const [counts, setCounts] = useState<OfferCounts | undefined>(undefined);
  const [offers, setOffers] = useState<Offer[]>([]);
  // The search the offers shown were loaded for.
  const [shownSearch, setShownSearch] = useState('');
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const bulkOffers = useBulkOffers(query.connection ?? '', query.kind);

  // Handlers that outlive a render (timers, dialogs) read the latest query and page here.
  const latest = useRef({ query, page, offers });
  useEffect(() => {
    latest.current = { query, page, offers };
  });
  const requests = useRef(0);
  const searchedText = useRef('');
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const load = useCallback(
    async ({
      page: asked = 1,
      counts: withCounts = false,
      query: q = latest.current.query,
    }: { page?: number; counts?: boolean; query?: Query } = {}) => {
      if (q.connection === undefined) return;
      const request = ++requests.current;
      searchedText.current = search.text.trim();
      setLoading(true);
      setError(undefined);
      if (withCounts) setCounts(undefined);
      try {
        const answer = await callApi('offers.list', {
          accountId: q.connection,
          kind: q.kind,
          page: asked,
          state: q.stateFilter ?? null,
          search: searchedText.current,
          ...(withCounts ? { counts: true } : {}),
        });
        if (!shown() || request !== requests.current) return;
        const read = readOffersPage(answer, asked);
        setShownSearch(searchedText.current);
        setOffers(read.offers);
        setPage(read.page);
        setTotalPages(read.totalPages);
        setTotal(read.total);
        if (read.counts !== undefined) setCounts(read.counts);
        setLoading(false);
      } catch (failure) {
        if (!shown() || request !== requests.current) return;
        setLoading(false);
        setOffers([]);
        setError(failure instanceof ApiException ? failure.message : 'Could not load offers.');
      }
    },
    [search, shown],
  );

  const changeQuery = useCallback(
    (next: Partial<Query>, withCounts: boolean) => {
      const q = { ...latest.current.query, ...next };
      latest.current = { ...latest.current, query: q };
      setQuery(q);
      void load({ counts: withCounts, query: q });
    },
    [load],
  );

  // The first connection once the accounts arrive; another one when the selected one has gone.
  const connectionIds = accounts.map((a) => textOf(a.id)).join('\n');
  useEffect(() => {
    const ids = connectionIds.split('\n');
    const selected = latest.current.query.connection;
    if (selected !== undefined && ids.includes(selected) && requests.current > 0) return;
    changeQuery({ connection: ids.includes(selected ?? '') ? selected : ids[0] }, true);
  }, [connectionIds, changeQuery]);

  useEffect(
    () => () => {
      if (searchTimer.current !== undefined) clearTimeout(searchTimer.current);
    },
    [],
  );

  const cancelSearchTimer = () => {
    if (searchTimer.current !== undefined) clearTimeout(searchTimer.current);
    searchTimer.current = undefined;
  };

  const onSearchChanged = (text: string) => {
    cancelSearchTimer();
    // A report of the text that a submit has just loaded asks for nothing new.
    if (text === searchedText.current) return;
    searchTimer.current = setTimeout(() => {
      searchTimer.current = undefined;
      if (shown()) void load();
    }, OFFERS_SEARCH_PAUSE_MS);
  };

  const onSearchSubmitted = () => {
    cancelSearchTimer();
    void load();
  };

  const offerContext = useMemo<OfferScreenContext>(
    () => ({
      connection: query.connection ?? '',
      kind: query.kind,
      shown,
      setBusy: (id, on) =>
        setBusy((held) => {
          const next = new Set(held);
          if (on) next.add(id);
          else next.delete(id);
          return next;
        }),
      patchOffer: (id, members) =>
        setOffers((list) => list.map((o) => (offerId(o) === id ? { ...o, ...members } : o))),
      dropOffer: (id) => {
        const gone = latest.current.offers.find((o) => offerId(o) === id);
        setOffers((list) => list.filter((o) => offerId(o) !== id));
        setTotal((n) => Math.max(0, n - 1));
        setCounts((held) => countsWithout(held, optionalText(gone?.state)));
      },
      openCreate: (template) =>
        pushForResult<boolean>(Routes.offerCreate, {
          accountId: query.connection,
          kind: query.kind,
          template,
        }),
      reloadWithCounts: () => void load({ page: latest.current.page, counts: true }),
    }),
    [query.connection, query.kind, shown, load],
  );

  const bulkContext: BulkContext = {
    connection: query.connection ?? '',
    kind: query.kind,
    shown,
    offers: () => latest.current.offers,
    reloadWithCounts: () => void load({ counts: true }),
    isBusy: bulkOffers.isBusy,
    send: bulkOffers.send,
  };

  const newOffer = async () => {
    const { kind } = latest.current.query;
    if (!canCreateKind(kind)) {
      showMessage(`New ${kindLabel(kind).toLowerCase()} offers are created on Eldorado.`);
      return;
    }
    const pageOffers = latest.current.offers;
    if (pageOffers.length === 0) {
      showMessage(
        'Create your first offer of this type on Eldorado. After that you can create more here.',
      );
      return;
    }
    const picked = await pickOption(
      pageOffers.map((offer, index) => {
        const game = optionalText(offer.game_title);
        return { value: index, label: offerTitle(offer) + (game ? ` · ${game}` : '') };
      }),
      'Start from which offer?',
    );
    if (picked === undefined || !shown()) return;
    const published = await offerContext.openCreate(pageOffers[picked]);
    if (published === true && shown()) void load({ counts: true });
  };

  const chooseConnection = async () => {
    const picked = await pickOption(
      accounts.map((a) => ({ value: textOf(a.id), label: connectionName(a) })),
      'Connection',
      query.connection,
    );
    if (picked === undefined || !shown()) return;
    changeQuery({ connection: picked }, true);
  };

  const header = (
    <View style={styles.header}>
      {accounts.length >= 2 && query.connection !== undefined ? (
        <Button
          mode="outlined"
          icon="store"
          onPress={() => void chooseConnection()}
          style={styles.connection}
        >
          {appState.accountLabel(query.connection)}
        </Button>
      ) : null}
      <ChipRow
        options={OFFER_KINDS}
        selected={query.kind}
        onSelected={(kind) => {
          if (kind !== latest.current.query.kind) changeQuery({ kind }, true);
        }}
      />
      {query.connection ? (
        <PriceJobBanner
          key={`${query.connection}:${query.kind}`}
          accountId={query.connection}
          kind={query.kind}
        />
      ) : null}
      <TextTabs
        tabs={OFFER_STATE_TABS}
        selected={query.stateFilter}
        onSelected={(stateFilter) => changeQuery({ stateFilter }, false)}
      />
      <SearchBox
        hint="Search"
        controller={search}
        onChanged={onSearchChanged}
        onSubmitted={onSearchSubmitted}
      />
      {error !== undefined ? (
        <ErrorBox message={error} onRetry={() => void load({ counts: true })} />
      ) : null}
      {loading ? (
        <ActivityIndicator style={styles.spinner} color={palette.accent} testID="offers-loading" />
      ) : offers.length === 0 && error === undefined ? (
        shownSearch !== '' ? (
          <EmptyState
            icon="magnify"
            title="No offers match your search"
            message={`Nothing matches “${shownSearch}”. Try other words or clear the search.`}
          />
        ) : (
          <EmptyState
            icon="tag-multiple-outline"
            title={`No ${kindLabel(query.kind).toLowerCase()} offers`}
            message="Offers you list on Eldorado appear here."
          />
        )
      ) : offers.length > 0 ? (
        <Text style={[styles.summary, { color: palette.muted }]}>
          {offersSummary(total, counts)}
        </Text>
      ) : null}
    </View>
  );

  const footer =
    !loading && offers.length > 0 ? (
      <View style={styles.footer}>
        {totalPages > 1 ? (
          <View style={styles.pager}>
            <IconButton
              icon="chevron-left"
              disabled={page <= 1}
              onPress={() => void load({ page: page - 1 })}
              accessibilityLabel="Previous page"
            />
            <Text style={{ color: palette.text }}>{`Page ${page} of ${totalPages}`}</Text>
            <IconButton
              icon="chevron-right"
              disabled={page >= totalPages}
              onPress={() => void load({ page: page + 1 })}
              accessibilityLabel="Next page"
            />
          </View>
        ) : null}
        <Text style={[styles.note, { color: palette.muted }]}>
          To add or change an offer&apos;s pictures, edit the offer on Eldorado.
        </Text>
      </View>
    ) : null;

  return (
    <View style={styles.page}>
      <OffersAppBar>
        <Tooltip title="New offer">
          <Appbar.Action
            icon="plus"
            onPress={() => void newOffer()}
            accessibilityLabel="New offer"
          />
        </Tooltip>
        <Tooltip title="Bulk actions">
          <Appbar.Action
            icon="dots-vertical"
            onPress={() => setMenuOpen(true)}
            accessibilityLabel="Bulk actions"
          />
        </Tooltip>
      </OffersAppBar>
      {menuOpen ? (
        <BulkOffersMenu
          onClose={() => setMenuOpen(false)}
          onChosen={(action) => void bulk(bulkContext, action)}
        />
      ) : null}
      <View style={styles.column}>
        <FlashList
          data={loading ? [] : offers}
          keyExtractor={(offer, index) => `${offerId(offer)}#${index}`}
          extraData={busy}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          refreshing={false}
          onRefresh={() => void load({ page: latest.current.page, counts: true })}
          contentContainerStyle={styles.content}
          renderItem={({ item }) => {
            const state = item.state;
            return (
              <OfferCard
                offer={item}
                kind={query.kind}
                busy={busy.has(offerId(item))}
                onPrice={(o) => void changePrice(offerContext, o)}
                onStock={
                  query.kind === 'account' ? undefined : (o) => void changeStock(offerContext, o)
                }
                onTogglePause={
                  state === 'Active' || state === 'Paused'
                    ? (o) => void togglePause(offerContext, o)
                    : undefined
                }
                onMore={(o) => void moreActions(offerContext, o)}
              />
            );
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: 960, alignSelf: 'center' },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  header: { gap: 12, paddingTop: 8, paddingBottom: 12 },
  connection: { alignSelf: 'flex-start' },
  spinner: { marginTop: 32 },
  summary: { fontSize: 12.5 },
  footer: { alignItems: 'center', gap: 8, paddingTop: 4 },
  pager: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  note: { fontSize: 12, textAlign: 'center' },
});
