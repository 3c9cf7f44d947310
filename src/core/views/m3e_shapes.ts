// Outlines of the loading indicator's seven shapes and the per-frame blend.

export type M3EShapeKind = 'polygon' | 'star' | 'oval' | 'superellipse' | 'pill';

/**
 * Only roundness is required. The radius functions fill in the rest: 3 points for a polygon and 5
 * for a star, innerRadius 0.5, sharpness 1, exponent 8 and aspect 1.
 */
export interface M3EShapeSpec {
  kind: M3EShapeKind;
  points?: number;
  innerRadius?: number;
  roundness: number;
  exponent?: number;
  /**
   * Half-width along x relative to a half-height of 1, before the outline is rounded and scaled to
   * fit.
   */
  aspect?: number;
  sharpness?: number;
}

/**
 * The order is the order of the morph: frameAt steps through the indices and wraps from the last
 * shape to the first.
 */
export const SHAPE_SPECS: readonly M3EShapeSpec[] = [
  { kind: 'star', points: 12, innerRadius: 0.7, roundness: 0.55, sharpness: 1.6 },
  { kind: 'polygon', points: 9, roundness: 0.15 },
  { kind: 'polygon', points: 5, roundness: 0.1 },
  { kind: 'pill', roundness: 0.85, exponent: 8.0, aspect: 1.85 },
  { kind: 'star', points: 8, innerRadius: 0.5, roundness: 0.1, sharpness: 2.4 },
  { kind: 'superellipse', roundness: 0.55, exponent: 4.0, aspect: 1.0 },
  { kind: 'oval', roundness: 1.0, aspect: 1.0 },
];

export const MORPH_MS = 650;
/**
 * Seven morphs take 4550 ms, a little less than one turn, so each round of shapes starts at a
 * different angle from the one before.
 */
export const TURN_MS = 4666;
/**
 * A multiple of both 12 and 8, so every star tip falls exactly on a sampled point.
 */
export const POINT_COUNT = 96;

/**
 * The % operator keeps the sign of its left operand, and angles here start at -π/2. In degrees,
 * -90 % 40 gives -10, which becomes 30.
 */
function positiveMod(a: number, m: number): number {
  const r = a % m;
  return r < 0 ? r + m : r;
}

function regularPolygonRadius(points: number, theta: number): number {
  const s = (2 * Math.PI) / points;
  const u = positiveMod(theta, s);
  // u runs from one corner to the next, so u - s/2 is the angle from the middle of the edge. The
  // radius is 1 at a corner and cos(π/points) at the middle, about 0.809 for five points.
  const c = Math.abs(Math.cos(u - s / 2));
  return c < 0.000001 ? 1 : Math.cos(Math.PI / points) / c;
}

function softStarRadius(spec: M3EShapeSpec, theta: number): number {
  const inner = spec.innerRadius ?? 0.5;
  // Goes from 1 at a tip to 0 in a valley; a sharpness above 1 narrows the tips. With innerRadius
  // 0.7 and sharpness 1.6, halfway gives 0.7 + 0.3 × 0.5^1.6 ≈ 0.80.
  const e = (Math.cos((spec.points ?? 5) * theta) + 1) / 2;
  return inner + (1 - inner) * Math.pow(e, spec.sharpness ?? 1);
}

/**
 * Solves |x/aspect|^n + |y|^n = 1 for the radius at theta. It serves both 'superellipse' and
 * 'pill', and the result may exceed 1: aspect 1.85 gives 1.85 at angle 0.
 */
function superellipseRadius(spec: M3EShapeSpec, theta: number): number {
  const n = spec.exponent ?? 8;
  const aspect = spec.aspect ?? 1;
  const f = Math.pow(Math.abs(Math.cos(theta)), n) / Math.pow(aspect, n) + Math.pow(Math.abs(Math.sin(theta)), n);
  const g = Math.pow(f, 1 / n);
  return g < 0.000001 ? 1 : 1 / g;
}

