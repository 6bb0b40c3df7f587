import type { PitchPoint } from '../pitch/pitch-extraction';
import { DEFAULT_SLOPE, LevelMap, semitones } from './level-map';

/**
 * How one character's pitch is measured in the learner's levels and fitted against the six
 * tone targets. Settings are data (`TONE_TARGETS`, `FIT`), tuned on the synthetic evaluation set
 * of `npm run eval:scoring`; docs/pitch-engine.md gives the figures.
 */

/** Target contour of a tone in levels (5 highest): straight from `start` to `end`. */
export interface ToneTarget {
  readonly tone: number;
  readonly start: number;
  readonly end: number;
  /**
   * Share of a height error above the target that counts. Tone 2 rises highest: a rise that
   * starts high (the textbook 35, without the usual dip) is still tone 2, so it counts half.
   */
  readonly above?: number;
}

/**
 * The five-level values (55, 35, 33, 21, 23, 22), with the excursions speakers really make:
 * rises and falls are smaller than the digits, tone 1 sags a little, tone 4 starts just under
 * tone 6 and tone 5 rises from there to about tone 3.
 */
export const TONE_TARGETS: readonly ToneTarget[] = [
  { tone: 1, start: 5, end: 4.6 },
  { tone: 2, start: 2, end: 3.8, above: 0.5 },
  { tone: 3, start: 3.1, end: 2.8 },
  { tone: 4, start: 2, end: 0.9 },
  { tone: 5, start: 1.4, end: 2.7 },
  { tone: 6, start: 2, end: 1.7 },
];

/**
 * Where along the syllable (0 start, 1 end) a target's height is compared: the low end of a
 * rise or a fall. The high end is what a take loses first (the offline extraction drops points
 * well above the later part's mean, and a rise is often cut short), the low end is kept.
 */
export function heightPoint(target: ToneTarget): number {
  const change = targetChange(target);
  if (change > 0.5) return 0.25;
  if (change < -0.5) return 0.75;
  return 0.5;
}

export const FIT = {
  /**
   * Share of the voiced contour left out at its start (onset glides) and end (a trailing
   * breath). Less at the end: the extraction trims a sagging tail itself and often cuts the
   * top of a rise, so what is left of the end is worth keeping.
   */
  trimStart: 0.15,
  trimEnd: 0.1,
  /** Semitones from the median beyond which a point is an octave slip or a glitch, not a tone. */
  outlierSemitones: 4,
  /** Levels of height error with full accuracy, and where accuracy reaches 0. */
  heightTolerance: 0.3,
  heightZero: 1.6,
  /** Levels of height error from which the issue says "偏高/低" (medium) and "明显" (high). */
  heightMedium: 0.75,
  heightHigh: 1.2,
  /** Levels of contour error (missing rise or fall) with full marks, and where they reach 0. */
  contourTolerance: 0.3,
  contourZero: 1.4,
  /** Levels of contour error from which the issue is the tone's own rule, said strongly. */
  contourBig: 0.8,
  /**
   * Fit share (accuracy plus contour over their maxima) from which stability and clarity count
   * fully, and below which they count nothing.
   */
  fullFit: 0.85,
  noFit: 0.35,
  /** Levels of wobble around the fitted contour: small, medium, large. */
  wobble: [0.2, 0.32, 0.5] as const,
  /** Levels between two neighbouring points counted as a sudden jump. */
  jump: 1.2,
  /** Distance units (see `fitDistance`) another tone must be closer by to count as heard instead. */
  clearMargin: 1.2,
  /** Levels per unit of distance, for height and for contour. */
  heightUnit: 0.5,
  contourUnit: 0.5,
} as const;

/** A character's voiced contour, measured in semitones (heights) and in levels once mapped. */
export interface Measurement {
  /** Mean height of the trimmed contour, semitones above 100 Hz. */
  readonly heightSt: number;
  /** Rise (+) or fall (−) over the whole syllable from a line through the trimmed part, semitones. */
  readonly changeSt: number;
  /** RMS wobble around a curve fitted to the trimmed part, semitones. */
  readonly wobbleSt: number;
  /** Largest step between neighbouring kept points, semitones. */
  readonly maxJumpSt: number;
  /** Points the measurement stands on. */
  readonly count: number;
}

export function targetOf(tone: number): ToneTarget | undefined {
  return TONE_TARGETS.find((target) => target.tone === tone);
}

