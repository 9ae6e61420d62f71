/*
 * Pins the look of the app's theme in both appearances by building it and comparing the result
 * with literal values. The palette is checked first, then the Paper colours derived from it, the
 * type scale, and the component looks that the shared widgets apply themselves. Colours are
 * written out as hex here rather than taken from the source wherever a change of shade should fail
 * a test.
 */
import { buildTavoryTheme, Palette, Signal, withOpacity } from './theme';
import type { Palette as PaletteColours } from './theme';

/**
 * The element type rejects a misspelt key but not an absent one, so a colour added to the palette
 * must be added here too for the comparison of the two appearances to cover it.
 */
const keys: (keyof PaletteColours)[] = [
  'background',
  'surface',
  'surfaceHigh',
  'line',
  'text',
  'muted',
  'accent',
];

test.each<[keyof PaletteColours, string, string]>([
  ['background', '#0A0E1A', '#F7F5F0'],
  ['surface', '#121829', '#FFFFFF'],
  ['surfaceHigh', '#1A2236', '#F0EDE5'],
  ['line', '#243049', '#E4E1D8'],
  ['text', '#F5F1E8', '#141A2A'],
  ['muted', '#8A93A8', '#3E4555'],
  ['accent', '#F2B33D', '#B7801A'],
])('palette %s is %s dark and %s light', (key, dark, light) => {
  expect(Palette.dark[key]).toBe(dark);
  expect(Palette.light[key]).toBe(light);
});

test('switching the appearance changes every palette colour and the primary colour', () => {
  const dark = buildTavoryTheme('dark');
  const light = buildTavoryTheme('light');
  // Identity rather than equality: the lookup returns one of two shared frozen objects, picked by
  // the theme's dark flag.
  expect(Palette.of(dark)).toBe(Palette.dark);
  expect(Palette.of(light)).toBe(Palette.light);
  for (const key of keys) expect(Palette.of(light)[key]).not.toBe(Palette.of(dark)[key]);
  expect(dark.colors.primary).toBe('#F2B33D');
  expect(light.colors.primary).toBe('#B7801A');
});

// The colour drawn on the accent is chosen by brightness in the builder and is not read from the
// palette, so each row states it: near-black on the dark appearance's gold, white on the light
// one's.
test.each<['dark' | 'light', PaletteColours, string]>([
  ['dark', Palette.dark, '#0A0E1A'],
  ['light', Palette.light, '#FFFFFF'],
])('the %s colour scheme follows the palette', (brightness, p, onPrimary) => {
  const { colors, dark } = buildTavoryTheme(brightness);
  expect(dark).toBe(brightness === 'dark');
  // A partial match: roles left out of this list, such as the containers and the disabled colours,
  // can change without failing here.
  expect(colors).toMatchObject({
    primary: p.accent,
    onPrimary,
    secondary: p.accent,
    onSecondary: onPrimary,
    error: '#E5484D',
    onError: '#FFFFFF',
    surface: p.surface,
    onSurface: p.text,
    surfaceVariant: p.surfaceHigh,
    onSurfaceVariant: p.muted,
    outline: p.line,
    outlineVariant: p.line,
    background: p.background,
    onBackground: p.text,
    inverseSurface: p.surfaceHigh,
    inverseOnSurface: p.text,
  });
  // No tint on raised surfaces.
  for (const level of [1, 2, 3, 4, 5] as const)
    expect(colors.elevation[`level${level}`]).toBe(p.surface);
});

test('every text style is set in Sora of its own weight, without a weight on top', () => {
  const { fonts } = buildTavoryTheme('dark');
  for (const [name, style] of Object.entries(fonts)) {
    // Pairing the name with the family makes a failure show which variant is wrong.
    expect([name, style.fontFamily]).toEqual([name, expect.stringMatching(/^Sora_/)]);
    // The family name already carries the weight, so a variant that kept Paper's own numeric
    // weight would state it twice.
    expect(style.fontWeight).toBe('normal');
  }
  expect(fonts.bodyMedium.fontFamily).toBe('Sora_400Regular');
  expect(fonts.labelMedium.fontFamily).toBe('Sora_500Medium');
  // Only the face is replaced; the size still comes from Paper's scale.
  expect(fonts.labelMedium.fontSize).toBe(12);
});

