import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isPlainName } from './plainText';

// The app's check of a name and the database's refusal must agree: a name the app lets
// through and the server refuses would fail after the user pressed "Save".

test.each<[string, string, boolean]>([
  ['a plain name', 'Olga Owner', true],
  ['letters of other scripts', 'Zoë Ståhl-Ñúñez 李', true],
  ['an emoji', 'Shop 🐉', true],
  ['nothing, for no name', '', true],
  ['a right-to-left override', 'Olga\u202eOwner', false],
  ['a left-to-right isolate', '\u2066Olga', false],
  ['a zero-width space', 'Olga\u200bOwner', false],
  ['a zero-width joiner', 'Ol\u200dga', false],
  ['a byte-order mark', '\ufeffOlga', false],
  ['a soft hyphen', 'Ol\u00adga', false],
  ['a bell', 'Olga\u0007', false],
  ['a line break', 'Olga\nOwner', false],
  ['a tag character', 'Olga\u{e0041}', false],
  ['spaces only', '   ', false],
  ['no-break and em spaces only', '\u00a0\u2003', false],
  ['Hangul fillers only', '\u3164\u3164', false],
])('%s: %s', (_name, text, plain) => {
  expect(isPlainName(text)).toBe(plain);
});

test("the database refuses what the app's check refuses, character for character", () => {
  const migration = readFileSync(
    join(__dirname, '..', '..', 'migrations', '20270103200100_plain_names.sql'),
    'utf8',
  );
  const source = readFileSync(join(__dirname, 'plainText.ts'), 'utf8');
  // Both lists as written, in the two regular-expression dialects (\U0001xxxx against \u{1xxxx}).
  const inSql = /has_hidden_characters[\s\S]*?'\[([^\]]+)\]'/.exec(migration)![1]!;
  const inApp = /const HIDDEN =[\s\S]*?\/\[([^\]]+)\]\/u/.exec(source)![1]!;
  const normal = (list: string) =>
    list
      .replace(/\\U000([0-9a-f]{5})/gi, (_m, hex: string) => `\\u{${hex.toLowerCase()}}`)
      .replace(/\\u0000/, '');
  expect(normal(inApp)).toBe(normal(inSql));
});