export const targetHeight = (target: ToneTarget) => (target.start + target.end) / 2;
export const targetChange = (target: ToneTarget) => target.end - target.start;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Least squares y = a + b·x (+ c·x² when `quadratic`); residual RMS as well. */
function polyFit(xs: readonly number[], ys: readonly number[], quadratic: boolean) {
  const n = xs.length;
  const mean = (v: readonly number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const mx = mean(xs);
  const my = mean(ys);
  const sxx = xs.reduce((s, x) => s + (x - mx) ** 2, 0);
  const b = sxx > 1e-12 ? xs.reduce((s, x, i) => s + (x - mx) * (ys[i] - my), 0) / sxx : 0;
  const a = my - b * mx;
  let residuals = ys.map((y, i) => y - (a + b * xs[i]));
  if (quadratic && n >= 5) {
    // Fit the residual's curvature against a centred square: tones 2 and 5 dip before rising.
    const q = xs.map((x) => (x - mx) ** 2);
    const mq = mean(q);
    const sqq = q.reduce((s, v) => s + (v - mq) ** 2, 0);
    const c = sqq > 1e-12 ? q.reduce((s, v, i) => s + (v - mq) * residuals[i], 0) / sqq : 0;
    residuals = residuals.map((r, i) => r - c * (q[i] - mq));
  }
  const rms = Math.sqrt(residuals.reduce((s, r) => s + r * r, 0) / n);
  return { a, b, mx, rms };
}

/**
 * Measures one character's voiced points (pitch > 0). Null with fewer than 3 usable points.
 * Time runs by position over the voiced points, 0 at the first and 1 at the last.
 */
export function measureContour(points: readonly PitchPoint[]): Measurement | null {
  const st = points.map((point) => semitones(point.pitch)).filter(Number.isFinite);
  const n = st.length;
  if (n < 3) return null;
  const u = st.map((_, i) => i / (n - 1));
  let from = Math.floor(FIT.trimStart * n);
  let to = n - Math.floor(FIT.trimEnd * n);
  if (to - from < 3) {
    from = 0;
    to = n;
  }
  const centre = median(st.slice(from, to));
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = from; i < to; i++) {
    if (Math.abs(st[i] - centre) <= FIT.outlierSemitones) {
      xs.push(u[i] - 0.5);
      ys.push(st[i]);
    }
  }
  if (xs.length < 3) return null;
  const line = polyFit(xs, ys, false);
  const curve = polyFit(xs, ys, true);
  let maxJump = 0;
  for (let i = 1; i < ys.length; i++) maxJump = Math.max(maxJump, Math.abs(ys[i] - ys[i - 1]));
  return {
    heightSt: line.a,
    changeSt: line.b,
    wobbleSt: curve.rms,
    maxJumpSt: maxJump,
    count: xs.length,
  };
}

/** How a measurement sits against one target, in levels. `heightError` null: height unknown. */
export interface TargetFit {
  readonly tone: number;
  /** Take minus target, levels; null when the height cannot be judged. */
  readonly heightError: number | null;
  /** Missing rise or fall, levels (≥ 0); an overshoot in the target's direction is no error. */
  readonly contourError: number;
  /** Signed change of the take, levels. */
  readonly change: number;
  readonly distance: number;
}

/** Levels of the take: `map` null means uncalibrated, judged on the default level spacing. */
export function levelsOf(measurement: Measurement, map: LevelMap | null) {
  const slope = map?.slope ?? DEFAULT_SLOPE;
  return {
    height: map ? map.intercept + map.slope * measurement.heightSt : null,
    change: slope * measurement.changeSt,
    wobble: slope * measurement.wobbleSt,
    maxJump: slope * measurement.maxJumpSt,
  };
}

export function contourErrorFor(change: number, target: ToneTarget): number {
  const wanted = targetChange(target);
  if (wanted > 0.5) return Math.max(0, wanted - change);
  if (wanted < -0.5) return Math.max(0, change - wanted);
  return Math.abs(change - wanted);
}

export function fitTarget(
  measurement: Measurement,
  map: LevelMap | null,
  target: ToneTarget,
): TargetFit {
  const levels = levelsOf(measurement, map);
  const at = heightPoint(target);
  const raw =
    levels.height === null
      ? null
      : levels.height + levels.change * (at - 0.5) - (target.start + targetChange(target) * at);
  const heightError = raw !== null && raw > 0 ? raw * (target.above ?? 1) : raw;
  const contourError = contourErrorFor(levels.change, target);
  const h = heightError === null ? 0 : Math.max(0, Math.abs(heightError) - 0.1) / FIT.heightUnit;
  const c = contourError / FIT.contourUnit;
  return {
    tone: target.tone,
    heightError,
    contourError,
    change: levels.change,
    distance: h * h + c * c,
  };
}

/** Fits against all six targets, best first (ties keep tone order). */
export function fitAll(measurement: Measurement, map: LevelMap | null): TargetFit[] {
  return TONE_TARGETS.map((target) => fitTarget(measurement, map, target)).sort(
    (a, b) => a.distance - b.distance,
  );
}

/**
 * The tone heard: the best fit, or null when the height is unknown and several tones fit the
 * contour alike (a flat syllable could be tone 1, 3 or 6).
 */
export function recognize(fits: readonly TargetFit[]): TargetFit | null {
  const best = fits[0];
  if (!best) return null;
  if (best.heightError === null) {
    const alike = fits.filter((fit) => fit.distance - best.distance < 0.05);
    if (alike.length > 1) return null;
  }
  return best;
}