test('component looks that Paper takes no theme rule for', () => {
  const light = buildTavoryTheme('light');
  const { components: c } = light;
  expect(c.appBar.style.backgroundColor).toBe('#F7F5F0');
  expect(c.appBar.titleStyle).toMatchObject({
    fontFamily: 'Sora_600SemiBold',
    fontSize: 20,
    color: '#141A2A',
  });
  expect(c.card).toMatchObject({
    backgroundColor: '#FFFFFF',
    borderColor: '#E4E1D8',
    borderRadius: 16,
    elevation: 0,
  });
  expect(c.input).toMatchObject({
    contentPadding: 14,
    contentStyle: { paddingHorizontal: 14 },
    outlineColor: '#E4E1D8',
    outlineStyle: { borderRadius: 12, borderWidth: 1 },
    focusedOutlineColor: '#B7801A',
    focusedOutlineStyle: { borderRadius: 12, borderWidth: 1.5 },
    errorOutlineColor: '#E5484D',
    errorOutlineStyle: { borderRadius: 12, borderWidth: 1 },
    labelColor: '#3E4555',
    hintColor: '#3E4555',
  });
  // Both buttons are built from the same base style and content style, so a change to either
  // shared object reaches both.
  for (const button of [c.filledButton, c.outlinedButton]) {
    expect(button.style).toMatchObject({ minWidth: 64, borderRadius: 12 });
    expect(button.contentStyle).toMatchObject({ minHeight: 48 });
  }
  expect(c.outlinedButton).toMatchObject({
    textColor: '#141A2A',
    style: { borderColor: '#E4E1D8' },
  });
  expect(c.chip.style).toMatchObject({ borderRadius: 10, borderColor: '#E4E1D8' });
  expect(c.chip.textStyle).toMatchObject({ fontSize: 13, color: '#141A2A' });
  // A 1-thick divider takes 1 of space in all.
  expect(c.divider.style).toEqual({ height: 1, backgroundColor: '#E4E1D8' });
  // Strict equality, unlike the partial matches around it: an extra property on the menu fails as
  // well.
  expect(c.menu).toEqual({
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    borderColor: '#E4E1D8',
    borderWidth: 1,
  });
  expect(c.listRow.style).toEqual({ paddingHorizontal: 16, paddingVertical: 0 });
  // The indicator is the light accent #B7801A at the selection opacity: B7 is 183, 80 is 128 and
  // 1A is 26, at 0.18. The selected chip below uses the same tint.
  expect(c.navigationBar).toMatchObject({
    indicatorColor: 'rgba(183, 128, 26, 0.18)',
    labelStyle: { fontFamily: 'Sora_500Medium', fontSize: 12, color: '#141A2A' },
  });
  expect(c.filledButton.labelStyle).toMatchObject({ fontFamily: 'Sora_600SemiBold', fontSize: 15 });
  expect(c.chip.selectedStyle.backgroundColor).toBe('rgba(183, 128, 26, 0.18)');
  expect(c.navigationRail.unselectedLabelStyle).toMatchObject({
    fontFamily: 'Sora_500Medium',
    color: '#3E4555',
  });
  expect(c.dialog).toEqual({ backgroundColor: '#FFFFFF', borderRadius: 18 });
  expect(c.notice.style.backgroundColor).toBe('#F0EDE5');
  // React Navigation gets a theme object of its own, so its colours need checking apart from
  // Paper's.
  expect(light.navigation.colors).toMatchObject({
    background: '#F7F5F0',
    text: '#141A2A',
    border: '#E4E1D8',
  });
});

test('signal colours are the same in both appearances', () => {
  expect(Signal).toEqual({
    danger: '#E5484D',
    success: '#3DD68C',
    warning: '#F2B33D',
    attention: '#E08A2B',
    neutral: '#8A93A8',
  });
});

// The second row shows that lower-case digits are read too; in the third, an opacity of 2 is
// clamped to 1.
test.each<[string, number, string]>([
  ['#F2B33D', 0.18, 'rgba(242, 179, 61, 0.18)'],
  ['#0a0e1a', 1, 'rgba(10, 14, 26, 1)'],
  ['#FFFFFF', 2, 'rgba(255, 255, 255, 1)'],
])('withOpacity(%s, %d)', (hex, opacity, css) => {
  expect(withOpacity(hex, opacity)).toBe(css);
});

// The pattern needs exactly six hex digits, so the three-digit shorthand throws instead of
// yielding a broken colour string.
test('withOpacity refuses a colour it cannot read', () => {
  expect(() => withOpacity('#FFF', 0.5)).toThrow('Not a #RRGGBB colour');
});
