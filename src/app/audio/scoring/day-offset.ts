import type { ToneRange } from '../calibration/calibration-model';
import type { PitchPoint } from '../pitch/pitch-extraction';
import { levelOfSemitones, semitonesOfLevel } from './level-map';
import { targetOf } from './tone-targets';
import type { ToneRangeLookup } from './pitch-scoring';
import { levelMapOf } from './pitch-scoring';
import { fitAll, fitTarget, measureContour } from './tone-fit';

/**
 * How the learner's voice sits today against their calibration. A voice drifts by a few percent
 * from one day to the next (a semitone is about 6 %), and a level map that holds only for the
 * pitch of the calibration day would call a right tone 3 a tone 1. Each scored take of a known
 * target tells, in semitones, how far its height lay from where the calibration puts that
 * target; the median of the recent ones, bounded, shifts the whole map. A new calibration
 * starts afresh (the state names the calibration it belongs to). Pure functions of plain data,
 * so the state can be stored as it is.
 */

export const DAY_OFFSET = {
  /** Observations kept, newest last. */
  keep: 24,
  /** Fewer observations and no offset is applied yet. */
  minCount: 4,
  /** Semitones the offset may reach either way: more is a new voice, not a day's drift. */
  maxSemitones: 2.5,
  /** One observation further than this from the map (semitones) is a misreading, not a voice. */
  maxObservation: 4,
  /** Offset (semitones) from which recalibrating is suggested. */
  suggestSemitones: 0.9,
} as const;

export interface DayOffsetState {
  /** `calibratedAt` of the calibration these observations were made against. */
  readonly calibratedAt: number;
  /** Semitones, take height minus where the calibration puts its target; newest last. */
  readonly observations: readonly number[];
}

export function freshDayOffset(calibratedAt: number): DayOffsetState {
  return { calibratedAt, observations: [] };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The offset to apply, semitones (0 until there are enough observations). */
export function currentOffset(state: DayOffsetState | null | undefined): number {
  const list = state?.observations ?? [];
  if (list.length < DAY_OFFSET.minCount) return 0;
  const m = DAY_OFFSET.maxSemitones;
  return Math.max(-m, Math.min(m, median(list)));
}

/** Whether recent takes sit far enough from the calibration to suggest calibrating again. */
export function suggestsRecalibration(state: DayOffsetState | null | undefined): boolean {
  return Math.abs(currentOffset(state)) >= DAY_OFFSET.suggestSemitones;
}

/** Percent by which today's voice sits above (+) or below (−) the calibration, rounded. */
export function offsetPercent(state: DayOffsetState | null | undefined): number {
  return Math.round((2 ** (currentOffset(state) / 12) - 1) * 100);
}

export function addObservation(state: DayOffsetState, semitonesOff: number): DayOffsetState {
  if (!Number.isFinite(semitonesOff)) return state;
  const observations = [...state.observations, semitonesOff].slice(-DAY_OFFSET.keep);
  return { ...state, observations };
}

/** The state for `calibratedAt`: a state of another calibration counts as none. */
export function stateFor(
  state: DayOffsetState | null | undefined,
  calibratedAt: number,
): DayOffsetState {
  return state && state.calibratedAt === calibratedAt ? state : freshDayOffset(calibratedAt);
}

function shifted(range: ToneRange | null, factor: number): ToneRange | null {
  if (!range || factor === 1) return range;
  return {
    ...range,
    min: range.min * factor,
    max: range.max * factor,
    avg: range.avg * factor,
  };
}

/** The calibration as it sits today: every range moved by the running offset. */
export function withDayOffset(
  ranges: ToneRangeLookup,
  state: DayOffsetState | null | undefined,
): ToneRangeLookup {
  const factor = 2 ** (currentOffset(state) / 12);
  if (factor === 1) return ranges;
  return {
    isCalibrated: ranges.isCalibrated,
    getToneRange: (tone) => shifted(ranges.getToneRange(tone), factor),
  };
}

/**
 * What one take of `tone` says about today's offset, in semitones, or null when it says
 * nothing: too short, or it fits another tone better even with today's offset applied (a
 * wrong tone must not pull the map towards itself).
 */
export function observationOf(
  points: readonly PitchPoint[],
  tone: number,
  record: { toneRanges: Record<string, ToneRange>; calibratedAt: number },
  state: DayOffsetState | null | undefined,
): number | null {
  const target = targetOf(tone);
  if (!target) return null;
  const base: ToneRangeLookup = {
    isCalibrated: true,
    getToneRange: (t) => record.toneRanges[`tone${t}`] ?? null,
  };
  const map = levelMapOf(base);
  if (!map) return null;
  const voiced = points.filter((point) => point.pitch > 0 && Number.isFinite(point.pitch));
  const measurement = measureContour(voiced);
  if (!measurement) return null;
  const todayMap = levelMapOf(withDayOffset(base, state));
  const fits = todayMap ? fitAll(measurement, todayMap) : [];
  if (!fits.slice(0, 2).some((fit) => fit.tone === tone)) return null;
  // Compared over the same sections as the fit, the target as the tracker sees it: the whole
  // contour's mean would differ from the trimmed take's by the tone's own shape (a late rise
  // ends after the trim), and that would pull the map by which tones the learner practised.
  const fit = fitTarget(measurement, map, target);
  const levels = measurement.sections.map((section) => levelOfSemitones(map, section.st));
  const level = levels.reduce((sum, x) => sum + x, 0) / levels.length;
  const off = measurement.heightSt - semitonesOfLevel(map, level - (fit.heightError ?? 0));
  return Math.abs(off) <= DAY_OFFSET.maxObservation ? off : null;
}
