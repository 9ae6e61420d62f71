import { Sora_400Regular } from '@expo-google-fonts/sora/400Regular';
import { Sora_500Medium } from '@expo-google-fonts/sora/500Medium';
import { Sora_600SemiBold } from '@expo-google-fonts/sora/600SemiBold';
import { Sora_700Bold } from '@expo-google-fonts/sora/700Bold';
import * as Font from 'expo-font';

/** The weights of "Sora" the app ships. */
export type SoraWeight = '400' | '500' | '600' | '700';

/**
 * Each weight is its own font family: a loaded font file carries one weight, and asking
 * the text engine for a heavier weight on top of it would make it paint a fake bold.
 */
export const soraFamily: Readonly<Record<SoraWeight, string>> = {
  '400': 'Sora_400Regular',
  '500': 'Sora_500Medium',
  '600': 'Sora_600SemiBold',
  '700': 'Sora_700Bold',
};

/** Text style fields for "Sora" at a weight. Use these instead of setting `fontWeight`. */
export function sora(weight: SoraWeight = '400'): { fontFamily: string; fontWeight: 'normal' } {
  return { fontFamily: soraFamily[weight], fontWeight: 'normal' };
}

/** The weight of "Sora" closest to a numeric or named text weight. */
export function soraWeightFor(weight: string | number | undefined): SoraWeight {
  const n =
    weight === 'bold' ? 700 : weight === 'normal' || weight === undefined ? 400 : Number(weight);
  if (!Number.isFinite(n) || n < 450) return '400';
  if (n < 550) return '500';
  if (n < 650) return '600';
  return '700';
}

/** Font asset modules by family name, as `expo-font` loads them. */
export const soraFontAssets: Readonly<Record<string, number>> = {
  [soraFamily['400']]: Sora_400Regular,
  [soraFamily['500']]: Sora_500Medium,
  [soraFamily['600']]: Sora_600SemiBold,
  [soraFamily['700']]: Sora_700Bold,
};

/**
 * The TrueType files of the two faces that generated documents embed (regular and
 * semi-bold), as asset modules: resolve them with `expo-asset` to read their bytes.
 */
export const soraTrueType = {
  regular: Sora_400Regular as number,
  semiBold: Sora_600SemiBold as number,
} as const;

/**
 * True once the fonts are usable: loaded, or given up on after a failure (text then
 * falls back to the system face instead of never appearing).
 */
export function useSoraFonts(): boolean {
  const [loaded, error] = Font.useFonts(soraFontAssets);
  return loaded || error != null;
}
