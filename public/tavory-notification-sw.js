/* global self, URL */
// Tavory's notification worker: hands clicks on notifications and their buttons, and
// dismissals, back to the open app; opens the app when a click needs it and none is open.
const RESPONSE_MESSAGE = 'tavory-notification-response';
const LAUNCH_PARAM = 'tavory_notification';

// Skipping the wait and claiming open pages lets a new worker take over without a reload.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// Only the app's own paths: a link that names another site opens the app's start instead.
function appUrl(link) {
  const scope = new URL(self.registration.scope);
  if (typeof link !== 'string' || !link.startsWith('/') || link.startsWith('//')) return scope;
  const url = new URL(link, scope);
  return url.origin === scope.origin ? url : scope;
}

async function deliver(response, bringToFront, link) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.length === 0) {
    if (bringToFront) {
      const url = appUrl(link);
      url.searchParams.set(LAUNCH_PARAM, JSON.stringify(response));
      await self.clients.openWindow(url.href);
    }
    return;
  }
  for (const client of windows) client.postMessage({ type: RESPONSE_MESSAGE, response });
  if (bringToFront) {
    const target = windows.find((c) => c.focused) || windows[0];
    await target.focus().catch(() => undefined);
  }
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  const actionId = event.action || undefined;
  const action = (data.actions || []).find((a) => a.id === actionId);
  const response = {
    kind: actionId ? 'action' : 'tap',
    actionId,
    payload: data.payload,
    notificationId: data.id,
  };
  if (actionId ? !action || action.cancels : data.autoCancel) notification.close();
  event.waitUntil(
    deliver(response, actionId ? Boolean(action && action.foreground) : true, data.link),
  );
});

self.addEventListener('notificationclose', (event) => {
  const data = event.notification.data || {};
  event.waitUntil(
    deliver({ kind: 'dismissed', payload: data.payload, notificationId: data.id }, false),
  );
});
