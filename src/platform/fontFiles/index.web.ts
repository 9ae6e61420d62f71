/*
 * Fetches both Sora faces in parallel from their asset addresses; if either read fails, the whole
 * call rejects.
 */
import { Asset } from 'expo-asset';

import { soraTrueType } from '../../core/fonts';
import type { FontFiles } from './types';

export type { DocumentFaces, FontFiles } from './types';

async function readAsset(module: number): Promise<Uint8Array> {
  const response = await fetch(Asset.fromModule(module).uri);
  // fetch also resolves for a status such as 404, so without this check an error page's bytes
  // would pass as a font.
  if (!response.ok) throw new Error(`A font file could not be read (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

export const fontFiles: FontFiles = {
  async soraFaces() {
    const [regular, semiBold] = await Promise.all([
      readAsset(soraTrueType.regular),
      readAsset(soraTrueType.semiBold),
    ]);
    return { regular, semiBold };
  },
};
