// Arrivals of the server's test alerts in this execution context, by test id. Kept apart from
// the ask (which needs the backend client) so that the push entry stays without it.

const arrivals = new Map<string, number>();
const waiting = new Map<string, (at: number) => void>();

/** A test alert's push message reached this app. */
export function noteTestArrival(testId: string, at: number = Date.now()): void {
  const wake = waiting.get(testId);
  if (wake) {
    wake(at);
    return;
  }
  // It may come before the server's answer names it.
  arrivals.set(testId, at);
  if (arrivals.size > 20) arrivals.delete(arrivals.keys().next().value!);
}

/** When the test alert arrives (ms since the epoch), or undefined after `waitMs`. */
export function testArrival(testId: string, waitMs: number): Promise<number | undefined> {
  const early = arrivals.get(testId);
  if (early !== undefined) {
    arrivals.delete(testId);
    return Promise.resolve(early);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(testId);
      resolve(undefined);
    }, waitMs);
    waiting.set(testId, (at) => {
      clearTimeout(timer);
      waiting.delete(testId);
      resolve(at);
    });
  });
}
