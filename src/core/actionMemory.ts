/** How long an action on one target is refused after it last succeeded. */
export const ACTION_WAIT_MS = 60_000;

/** The target that every price change also remembers, so that no other price changes for a minute. */
export const ANY_TARGET = 'any';

// For the whole run of the app and every offers screen; never stored on the device.
const lastAction = new Map<string, number>();

/** The key of one action on one target of one connection. */
export function actionKey(connection: string, target: string, action: string): string {
  return `${connection}|${target}|${action}`;
}

/** Marks the action as done now on the target, replacing any earlier time. */
export function remember(
  connection: string,
  target: string,
  action: string,
  now: number = Date.now(),
): void {
  lastAction.set(actionKey(connection, target, action), now);
}

/** Marks a successful action on one offer; a price change also holds back every other price. */
export function rememberOfferAction(
  connection: string,
  offerId: string,
  action: string,
  now: number = Date.now(),
): void {
  remember(connection, offerId, action, now);
  if (action === 'price') remember(connection, ANY_TARGET, action, now);
}

/** The milliseconds left before the action may run again on the target; 0 when it may run now. */
export function waitLeft(
  connection: string,
  target: string,
  action: string,
  now: number = Date.now(),
): number {
  const at = lastAction.get(actionKey(connection, target, action));
  if (at === undefined) return 0;
  return Math.max(0, ACTION_WAIT_MS - (now - at));
}

/** The notice for a wait of `ms` milliseconds; a part of a second counts as a whole one. */
export function waitNotice(ms: number, doing: string): string {
  return `Wait ${Math.ceil(Math.round(ms) / 1000)} s before ${doing} again.`;
}

/** Forgets every action (a new start of the app). */
export function forgetActions(): void {
  lastAction.clear();
}
