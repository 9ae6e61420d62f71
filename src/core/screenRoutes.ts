import type { Row } from './appState';
import { navigatorKey, pushForResult } from './nav';

/** The route names of the screens for connections, the team and the notifications. */
export const ScreenRoutes = Object.freeze({
  connect: 'Connect',
  connections: 'Connections',
  team: 'Team',
  notifications: 'Notifications',
});

/**
 * Opens the connect screen, for a new connection or, with `account`, for a new credential
 * of that connection; resolves when it closes (true after a success).
 */
export function openConnectScreen(account?: Row): Promise<boolean | undefined> {
  return pushForResult<boolean>(ScreenRoutes.connect, account ? { account } : {});
}

/** Pushes a screen that takes no parameters and gives no result. */
export function openScreen(name: (typeof ScreenRoutes)[keyof typeof ScreenRoutes]): void {
  if (navigatorKey.isReady()) navigatorKey.navigate(name);
}
