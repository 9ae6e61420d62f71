import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

// The browser may refuse (no permission, page not focused); expo-clipboard's web version
// falls back to the older copy command and reports whether either worked.
export const clipboard: Clipboard = {
  async copyText(text) {
    const done = await ExpoClipboard.setStringAsync(text);
    if (!done) throw new Error('The browser did not let the app copy the text.');
  },
};
