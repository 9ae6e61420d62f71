/*
 * Copies text through expo-clipboard and turns a false result into a rejection, as the Clipboard
 * interface promises.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

export const clipboard: Clipboard = {
  async copyText(text) {
    const done = await ExpoClipboard.setStringAsync(text);
    if (!done) throw new Error('The clipboard did not take the text.');
  },
};
