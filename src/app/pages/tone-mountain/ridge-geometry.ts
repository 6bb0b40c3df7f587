/** Geometry of the tone ridges: x across the range, y up, z along each ridge. */

export type Vec3 = readonly [number, number, number];
export type Rgb = readonly [number, number, number];

/** Cross-sections per ridge minus one. */
export const RIDGE_SEGMENTS = 40;
export const RIDGE_SPACING = 4;
/** Half the ridge length: ridges run from z = -5 to z = +5. */
export const RIDGE_HALF_LENGTH = 5;
/** Distance of each foot from the crest, across the range. */
export const RIDGE_HALF_WIDTH = 1.2;
/** Scene height of one pitch level. */
export const LEVEL_HEIGHT = 0.8;
export const RIPPLE = 0.15;
/** Brightness of the feet relative to the crest colour. */
export const FOOT_SHADE = 0.3;
/** The crest line floats this far above the surface so it is never hidden by it. */
export const CREST_LINE_LIFT = 0.1;

/** Ease-in-out from 0 to 1 over u in [0, 1]. */
export function easeInOut(u: number): number {
  return u < 0.5 ? 2 * u * u : 1 - (2 - 2 * u) ** 2 / 2;
}

/** Crest height at fraction u of a ridge whose tone runs from pitch level a to level b. */
export function crestHeight(a: number, b: number, u: number): number {
  return (a + (b - a) * easeInOut(u)) * LEVEL_HEIGHT + RIPPLE * Math.sin(3 * Math.PI * u);
}

/** x of ridge i (0 for tone 1): -10, -6, -2, 2, 6, 10. */
export function ridgeX(index: number): number {
  return -10 + RIDGE_SPACING * index;
}

/** z of fraction u along a ridge. */
export function ridgeZ(u: number): number {
  return (u - 0.5) * 2 * RIDGE_HALF_LENGTH;
}

export interface RidgeGeometry {
  /** Three vertices per cross-section: crest, left foot, right foot; xyz each. */
  readonly positions: Float32Array;
  /** rgb per vertex, matching `positions`. */
  readonly colors: Float32Array;
  /** Four triangles per segment. */
  readonly indices: Uint16Array;
  /** The crest line, one point per cross-section. */
  readonly crestLine: readonly Vec3[];
}

/**
 * The surface of one ridge at x, in colour `rgb` (any colour space: the feet are the same
 * components scaled by FOOT_SHADE).
 */
export function buildRidge(
  x: number,
  startPitch: number,
  endPitch: number,
  rgb: Rgb,
): RidgeGeometry {
  const sections = RIDGE_SEGMENTS + 1;
  const positions = new Float32Array(sections * 9);
  const colors = new Float32Array(sections * 9);
  const crestLine: Vec3[] = [];
  const foot: Rgb = [rgb[0] * FOOT_SHADE, rgb[1] * FOOT_SHADE, rgb[2] * FOOT_SHADE];

  for (let p = 0; p < sections; p++) {
    const u = p / RIDGE_SEGMENTS;
    const z = ridgeZ(u);
    const h = crestHeight(startPitch, endPitch, u);
    const vertices: readonly Vec3[] = [
      [x, h, z],
      [x - RIDGE_HALF_WIDTH, 0, z],
      [x + RIDGE_HALF_WIDTH, 0, z],
    ];
    vertices.forEach((vertex, k) => {
      positions.set(vertex, p * 9 + k * 3);
      colors.set(k === 0 ? rgb : foot, p * 9 + k * 3);
    });
    crestLine.push([x, h + CREST_LINE_LIFT, z]);
  }

  const indices = new Uint16Array(RIDGE_SEGMENTS * 12);
  for (let p = 0; p < RIDGE_SEGMENTS; p++) {
    const b = 3 * p;
    // Left slope, then right slope.
    indices.set(
      [b, b + 3, b + 1, b + 1, b + 3, b + 4, b, b + 2, b + 3, b + 2, b + 5, b + 3],
      p * 12,
    );
  }
  return { positions, colors, indices, crestLine };
}

/** Where a ridge label stands and how large it is drawn, in scene units. */
export interface LabelPlacement {
  readonly position: Vec3;
  readonly width: number;
  readonly height: number;
}

/** Height of the label row: above every crest (level 5 is 4 units high). */
export const LABEL_ROW_HEIGHT = 4.5;
/** Row spread per unit of aspect ratio, and its bounds. */
const LABEL_SPREAD_PER_ASPECT = 0.43;
const LABEL_SPREAD_MIN = 0.4;
const LABEL_SPREAD_MAX = 1;
/** Label width per unit of spread; the picture is twice as wide as high. */
const LABEL_WIDTH_PER_SPREAD = 4.9;
/** The row's middle, shifted left of the range's so it clears the tone buttons on the right. */
const LABEL_ROW_SHIFT_X = -3;
const LABEL_ROW_SHIFT_Z = -1;

/**
 * The six ridge labels stand in one row across the range, square to the default line of sight
 * (along x - z, the default camera looking down the diagonal), so at that camera they are all
 * the same size, side by side, and none hides another. Over the ridges' own middles they would
 * sit on one line seen almost end-on: neighbours overlapped and tone 6 came out under the tone
 * buttons. The row spreads with the window's aspect ratio, to fill a wide phone screen and
 * still fit a 4:3 one, and the labels grow with it.
 */
export function labelPlacements(aspect: number): LabelPlacement[] {
  const ratio = Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
  const spread = Math.min(
    LABEL_SPREAD_MAX,
    Math.max(LABEL_SPREAD_MIN, LABEL_SPREAD_PER_ASPECT * ratio),
  );
  const width = LABEL_WIDTH_PER_SPREAD * spread;
  return Array.from({ length: 6 }, (_, index) => {
    const along = spread * ridgeX(index);
    return {
      position: [LABEL_ROW_SHIFT_X + along, LABEL_ROW_HEIGHT, LABEL_ROW_SHIFT_Z - along],
      width,
      height: width / 2,
    };
  });
}