export function radiusAt(spec: M3EShapeSpec, theta: number): number {
  let r: number;
  switch (spec.kind) {
    case 'polygon':
      r = regularPolygonRadius(spec.points ?? 3, theta);
      break;
    case 'star':
      r = softStarRadius(spec, theta);
      break;
    case 'oval': {
      const aspect = spec.aspect ?? 1;
      const q = Math.sqrt((Math.cos(theta) ** 2) / (aspect * aspect) + Math.sin(theta) ** 2);
      r = q < 0.000001 ? 1 : 1 / q;
      break;
    }
    default:
      r = superellipseRadius(spec, theta);
  }
  // Squared, so small values hardly round: 0.1 closes 1% of the gap to radius 1, and 0.55 about
  // 30%. Radii above 1 are pulled inwards in the same way.
  const t = Math.min(1, Math.max(0, spec.roundness));
  return r + (1 - r) * t * t;
}

/** n points, x and y interleaved, the first straight up, then clockwise on screen; the farthest at distance 1. */
export function generateVertices(spec: M3EShapeSpec, n = POINT_COUNT): Float32Array {
  const out = new Float64Array(n * 2);
  let m = 0;
  for (let k = 0; k < n; k++) {
    const theta = (k * 2 * Math.PI) / n - Math.PI / 2;
    const r = radiusAt(spec, theta);
    const x = r * Math.cos(theta);
    const y = r * Math.sin(theta);
    out[2 * k] = x;
    out[2 * k + 1] = y;
    m = Math.max(m, x * x + y * y);
  }
  // One factor for both axes keeps the proportions. The guard avoids dividing by zero when there
  // are no points or all of them sit at the centre.
  if (m > 0) {
    const s = 1 / Math.sqrt(m);
    for (let i = 0; i < out.length; i++) out[i] *= s;
  }
  return Float32Array.from(out);
}

/** Material 3 standard easing, cubic Bézier (0.2, 0, 0, 1). */
export function standardEasing(x: number): number {
  // The ends return early so that they are exact, and input outside 0 to 1 is held there.
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const x1 = 0.2, y1 = 0, x2 = 0, y2 = 1;
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  // Bisection: the curve's x is monotonic in t.
  let lo = 0, hi = 1;
  // Forty halvings narrow t to about 1e-12.
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

export interface IndicatorFrame {
  /** Shape morphed from; the target is (from + 1) mod 7. */
  from: number;
  /**
   * Already eased, so blendPath can use it as a linear weight.
   */
  fraction: number;
  /** Radians, clockwise on screen. */
  angle: number;
}

/** The state of the animation `elapsedMs` after the indicator appeared. */
export function frameAt(elapsedMs: number): IndicatorFrame {
  // A negative time would give a negative shape index. For 1000 ms the result is shape 1, with
  // 350/650 of its morph elapsed before easing, and an angle of about 77°.
  const t = Math.max(0, elapsedMs);
  const morphs = Math.floor(t / MORPH_MS);
  return {
    from: morphs % SHAPE_SPECS.length,
    fraction: standardEasing((t - morphs * MORPH_MS) / MORPH_MS),
    angle: ((t % TURN_MS) / TURN_MS) * 2 * Math.PI,
  };
}

export function outlineRadius(size: number): number {
  return Math.max(0, size / 2 - 0.5);
}

/** SVG path data of one frame, in a size × size box, before rotation. */
export function blendPath(from: Float32Array, to: Float32Array, fraction: number, size: number): string {
  const r = outlineRadius(size);
  const c = size / 2;
  const n = from.length / 2;
  let d = '';
  for (let k = 0; k < n; k++) {
    // Point k lies at the same angle in both outlines, so the blend moves it along its own ray and
    // the shape does not twist. Both arrays need the same point count.
    const x = c + (from[2 * k] + (to[2 * k] - from[2 * k]) * fraction) * r;
    const y = c + (from[2 * k + 1] + (to[2 * k + 1] - from[2 * k + 1]) * fraction) * r;
    d += `${k === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`;
  }
  return d + 'Z';
}
