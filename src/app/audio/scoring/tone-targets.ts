/**
 * What each of the six tones sounds like in the learner's own five levels (tone 1's calibrated
 * height at level 5, tone 3's at 3, tone 6's at 2; see level-map.ts): the one table that the
 * scoring judges against and that charts draw as reference lines, so a learner is never shown
 * one target and judged on another.
 *
 * The contours follow how native speakers say the tones rather than the textbook digits
 * (55, 25, 33, 21, 23, 22): level tones fall slightly; both rising tones start near the low
 * level tone, dip to a turning point about a third of the way in and rise late, tone 2 to just
 * under tone 1 and tone 5 only to about tone 3; tone 4 starts near tone 6 and falls low, often
 * into creak that a tracker loses. Pure data and functions of it.
 */

/** One point of a target contour: `at` along the syllable (0 start, 1 end), `level` 1-5ish. */
export interface TargetPoint {
  readonly at: number;
  readonly level: number;
}

export interface ToneTarget {
  readonly tone: number;
  /** From `at` 0 to `at` 1, straight between points. */
  readonly points: readonly TargetPoint[];
  /**
   * The end of the contour may be missing from a track (a creaky or devoiced fall): the take is
   * then also compared with the target's first part alone.
   */
  readonly endMayFade?: boolean;
  /** A rise that may come at once, without the dip (as the textbook teaches it). */
  readonly riseMayComeEarly?: boolean;
  /**
   * Where the contour ends is what tells this tone from its neighbours (the change over the
   * last third of the vowel cues tones 2, 5 and 4), so the fit counts the end's height again.
   */
  readonly endCounts?: boolean;
}

const p = (at: number, level: number): TargetPoint => ({ at, level });

export const TONE_TARGETS: readonly ToneTarget[] = [
  { tone: 1, points: [p(0, 5.15), p(1, 4.85)] },
  {
    tone: 2,
    points: [p(0, 2.15), p(0.3, 1.9), p(0.65, 2.6), p(1, 4.6)],
    riseMayComeEarly: true,
    endCounts: true,
  },
  { tone: 3, points: [p(0, 3.2), p(1, 2.8)] },
  { tone: 4, points: [p(0, 2.1), p(1, 0.85)], endMayFade: true, endCounts: true },
  {
    tone: 5,
    points: [p(0, 2.05), p(0.3, 1.8), p(0.65, 2.2), p(1, 3.05)],
    riseMayComeEarly: true,
    endCounts: true,
  },
  { tone: 6, points: [p(0, 2.25), p(1, 1.75)] },
];

export function targetOf(tone: number): ToneTarget | undefined {
  return TONE_TARGETS.find((target) => target.tone === tone);
}

/** The target's level at `at` (clamped to 0..1). */
export function targetLevelAt(target: ToneTarget, at: number): number {
  const points = target.points;
  const u = Math.min(1, Math.max(0, at));
  for (let k = 1; k < points.length; k++) {
    const a = points[k - 1];
    const b = points[k];
    if (u <= b.at) return a.level + ((b.level - a.level) * (u - a.at)) / (b.at - a.at || 1);
  }
  return points[points.length - 1].level;
}

export const targetStart = (target: ToneTarget) => target.points[0].level;
export const targetEnd = (target: ToneTarget) => target.points[target.points.length - 1].level;

/** Mean level over the syllable. */
export function targetHeight(target: ToneTarget): number {
  let sum = 0;
  const steps = 20;
  for (let k = 0; k <= steps; k++) sum += targetLevelAt(target, k / steps);
  return sum / (steps + 1);
}

/** Lowest and highest level the contour reaches. */
export function targetSpan(target: ToneTarget): { low: number; high: number } {
  const levels = target.points.map((point) => point.level);
  return { low: Math.min(...levels), high: Math.max(...levels) };
}

/** `count` evenly spaced points of the contour (at least 2), for drawing. */
export function targetContour(tone: number, count = 11): TargetPoint[] {
  const target = targetOf(tone);
  if (!target) return [];
  const n = Math.max(2, Math.floor(count));
  return Array.from({ length: n }, (_, k) => p(k / (n - 1), targetLevelAt(target, k / (n - 1))));
}
