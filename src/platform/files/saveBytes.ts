import type { FileSharing } from './types';

export const NOT_A_PDF_MESSAGE = 'Open Tavory on your PC to download this file.';

/** A file the phone has nowhere to put; its message is for the user. */
export class FileRefused extends Error {
  readonly error = 'web_only';

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

const isPdf = (fileName: string, mimeType: string | undefined) =>
  (mimeType ?? '').toLowerCase().includes('pdf') || fileName.toLowerCase().endsWith('.pdf');

/**
 * `saveBytes(bytes, fileName, mimeType?)` for a sharing facility: a PDF goes to the share
 * sheet (a download in the browser) under `fileName`; any other file is refused with
 * `FileRefused` ("web_only"), since only documents have somewhere to go on a phone.
 */
export function saveBytesWith(sharing: FileSharing) {
  return async function saveBytes(
    bytes: Uint8Array,
    fileName: string,
    mimeType?: string,
  ): Promise<void> {
    if (!isPdf(fileName, mimeType)) throw new FileRefused(NOT_A_PDF_MESSAGE);
    await sharing.share({ bytes, fileName, mimeType: 'application/pdf' });
  };
}
