import type { NavigatorScreenParams } from '@react-navigation/native';

// eslint-disable-next-line no-restricted-imports -- a type only: the incoming-order route takes the alert's fields; it moves into core with them
import type { IncomingOrderFields } from '../alerts/orderAlerts';
import type { Offer } from './offers';

/** Set on a pushed route by `pushForResult`: ties the screen to the caller awaiting it. */
export interface ResultParams {
  resultKey?: string;
}

/** The destinations of the shell, by their labels. */
export type TabParamList = {
  Home: undefined;
  Orders: undefined;
  /** The offers of one connection and one kind; the first connection and kind without them. */
  Offers: { accountId?: string; kind?: string } | undefined;
  Analytics: undefined;
  Notifications: undefined;
  Settings: undefined;
};

export type TabName = keyof TabParamList;

/** The signed-in app's routes: the shell and everything pushed over it. */
export type AppParamList = {
  Main: NavigatorScreenParams<TabParamList> | undefined;
  IncomingOrder: ResultParams & { order: IncomingOrderFields };
  OrderDetails: ResultParams & { orderId: string };
  OrdersPage: (ResultParams & { search?: string }) | undefined;
  Account: ResultParams | undefined;
  AlertSettings: ResultParams | undefined;
  PhoneSetup: ResultParams | undefined;
  Devices: ResultParams | undefined;
  Analytics: ResultParams | undefined;
  Fees: ResultParams | undefined;
  Status: ResultParams | undefined;
  /** A new connection, or with `accountId` a new credential for that connection. */
  Connect: (ResultParams & { accountId?: string }) | undefined;
  Connections: ResultParams | undefined;
  Team: ResultParams | undefined;
  /** The inbox of `accountId`, or of the first connection. */
  Notifications: (ResultParams & { accountId?: string }) | undefined;
  OfferCreate: ResultParams & { accountId: string; kind: string; template: Offer };
  NotFound: undefined;
};

export type AppRouteName = keyof AppParamList;

/** The root: the session gate, whose signed-in page holds the app's own navigator. */
export type RootParamList = {
  App: NavigatorScreenParams<AppParamList> | undefined;
};

/**
 * What the root navigator's handle reaches: the root's route, and through it the signed-in
 * app's routes (actions go to the navigator that has the route).
 */
export type NavigatorParamList = RootParamList & AppParamList;

/** Route names of the signed-in app. */
export const Routes = {
  main: 'Main',
  incomingOrder: 'IncomingOrder',
  orderDetails: 'OrderDetails',
  orders: 'OrdersPage',
  account: 'Account',
  alertSettings: 'AlertSettings',
  phoneSetup: 'PhoneSetup',
  devices: 'Devices',
  analytics: 'Analytics',
  fees: 'Fees',
  status: 'Status',
  connect: 'Connect',
  connections: 'Connections',
  team: 'Team',
  notifications: 'Notifications',
  offerCreate: 'OfferCreate',
  notFound: 'NotFound',
} as const satisfies Record<string, AppRouteName>;

/** Routes that take nothing but the caller's result key. */
export type PlainRoute = {
  [Name in AppRouteName]: undefined extends AppParamList[Name] ? Name : never;
}[AppRouteName];

declare global {
  // React Navigation reads the app's routes from this declaration.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends AppParamList {}
  }
}
