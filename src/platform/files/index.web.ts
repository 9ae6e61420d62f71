import { checkFileName } from './fileName';
import { saveBytesWith } from './saveBytes';
import type { FileSharing } from './types';

export type { FileSharing, SharedFile } from './types';

export const files: FileSharing = {
  async share({ bytes, fileName, mimeType }) {
    checkFileName(fileName);
    const blob = new Blob([bytes.slice()], { type: mimeType });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has started from the click; the address is only needed until then.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
};

/** Hands a generated PDF to the share sheet (a download in the browser). */
export const saveBytes = saveBytesWith(files);
