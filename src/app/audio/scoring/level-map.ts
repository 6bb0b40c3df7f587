/**
 * The learner's five-level pitch scale. Cantonese tones are heard relative to the speaker's own
 * range, and pitch is heard on a logarithmic axis, so Hz become semitones and semitones become
 * levels by a straight line anchored on the learner's level tones: tone 1 at level 5, tone 3 at
 * level 3, tone 6 at level 2. A judgement in levels then means the same for a 70 Hz voice and a
 * 300 Hz voice. Pure functions; a map that cannot be built is null, never a throw.
 */

/**
 * level = intercept + slope × semitones above 100 Hz, or, when `knots` are given, straight
 * between them (semitones → level, ascending) and along the end segments beyond them. The line
 * is then the overall spacing, for sizes of movement rather than heights.
 */
export interface LevelMap {
  readonly slope: number;
  readonly intercept: number;
  readonly knots?: readonly { readonly st: number; readonly level: number }[];
}

/** Levels the calibrated level tones stand for. */
export const ANCHOR_LEVELS: Readonly<Record<1 | 3 | 6, number>> = { 1: 5, 3: 3, 6: 2 };

/**
 * Levels per semitone when nothing else is known: about 2.7 semitones a level, the spacing of
 * tone 1 over tone 6 (three levels) in speakers who span some eight semitones.
 */
export const DEFAULT_SLOPE = 1 / 2.7;
/**
 * Plausible spacing of levels, 1.5 to 5 semitones each. A fit from a learner's own take outside
 * this band is read as a wrong reading, not as a voice.
 */
export const MIN_SLOPE = 1 / 5;
export const MAX_SLOPE = 1 / 1.5;

const REFERENCE_HZ = 100;

/** Semitones above 100 Hz; NaN for anything that is no pitch. */
export function semitones(hz: number): number {
  return hz > 0 && Number.isFinite(hz) ? 12 * Math.log2(hz / REFERENCE_HZ) : NaN;
}

export function hzOfSemitones(st: number): number {
  return REFERENCE_HZ * 2 ** (st / 12);
}

/** The level of a height in semitones above 100 Hz. */
export function levelOfSemitones(map: LevelMap, st: number): number {
  const knots = map.knots;
  if (!knots || knots.length < 2) return map.intercept + map.slope * st;
  let k = 1;
  while (k < knots.length - 1 && st > knots[k].st) k++;
  const a = knots[k - 1];
  const b = knots[k];
  return a.level + ((b.level - a.level) * (st - a.st)) / (b.st - a.st);
}

/** The height in semitones above 100 Hz of a level. */
export function semitonesOfLevel(map: LevelMap, level: number): number {
  const knots = map.knots;
  if (!knots || knots.length < 2) return (level - map.intercept) / map.slope;
  let k = 1;
  while (k < knots.length - 1 && level > knots[k].level) k++;
  const a = knots[k - 1];
  const b = knots[k];
  return a.st + ((b.st - a.st) * (level - a.level)) / (b.level - a.level);
}

export function toLevel(map: LevelMap, hz: number): number {
  return levelOfSemitones(map, semitones(hz));
}

export function levelToHz(map: LevelMap, level: number): number {
  return hzOfSemitones(semitonesOfLevel(map, level));
}

/** The same map moved by `st` semitones (a voice sitting higher or lower today). */
export function shiftedMap(map: LevelMap, st: number): LevelMap {
  return {
    slope: map.slope,
    intercept: map.intercept - map.slope * st,
    ...(map.knots ? { knots: map.knots.map((k) => ({ st: k.st + st, level: k.level })) } : {}),
  };
}

/** One anchor: a pitch (Hz) that should sit at a level. */
export interface LevelAnchor {
  readonly hz: number;
  readonly level: number;
  /** Relative weight in the fit; 1 when left out. */
  readonly weight?: number;
}

/**
 * Least-squares line through the anchors in semitones. The slope is kept within
 * [minSlope, maxSlope] (the intercept then refitted for it); with anchors at one height, or a
 * fit that falls instead of rising, `fallbackSlope` is used. Null without a usable anchor.
 */
export function fitLevelMap(
  anchors: readonly LevelAnchor[],
  bounds: { minSlope?: number; maxSlope?: number; fallbackSlope?: number } = {},
): LevelMap | null {
  const { minSlope = MIN_SLOPE, maxSlope = MAX_SLOPE, fallbackSlope = DEFAULT_SLOPE } = bounds;
  const usable = anchors
    .map((a) => ({ x: semitones(a.hz), y: a.level, w: a.weight ?? 1 }))
    .filter((a) => Number.isFinite(a.x) && Number.isFinite(a.y) && a.w > 0);
  if (usable.length === 0) return null;
  const total = usable.reduce((sum, a) => sum + a.w, 0);
  const mx = usable.reduce((sum, a) => sum + a.w * a.x, 0) / total;
  const my = usable.reduce((sum, a) => sum + a.w * a.y, 0) / total;
  const sxx = usable.reduce((sum, a) => sum + a.w * (a.x - mx) ** 2, 0);
  const sxy = usable.reduce((sum, a) => sum + a.w * (a.x - mx) * (a.y - my), 0);
  let slope = sxx > 1e-9 ? sxy / sxx : NaN;
  if (!(slope > 0)) slope = fallbackSlope;
  slope = Math.min(maxSlope, Math.max(minSlope, slope));
  return { slope, intercept: my - slope * mx };
}

/**
 * Fewest semitones a level may span between two anchors: tones 3 and 6 of a speaker who
 * nearly merges them lie a semitone apart or less, and a level squeezed further would turn
 * every wobble into another tone.
 */
export const MIN_SEMITONES_PER_LEVEL = 0.7;

/**
 * The calibrated map from the tone 1, 3 and 6 averages (Hz): through each of them at levels 5,
 * 3 and 2, so a learner whose tones 3 and 6 lie close keeps that spacing (a level between two
 * anchors spans at least MIN_SEMITONES_PER_LEVEL). Below tone 6 and above tone 1 it goes on
 * at the overall spacing of tone 6 to tone 1. Null unless the averages are ordered
 * tone 1 > tone 3 > tone 6: a calibration that is not cannot say where any level lies.
 */
export function levelMapFromAverages(a1: number, a3: number, a6: number): LevelMap | null {
  if (![a1, a3, a6].every((hz) => hz > 0 && Number.isFinite(hz))) return null;
  if (!(a1 > a3 && a3 > a6)) return null;
  const s6 = semitones(a6);
  const s3 = Math.max(semitones(a3), s6 + MIN_SEMITONES_PER_LEVEL);
  const s1 = Math.max(semitones(a1), s3 + 2 * MIN_SEMITONES_PER_LEVEL);
  const slope = (ANCHOR_LEVELS[1] - ANCHOR_LEVELS[6]) / (s1 - s6);
  const far = 60;
  return {
    slope,
    intercept: ANCHOR_LEVELS[6] - slope * s6,
    knots: [
      { st: s6 - far, level: ANCHOR_LEVELS[6] - slope * far },
      { st: s6, level: ANCHOR_LEVELS[6] },
      { st: s3, level: ANCHOR_LEVELS[3] },
      { st: s1, level: ANCHOR_LEVELS[1] },
      { st: s1 + far, level: ANCHOR_LEVELS[1] + slope * far },
    ],
  };
}
