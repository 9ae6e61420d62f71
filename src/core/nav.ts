import { NavigationRouteContext, useNavigation, useRoute } from '@react-navigation/native';
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { useCallback, useContext, useEffect } from 'react';

import type { AppParamList, AppRouteName, NavigatorParamList, ResultParams } from './routes';

/**
 * The root navigator, for code that runs outside any screen (push handlers, timers, auth
 * events). Actions dispatched through it reach the signed-in app's navigator while it is
 * shown.
 */
export const navigatorKey = createNavigationContainerRef<NavigatorParamList>();

export { messengerKey } from './messenger';
export type { Messenger } from './messenger';
export { darkTheme, lightTheme } from './appThemes';

/** The route parameter that ties a pushed screen to the caller awaiting its result. */
export const RESULT_KEY_PARAM = 'resultKey';

const waiting = new Map<string, (value: unknown) => void>();
let nextResultKey = 0;
const leaving = new Map<string, ReturnType<typeof setTimeout>>();

function settle(resultKey: string | undefined, value: unknown): void {
  if (resultKey === undefined) return;
  const resolve = waiting.get(resultKey);
  if (!resolve) return;
  waiting.delete(resultKey);
  resolve(value);
}

/**
 * Pushes a route on the root navigator and waits for what the screen closes with
 * (see `useCloseWith`). A screen that goes away without a result, by the back key for
 * instance, gives undefined; so does a push while no navigator is mounted.
 */
export function pushForResult<T, Name extends AppRouteName = AppRouteName>(
  name: Name,
  ...[params]: undefined extends AppParamList[Name]
    ? [params?: AppParamList[Name]]
    : [params: AppParamList[Name]]
): Promise<T | undefined> {
  if (!navigatorKey.isReady()) return Promise.resolve(undefined);
  const resultKey = `result-${++nextResultKey}`;
  return new Promise<T | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    navigatorKey.dispatch(StackActions.push(name, { ...params, [RESULT_KEY_PARAM]: resultKey }));
  });
}

/**
 * For a screen opened with `pushForResult`: `close(value)` hands the value to the waiting
 * caller and pops the screen. Leaving the screen in any other way answers undefined.
 */
export function useCloseWith<T>(): (value: T) => void {
  const route = useRoute();
  const navigation = useNavigation();
  const resultKey = resultKeyOf(route.params);

  useAnswerWhenLeft(resultKey);

  return useCallback(
    (value: T) => {
      settle(resultKey, value);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, resultKey],
  );
}

/**
 * Leaving the screen without a result answers undefined (no effect once settled). The
 * answer waits a turn, so that a development remount of the same screen does not give it.
 */
function useAnswerWhenLeft(resultKey: string | undefined): void {
  useEffect(() => {
    if (resultKey === undefined) return;
    clearTimeout(leaving.get(resultKey));
    leaving.delete(resultKey);
    return () => {
      leaving.set(
        resultKey,
        setTimeout(() => {
          leaving.delete(resultKey);
          settle(resultKey, undefined);
        }, 0),
      );
    };
  }, [resultKey]);
}

/**
 * For a screen that closes with no value of its own: a caller awaiting it with
 * `pushForResult` hears when it has gone. Does nothing outside a navigator.
 */
export function useAnswerOnLeave(): void {
  const route = useContext(NavigationRouteContext);
  useAnswerWhenLeft(resultKeyOf(route?.params));
}

function resultKeyOf(params: ResultParams | object | undefined): string | undefined {
  return params && 'resultKey' in params && typeof params.resultKey === 'string'
    ? params.resultKey
    : undefined;
}

/** Pops the root navigator's current route when there is one to pop. */
export function popRoot(): void {
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
}

export { Routes } from './routes';
