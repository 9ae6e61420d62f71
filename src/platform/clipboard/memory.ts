import type { Clipboard } from './types';

export type { Clipboard } from './types';

let current: string | undefined;

export const clipboard: Clipboard = {
  async copyText(text) {
    current = text;
  },
};

/** Test control: the text on the clipboard, or undefined when nothing was copied. */
export function clipboardText(): string | undefined {
  return current;
}

/** Test control: empty the clipboard. */
export function resetClipboard(): void {
  current = undefined;
}
