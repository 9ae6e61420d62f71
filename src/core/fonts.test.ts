/*
 * Pins how text weights map to the four Sora families, and that family names, font assets and the
 * faces embedded in documents stay in step.
 */
import { sora, soraFamily, soraFontAssets, soraTrueType, soraWeightFor } from './fonts';

// 449 stays at 400 because the cut lies at 450; 'heavy' is no number and falls back to 400.
test.each<[string | number | undefined, string]>([
  [undefined, '400'],
  ['normal', '400'],
  ['100', '400'],
  ['400', '400'],
  [449, '400'],
  ['500', '500'],
  ['600', '600'],
  [600, '600'],
  ['700', '700'],
  ['bold', '700'],
  ['900', '700'],
  ['heavy', '400'],
])('text weight %j is drawn with Sora %s', (weight, face) => {
  expect(soraWeightFor(weight)).toBe(face);
});

test('a weight is its own family, never a weight on top of a family', () => {
  expect(sora('600')).toEqual({ fontFamily: 'Sora_600SemiBold', fontWeight: 'normal' });
  expect(sora()).toEqual({ fontFamily: 'Sora_400Regular', fontWeight: 'normal' });
});

test('every family has its font file; documents embed the regular and semi-bold ones', () => {
  // Sorting both sides ignores order, so only a family without a file or a file without a family
  // fails.
  expect(Object.keys(soraFontAssets).sort()).toEqual(Object.values(soraFamily).sort());
  expect(soraTrueType.regular).toBe(soraFontAssets.Sora_400Regular);
  expect(soraTrueType.semiBold).toBe(soraFontAssets.Sora_600SemiBold);
});
