/**
 * The logo's drawing on a 100 × 100 design grid (origin at the top-left, y downwards),
 * as path data and points that any vector writer can use: the app's SVG painter and the
 * PDF report, which draws the same design shrunk onto its own dark square.
 */

export type Point = readonly [number, number];

/** The design in grid units. */
export const LOGO_DESIGN = Object.freeze({
  center: [50, 50] as Point,
  ringRadius: 34,
  /** Where the ring starts, in degrees from the positive x axis, clockwise on screen. */
  ringStartDeg: -11,
  /** How far it runs clockwise; the 67° gap lies at the upper right. */
  ringSweepDeg: 293,
  ringWidth: 9,
  outlineWidth: 5,
  /** The bolt's corners, a closed path. */
  bolt: Object.freeze([
    [66, 10],
    [37, 55],
    [51, 55],
    [41, 90],
    [73, 43],
    [58, 43],
  ] as Point[]),
});

/** Where the design sits in its square: each grid point p goes to p × scale + offset. */
export interface LogoPlacement {
  scale: number;
  offset: number;
}

/** The design filling its square. */
export const FULL_LOGO: LogoPlacement = Object.freeze({ scale: 1, offset: 0 });

/** The monthly report's logo: the design shrunk by 0.72 and moved by 14 grid units. */
export const REPORT_LOGO: LogoPlacement = Object.freeze({ scale: 0.72, offset: 14 });

export interface LogoGeometry {
  /** The ring: an open arc, to be stroked with round ends. */
  ringPath: string;
  ringWidth: number;
  /** The bolt: a closed path, stroked with round joins for its outline, then filled. */
  boltPath: string;
  outlineWidth: number;
}

const num = (n: number) => String(Math.round(n * 1000) / 1000);

/** A grid point to drawing-area units for a square `size` wide. */
function mapper(size: number, placement: LogoPlacement): (p: Point) => Point {
  const k = size / 100;
  return ([x, y]) => [
    (x * placement.scale + placement.offset) * k,
    (y * placement.scale + placement.offset) * k,
  ];
}

function ringPoint(deg: number): Point {
  const a = (deg * Math.PI) / 180;
  const [cx, cy] = LOGO_DESIGN.center;
  return [cx + LOGO_DESIGN.ringRadius * Math.cos(a), cy + LOGO_DESIGN.ringRadius * Math.sin(a)];
}

/** The logo's paths for a square drawing area `size` wide (k = size / 100). */
export function logoGeometry(size: number, placement: LogoPlacement = FULL_LOGO): LogoGeometry {
  const k = size / 100;
  const at = mapper(size, placement);
  const [x0, y0] = at(ringPoint(LOGO_DESIGN.ringStartDeg));
  const [x1, y1] = at(ringPoint(LOGO_DESIGN.ringStartDeg + LOGO_DESIGN.ringSweepDeg));
  const r = LOGO_DESIGN.ringRadius * placement.scale * k;
  // More than half a turn, drawn in the positive-angle direction (clockwise with y down).
  const ringPath = `M${num(x0)} ${num(y0)}A${num(r)} ${num(r)} 0 1 1 ${num(x1)} ${num(y1)}`;
  const boltPath = `${boltPoints(size, placement)
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${num(x)} ${num(y)}`)
    .join('')}Z`;
  return {
    ringPath,
    ringWidth: LOGO_DESIGN.ringWidth * placement.scale * k,
    boltPath,
    outlineWidth: LOGO_DESIGN.outlineWidth * placement.scale * k,
  };
}

/**
 * The ring as `segments + 1` points along the arc, from its start to its end, for
 * writers that draw polylines rather than arcs.
 */
export function ringPoints(
  size: number,
  placement: LogoPlacement = FULL_LOGO,
  segments = 72,
): Point[] {
  const at = mapper(size, placement);
  const points: Point[] = [];
  for (let i = 0; i <= segments; i++) {
    points.push(
      at(ringPoint(LOGO_DESIGN.ringStartDeg + (i * LOGO_DESIGN.ringSweepDeg) / segments)),
    );
  }
  return points;
}

/** The bolt's corners in drawing-area units. */
export function boltPoints(size: number, placement: LogoPlacement = FULL_LOGO): Point[] {
  return LOGO_DESIGN.bolt.map(mapper(size, placement));
}
