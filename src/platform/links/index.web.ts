import { checkOutsideAddress } from './address';
import type { OutsideLinks } from './types';

export type { OutsideLinks } from './types';

export const links: OutsideLinks = {
  async open(address) {
    // A new browsing context that cannot reach back into the app's page.
    window.open(checkOutsideAddress(address), '_blank', 'noopener,noreferrer');
  },
};
