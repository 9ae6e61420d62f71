/*
 * Checks the logo at two levels: the numbers of its geometry, and the colours, sizes and redraws
 * of the rendered components. Component tests go through a helper that renders under a theme and
 * hands back the three drawn paths; geometry tests pull the numbers out of path text and compare
 * them with angles and ratios worked out here. The svg module is replaced for the whole file by
 * one that draws as usual but counts. Nothing here resets that count, so the redraw test measures
 * from its own first value.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { buildTavoryTheme } from '../core/theme';
import {
  boltPoints,
  DarkLogo,
  LogoPainter,
  logoGeometry,
  REPORT_LOGO,
  ringPoints,
  TavoryLogo,
} from './logo';

/**
 * Jest lifts the mock call above the imports and lets its factory refer to outside variables only
 * when their names start with "mock". The counter is read inside Counted, at render time, so it is
 * already set by then.
 */
const mockSvgDraws = jest.fn();
jest.mock('react-native-svg', () => {
  const actual = jest.requireActual('react-native-svg');
  const { createElement } = jest.requireActual('react');
  const Counted = (props: object) => {
    mockSvgDraws();
    return createElement(actual.Svg, props);
  };
  return { ...actual, __esModule: true, default: Counted, Svg: Counted };
});

const themes = { dark: buildTavoryTheme('dark'), light: buildTavoryTheme('light') };

/**
 * The names rest on the painter's drawing order: ring first, then the bolt's outline, then its
 * gold body. Reordering the paths there would silently swap them here.
 */
function paths(ui: ReactElement, appearance: 'dark' | 'light' = 'dark') {
  const screen = render(<PaperProvider theme={themes[appearance]}>{ui}</PaperProvider>);
  const [ring, outline, body] = screen
    .UNSAFE_getAllByType(Path)
    .map((p) => p.props as Record<string, unknown>);
  return { screen, ring, outline, body };
}

/** The numbers of a path text, in order. */
const numbers = (d: unknown) =>
  String(d)
    .match(/-?\d+(\.\d+)?/g)!
    .map(Number);

test.each<[number]>([[28], [88], [121]])(
  'a logo %d wide has a ring stroke of 9 %% of its width',
  (size) => {
    const { ring, outline } = paths(<TavoryLogo size={size} />);
    expect(ring.strokeWidth).toBeCloseTo(0.09 * size, 6);
    expect(outline.strokeWidth).toBeCloseTo(0.05 * size, 6);
  },
);

test('sizes 28 and 88 draw the same design scaled', () => {
  const small = logoGeometry(28);
  const large = logoGeometry(88);
  // The numbers are start x and y, two radii, three flags, end x and y, so indexes 4 to 6 are the
  // flags. Scaling up by 88 / 28 also enlarges the rounding to three decimals, hence the loose
  // comparison.
  const scaled = numbers(small.ringPath).map((n) => (n * 88) / 28);
  numbers(large.ringPath).forEach((n, i) => {
    // The arc flags (0 1 1) are not scaled.
    if (i >= 4 && i <= 6) expect(n).toBe([0, 1, 1][i - 4]);
    else expect(n).toBeCloseTo(scaled[i], 1);
  });
  numbers(large.boltPath).forEach((n, i) =>
    expect(n).toBeCloseTo((numbers(small.boltPath)[i] * 88) / 28, 1),
  );
});

test('the ring is an open arc of radius 34 from -11 degrees sweeping 293 degrees clockwise', () => {
  const [x0, y0, rx, ry, rotation, largeArc, sweep, x1, y1] = numbers(logoGeometry(100).ringPath);
  const at = (deg: number) => [
    50 + 34 * Math.cos((deg * Math.PI) / 180),
    50 + 34 * Math.sin((deg * Math.PI) / 180),
  ];
  // The arc ends at -11 + 293 = 282 degrees. With y pointing down that is about (57.07, 16.74),
  // while the start is about (83.38, 43.51).
  expect([x0, y0]).toEqual(at(-11).map((n) => expect.closeTo(n, 2)));
  expect([x1, y1]).toEqual(at(282).map((n) => expect.closeTo(n, 2)));
  expect([rx, ry, rotation, largeArc, sweep]).toEqual([34, 34, 0, 1, 1]);
  expect(logoGeometry(100).ringPath).not.toMatch(/Z/i);
  // The gap lies at the upper right: the end is above the centre, right of the top.
  expect(x1).toBeGreaterThan(50);
  expect(y1).toBeLessThan(50 - 30);
});

