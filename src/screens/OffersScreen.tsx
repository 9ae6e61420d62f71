/*
 * Draws one page of marketplace offers for one connection, with the filters and search in the
 * list's header and the pager in its footer. The query (connection, kind, state tab), the searched
 * text and the page number decide what useOfferPage reads, and its answer supplies the cards. A
 * new query or search goes back to page 1. Card buttons and the bulk menu hand a context object to
 * functions of other modules, which patch or drop held offers or ask for a reload. After waiting
 * for a picker, the screen checks that it is still shown before it goes on.
 */
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import type { FlashListRef } from '@shopify/flash-list';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Button, IconButton, Text, Tooltip } from 'react-native-paper';

import type { OfferState } from '@shared/apiOperations';
import { ApiException } from '../core/api';
import { AppScope } from '../core/appState';
import type { AppState } from '../core/appState';
import { pushForResult, Routes } from '../core/nav';
import {
  canCreateKind,
  kindLabel,
  asOfferKind,
  OFFER_KINDS,
  OFFER_STATE_TABS,
  offerId,
  offersSummary,
  offerPickLabel,
} from '../core/offers';
import type { Offer, OfferKind } from '../core/offers';
import { useBulkOffers } from '../core/queries/offerBulk';
import { useOfferActions } from '../core/queries/offerActions';
import { useOfferPage } from '../core/queries/offers';
import { connectionName } from '../core/platforms';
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

/**
 * An undefined connection means none was picked and the first is used; an undefined state filter
 * does not narrow the list and goes out as null.
 */
interface Query {
  connection: string | undefined;
  kind: OfferKind;
  stateFilter: OfferState | undefined;
}

