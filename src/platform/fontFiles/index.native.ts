/*
 * Reads both Sora faces in parallel, each through a local copy of its asset; if either read fails,
 * the whole call rejects.
 */
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { soraTrueType } from '../../core/fonts';
import type { FontFiles } from './types';

export type { DocumentFaces, FontFiles } from './types';

async function readAsset(module: number): Promise<Uint8Array> {
  const asset = Asset.fromModule(module);
  // The download fills in localUri, so it has to finish before the address is chosen.
  await asset.downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  return new File(uri).bytes();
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
