/*
 * Checks and trims an address before Expo Linking hands it to the phone's system.
 */
import * as Linking from 'expo-linking';

import { checkOutsideAddress } from './address';
import type { OutsideLinks } from './types';

export type { OutsideLinks } from './types';

export const links: OutsideLinks = {
  async open(address) {
    await Linking.openURL(checkOutsideAddress(address));
  },
};
