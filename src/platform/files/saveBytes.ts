import { ApiException } from '../../core/api';
import type { FileSharing } from './types';

export const NOT_A_PDF_MESSAGE = 'Open Tavory on your PC to download this file.';

const isPdf = (fileName: string, mimeType: string | undefined) =>
  (mimeType ?? '').toLowerCase().includes('pdf') || fileName.toLowerCase().endsWith('.pdf');

/**
 * `saveBytes(bytes, fileName, mimeType?)` for a sharing facility: a PDF goes to the share
 * sheet (a download in the browser) under `fileName`; any other file is refused with
 * ApiException "web_only", since only documents have somewhere to go on a phone.
 */
export function saveBytesWith(sharing: FileSharing) {
  return async function saveBytes(
    bytes: Uint8Array,
    fileName: string,
    mimeType?: string,
  ): Promise<void> {
    if (!isPdf(fileName, mimeType)) throw new ApiException('web_only', NOT_A_PDF_MESSAGE);
    await sharing.share({ bytes, fileName, mimeType: 'application/pdf' });
  };
}