test('the bolt is the closed path through its six corners', () => {
  expect(logoGeometry(100).boltPath).toBe('M66 10L37 55L51 55L41 90L73 43L58 43Z');
  // At 50 wide k is 0.5, so the corner (37, 55) becomes 18.5 27.5, and whole results such as 33
  // are written without decimals.
  expect(logoGeometry(50).boltPath).toBe('M33 5L18.5 27.5L25.5 27.5L20.5 45L36.5 21.5L29 21.5Z');
});

test.each<['dark' | 'light', string, string]>([
  ['dark', '#F5F1E8', '#0A0E1A'],
  ['light', '#141A2A', '#F7F5F0'],
])(
  'in the %s appearance the ring and outline follow the palette, the gold body does not',
  (look, ring, outline) => {
    const p = paths(<TavoryLogo size={56} />, look);
    expect(p.ring).toMatchObject({ stroke: ring, fill: 'none', strokeLinecap: 'round' });
    expect(p.outline).toMatchObject({ stroke: outline, fill: 'none', strokeLinejoin: 'round' });
    expect(p.body).toMatchObject({ fill: '#F2B33D', stroke: 'none' });
    expect(p.body.d).toBe(p.outline.d);
  },
);

test.each<['dark' | 'light']>([['dark'], ['light']])(
  'DarkLogo keeps the dark colours in the %s appearance',
  (look) => {
    const { screen, ring, outline, body } = paths(<DarkLogo />, look);
    expect(ring.stroke).toBe('#F5F1E8');
    expect(outline.stroke).toBe('#0A0E1A');
    expect(body.fill).toBe('#F2B33D');
    expect(screen.getByTestId('tavory-logo').props).toMatchObject({ width: 121, height: 121 });
    expect(screen.getByLabelText('Tavory')).toBeTruthy();
  },
);

test('the painter draws again only when a colour or the size changes', () => {
  const screen = render(<LogoPainter ringColor="#F5F1E8" outlineColor="#0A0E1A" size={56} />);
  const draws = () => mockSvgDraws.mock.calls.length;
  // Every later count is relative to this one, because the mock has already counted the draws of
  // the tests above.
  const first = draws();
  screen.rerender(<LogoPainter ringColor="#F5F1E8" outlineColor="#0A0E1A" size={56} />);
  expect(draws()).toBe(first);
  screen.rerender(<LogoPainter ringColor="#141A2A" outlineColor="#0A0E1A" size={56} />);
  expect(draws()).toBe(first + 1);
  screen.rerender(<LogoPainter ringColor="#141A2A" outlineColor="#F7F5F0" size={56} />);
  expect(draws()).toBe(first + 2);
  screen.rerender(<LogoPainter ringColor="#141A2A" outlineColor="#F7F5F0" size={88} />);
  expect(draws()).toBe(first + 3);
});

test('the report places the same design scaled by 0.72 and moved by 14 units', () => {
  // A 34-point square: k = 0.34.
  const g = logoGeometry(34, REPORT_LOGO);
  // The ring is 9 grid units wide and the placement shrinks it to 9 × 0.72 = 6.48 before k
  // applies. The offset of 14 moves points but never touches widths or radii.
  expect(g.ringWidth).toBeCloseTo(6.48 * 0.34, 9);
  expect(g.outlineWidth).toBeCloseTo(3.6 * 0.34, 9);
  const [, , rx, ry] = numbers(g.ringPath);
  expect([rx, ry]).toEqual([expect.closeTo(24.48 * 0.34, 3), expect.closeTo(24.48 * 0.34, 3)]);
  expect(boltPoints(100, REPORT_LOGO)[0]).toEqual([
    expect.closeTo(66 * 0.72 + 14, 9),
    expect.closeTo(10 * 0.72 + 14, 9),
  ]);
  expect(numbers(logoGeometry(100, REPORT_LOGO).boltPath).slice(0, 2)).toEqual([61.52, 21.2]);
});

test('the ring as points: 73 along the arc from -11 to 282 degrees', () => {
  const points = ringPoints(100, REPORT_LOGO);
  expect(points).toHaveLength(73);
  points.forEach(([x, y], i) => {
    // 72 segments need 73 points: i = 0 gives -11 degrees and i = 72 gives 293 - 11 = 282, so both
    // ends of the arc are included.
    const a = ((i * 293) / 72 - 11) * (Math.PI / 180);
    expect(x).toBeCloseTo(50 + 24.48 * Math.cos(a), 9);
    expect(y).toBeCloseTo(50 + 24.48 * Math.sin(a), 9);
  });
  // Points keep full precision while path text is rounded to three decimals, so the two forms
  // agree only to a tolerance.
  expect(ringPoints(100)[0]).toEqual(
    numbers(logoGeometry(100).ringPath)
      .slice(0, 2)
      .map((n) => expect.closeTo(n, 2)),
  );
});
