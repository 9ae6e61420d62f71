import { config } from '../core/config';
import { prefs } from '../platform/prefs';
import { TEST_ORDER_ID } from './incomingOrder';

export const INSTALL_ID_KEY = 'device_install_id';
export const DEVICE_SECRET_KEY = 'device_secret';
/**
 * The secret of a registration whose sign-out never reached the server: the proof, at the next
 * registration with another login, that this installation holds the push token it names.
 */
export const DEVICE_PROOF_KEY = 'device_proof';
export const DEVICE_ACK_TIMEOUT_MS = 15000;

/**
 * Acknowledges an order with this device's install id and secret, without a session, so it
 * works from the background entries too. Never fails: without credentials nothing is sent,
 * and a failure or a wait beyond the time-out is dropped.
 */
export async function acknowledgeFromDevice(orderId: string): Promise<void> {
  if (!orderId || orderId === TEST_ORDER_ID) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const [installId, secret] = await Promise.all([
      prefs.getString(INSTALL_ID_KEY),
      prefs.getString(DEVICE_SECRET_KEY),
    ]);
    if (!installId || !secret) return;
    const abort = new AbortController();
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve();
      }, DEVICE_ACK_TIMEOUT_MS);
    });
    const sent = fetch(`${config.backendUrl}/rest/v1/rpc/device_ack`, {
      method: 'POST',
      headers: { apikey: config.backendKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_install_id: installId, p_secret: secret, p_order_id: orderId }),
      signal: abort.signal,
    }).then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([sent, timedOut]);
  } catch {
    // Nothing is reported: a lost acknowledgement only leaves the other devices ringing.
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
