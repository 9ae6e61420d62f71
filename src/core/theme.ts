import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { sora, soraWeightFor } from './fonts';

export type Brightness = 'dark' | 'light';

/** The seven colours that both appearances are built from (CSS hex, fully opaque). */
export interface Palette {
  /** Page and app-bar background. */
  background: string;
  /** Cards, dialogs, sheets, inputs, navigation. */
  surface: string;
  /** Raised areas, notices, empty bar tracks. */
  surfaceHigh: string;
  /** Borders, dividers, outlines. */
  line: string;
  /** Main text and icons. */
  text: string;
  /** Secondary text and icons. */
  muted: string;
  /** The gold accent. */
  accent: string;
}

const darkPalette: Palette = Object.freeze({
  background: '#0A0E1A',
  surface: '#121829',
  surfaceHigh: '#1A2236',
  line: '#243049',
  text: '#F5F1E8',
  muted: '#8A93A8',
  accent: '#F2B33D',
});

const lightPalette: Palette = Object.freeze({
  background: '#F7F5F0',
  surface: '#FFFFFF',
  surfaceHigh: '#F0EDE5',
  line: '#E4E1D8',
  text: '#141A2A',
  muted: '#3E4555',
  accent: '#B7801A',
});

export const Palette = Object.freeze({
  dark: darkPalette,
  light: lightPalette,
  forBrightness: (brightness: Brightness): Palette =>
    brightness === 'dark' ? darkPalette : lightPalette,
  /** The dark palette when the theme in use has a dark colour scheme, else the light one. */
  of: (theme: { dark: boolean }): Palette => (theme.dark ? darkPalette : lightPalette),
});

/** The palette of the appearance in use. */
export function usePalette(): Palette {
  return Palette.of(useTheme());
}

/** Signal colours, the same in both appearances. */
export const Signal = Object.freeze({
  /** Errors and dangerous actions. */
  danger: '#E5484D',
  /** Success and "online". */
  success: '#3DD68C',
  warning: '#F2B33D',
  attention: '#E08A2B',
  neutral: '#8A93A8',
});

/** The logo's bolt, the same in both appearances. */
export const logoGold = '#F2B33D';

/** A hex colour (#RRGGBB) at an opacity from 0 to 1, as a CSS rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((part) => parseInt(part, 16));
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** How strongly the primary colour tints a selected chip or a navigation indicator. */
const SELECTED_OPACITY = 0.18;

/**
 * Looks that the Paper components cannot take from the theme itself; the shared widgets
 * apply them. Sizes are in logical pixels.
 */
export interface ComponentTokens {
  appBar: {
    style: ViewStyle;
    foregroundColor: string;
    titleAlign: 'left';
    titleStyle: TextStyle;
  };
  card: ViewStyle;
  input: {
    style: TextStyle;
    contentPadding: number;
    /** The padding as a text-field content style. */
    contentStyle: TextStyle;
    labelColor: string;
    hintColor: string;
    /** The outline at rest, when focused and in error. */
    outlineStyle: ViewStyle;
    focusedOutlineStyle: ViewStyle;
    errorOutlineStyle: ViewStyle;
    outlineColor: string;
    focusedOutlineColor: string;
    focusedOutlineWidth: number;
    errorOutlineColor: string;
    errorOutlineWidth: number;
  };
  filledButton: {
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelStyle: TextStyle;
    color: string;
    textColor: string;
  };
  outlinedButton: {
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelStyle: TextStyle;
    textColor: string;
  };
  textButton: { labelStyle: TextStyle; textColor: string };
  chip: { style: ViewStyle; selectedStyle: ViewStyle; textStyle: TextStyle };
  listRow: {
    style: ViewStyle;
    iconColor: string;
    titleStyle: TextStyle;
    descriptionStyle: TextStyle;
  };
  divider: { style: ViewStyle; color: string; thickness: number; space: number };
  navigationBar: {
    style: ViewStyle;
    indicatorColor: string;
    labelStyle: TextStyle;
    activeColor: string;
    inactiveColor: string;
  };
  navigationRail: {
    style: ViewStyle;
    indicatorColor: string;
    selectedLabelStyle: TextStyle;
    unselectedLabelStyle: TextStyle;
    iconSize: number;
    selectedIconColor: string;
    unselectedIconColor: string;
  };
  dialog: ViewStyle;
  sheet: { style: ViewStyle; handleColor: string; showHandle: true };
  menu: ViewStyle;
  notice: { style: ViewStyle; textStyle: TextStyle; floating: true };
}

