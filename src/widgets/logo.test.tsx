/*
 * Checks the logo's geometry as numbers and the colours and sizes its components hand to the SVG
 * elements. The SVG root is replaced for the whole file by a wrapper that counts its renders,
 * while the other SVG exports stay real. Tests of colour go through paths(), which renders under a
 * chosen theme and picks the three drawn paths; tests of shape compare logoGeometry, boltPoints
 * and ringPoints directly.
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
 * Jest lifts jest.mock above the imports and lets its factory refer only to outer variables whose
 * names begin with "mock", so the prefix has to stay. The counter is read only when the wrapper
 * renders, by which time it is initialised.
 */
const mockSvgDraws = jest.fn();
jest.mock('react-native-svg', () => {
  const actual = jest.requireActual('react-native-svg');
  const { createElement } = jest.requireActual('react');
  const Counted = (props: object) => {
    mockSvgDraws();
    return createElement(actual.Svg, props);
  };
  // Both the default and the named export are the counting wrapper, so either style of import is
  // counted. Path is passed through unchanged, which lets paths() find elements by that type.
  return { ...actual, __esModule: true, default: Counted, Svg: Counted };
});

const themes = { dark: buildTavoryTheme('dark'), light: buildTavoryTheme('light') };

function paths(ui: ReactElement, appearance: 'dark' | 'light' = 'dark') {
  const screen = render(<PaperProvider theme={themes[appearance]}>{ui}</PaperProvider>);
  // Relies on the order in which LogoPainter draws: ring, outline, then body. Reordering its paths
  // would hand the wrong props to these names.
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

test('sizes 28 and 88 draw the same design scaled', () => {
  const small = logoGeometry(28);
  const large = logoGeometry(88);
  const scaled = numbers(small.ringPath).map((n) => (n * 88) / 28);
  // The ring's numbers run start x and y, two radii, rotation, two flags, end x and y, so
  // positions 4 to 6 are compared as constants and the rest after scaling by 88 / 28.
  numbers(large.ringPath).forEach((n, i) => {
    // The arc flags (0 1 1) are not scaled.
    if (i >= 4 && i <= 6) expect(n).toBe([0, 1, 1][i - 4]);
    else expect(n).toBeCloseTo(scaled[i], 1);
  });
  numbers(large.boltPath).forEach((n, i) =>
    expect(n).toBeCloseTo((numbers(small.boltPath)[i] * 88) / 28, 1),
  );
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
    // The body repeats the outline's path and is painted over it, so only the outer half of the
    // outline's stroke remains visible.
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
  // The counter is shared by the file, so the checks use the difference from this reading and not
  // absolute counts.
  const first = draws();
  // Equal props must be stopped by memo, so the wrapper inside is not called again.
  screen.rerender(<LogoPainter ringColor="#F5F1E8" outlineColor="#0A0E1A" size={56} />);
  expect(draws()).toBe(first);
  screen.rerender(<LogoPainter ringColor="#141A2A" outlineColor="#0A0E1A" size={56} />);
  expect(draws()).toBe(first + 1);
  screen.rerender(<LogoPainter ringColor="#141A2A" outlineColor="#F7F5F0" size={56} />);
  expect(draws()).toBe(first + 2);
  screen.rerender(<LogoPainter ringColor="#141A2A" outlineColor="#F7F5F0" size={88} />);
  expect(draws()).toBe(first + 3);
});

// The drawing itself (the ring, the bolt, their strokes) is checked by the screen tour's
// compared photographs; these are the properties a photograph of the app cannot show.

test("the report's logo is the app's design, scaled and moved as one, inside its square", () => {
  const app = boltPoints(100);
  const report = boltPoints(100, REPORT_LOGO);
  // One scale and one shift take every corner of the app's bolt to the report's.
  const scale = (report[1][0] - report[0][0]) / (app[1][0] - app[0][0]);
  const shift = report[0][0] - app[0][0] * scale;
  expect(scale).toBeGreaterThan(0);
  expect(scale).toBeLessThan(1);
  // The y values are held to the scale and shift found from x alone, so stretching or moving along
  // one axis fails.
  report.forEach(([x, y], i) => {
    expect(x).toBeCloseTo(app[i][0] * scale + shift, 9);
    expect(y).toBeCloseTo(app[i][1] * scale + shift, 9);
  });
  // The strokes shrink with it, and the whole drawing, strokes and all, stays in the square.
  const full = logoGeometry(100);
  const placed = logoGeometry(100, REPORT_LOGO);
  expect(placed.ringWidth).toBeCloseTo(full.ringWidth * scale, 9);
  expect(placed.outlineWidth).toBeCloseTo(full.outlineWidth * scale, 9);
  for (const [x, y] of [...report, ...ringPoints(100, REPORT_LOGO)]) {
    for (const v of [x, y]) {
      // A stroke reaches half its width to either side of its line, so a ring point at 5 with a
      // width of 9 would leave 0.5 to the edge.
      expect(v - placed.ringWidth / 2).toBeGreaterThanOrEqual(0);
      expect(v + placed.ringWidth / 2).toBeLessThanOrEqual(100);
    }
  }
});

test('the ring as points runs along the same arc as the ring drawn as a path', () => {
  for (const placement of [undefined, REPORT_LOGO]) {
    const points = ringPoints(100, placement);
    // The holes skip the second radius, the rotation and the two flags, leaving the start, the
    // radius and the end.
    const [x0, y0, r, , , , , x1, y1] = numbers(logoGeometry(100, placement).ringPath);
    // A handful of points could pass the end and radius checks and still make a visibly angular
    // ring.
    expect(points.length).toBeGreaterThan(24);
    expect(points[0]).toEqual([expect.closeTo(x0, 2), expect.closeTo(y0, 2)]);
    expect(points.at(-1)).toEqual([expect.closeTo(x1, 2), expect.closeTo(y1, 2)]);
    // Every point is at the path's radius from the middle of the square: both logos are
    // centred in theirs.
    for (const [x, y] of points) expect(Math.hypot(x - 50, y - 50)).toBeCloseTo(r, 2);
  }
});
