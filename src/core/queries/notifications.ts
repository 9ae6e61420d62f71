import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';

import { notificationRecord } from '@shared/apiOperations';
import type { NotificationRecord } from '@shared/apiOperations';
import { callApi } from '../api';
import { queryKeys } from './keys';

export type { NotificationRecord };

/** The notifications of the answer in their shape; one the app cannot read is left out. */
async function loadNotifications(
  accountId: string,
  unreadOnly: boolean,
): Promise<NotificationRecord[]> {
  const result = await callApi('notifications.list', { accountId, unreadOnly });
  const records: unknown[] = Array.isArray(result.notifications) ? result.notifications : [];
  return records.flatMap((record) => {
    const read = notificationRecord.safeParse(record);
    return read.success ? [read.data] : [];
  });
}

/**
 * The marketplace's notifications of one connection, all or the unread ones. Each filter is
 * its own entry: a late answer for the other one never replaces the list shown. Always read
 * again when shown, since the marketplace adds them at any time.
 */
export function useNotifications(accountId: string | undefined, unreadOnly: boolean) {
  return useQuery({
    queryKey: queryKeys.notifications(accountId ?? '', unreadOnly),
    enabled: accountId !== undefined,
    queryFn: () => loadNotifications(accountId ?? '', unreadOnly),
    staleTime: 0,
  });
}

/** Marks the held notifications of the connection that `matches` chooses as read. */
function markHeld(
  client: QueryClient,
  accountId: string,
  matches: (record: NotificationRecord) => boolean,
) {
  client.setQueriesData<NotificationRecord[]>(
    { queryKey: queryKeys.notificationsOf(accountId) },
    (list) => list?.map((record) => (matches(record) ? { ...record, read: true } : record)),
  );
}

/**
 * Marks one notification read: at once on screen, then on the marketplace. A refusal is let
 * go; the next read shows the marketplace's state again.
 */
export function useMarkNotificationRead(accountId: string | undefined) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (notificationId: string) =>
      callApi('notifications.read', { accountId: accountId ?? '', notificationId }),
    onMutate: (notificationId) => {
      if (accountId !== undefined) markHeld(client, accountId, (r) => r.id === notificationId);
    },
  });
}

/** Marks every notification of the connection read; the list follows once the marketplace agreed. */
export function useMarkAllNotificationsRead(accountId: string | undefined) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => callApi('notifications.read', { accountId: accountId ?? '', all: true }),
    onSuccess: () => {
      if (accountId !== undefined) markHeld(client, accountId, () => true);
    },
  });
}
