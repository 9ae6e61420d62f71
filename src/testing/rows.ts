import type { Account, ConnectionStatus } from '../core/appState';

/** A connection row as its table would hold it: `fields` over an active Eldorado connection. */
export function accountRow(fields: Partial<Account> & { id: string }): Account {
  return {
    created_at: '2026-01-01T00:00:00Z',
    credential_expires_at: null,
    label: null,
    last_checked_at: null,
    last_error: null,
    platform: 'eldorado',
    secret_last4: null,
    seller_id: null,
    seller_username: null,
    status: 'active',
    updated_at: '2026-01-01T00:00:00Z',
    user_id: 'owner-1',
    ...fields,
  };
}

/** A connection's status row as its table would hold it: `fields` over a status not yet known. */
export function statusRow(
  fields: Partial<ConnectionStatus> & { account_id: string },
): ConnectionStatus {
  return {
    live_checked_at: null,
    live_status: 'unknown',
    owner_id: 'owner-1',
    poll_error: null,
    poll_ok_at: null,
    polled_at: null,
    prev_set_at: null,
    set_at: null,
    status: null,
    updated_at: '2026-01-01T00:00:00Z',
    ...fields,
  };
}
