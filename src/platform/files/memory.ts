import { checkFileName } from './fileName';
import { saveBytesWith } from './saveBytes';
import type { FileSharing, SharedFile } from './types';

export type { FileSharing, SharedFile } from './types';

const shared: SharedFile[] = [];
let failure: Error | undefined;

export const files: FileSharing = {
  async share(file) {
    checkFileName(file.fileName);
    if (failure) throw failure;
    shared.push({ ...file, bytes: file.bytes.slice() });
  },
};

/** Hands a generated PDF to the share sheet (a download in the browser). */
export const saveBytes = saveBytesWith(files);

/** Test control: the files handed over so far, oldest first. */
export function sharedFiles(): readonly SharedFile[] {
  return shared;
}

/** Test control: make every later share fail with `error` (undefined: succeed again). */
export function setShareFailure(error: Error | undefined): void {
  failure = error;
}

/** Test control: forget shared files and failures. */
export function resetFiles(): void {
  shared.length = 0;
  failure = undefined;
}
