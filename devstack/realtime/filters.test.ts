/*
 * Pins down how filter texts are parsed, how the parsed conditions match a row, and which
 * websocket frames the decoder refuses. The matching tests feed on the parser's output, so a
 * parser fault shows up there as well.
 */
import { RealtimePostgresFilterBuilder } from '@supabase/realtime-js';

import { matchesFilter, parseFilter } from './filters';
import type { Condition } from './filters';
import { decodeFrame } from './protocol';

describe('parseFilter', () => {
  // The value runs on past later dots, and an empty value is allowed. A comma separates conditions
  // unless it stands inside double quotes, where a backslash escapes a quote or another backslash.
  test.each<[string, Condition[]]>([
    ['user_id=eq.42', [{ column: 'user_id', value: '42' }]],
    ['title=eq.a.b.c', [{ column: 'title', value: 'a.b.c' }]],
    ['title=eq.', [{ column: 'title', value: '' }]],
    [
      'a=eq.1,b=eq.two',
      [
        { column: 'a', value: '1' },
        { column: 'b', value: 'two' },
      ],
    ],
    ['name=eq."x,y (z)"', [{ column: 'name', value: 'x,y (z)' }]],
    ['name=eq."say \\"hi\\" \\\\ bye"', [{ column: 'name', value: 'say "hi" \\ bye' }]],
  ])('%s', (text, conditions) => {
    expect(parseFilter(text)).toEqual({ ok: true, conditions });
  });

  // The operator is the text up to the first dot, which is why not.eq.1 is refused for "not" and
  // not for "eq".
  test.each<[string, string]>([
    ['user_id', 'is not column=operator.value'],
    ['=eq.1', 'is not column=operator.value'],
    ['id=gt.1', 'the operator "gt" is not supported'],
    ['id=not.eq.1', 'the operator "not" is not supported'],
    ['id=in.(1,2)', 'the operator "in" is not supported'],
    ['name=eq."open', 'badly quoted'],
  ])('%s is refused', (text, error) => {
    const parsed = parseFilter(text);
    expect(parsed.ok).toBe(false);
    // The check on ok narrows the type so that error can be read.
    expect(!parsed.ok && parsed.error).toContain(error);
  });

  // Uses the client library's own builder, so a change in its quoting would fail here. The number
  // 5 comes back as the text "5".
  test('reads what the client’s filter builder writes', () => {
    const built = new RealtimePostgresFilterBuilder().eq('owner', 'a,"b"').eq('n', 5).build();
    expect(parseFilter(built)).toEqual({
      ok: true,
      conditions: [
        { column: 'owner', value: 'a,"b"' },
        { column: 'n', value: '5' },
      ],
    });
  });
});

describe('matchesFilter', () => {
  // Values of several types, because conditions hold text: 7, false and 1.5 have to match their
  // written form, and case counts. The null column must not match even the text "null".
  const row = { id: 7, owner: 'u1', done: false, price: 1.5, meta: { a: 1 }, gone: null };
  test.each<[string, boolean]>([
    ['id=eq.7', true],
    ['id=eq.8', false],
    ['owner=eq.u1', true],
    ['owner=eq.U1', false],
    ['done=eq.false', true],
    ['price=eq.1.5', true],
    ['gone=eq.null', false],
    ['missing=eq.x', false],
    ['id=eq.7,owner=eq.u1', true],
    ['id=eq.7,owner=eq.u2', false],
  ])('%s → %s', (text, expected) => {
    const parsed = parseFilter(text);
    // Stops with the parser's own message, and lets the compiler treat the result as parsed.
    if (!parsed.ok) throw new Error(parsed.error);
    expect(matchesFilter(parsed.conditions, row)).toBe(expected);
  });

  test('no conditions match everything, a missing row nothing', () => {
    // The dispatcher depends on this when it looks for interested channels before the row is
    // known: it passes a null row and no key columns, which leaves no conditions to check.
    expect(matchesFilter([], null)).toBe(true);
    expect(matchesFilter([{ column: 'id', value: '1' }], null)).toBe(false);
  });
});

describe('decodeFrame', () => {
  // The first two cases are well-formed JSON in the shape of the other protocol version; the rest
  // have missing or wrongly typed parts, or do not parse.
  test.each<[string, '1.0.0' | '2.0.0', string]>([
    ['an object on 2.0.0', '2.0.0', '{"topic":"t","event":"e","payload":{},"ref":"1"}'],
    ['an array on 1.0.0', '1.0.0', '[null,"1","t","e",{}]'],
    ['a short array', '2.0.0', '[null,"1","t"]'],
    ['a numeric topic', '2.0.0', '[null,"1",5,"e",{}]'],
    ['an object ref', '2.0.0', '[null,{},"t","e",{}]'],
    ['broken JSON', '1.0.0', '{"topic":'],
  ])('refuses %s', (_what, vsn, text) => {
    expect(decodeFrame(vsn, Buffer.from(text), false)).toBeNull();
  });

  test('binary frames: a broadcast push is read on 2.0.0, anything else is refused', () => {
    // The lengths 1, 1, 10, 2 and 0 go into the header, which is 7 bytes long with the byte before
    // and the byte after them. String length equals byte length here because the texts are plain
    // ASCII.
    const texts = ['1', '2', 'realtime:r', 'ev', ''];
    const push = Buffer.concat([
      Buffer.from([3, ...texts.map((t) => t.length), 1]),
      Buffer.from(texts.join('')),
      Buffer.from('{}'),
    ]);
    // The decoded event is "broadcast", although the frame itself carries the name "ev".
    expect(decodeFrame('2.0.0', push, true)).toMatchObject({
      joinRef: '1',
      ref: '2',
      topic: 'realtime:r',
      event: 'broadcast',
    });
    expect(decodeFrame('1.0.0', push, true)).toBeNull();
    // Nine bytes hold the header and the two refs but nothing of the ten-byte topic, so the
    // announced lengths reach past the end.
    expect(decodeFrame('2.0.0', push.subarray(0, 9), true)).toBeNull();
    expect(decodeFrame('2.0.0', Buffer.from([4, 0, 0]), true)).toBeNull();
  });
});
