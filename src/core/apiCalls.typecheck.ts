// Checked by the type check only (never run): the edge operations' names and fields are the
// server's, so a wrong call is a type error in the app.
import { callApi } from './api';

export async function typedCalls(): Promise<void> {
  await callApi('status.set', { accountId: 'a', status: 'online', deviceKind: 'phone' });
  await callApi('order.action', { orderId: 'o', action: 'cancel', reason: 'Other', message: '' });
  await callApi('notifications.read', { accountId: 'a', all: true });
  // @ts-expect-error an operation the server does not have
  await callApi('offers.pause', { accountId: 'a' });
  // @ts-expect-error a field of the wrong type
  await callApi('status.set', { accountId: 'a', status: true });
  // @ts-expect-error a required field left out
  await callApi('status.get', {});
  // @ts-expect-error a field the operation does not take
  await callApi('account.delete', { confirm: 'DELETE', userId: 'u' });
  // @ts-expect-error cancel needs its reason
  await callApi('order.action', { orderId: 'o', action: 'cancel' });
}
