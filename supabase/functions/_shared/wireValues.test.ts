/*
 * Pins how loosely typed values are read, as tables of input and expected result. The line it
 * guards is between absent and empty: null and undefined vanish, while an empty text, zero and
 * false survive as texts.
 */
import { isRecord, optionalText, pushData, recordsOf, textOf } from './wireValues';

// The big integer is 2^53 + 1, built from a text because a number literal would round it to
// 9007199254740992.
test.each<[string, unknown, string | undefined]>([
  ['a text', 'Gold', 'Gold'],
  ['an empty text, which is a value', '', ''],
  ['blanks, untouched', '  ', '  '],
  ['a number', 12.5, '12.5'],
  ['zero', 0, '0'],
  ['a flag', false, 'false'],
  ['a big integer', BigInt('9007199254740993'), '9007199254740993'],
  ['an object, as JSON', { a: [1, null] }, '{"a":[1,null]}'],
  ['a list, as JSON', ['a', 2], '["a",2]'],
  ['null', null, undefined],
  ['a missing value', undefined, undefined],
])('the text of %s', (_name, value, expected) => {
  expect(optionalText(value)).toBe(expected);
  // `textOf` differs from `optionalText` for absent values only, so one table serves both:
  // undefined is expected as an empty text here.
  expect(textOf(value)).toBe(expected ?? '');
});

test.each<[string, unknown, boolean]>([
  ['an object', { a: 1 }, true],
  ['an empty object', {}, true],
  ['null', null, false],
  ['a list', [{ a: 1 }], false],
  ['a text', '{}', false],
  ['a missing value', undefined, false],
])('%s is a record: %s', (_name, value, expected) => {
  expect(isRecord(value)).toBe(expected);
});

// The nested list `[1]` is skipped too, since a list is no record.
test.each<[string, unknown, unknown[]]>([
  ['the objects of a list, in order', [{ a: 1 }, 'x', null, [1], { b: 2 }], [{ a: 1 }, { b: 2 }]],
  ['an object that is no list', { a: 1 }, []],
  ['null', null, []],
])('records of %s', (_name, value, expected) => {
  expect(recordsOf(value)).toEqual(expected);
});

// A list yields no data rather than entries keyed by index.
test.each<[string, unknown, Record<string, string>]>([
  ['texts as they are', { a: 'x', b: '' }, { a: 'x', b: '' }],
  [
    'numbers, flags and objects written out',
    { n: 5, ok: true, o: { k: 1 } },
    { n: '5', ok: 'true', o: '{"k":1}' },
  ],
  [
    'null and missing values left out',
    { gone: null, missing: undefined, kept: 'y' },
    { kept: 'y' },
  ],
  ['no data', null, {}],
  ['a list', ['a'], {}],
])('push data: %s', (_name, raw, expected) => {
  expect(pushData(raw)).toEqual(expected);
});
