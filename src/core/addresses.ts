import { getPathFromState } from '@react-navigation/native';
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { deviceIdentity } from '../platform/device';
import type { NavigatorParamList } from './routes';

type AnyState = NavigationState | PartialState<NavigationState>;
interface RouteLike {
  name: string;
  params?: object;
  state?: AnyState;
}

/** Routes whose parameters are whole records: they keep the address of the screen below. */
const WITHOUT_ADDRESS = new Set(['IncomingOrder', 'OfferCreate']);

/** The state as the address shows it: no result keys, no routes that have no address. */
export function addressState(state: AnyState): PartialState<NavigationState> {
  const routes = (state.routes as RouteLike[])
    .filter((route) => !WITHOUT_ADDRESS.has(route.name))
    .map((route): RouteLike => {
      let next = route;
      if (next.params && 'resultKey' in next.params) {
        const { resultKey: _dropped, ...rest } = next.params;
        next = { ...next, params: rest };
      }
      if (next.state) next = { ...next, state: addressState(next.state) };
      return next;
    });
  const index = Math.min(state.index ?? state.routes.length - 1, routes.length - 1);
  return { routes, index } as PartialState<NavigationState>;
}

/** The address of one order's details. */
export function orderAddress(orderId: string): string {
  return `/orders/${encodeURIComponent(orderId)}`;
}

/**
 * The app's addresses in the browser: each screen has its own, so that Back, Forward, a
 * reload and a bookmark work as on any site. The phone build keeps its links to itself.
 */
export const linking: LinkingOptions<NavigatorParamList> = {
  enabled: deviceIdentity.kind === 'pc',
  prefixes: [],
  config: {
    screens: {
      App: {
        path: '',
        // A screen opened from its address has the shell beneath it, as when pushed.
        initialRouteName: 'Main',
        screens: {
          Main: {
            path: '',
            screens: {
              Home: '',
              Orders: 'orders',
              Offers: 'offers/:accountId?/:kind?',
              Analytics: 'analytics',
              Notifications: 'notifications',
              Settings: 'settings',
            },
          },
          OrderDetails: 'orders/:orderId',
          OrdersPage: 'search',
          Notifications: 'notifications/:accountId',
          Status: 'status',
          Account: 'settings/account',
          Connections: 'settings/connections',
          Connect: 'settings/connections/new',
          AlertSettings: 'settings/alerts',
          PhoneSetup: 'settings/setup',
          Devices: 'settings/devices',
          Fees: 'settings/fees',
          Team: 'settings/team',
          Analytics: 'reports',
          NotFound: '*',
        },
      },
    },
  },
  getPathFromState: (state, options) => getPathFromState(addressState(state), options),
};
