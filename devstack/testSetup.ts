// Timers of supabase-js's realtime client keep a Node process alive after its clients are
// done, so a test worker outlives its last test and Jest has to kill it:
// - every disconnect arms a 10-second timer that it never clears;
// - every message sent on a channel waits ten seconds for a reply, and the server does not
//   answer them all (an access token update gets none);
// - removing a client's last channel schedules its disconnect for later;
// - a connection the server closed (a stack stopped at the end of a file) is retried later.
// Until the library mends the first, the tests' clients clear it; the other timers stop
// holding the process (an open connection holds it while it matters).
import { Push, Timer } from '@supabase/phoenix';
import { RealtimeClient } from '@supabase/realtime-js';
import SocketAdapter from '@supabase/realtime-js/dist/main/phoenix/socketAdapter';

type Disconnect = SocketAdapter['disconnect'];
type PhoenixSocket = { disconnect(callback: () => void, code?: number, reason?: string): void };

SocketAdapter.prototype.disconnect = function disconnect(
  this: SocketAdapter,
  ...[callback, code, reason, timeout = 10_000]: Parameters<Disconnect>
): ReturnType<Disconnect> {
  const socket = (this as unknown as { socket: PhoenixSocket }).socket;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), timeout);
    socket.disconnect(
      () => {
        clearTimeout(timer);
        callback();
        resolve('ok');
      },
      code,
      reason,
    );
  });
};

const startTimeout = Push.prototype.startTimeout;
Push.prototype.startTimeout = function unrefStartTimeout(this: Push): void {
  startTimeout.call(this);
  this.timeoutTimer?.unref();
};

const scheduleTimeout = Timer.prototype.scheduleTimeout;
Timer.prototype.scheduleTimeout = function unrefScheduleTimeout(this: Timer): void {
  scheduleTimeout.call(this);
  (this as unknown as { timer?: ReturnType<typeof setTimeout> }).timer?.unref();
};

type PendingDisconnect = { _pendingDisconnectTimer: ReturnType<typeof setTimeout> | null };
const realtime = RealtimeClient.prototype as unknown as Record<string, () => void>;
const schedulePendingDisconnect = realtime._schedulePendingDisconnect;
realtime._schedulePendingDisconnect = function unrefPendingDisconnect(this: PendingDisconnect) {
  schedulePendingDisconnect.call(this);
  this._pendingDisconnectTimer?.unref();
};
