/*
 * Checks which names pass as plain file names, then how the in-memory sharing records, fails and
 * refuses files. The sharing test needs '.' to share its state with './memory'.
 */
import { files } from '.';
import { checkFileName } from './fileName';
import { resetFiles, setShareFailure, sharedFiles } from './memory';

beforeEach(resetFiles);

test.each<[string]>([['tavory-report-2026-03.pdf'], ['report 1.pdf'], ['.hidden']])(
  '%j is a plain file name',
  (name) => {
    expect(checkFileName(name)).toBe(name);
  },
);

test.each<[string]>([
  [''],
  ['  '],
  ['.'],
  ['..'],
  ['../prefs.json'],
  ['a/b.pdf'],
  ['a\\b.pdf'],
  ['a\nb.pdf'],
])('%j is refused', (name) => {
  expect(() => checkFileName(name)).toThrow('Not a plain file name');
});

test('a shared file keeps the bytes it had when handed over', async () => {
  const bytes = new Uint8Array([37, 80, 68, 70]);
  await files.share({ bytes, fileName: 'tavory-report-2026-03.pdf', mimeType: 'application/pdf' });
  // Changes the caller's array after the share: the recorded file must be a copy, still starting
  // with 37.
  bytes[0] = 0;
  expect(sharedFiles()).toEqual([
    {
      bytes: new Uint8Array([37, 80, 68, 70]),
      fileName: 'tavory-report-2026-03.pdf',
      mimeType: 'application/pdf',
    },
  ]);
  setShareFailure(new Error('No app can take it'));
  await expect(
    files.share({ bytes, fileName: 'b.pdf', mimeType: 'application/pdf' }),
  ).rejects.toThrow('No app can take it');
  // The failure set above is still active, yet the name error is the one seen, because the name is
  // checked first.
  await expect(
    files.share({ bytes, fileName: '../b.pdf', mimeType: 'application/pdf' }),
  ).rejects.toThrow('Not a plain file name');
  // Neither rejected share was recorded, so the first file is still the only one.
  expect(sharedFiles()).toHaveLength(1);
});
