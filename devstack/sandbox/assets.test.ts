import { assetPicture } from './assets';

// The sandbox's image hosts answer the addresses the app makes for an order's item, and
// nothing else.

test.each([
  ['a game icon', '/v7/_assets_/icons/v30/10-1.png'],
  ['an attribute picture', '/v7/_assets_/attributes/v2/77/currency/gold.png'],
  ['an offer picture', '/offerimages/osrs-gold/small.webp'],
])('%s is a picture', (_name, path) => {
  const picture = assetPicture(path);
  expect(picture).toMatch(/^<svg [^>]*>.*<\/svg>$/);
  // The same address always looks the same, and another one differs.
  expect(assetPicture(path)).toBe(picture);
  expect(assetPicture(path.replace(/(\.\w+)$/, '-2$1'))).not.toBe(picture);
});

test.each([
  ['a path out of the folder', '/offerimages/../../etc/passwd'],
  ['an unknown host path', '/v7/_assets_/other/1.png'],
  ['markup in the name', '/offerimages/<script>.webp'],
  ['the bare folder', '/offerimages/'],
])('%s is no asset', (_name, path) => {
  expect(assetPicture(path)).toBeUndefined();
});
