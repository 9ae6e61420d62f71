import { memo, useMemo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { logoGold, Palette, usePalette } from '../core/theme';

/** The bolt's corners on the 100 × 100 design grid. */
const BOLT: readonly (readonly [number, number])[] = [
  [66, 10],
  [37, 55],
  [51, 55],
  [41, 90],
  [73, 43],
  [58, 43],
];

const RING_RADIUS = 34;
const RING_START_DEG = -11;
const RING_SWEEP_DEG = 293;
const RING_WIDTH = 9;
const OUTLINE_WIDTH = 5;

const num = (n: number) => String(Math.round(n * 1000) / 1000);

export interface LogoGeometry {
  ringPath: string;
  ringWidth: number;
  boltPath: string;
  outlineWidth: number;
}

/** The logo's paths for a square drawing area `size` wide (k = size / 100). */
export function logoGeometry(size: number): LogoGeometry {
  const k = size / 100;
  const point = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return [(50 + RING_RADIUS * Math.cos(a)) * k, (50 + RING_RADIUS * Math.sin(a)) * k];
  };
  const [x0, y0] = point(RING_START_DEG);
  const [x1, y1] = point(RING_START_DEG + RING_SWEEP_DEG);
  const r = RING_RADIUS * k;
  // More than half a turn, drawn in the positive-angle direction (clockwise with y down).
  const ringPath = `M${num(x0)} ${num(y0)}A${num(r)} ${num(r)} 0 1 1 ${num(x1)} ${num(y1)}`;
  const boltPath = `${BOLT.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${num(x * k)} ${num(y * k)}`).join('')}Z`;
  return { ringPath, ringWidth: RING_WIDTH * k, boltPath, outlineWidth: OUTLINE_WIDTH * k };
}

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
export function TavoryLogo({ size, testID }: { size: number; testID?: string }) {
  const p = usePalette();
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
