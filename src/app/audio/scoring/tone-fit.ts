import type { PitchPoint } from '../pitch/pitch-extraction';
import {
  DEFAULT_SLOPE,
  LevelMap,
  levelMapFromAverages,
  levelOfSemitones,
  semitones,
} from './level-map';
import { TONE_TARGETS, ToneTarget, targetLevelAt } from './tone-targets';

/**
 * How one character's pitch is measured and fitted against the six target contours of
 * tone-targets.ts, in the learner's levels. The take is cut into sections along the syllable and
 * each section's height is compared with the target's height there, so a rise is judged by
 * where it starts, turns and ends: a tone 2 that starts low but ends near tone 1 is no tone 5,
 * and overshooting a target costs like falling short. A fall whose end the tracker lost (creak)
 * is also compared with the first part of its target. Settings are data (`FIT`), tuned on the
 * tuning half of `npm run eval:scoring`; docs/pitch-engine.md gives the figures.
 */

export const FIT = {
  /**
   * Share of the voiced contour left out at its start (onset glides, the raise after an
   * aspirated initial) and end (a trailing breath).
   */
  trimStart: 0.12,
  trimEnd: 0.06,
  /** Semitones from its neighbours' median beyond which a point is an octave slip or a glitch. */
  outlierSemitones: 4,
  /** Share of the syllable either side over which the extraction's smoothing spreads a point. */
  trackerSmoothing: 0.06,
  /**
   * Rises that start at once, as the textbook 35 and 23 are taught, instead of after a dip:
   * the target's time runs as position^warp. A small cost keeps the native timing first.
   */
  earlyRiseWarps: [0.6, 0.4] as readonly number[],
  earlyRiseCost: 0.15,
  /** Sections the syllable is cut into for the comparison. */
  sections: 8,
  /**
   * Weight of a section by where it lies: the change over the last third of the vowel is what
   * tells the rising tones and tone 4 apart.
   */
  lateWeight: 1.8,
  /** Shares of a fading target (tone 4) a take may cover when its end was lost. */
  fadeCovers: [0.9] as readonly number[],
  /** Levels of height error with full accuracy, and where accuracy reaches 0. */
  heightTolerance: 0.3,
  heightZero: 1.6,
  /** Levels of height error from which the issue says "偏高/低" (medium) and "明显" (high). */
  heightMedium: 0.75,
  heightHigh: 1.2,
  /** Levels of shape error (RMS off the target's shape) with full marks, and where they reach 0. */
  contourTolerance: 0.15,
  contourZero: 0.45,
  /** Levels of shape error from which the issue is the tone's own rule, said strongly. */
  contourBig: 0.25,
  /**
   * Fit share (accuracy plus contour over their maxima) from which stability and clarity count
   * fully, and below which they count nothing.
   */
  fullFit: 0.85,
  noFit: 0.35,
  /** Levels of wobble around the take's own smooth contour: small, medium, large. */
  wobble: [0.2, 0.32, 0.5] as const,
  /** Levels between two neighbouring points counted as a sudden jump. */
  jump: 1.2,
  /**
   * Distance units within which the two best tones count as "between" them; another tone closer
   * by more is heard instead. One margin, so no target escapes both and scores as if right.
   */
  betweenMargin: 0.45,
  /**
   * The margin between tones 2 and 5, which many native speakers nearly merge: the calibration
   * (level tones only) cannot show whether this learner is one, so a close call is said so.
   */
  risingPairMargin: 0.6,
  /** Levels of height error that cost no distance: a day's drift of the voice. */
  heightFree: 0.25,
  /** Levels per unit of distance, for height and for shape. */
  heightUnit: 0.7,
  contourUnit: 0.18,
  /** Levels per unit of distance for the height where a rise ends. */
  riseEndUnit: 0.7,
  /** Share of the distance a height by the population model weighs (no calibration). */
  priorHeightWeight: 0.25,
} as const;

/** A section of the take: where along the syllable (0..1) and its mean height in semitones. */
export interface Section {
  readonly at: number;
  readonly st: number;
}

