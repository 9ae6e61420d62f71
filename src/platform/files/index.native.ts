/*
 * Writes the bytes to a cache file and opens the share sheet on it; saveBytes leads PDFs into the
 * same call.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { checkFileName } from './fileName';
import { saveBytesWith } from './saveBytes';
import type { FileSharing } from './types';

export type { FileSharing, SharedFile } from './types';

export const files: FileSharing = {
  async share({ bytes, fileName, mimeType }) {
    // Runs before any path is built, since a name like "../b.pdf" could lead out of the cache
    // folder.
    checkFileName(fileName);
    if (!(await Sharing.isAvailableAsync()))
      throw new Error('Sharing is not available on this phone.');
    const file = new File(Paths.cache, fileName);
    // Sharing the same name twice replaces the earlier file; without overwrite, create would fail
    // on it.
    file.create({ overwrite: true });
    file.write(bytes);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
  },
};

/** Hands a generated PDF to the share sheet (a download in the browser). */
export const saveBytes = saveBytesWith(files);
