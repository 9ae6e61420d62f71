import { readFile } from 'node:fs/promises';

import type { FontFiles } from './types';

export type { DocumentFaces, FontFiles } from './types';

// Tests run in Node, where asset modules are placeholders: the same files are read from
// the font package itself.
const facePath = (face: string) => require.resolve(`@expo-google-fonts/sora/${face}`);

let failure: Error | undefined;

export const fontFiles: FontFiles = {
  async soraFaces() {
    if (failure) throw failure;
    const [regular, semiBold] = await Promise.all([
      readFile(facePath('400Regular/Sora_400Regular.ttf')),
      readFile(facePath('600SemiBold/Sora_600SemiBold.ttf')),
    ]);
    return { regular: new Uint8Array(regular), semiBold: new Uint8Array(semiBold) };
  },
};

/** Test control: make every later read fail with `error` (undefined: succeed again). */
export function setFontReadFailure(error: Error | undefined): void {
  failure = error;
}
