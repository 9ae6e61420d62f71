/*
 * Draws earnings as gross bars with net bars laid over them, and answers a press with the figures
 * of the bar in that part of the chart. EarningsChart learns its width from onLayout and keeps it
 * in state; BarsPainter is mounted only once that width is above zero. The same width goes to
 * pointIndexAt, so the drawing and the press divide the chart into the same equal slots and must
 * go on doing so. Heights are relative to the largest gross among the points.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Svg, { Path, Rect } from 'react-native-svg';

import type { ChartPoint } from '../core/earnings';
import { sora } from '../core/fonts';
import { money } from '../core/format';
import { usePalette, withOpacity } from '../core/theme';
import { showMessage } from './dialogs';

/**
 * Used both for the pressable area's style and for the drawing, so the bars fill the area exactly.
 */
export const CHART_HEIGHT = 180;

/** The index of the point under x on a drawing `width` wide with `count` points. */
export function pointIndexAt(x: number, width: number, count: number): number {
  // The negated test also catches a NaN width. An empty list gives 0 too, which is no valid index,
  // so callers must check for it themselves.
  if (count <= 0 || !(width > 0)) return 0;
  // With 12 points on a width of 300, x = 130 gives 5.2 and so index 5. The right edge, x = 300,
  // gives 12 and is held to 11.
  return Math.min(count - 1, Math.max(0, Math.floor((x / width) * count)));
}

/** A bar standing on the baseline, with round top corners of radius r, as path data. */
function barPath(x: number, w: number, h: number, r: number, bottom: number): string {
  const top = bottom - h;
  // A bar lower than its radius gets a smaller one: with h = 2 and r = 4 the corners use 2.
  // Otherwise the sides would start curving below the baseline.
  const rr = Math.min(r, h);
  if (rr <= 0) return `M${x} ${bottom}V${top}H${x + w}V${bottom}Z`;
  return (
    `M${x} ${bottom}V${top + rr}Q${x} ${top} ${x + rr} ${top}H${x + w - rr}` +
    `Q${x + w} ${top} ${x + w} ${top + rr}V${bottom}Z`
  );
}

/**
 * The painter is memoized on a shallow comparison, so a new points array redraws the bars even
 * when its contents are equal.
 */
interface BarsPainterProps {
  points: readonly ChartPoint[];
  width: number;
  height: number;
  primary: string;
  line: string;
}

/** Grid lines, and for each point with sales its gross bar in a light tint with the net bar over it. */
export const BarsPainter = memo(function BarsPainter({
  points,
  width,
  height,
  primary,
  line,
}: BarsPainterProps) {
  // Starting from 0 gives an empty list, or one without positive gross, a top of 0; the check
  // before the bars then keeps it from being a divisor.
  const top = points.reduce((m, p) => Math.max(m, p.gross), 0);
  // Each line is one unit thick and centred on its y, except that the outer two are pulled inside
  // the drawing: a height of 180 puts them at 0, 59.5, 119.5 and 179.
  const grid = [0, height / 3, (2 * height) / 3, height].map((y, i) => (
    <Rect
      key={`grid-${i}`}
      x={0}
      y={Math.min(Math.max(0, y - 0.5), height - 1)}
      width={width}
      height={1}
      fill={line}
    />
  ));
  const bars: React.ReactNode[] = [];
  if (points.length > 0 && top > 0 && width > 0) {
    const slot = width / points.length;
    // A bar takes 70% of its slot within limits: a slot of 10 gives 7, a slot of 50 would give 35
    // and is held to 28. The lower limit keeps bars visible when points are many.
    const w = Math.min(28, Math.max(1.5, slot * 0.7));
    const r = Math.min(4, w / 2);
    points.forEach((p, i) => {
      // The skipped point still owns its slot, because x comes from the index, so later bars stay
      // aligned with pointIndexAt.
      if (!(p.gross > 0)) return;
      const x = i * slot + (slot - w) / 2;
      const grossH = (height * p.gross) / top;
      const netH = (height * Math.max(0, p.net)) / top;
      bars.push(
        <Path
          key={`g${i}`}
          d={barPath(x, w, grossH, r, height)}
          fill={withOpacity(primary, 0.3)}
        />,
      );
      // Pushed after the gross bar so that it paints on top. Its corners are round only when it
      // reaches within 0.5 of the gross bar's top; a lower one ends flat. With top = gross = 100,
      // net = 90 and height 180, the bars are 180 and 162 high, leaving 18 of tint showing.
      if (netH > 0) {
        bars.push(
          <Path
            key={`n${i}`}
            d={barPath(x, w, netH, netH >= grossH - 0.5 ? r : 0, height)}
            fill={primary}
          />,
        );
      }
    });
  }
  return (
    <Svg width={width} height={height} testID="earnings-bars">
      {grid}
      {bars}
    </Svg>
  );
});

export interface EarningsChartProps {
  points: readonly ChartPoint[];
  currency: string;
}

/** The legend, the bars and the first and last labels; a tap tells the figures of a bar. */
export function EarningsChart({ points, currency }: EarningsChartProps) {
  const palette = usePalette();
  const theme = useTheme();
  const [width, setWidth] = useState(0);
  const top = points.reduce((m, p) => Math.max(m, p.gross), 0);
  const primary = theme.colors.primary;

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const onPress = (x: number) => {
    // pointIndexAt answers 0 for an empty list, and points[0] would then be undefined.
    if (points.length === 0) return;
    const p = points[pointIndexAt(x, width, points.length)];
    showMessage(
      `${p.label}: ${money(p.gross, currency)} gross, ${money(p.net, currency)} net, ${p.count} orders`,
    );
  };

  return (
    <View>
      <View style={styles.legend}>
        <Swatch color={primary} label="Net" />
        <Swatch color={withOpacity(primary, 0.3)} label="Fees" />
        <View style={styles.grow} />
        <Text style={[styles.small, { color: palette.muted }]}>Max {money(top, currency)}</Text>
      </View>
      <Pressable
        onLayout={onLayout}
        onPress={(e) => onPress(e.nativeEvent.locationX)}
        style={styles.area}
        role="img"
        accessibilityLabel="Earnings chart"
        testID="earnings-chart"
      >
        {width > 0 ? (
          <BarsPainter
            points={points}
            width={width}
            height={CHART_HEIGHT}
            primary={primary}
            line={palette.line}
          />
        ) : null}
      </Pressable>
      {points.length > 0 ? (
        <View style={styles.axis}>
          <Text style={[styles.small, { color: palette.muted }]}>{points[0].label}</Text>
          <Text style={[styles.small, { color: palette.muted }]}>
            {points[points.length - 1].label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function Swatch({ color, label }: { color: string; label: string }) {
  const palette = usePalette();
  return (
    <View style={styles.swatchRow}>
      <View style={[styles.swatch, { backgroundColor: color }]} />
      <Text style={[styles.swatchLabel, { color: palette.text }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  legend: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 12 },
  grow: { flex: 1 },
  swatchRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  swatchLabel: { ...sora('400'), fontSize: 12.5 },
  small: { ...sora('400'), fontSize: 12 },
  area: { height: CHART_HEIGHT, width: '100%' },
  axis: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
});