/** The app's theme: a Paper Material 3 theme with the palette and component looks. */
export type TavoryTheme = MD3Theme & {
  brightness: Brightness;
  palette: Palette;
  components: ComponentTokens;
  navigation: NavigationTheme;
};

/**
 * Paper scales most corner radii from `roundness` (buttons ×5, cards ×3, chips ×2,
 * dialogs ×7); at 12 the text fields, menus, notices and search bars come out right and
 * the other components take their radius from `components`.
 */
const ROUNDNESS = 12;

function componentTokens(p: Palette, primary: string, onPrimary: string): ComponentTokens {
  const selected = withOpacity(primary, SELECTED_OPACITY);
  const button: ViewStyle = { minWidth: 64, borderRadius: 12 };
  const buttonContent: ViewStyle = { minHeight: 48 };
  const buttonLabel: TextStyle = { ...sora('600'), fontSize: 15 };
  return {
    appBar: {
      style: {
        backgroundColor: p.background,
        elevation: 0,
        shadowOpacity: 0,
        borderBottomWidth: 0,
      },
      foregroundColor: p.text,
      titleAlign: 'left',
      titleStyle: { ...sora('600'), fontSize: 20, color: p.text },
    },
    card: {
      backgroundColor: p.surface,
      borderColor: p.line,
      borderWidth: 1,
      borderRadius: 16,
      elevation: 0,
      shadowOpacity: 0,
      margin: 0,
    },
    input: {
      style: { backgroundColor: p.surface, ...sora('400') },
      contentPadding: 14,
      contentStyle: { paddingHorizontal: 14 },
      labelColor: p.muted,
      hintColor: p.muted,
      outlineStyle: { borderRadius: 12, borderWidth: 1 },
      focusedOutlineStyle: { borderRadius: 12, borderWidth: 1.5 },
      errorOutlineStyle: { borderRadius: 12, borderWidth: 1 },
      outlineColor: p.line,
      focusedOutlineColor: primary,
      focusedOutlineWidth: 1.5,
      errorOutlineColor: Signal.danger,
      errorOutlineWidth: 1,
    },
    filledButton: {
      style: button,
      contentStyle: buttonContent,
      labelStyle: buttonLabel,
      color: primary,
      textColor: onPrimary,
    },
    outlinedButton: {
      style: { ...button, borderColor: p.line },
      contentStyle: buttonContent,
      labelStyle: buttonLabel,
      textColor: p.text,
    },
    textButton: { labelStyle: { ...sora('600') }, textColor: primary },
    chip: {
      style: { backgroundColor: p.surface, borderColor: p.line, borderWidth: 1, borderRadius: 10 },
      selectedStyle: { backgroundColor: selected },
      textStyle: { ...sora('400'), fontSize: 13, color: p.text },
    },
    listRow: {
      style: { paddingHorizontal: 16, paddingVertical: 0 },
      iconColor: p.muted,
      titleStyle: { ...sora('400'), color: p.text },
      descriptionStyle: { ...sora('400'), color: p.muted },
    },
    divider: {
      // A 1-thick line that takes 1 of space: no room above or below it.
      style: { height: 1, backgroundColor: p.line },
      color: p.line,
      thickness: 1,
      space: 1,
    },
    navigationBar: {
      style: { backgroundColor: p.surface, elevation: 0, shadowOpacity: 0, borderTopColor: p.line },
      indicatorColor: selected,
      labelStyle: { ...sora('500'), fontSize: 12, color: p.text },
      activeColor: p.text,
      inactiveColor: p.text,
    },
    navigationRail: {
      style: { backgroundColor: p.surface },
      indicatorColor: selected,
      selectedLabelStyle: { ...sora('600'), fontSize: 15, color: p.text },
      unselectedLabelStyle: { ...sora('500'), fontSize: 15, color: p.muted },
      iconSize: 24,
      selectedIconColor: p.text,
      unselectedIconColor: p.muted,
    },
    dialog: { backgroundColor: p.surface, borderRadius: 18 },
    sheet: {
      style: { backgroundColor: p.surface, borderTopLeftRadius: 18, borderTopRightRadius: 18 },
      handleColor: p.line,
      showHandle: true,
    },
    menu: { backgroundColor: p.surface, borderRadius: 12, borderColor: p.line, borderWidth: 1 },
    notice: {
      style: { backgroundColor: p.surfaceHigh },
      textStyle: { ...sora('400'), color: p.text },
      floating: true,
    },
  };
}

