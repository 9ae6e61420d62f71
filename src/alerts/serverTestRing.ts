// The test alert that the server sends this device through the same road as an order
// (outbox, push sender, push service): the ask, and the wait for its arrival.
import { callRpc } from '../core/api';
import { DeviceSession } from './deviceSession';
import { testArrival } from './testArrivals';

/** How long the app waits for the test alert. */
export const SERVER_TEST_WAIT_MS = 30_000;

export type ServerTestResult = { arrived: true; seconds: number } | { arrived: false };

/**
 * Asks the server to ring this device and waits for the message; the time is from the ask to
 * the arrival. A refusal of the server throws its ApiException.
 */
export async function testRingThroughServer(
  waitMs: number = SERVER_TEST_WAIT_MS,
): Promise<ServerTestResult> {
  const installId = await DeviceSession.installId();
  const asked = Date.now();
  const answer = (await callRpc('request_test_ring', { p_install_id: installId })) as {
    test_id?: unknown;
  } | null;
  const testId = typeof answer?.test_id === 'string' ? answer.test_id : '';
  const at = await testArrival(testId, waitMs);
  return at === undefined ? { arrived: false } : { arrived: true, seconds: (at - asked) / 1000 };
}

/** "Rang after 2.1 s through Tavory"; under a second with two decimals (0.04 s). */
export const arrivedText = (seconds: number): string => {
  const s = Math.max(0, seconds);
  return `Rang after ${s < 1 ? s.toFixed(2) : s.toFixed(1)} s through Tavory`;
};

export const NOT_ARRIVED_TEXT =
  'The test ring did not arrive within 30 s. Check that this device is online, that notifications are allowed for Tavory and that battery optimization is off, then test again.';

export const COMPUTER_NOT_ARRIVED_TEXT =
  'The test ring did not arrive within 30 s. Check that this computer is online and that this browser allows notifications for Tavory, then test again.';