/** The Offers tab: the marketplace offers of one connection, one kind at a time. */
export function OffersScreen() {
  const appState = AppScope.of();
  const accounts = appState.accounts;
  // With no account the list is not mounted, so no offers are read, and OffersList may count on at
  // least one account.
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
  // Read from the contexts rather than with useRoute and useNavigation, which throw outside a
  // navigator; here both are then undefined, and the optional chaining skips them.
  const navigation = useContext(NavigationContext);
  // The starting function runs once, so later address changes do not move the list. An account id
  // from the address that matches no account is dropped, and the first one is shown; ids are
  // compared as text.
  const [query, setQuery] = useState<Query>(() => {
    const asked = route?.params?.accountId;
    const known = accounts.some((account) => String(account.id) === asked);
    return {
      connection: known && asked !== undefined ? asked : undefined,
      kind: asOfferKind(route?.params?.kind, OFFER_KINDS[0].value),
      stateFilter: undefined,
    };
  });
  // The search and page the offers are read for.
  const [searched, setSearched] = useState('');
  const [pageNo, setPageNo] = useState(1);
  const [menuOpen, setMenuOpen] = useState(false);
  // The connection shown: the one chosen while it is there, else the first.
  const ids = accounts.map((a) => String(a.id));
  // Worked out on each render, so when the chosen account is removed the first one takes over
  // without an extra step. The choice stays in the query and counts again if that account returns.
  const connection =
    query.connection !== undefined && ids.includes(query.connection) ? query.connection : ids[0];
  // ...and the address follows the connection and kind shown.
  useEffect(() => {
    // Writing the address cannot loop, since the query is not read back from it after mounting.
    navigation?.setParams({ accountId: connection, kind: query.kind });
  }, [navigation, connection, query.kind]);
  // The memo matters beyond speed: the scroll effect below watches this object, and a new one on
  // each render would jump the list to its top each time, for instance when a card turns busy.
  const filters = useMemo(
    () => ({ state: query.stateFilter ?? null, search: searched, page: pageNo }),
    [query.stateFilter, searched, pageNo],
  );
  const offersPage = useOfferPage(connection ?? '', query.kind, filters);
  const { page: list, counts, reloadWithCounts, heldOffers, patchOffer, dropOffer } = offersPage;
  const bulkOffers = useBulkOffers(connection ?? '', query.kind);
  const offerActions = useOfferActions(connection ?? '');
  const busy = offerActions.busyOffers;
  // isFetching is also true for a reload of offers already held, so the cards give way to the
  // spinner on each read, not just the first.
  const loading = list.isFetching;
  const error = list.isError
    ? list.error instanceof ApiException
      ? list.error.message
      : 'Could not load offers.'
    : undefined;
  // After a failed reload the query can still hold the earlier answer. The list is emptied anyway,
  // so old offers do not stand under the error.
  const offers = list.isError ? [] : (list.data?.offers ?? []);
  // The page named by the answer wins over the one asked for, so the pager counts from what is
  // shown. A missing totalPages becomes 1, which hides the pager.
  const page = list.data?.page ?? pageNo;
  const totalPages = list.data?.totalPages ?? 1;
  const total = list.data?.total ?? 0;
  const shownSearch = filters.search;

  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Other offers open at their top, also when they are already held.
  const listRef = useRef<FlashListRef<Offer>>(null);
  useEffect(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, [connection, query.kind, filters]);

  /** Shows other offers: page 1 of what `next` changes. */
  const changeQuery = useCallback((next: Partial<Query>) => {
    // The fields not named in `next` are kept: choosing gift cards on the Paused tab stays on
    // Paused. Both updates land in one render, so leaving page 3 of one kind does not lead to a
    // read of page 3 of the next.
    setQuery((held) => ({ ...held, ...next }));
    setPageNo(1);
  }, []);

  /** Reads the offers for the text in the search box; the same search again reads again. */
  const searchFor = (text: string) => {
    // Setting the same values again changes nothing and so reads nothing, hence the explicit
    // refetch. From page 3 the same text needs none, as going back to page 1 changes the filters.
    if (text === searched && pageNo === 1) void list.refetch();
    setSearched(text);
    setPageNo(1);
  };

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
    // Cancelled before the comparison below: typing "gold" and then returning to the text already
    // loaded must also drop the pending load.
    cancelSearchTimer();
    // A report of the text that a submit has just loaded asks for nothing new.
    if (text === searched) return;
    // Runs 500 ms after the box reports. With the box's own pause of 400 ms, a load starts 900 ms
    // after the last key. It reads the box when it fires rather than using the reported text.
    searchTimer.current = setTimeout(() => {
      searchTimer.current = undefined;
      if (shown()) searchFor(search.text.trim());
    }, OFFERS_SEARCH_PAUSE_MS);
  };

  const onSearchSubmitted = () => {
    // Without this the pending timer would load the same text a second time after the submit.
    cancelSearchTimer();
    searchFor(search.text.trim());
  };

  const offerContext = useMemo<OfferScreenContext>(
    () => ({
      connection: connection ?? '',
      kind: query.kind,
      shown,
      isBusy: offerActions.isBusy,
      send: offerActions.send,
      patchOffer,
      dropOffer,
      openCreate: (template) =>
        pushForResult<boolean>(Routes.offerCreate, {
          accountId: connection,
          kind: query.kind,
          template,
        }),
      reloadWithCounts: () => void reloadWithCounts(),
    }),
    [connection, query.kind, shown, offerActions, patchOffer, dropOffer, reloadWithCounts],
  );

  const bulkContext: BulkContext = {
    connection: connection ?? '',
    kind: query.kind,
    shown,
    offers: heldOffers,
    // The action itself makes the connection's offers and counts stale: page 1 reads them.
    reloadWithCounts: () => setPageNo(1),
    isBusy: bulkOffers.isBusy,
    send: bulkOffers.send,
  };

  const newOffer = async () => {
    const { kind } = query;
    if (!canCreateKind(kind)) {
      showMessage(`New ${kindLabel(kind).toLowerCase()} offers are created on Eldorado.`);
      return;
    }
    // Held from before the picker opens, because the picked value is an index into this array;
    // reading the offers again afterwards could point at another offer.
    const pageOffers = heldOffers();
    if (pageOffers.length === 0) {
      showMessage(
        'Create your first offer of this type on Eldorado. After that you can create more here.',
      );
      return;
    }
    const picked = await pickOption(
      pageOffers.map((offer, index) => ({ value: index, label: offerPickLabel(offer) })),
      'Start from which offer?',
    );
    // Compared with undefined since 0 is the first offer, not a cancelled sheet. The screen may be
    // gone by the time the sheet closes.
    if (picked === undefined || !shown()) return;
    const published = await offerContext.openCreate(pageOffers[picked]);
    if (published === true && shown()) void reloadWithCounts();
  };

  const chooseConnection = async () => {
    const picked = await pickOption(
      accounts.map((a) => ({ value: String(a.id), label: connectionName(a) })),
      'Connection',
      connection,
    );
    if (picked === undefined || !shown()) return;
    // Only the connection changes; kind, state tab and search text carry over, and the list starts
    // at page 1.
    changeQuery({ connection: picked });
  };

  // An element, not a component made on each render: a new component type each time would remount
  // the search box and lose its focus. The banner's key does the opposite, starting it afresh for
  // each connection and kind.
  const header = (
    <View style={styles.header}>
      {accounts.length >= 2 && connection !== undefined ? (
        <Button
          mode="outlined"
          icon="store"
          onPress={() => void chooseConnection()}
          style={styles.connection}
        >
          {appState.accountLabel(connection)}
        </Button>
      ) : null}
      <ChipRow
        options={OFFER_KINDS}
        selected={query.kind}
        onSelected={(kind) => {
          // Pressing the kind already chosen would otherwise send page 3 back to page 1.
          if (kind !== query.kind) changeQuery({ kind });
        }}
      />
      {connection ? (
        <PriceJobBanner
          key={`${connection}:${query.kind}`}
          accountId={connection}
          kind={query.kind}
        />
      ) : null}
      <TextTabs
        tabs={OFFER_STATE_TABS}
        selected={query.stateFilter}
        onSelected={(stateFilter) => changeQuery({ stateFilter })}
      />
      <SearchBox
        hint="Search"
        controller={search}
        onChanged={onSearchChanged}
        onSubmitted={onSearchSubmitted}
      />
      {error !== undefined ? (
        <ErrorBox message={error} onRetry={() => void reloadWithCounts()} />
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

  // Gone while a load runs, so the pager cannot be pressed twice on the same answer. Its steps
  // count from the page the answer named: on page 2 of 3, Next asks for 3 and is then disabled.
  const footer =
    !loading && offers.length > 0 ? (
      <View style={styles.footer}>
        {totalPages > 1 ? (
          <View style={styles.pager}>
            <IconButton
              icon="chevron-left"
              disabled={page <= 1}
              onPress={() => setPageNo(page - 1)}
              accessibilityLabel="Previous page"
            />
            <Text style={{ color: palette.text }}>{`Page ${page} of ${totalPages}`}</Text>
            <IconButton
              icon="chevron-right"
              disabled={page >= totalPages}
              onPress={() => setPageNo(page + 1)}
              accessibilityLabel="Next page"
            />
          </View>
        ) : null}
        <Text style={[styles.note, { color: palette.muted }]}>
          To add or change an offer&apos;s pictures, edit the offer on Eldorado.
        </Text>
      </View>
    ) : null;

  // While loading, the list gets no rows, but the header and its search box stay. Keys join id and
  // index, so two offers with the same id do not clash. The busy set is passed as extraData
  // because the rows would not redraw for it when the offers themselves are unchanged.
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
          ref={listRef}
          data={loading ? [] : offers}
          keyExtractor={(offer, index) => `${offerId(offer)}#${index}`}
          extraData={busy}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          refreshing={false}
          onRefresh={() => void reloadWithCounts()}
          contentContainerStyle={styles.content}
          renderItem={({ item }) => {
            // A state other than Active or Paused gets no toggle handler, and account offers get
            // no stock handler; the card leaves out those buttons.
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

/**
 * The column is held to 960 wide and centred in larger windows.
 */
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
