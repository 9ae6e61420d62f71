import type { ReactElement } from 'react';

import { AppScope, AppState, WorkspaceContext } from '../core/appState';
import { ServerEvents } from '../core/queries/serverEvents';
import type { Account } from '../core/appState';
import { renderWithHost } from './renderWithHost';

/** An app state signed in as `userId` with `role` in the workspace of `ownerId`. */
export function stateFor(
  role: 'owner' | 'admin' | 'member',
  {
    userId = role === 'owner' ? 'owner-1' : `${role}-1`,
    ownerId = 'owner-1',
    accounts = [] as Account[],
  } = {},
): AppState {
  const state = new AppState();
  state.context = new WorkspaceContext({
    user_id: userId,
    owner_id: ownerId,
    role,
    email: `${userId}@example.com`,
  });
  state.accounts = accounts;
  return state;
}

/** Renders `ui` under `state`, the way the app frame does, with the server's changes followed. */
export function renderInWorkspace(ui: ReactElement, state: AppState) {
  return renderWithHost(
    <AppScope state={state}>
      <ServerEvents />
      {ui}
    </AppScope>,
  );
}