/** Paper's type scale with every variant in "Sora" of the variant's own weight. */
function soraTypeScale(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const scale = {
    ...base,
    default: { ...base.default, ...sora(soraWeightFor(base.default.fontWeight)) },
  };
  for (const key of Object.keys(base) as (keyof MD3Theme['fonts'])[]) {
    if (key === 'default') continue;
    scale[key] = { ...base[key], ...sora(soraWeightFor(base[key].fontWeight)) };
  }
  return scale;
}

/** The complete theme for the dark or the light appearance. */
export function buildTavoryTheme(brightness: Brightness): TavoryTheme {
  const p = Palette.forBrightness(brightness);
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const primary = p.accent;
  const onPrimary = brightness === 'dark' ? '#0A0E1A' : '#FFFFFF';
  const selected = withOpacity(primary, SELECTED_OPACITY);
  const colors: MD3Theme['colors'] = {
    ...base.colors,
    primary,
    onPrimary,
    primaryContainer: selected,
    onPrimaryContainer: p.text,
    secondary: primary,
    onSecondary: onPrimary,
    // Paper draws selected chips, segmented buttons and navigation indicators with it.
    secondaryContainer: selected,
    onSecondaryContainer: p.text,
    tertiary: primary,
    onTertiary: onPrimary,
    tertiaryContainer: selected,
    onTertiaryContainer: p.text,
    error: Signal.danger,
    onError: '#FFFFFF',
    errorContainer: withOpacity(Signal.danger, 0.14),
    onErrorContainer: Signal.danger,
    background: p.background,
    onBackground: p.text,
    surface: p.surface,
    onSurface: p.text,
    // Paper's name for the highest surface container.
    surfaceVariant: p.surfaceHigh,
    onSurfaceVariant: p.muted,
    surfaceDisabled: withOpacity(p.text, 0.12),
    onSurfaceDisabled: withOpacity(p.text, 0.38),
    outline: p.line,
    outlineVariant: p.line,
    // Paper paints short notices and tooltips with the inverse colours.
    inverseSurface: p.surfaceHigh,
    inverseOnSurface: p.text,
    inversePrimary: primary,
    shadow: '#000000',
    scrim: '#000000',
    backdrop: 'rgba(0, 0, 0, 0.5)',
    // Raised surfaces keep the plain surface colour: no tint at any elevation.
    elevation: {
      level0: 'transparent',
      level1: p.surface,
      level2: p.surface,
      level3: p.surface,
      level4: p.surface,
      level5: p.surface,
    },
  };
  const fonts = soraTypeScale();
  const navigation: NavigationTheme = {
    dark: brightness === 'dark',
    colors: {
      primary,
      background: p.background,
      card: p.background,
      text: p.text,
      border: p.line,
      notification: Signal.danger,
    },
    fonts: {
      regular: sora('400'),
      medium: sora('500'),
      bold: sora('600'),
      heavy: sora('700'),
    },
  };
  return {
    ...base,
    dark: brightness === 'dark',
    mode: 'exact',
    roundness: ROUNDNESS,
    colors,
    fonts,
    brightness,
    palette: p,
    components: componentTokens(p, primary, onPrimary),
    navigation,
  };
}

/** The theme in use, with the palette and component looks. */
export function useTavoryTheme(): TavoryTheme {
  return useTheme<TavoryTheme>();
}

const standardTokens: Partial<Record<Brightness, ComponentTokens>> = {};

/**
 * The component looks of the theme in use; under a plain Paper theme (no app theme
 * above), those of the app's theme of the same brightness.
 */
export function useComponentTokens(): ComponentTokens {
  const theme = useTheme<MD3Theme & Partial<TavoryTheme>>();
  if (theme.components) return theme.components;
  const brightness: Brightness = theme.dark ? 'dark' : 'light';
  return (standardTokens[brightness] ??= buildTavoryTheme(brightness).components);
}
