import { memo, useMemo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { logoGold, Palette, usePalette } from '../core/theme';
import { logoGeometry } from '../core/logoGeometry';

export {
  boltPoints,
  LOGO_DESIGN,
  logoGeometry,
  REPORT_LOGO,
  ringPoints,
} from '../core/logoGeometry';
export type { LogoGeometry, LogoPlacement, Point } from '../core/logoGeometry';

export interface LogoPainterProps {
  ringColor: string;
  outlineColor: string;
  size: number;
  testID?: string;
}

/**
 * The logo: a ring broken at the upper right with a gold lightning bolt over it.
 * It redraws only when a colour or the size changes.
 */
export const LogoPainter = memo(function LogoPainter({
  ringColor,
  outlineColor,
  size,
  testID,
}: LogoPainterProps) {
  const g = useMemo(() => logoGeometry(size), [size]);
  return (
    <Svg
      width={size}
      height={size}
      testID={testID}
      accessibilityLabel="Tavory"
      accessibilityRole="image"
    >
      <Path
        d={g.ringPath}
        fill="none"
        stroke={ringColor}
        strokeWidth={g.ringWidth}
        strokeLinecap="round"
      />
      <Path
        d={g.boltPath}
        fill="none"
        stroke={outlineColor}
        strokeWidth={g.outlineWidth}
        strokeLinejoin="round"
      />
      <Path d={g.boltPath} fill={logoGold} stroke="none" />
    </Svg>
  );
});

/** The logo at `size` in the colours of the appearance in use. */
/** The logo in the theme's colours, or with `dark` in the dark appearance's whatever the theme. */
export function TavoryLogo({
  size,
  testID,
  dark = false,
}: {
  size: number;
  testID?: string;
  dark?: boolean;
}) {
  const themed = usePalette();
  const p = dark ? Palette.dark : themed;
  return <LogoPainter ringColor={p.text} outlineColor={p.background} size={size} testID={testID} />;
}

/** The launch logo: 121 × 121 in the dark appearance's colours whatever the theme. */
export function DarkLogo({ testID = 'tavory-logo' }: { testID?: string }) {
  return (
    <LogoPainter
      ringColor={Palette.dark.text}
      outlineColor={Palette.dark.background}
      size={121}
      testID={testID}
    />
  );
}
