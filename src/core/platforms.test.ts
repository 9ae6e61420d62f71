/*
 * Tables of inputs pin how a marketplace code and a connection's label become display names, and
 * when an order id yields a link.
 */
import { config } from './config';
import { connectionName, orderUrl, platformName } from './platforms';

// The names sit in a Map, so 'constructor' finds no inherited member as it would on a plain
// object; unknown codes come back unchanged, case included.
test.each<[unknown, string]>([
  [undefined, 'Eldorado'],
  [null, 'Eldorado'],
  ['eldorado', 'Eldorado'],
  ['g2g', 'g2g'],
  ['ELDORADO', 'ELDORADO'],
  ['constructor', 'constructor'],
])('platformName(%p) is %p', (code, expected) => {
  expect(platformName(code)).toBe(expected);
});

// Encoding keeps an id within one path segment: the slash in 'a b/c?d#e' becomes %2F. Objects and
// booleans count as no id.
test.each<[unknown, unknown, string | undefined]>([
  ['eldorado', 'ABC123', `${config.marketplaceWebUrl}/order/ABC123`],
  [undefined, '  ABC123 ', `${config.marketplaceWebUrl}/order/ABC123`],
  [null, 'a b/c?d#e', `${config.marketplaceWebUrl}/order/a%20b%2Fc%3Fd%23e`],
  ['eldorado', 987654, `${config.marketplaceWebUrl}/order/987654`],
  ['eldorado', '   ', undefined],
  ['eldorado', '', undefined],
  ['eldorado', undefined, undefined],
  ['eldorado', { id: 'ABC123' }, undefined],
  ['eldorado', true, undefined],
  ['g2g', 'ABC123', undefined],
])('orderUrl(%p, %p) is %p', (platform, id, expected) => {
  expect(orderUrl(platform, id)).toBe(expected);
});

// A label of blanks trims to '' and falls back like null.
test.each<[string | null, string, string]>([
  ['Main shop', 'eldorado', 'Main shop'],
  ['  Main shop ', 'eldorado', 'Main shop'],
  ['   ', 'eldorado', 'Eldorado'],
  [null, 'eldorado', 'Eldorado'],
  [null, 'g2g', 'g2g'],
])('a connection labelled %j on %s is called %j', (label, platform, name) => {
  expect(connectionName({ label, platform })).toBe(name);
});
