import { waitLeft, waitNotice } from '../core/actionMemory';
import { showMessage } from '../widgets/dialogs';

/**
 * True when the action must wait: then the wait notice naming `doing` is shown and the
 * caller starts nothing.
 */
export function tooSoon(
  connection: string,
  target: string,
  action: string,
  doing: string,
): boolean {
  const left = waitLeft(connection, target, action);
  if (left <= 0) return false;
  showMessage(waitNotice(left, doing));
  return true;
}
