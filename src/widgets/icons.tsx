import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export interface AppIconProps {
  name: IconName;
  size: number;
  color: string;
  /**
   * What the icon says when nothing beside it says it (a state shown only by the icon). Without
   * it the icon is decoration: the text or the control it sits in already carries the meaning.
   */
  label?: string;
  style?: ComponentProps<typeof MaterialCommunityIcons>['style'];
  testID?: string;
}

/**
 * An icon of the app's set. Screen readers skip a decorative one (on the web `aria-hidden`; on
 * Android the same prop hides it from TalkBack), so a button reads as its label alone and a
 * glyph of the icon font is never read out; a labelled one reads as an image with its label.
 */
export function AppIcon({ name, size, color, label, style, testID }: AppIconProps) {
  const meaning = label
    ? ({ role: 'img', 'aria-label': label } as const)
    : ({ 'aria-hidden': true } as const);
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={[styles.icon, { lineHeight: size }, style]}
      selectable={false}
      pointerEvents="none"
      testID={testID}
      {...meaning}
    />
  );
}

type PaperIcon = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;

/**
 * The icon Paper draws inside its own components (buttons, app bar actions, chips, list items):
 * always beside a label or inside a named control, so always decorative.
 */
export const paperIcon: PaperIcon = ({ name, color, size, direction, testID }) => (
  <AppIcon
    name={name as IconName}
    size={size}
    color={color ?? '#000000'}
    style={direction === 'rtl' ? styles.mirrored : undefined}
    testID={testID}
  />
);

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
