/*
 * Checks the link between the app's navigation state and its addresses in both directions.
 * `pathOf` turns a hand-built stack into an address through the app's own function, while `opened`
 * parses an address with the shared `config` and sums up the resulting stack. The last test joins
 * both directions using the library's functions.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import type { NavigationState, PartialState } from '@react-navigation/native';

import { linking } from './addresses';

type State = PartialState<NavigationState>;

const config = linking.config!;
/**
 * Goes through the function in `linking` and not the library's own, because this is where screens
 * without an address are handled.
 */
const pathOf = (state: State) => linking.getPathFromState!(state, config as never);

/** The signed-in app's stack with these routes, the last in front. */
const app = (...routes: { name: string; params?: object; state?: State }[]): State => ({
  routes: [{ name: 'App', state: { routes, index: routes.length - 1 } }],
});
/**
 * The shell with a single tab in its nested state, which is where the address of a tab is read
 * from.
 */
const main = (tab: string, params?: object) => ({
  name: 'Main',
  state: { routes: [{ name: tab, params }], index: 0 },
});

// The front route does not always decide. A call screen or a new offer yields the address of the
// route beneath it, so `OrderDetails` for o-1 under a call for o-2 still gives /orders/o-1. A
// `resultKey` must not show up in the address either.
test.each<[string, State, string]>([
  ['Home', app(main('Home')), '/'],
  ['a tab', app(main('Orders')), '/orders'],
  [
    'an offer list',
    app(main('Offers', { accountId: 'a1', kind: 'currency' })),
    '/offers/a1/currency',
  ],
  [
    'an order',
    app(main('Home'), { name: 'OrderDetails', params: { orderId: 'o-1' } }),
    '/orders/o-1',
  ],
  [
    'a pushed screen awaited by its caller',
    app(main('Home'), { name: 'Team', params: { resultKey: 'result-4' } }),
    '/settings/team',
  ],
  [
    'the call screen over an order: the order',
    app(
      main('Home'),
      { name: 'OrderDetails', params: { orderId: 'o-1' } },
      { name: 'IncomingOrder', params: { order: { orderId: 'o-2', item: 'Gold' } } },
    ),
    '/orders/o-1',
  ],
  [
    'a new offer over the offers: the offers',
    app(main('Offers', { accountId: 'a1', kind: 'item' }), {
      name: 'OfferCreate',
      params: { accountId: 'a1', kind: 'item', template: { title: 'x' } },
    }),
    '/offers/a1/item',
  ],
])('the address of %s', (_case, state, path) => {
  expect(pathOf(state)).toBe(path);
});

/** The signed-in app's routes an address opens, with the front route's parameters. */
function opened(path: string) {
  const state = getStateFromPath(path, config as never);
  // The root holds one route, the signed-in app, and the stack of interest is nested in it.
  const appState = state?.routes[0]?.state;
  const front = appState?.routes.at(-1);
  // Set only when the front route has nested state, as `Main` does with its tabs. The summary then
  // reads `Main/Orders` and takes the tab's parameters instead of the shell's.
  const tab = front?.state?.routes.at(-1);
  return {
    routes: appState?.routes.map((route) => route.name),
    front: tab ? `${front?.name}/${tab.name}` : front?.name,
    params: (tab ?? front)?.params,
  };
}

// A detail screen must come with `Main` beneath it, so that going back leads to the shell. An
// unknown address follows the same rule with `NotFound` in front.
test.each<[string, ReturnType<typeof opened>]>([
  ['/orders', { routes: ['Main'], front: 'Main/Orders', params: undefined }],
  [
    '/orders/o-1',
    { routes: ['Main', 'OrderDetails'], front: 'OrderDetails', params: { orderId: 'o-1' } },
  ],
  [
    '/settings/alerts',
    { routes: ['Main', 'AlertSettings'], front: 'AlertSettings', params: undefined },
  ],
  [
    '/offers/a1/currency',
    { routes: ['Main'], front: 'Main/Offers', params: { accountId: 'a1', kind: 'currency' } },
  ],
  ['/no/such/page', { routes: ['Main', 'NotFound'], front: 'NotFound', params: undefined }],
])('%s opens its screen over the shell', (path, expected) => {
  expect(opened(path)).toEqual(expected);
});

test('an address and its screen agree both ways', () => {
  for (const path of [
    '/orders/o-1',
    '/settings/devices',
    '/notifications/a2',
    '/search?search=gold',
  ]) {
    // Parsing and writing must return the identical text, including the query of the search
    // address, so a parameter lost or renamed on the way fails here.
    expect(getPathFromState(getStateFromPath(path, config as never)!, config as never)).toBe(path);
  }
});
