import { checkOutsideAddress } from './address';
import type { OutsideLinks } from './types';

export type { OutsideLinks } from './types';

const opened: string[] = [];
let failure: Error | undefined;

export const links: OutsideLinks = {
  async open(address) {
    const checked = checkOutsideAddress(address);
    if (failure) throw failure;
    opened.push(checked);
  },
};

/** Test control: the addresses handed to the system so far, oldest first. */
export function openedLinks(): readonly string[] {
  return opened;
}

/** Test control: make the system refuse every later address (undefined: accept again). */
export function setLinkFailure(error: Error | undefined): void {
  failure = error;
}

/** Test control: forget opened addresses and failures. */
export function resetLinks(): void {
  opened.length = 0;
  failure = undefined;
}
