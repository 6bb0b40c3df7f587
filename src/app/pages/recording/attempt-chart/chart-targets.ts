/**
 * The targets the attempt chart draws behind the learner's curve, from the scorer's own table
 * (`tone-targets.ts`): each tone's target contour in levels, placed on the level map the take
 * was judged on. Drawing lines of its own would let the chart and the score disagree.
 */
import type { LevelMap } from '../../../audio/scoring/level-map';
import { levelToHz } from '../../../audio/scoring/level-map';
import type { PitchPoint } from '../../../audio/pitch/pitch-extraction';
import {
  splitPitchDataBySegments,
  takeLevelMap,
  ToneRangeLookup,
} from '../../../audio/scoring/pitch-scoring';
import { measureContour } from '../../../audio/scoring/tone-fit';
import { targetContour } from '../../../audio/scoring/tone-targets';

/** A target drawn in one box: its pitch (Hz) at even steps from the start of the syllable to its end. */
export interface ReferenceCurve {
  readonly tone: number;
  readonly pitches: readonly number[];
}

/** Points along a target: enough for its turning point, and for a line in levels to bend in Hz. */
export const TARGET_POINTS = 11;

/** The scorer's target of `tone` in Hz on `map`; null for a tone it has no target for. */
export function targetCurveHz(tone: number, map: LevelMap): ReferenceCurve | null {
  const contour = targetContour(tone, TARGET_POINTS);
  if (contour.length < 2) return null;
  const pitches = contour.map((point) => levelToHz(map, point.level));
  return pitches.every((hz) => Number.isFinite(hz) && hz > 0) ? { tone, pitches } : null;
}

/**
 * One target per character, on the map the score used (the calibration's, else the take's own
 * for several characters). Empty when the take's levels cannot be placed: a single syllable
 * without a calibration is judged by its shape alone, so no height could be drawn for it.
 */
export function chartTargetsOf(
  points: readonly PitchPoint[],
  tones: readonly number[],
  ranges: ToneRangeLookup,
): (ReferenceCurve | null)[] {
  if (tones.length === 0) return [];
  const measurements = splitPitchDataBySegments(points)
    .slice(0, tones.length)
    .map((segment) => measureContour(segment));
  const map = takeLevelMap(measurements, tones, ranges);
  if (!map) return [];
  return tones.map((tone) => targetCurveHz(tone, map));
}
