import type { Account } from './appState';
import { navigatorKey, pushForResult, Routes } from './nav';

type ScreenRoute = typeof Routes.connections | typeof Routes.team | typeof Routes.notifications;

/**
 * Opens the connect screen, for a new connection or, with `account`, for a new credential
 * of that connection; resolves when it closes (true after a success).
 */
export function openConnectScreen(account?: Account): Promise<boolean | undefined> {
  const accountId = account?.id;
  return pushForResult<boolean>(
    Routes.connect,
    typeof accountId === 'string' ? { accountId } : undefined,
  );
}

/** Pushes a screen that takes no parameters and gives no result. */
export function openScreen(name: ScreenRoute): void {
  if (navigatorKey.isReady()) navigatorKey.navigate(name);
}