/** A character's voiced contour, measured in semitones. */
export interface Measurement {
  /** Mean height of the trimmed contour, semitones above 100 Hz. */
  readonly heightSt: number;
  /** Rise (+) or fall (−) over the whole syllable from a line through the trimmed part, semitones. */
  readonly changeSt: number;
  /** RMS wobble around the take's own smoothed contour, semitones. */
  readonly wobbleSt: number;
  /** Largest step between neighbouring kept points, semitones. */
  readonly maxJumpSt: number;
  /** Points the measurement stands on. */
  readonly count: number;
  readonly sections: readonly Section[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Measures one character's voiced points (pitch > 0). Null with fewer than 3 usable points.
 * Position runs over the voiced points, 0 at the first and 1 at the last.
 */
export function measureContour(points: readonly PitchPoint[]): Measurement | null {
  const st = points.map((point) => semitones(point.pitch)).filter(Number.isFinite);
  const n = st.length;
  if (n < 3) return null;
  let from = Math.floor(FIT.trimStart * n);
  let to = n - Math.floor(FIT.trimEnd * n);
  if (to - from < 3) {
    from = 0;
    to = n;
  }
  // An octave slip or a glitch stands out from its neighbours; a rise, however large, does not.
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = from; i < to; i++) {
    const around = median(st.slice(Math.max(from, i - 3), Math.min(to, i + 4)));
    if (Math.abs(st[i] - around) <= FIT.outlierSemitones) {
      xs.push(n > 1 ? i / (n - 1) : 0);
      ys.push(st[i]);
    }
  }
  const count = xs.length;
  if (count < 3) return null;
  // What is kept stands for the trimmed syllable, even when a lost end (octave slips dropped as
  // outliers) made it shorter: a broken track is not the first half of every target.
  const lo = xs[0];
  const span = xs[count - 1] - lo || 1;
  const first = from / (n - 1);
  const last = (to - 1) / (n - 1);
  for (let i = 0; i < count; i++) xs[i] = first + ((xs[i] - lo) / span) * (last - first);
  // Sections: equal spans of the kept positions, each its points' mean.
  const k = Math.min(FIT.sections, count);
  const sums = new Array<number>(k).fill(0);
  const ats = new Array<number>(k).fill(0);
  const counts = new Array<number>(k).fill(0);
  const bin = xs.map((x) => Math.min(k - 1, Math.floor(((x - first) / (last - first || 1)) * k)));
  bin.forEach((b, i) => {
    sums[b] += ys[i];
    ats[b] += xs[i];
    counts[b]++;
  });
  const sections: Section[] = [];
  for (let b = 0; b < k; b++) {
    if (counts[b] > 0) sections.push({ at: ats[b] / counts[b], st: sums[b] / counts[b] });
  }
  const meanX = xs.reduce((s, x) => s + x, 0) / count;
  const meanY = ys.reduce((s, y) => s + y, 0) / count;
  const sxx = xs.reduce((s, x) => s + (x - meanX) ** 2, 0);
  const slope =
    sxx > 1e-12 ? xs.reduce((s, x, i) => s + (x - meanX) * (ys[i] - meanY), 0) / sxx : 0;
  // Wobble from second differences: a smooth rise or fall has none, noise of spread σ gives
  // second differences of spread σ·√6.
  let wobble = 0;
  let maxJump = 0;
  ys.forEach((y, i) => {
    if (i > 0 && i < count - 1) wobble += (ys[i - 1] - 2 * y + ys[i + 1]) ** 2 / 6;
    if (i > 0) maxJump = Math.max(maxJump, Math.abs(y - ys[i - 1]));
  });
  wobble = count > 2 ? wobble / (count - 2) : 0;
  return {
    heightSt: sections.reduce((s, x) => s + x.st, 0) / sections.length,
    changeSt: slope,
    wobbleSt: Math.sqrt(wobble),
    maxJumpSt: maxJump,
    count,
    sections,
  };
}

/** How a measurement sits against one target, in levels. */
export interface TargetFit {
  readonly tone: number;
  /** Take minus target (mean over the sections), levels; null when the height is not known. */
  readonly heightError: number | null;
  /** Take minus target on the map used, the population model's when there is no calibration. */
  readonly guessedHeightError: number;
  /** RMS of the take's shape off the target's shape, levels (≥ 0). */
  readonly contourError: number;
  /** Take minus target at the end, beyond the height error: + overshoot, − short of it. */
  readonly endError: number;
  readonly distance: number;
}

/**
 * When nothing is known of the learner: where a typical man's or woman's levels lie (tone 6 at
 * about 105 and 195 Hz, tone 1 six and a half semitones above). A take is placed on the register
 * that puts it nearer the middle of its range. Only a weak guess, for telling level tones apart
 * at all; a calibration makes it sure.
 */
const POPULATION_MAPS: readonly LevelMap[] = [
  [155, 119, 105],
  [282, 222, 195],
].map(([a1, a3, a6]) => levelMapFromAverages(a1, a3, a6)!);

export function populationMap(heightSt: number): LevelMap {
  let best = POPULATION_MAPS[0];
  for (const map of POPULATION_MAPS) {
    if (
      Math.abs(levelOfSemitones(map, heightSt) - 3.2) <
      Math.abs(levelOfSemitones(best, heightSt) - 3.2)
    ) {
      best = map;
    }
  }
  return best;
}

/** Levels of movement sizes: on the map's overall spacing, the default one without a map. */
export function levelsOf(measurement: Measurement, map: LevelMap | null) {
  const slope = map?.slope ?? DEFAULT_SLOPE;
  return {
    height: map ? levelOfSemitones(map, measurement.heightSt) : null,
    change: slope * measurement.changeSt,
    wobble: slope * measurement.wobbleSt,
    maxJump: slope * measurement.maxJumpSt,
  };
}

/**
 * The target as a tracker sees it over a section: averaged over the section and the tracker's
 * own smoothing either side, within the syllable. A steep late rise then ends, as measured,
 * below where it ends as said.
 */
function targetOverSection(
  target: ToneTarget,
  at: number,
  half: number,
  cover: number,
  warp: number,
): number {
  const from = Math.max(0, at - half - FIT.trackerSmoothing);
  const to = Math.min(1, at + half + FIT.trackerSmoothing);
  let sum = 0;
  const steps = 8;
  for (let k = 0; k <= steps; k++) {
    const u = from + ((to - from) * k) / steps;
    sum += targetLevelAt(target, u ** warp * cover);
  }
  return sum / (steps + 1);
}

function compare(
  levels: readonly number[],
  ats: readonly number[],
  target: ToneTarget,
  cover: number,
  warp: number,
) {
  const half = ats.length > 1 ? (ats[ats.length - 1] - ats[0]) / (ats.length - 1) / 2 : 0.5;
  const d = levels.map((level, i) => level - targetOverSection(target, ats[i], half, cover, warp));
  // Height from every section alike; shape weighs the late part, where the rises differ.
  const height = d.reduce((sum, x) => sum + x, 0) / d.length;
  const w = ats.map((at) => (at > 0.6 ? FIT.lateWeight : 1));
  const wSum = w.reduce((sum, x) => sum + x, 0);
  let shape = 0;
  d.forEach((x, i) => (shape += w[i] * (x - height) ** 2));
  return { height, shape: Math.sqrt(shape / wSum), end: d[d.length - 1] - height };
}

/**
 * The fit against one target. Without a calibration (`map` null) the shape is judged on the
 * population model, whose height counts only a little and is reported as unknown.
 */
export function fitTarget(
  measurement: Measurement,
  map: LevelMap | null,
  target: ToneTarget,
  estimate: LevelMap | null = null,
): TargetFit {
  const used = map ?? estimate ?? populationMap(measurement.heightSt);
  const levels = measurement.sections.map((section) => levelOfSemitones(used, section.st));
  const ats = measurement.sections.map((section) => section.at);
  const covers = target.endMayFade ? [1, ...FIT.fadeCovers] : [1];
  const warps = target.riseMayComeEarly ? [1, ...FIT.earlyRiseWarps] : [1];
  let best: TargetFit | null = null;
  for (const cover of covers)
    for (const warp of warps) {
      const c = compare(levels, ats, target, cover, warp);
      const h = Math.max(0, Math.abs(c.height) - FIT.heightFree) / FIT.heightUnit;
      const s = c.shape / FIT.contourUnit;
      // Where a rise ends tells tone 2 from tone 5, and where a fall ends tone 4 from tone 6,
      // more than anything else: it counts again.
      const e = target.endCounts
        ? Math.max(0, Math.abs(c.height + c.end) - FIT.heightFree) / FIT.riseEndUnit
        : 0;
      const distance =
        (h * h + e * e) * (map ? 1 : FIT.priorHeightWeight) +
        s * s +
        (warp === 1 ? 0 : FIT.earlyRiseCost);
      if (!best || distance < best.distance) {
        best = {
          tone: target.tone,
          heightError: map ? c.height : null,
          guessedHeightError: c.height,
          contourError: c.shape,
          endError: c.end,
          distance,
        };
      }
    }
  return best!;
}

/**
 * Fits against all six targets, best first (ties keep tone order). Without a calibration the
 * heights are guessed on `estimate` (the learner's own recent takes) when there is one, else on
 * the population model.
 */
export function fitAll(
  measurement: Measurement,
  map: LevelMap | null,
  estimate: LevelMap | null = null,
): TargetFit[] {
  return TONE_TARGETS.map((target) => fitTarget(measurement, map, target, estimate)).sort(
    (a, b) => a.distance - b.distance,
  );
}

/** The tone heard, and the two tones when the best two fit about equally. */
export interface Verdict {
  readonly best: TargetFit | null;
  /** Both tones, best first, when the take lay between them. */
  readonly between: readonly [number, number] | null;
}

/**
 * The verdict of the fits (best first). Between tones 2 and 5 a wider margin holds: many native
 * speakers nearly merge them, and the calibration, of level tones only, cannot show whether this
 * learner is one of them.
 */
export function recognize(fits: readonly TargetFit[]): Verdict {
  const best = fits[0] ?? null;
  const second = fits[1];
  const rising = !!best && !!second && [best.tone, second.tone].sort().join() === '2,5';
  const margin = rising ? Math.max(FIT.betweenMargin, FIT.risingPairMargin) : FIT.betweenMargin;
  if (best && second && second.distance - best.distance < margin) {
    return { best, between: [best.tone, second.tone] };
  }
  return { best, between: null };
}
