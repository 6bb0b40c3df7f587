/**
 * The targets the attempt chart draws behind the learner's curve, taken from the scorer itself:
 * its target contour of each tone (in levels) placed on the level map the take was judged on.
 * Drawing lines of its own would let the chart and the score disagree about a tone.
 */
import type { LevelMap } from '../../../audio/scoring/level-map';
import { levelToHz } from '../../../audio/scoring/level-map';
import type { PitchPoint } from '../../../audio/pitch/pitch-extraction';
import {
  splitPitchDataBySegments,
  takeLevelMap,
  ToneRangeLookup,
} from '../../../audio/scoring/pitch-scoring';
import { measureContour, targetOf } from '../../../audio/scoring/tone-fit';

/** A target drawn in one box: its pitch (Hz) at even steps from the start of the syllable to its end. */
export interface ReferenceCurve {
  readonly tone: number;
  readonly pitches: readonly number[];
}

/** Steps along a target: enough for a straight line in levels to bend as it does in Hz. */
export const TARGET_STEPS = 8;

/** The scorer's target of `tone` in Hz on `map`; null for a tone it has no target for. */
export function targetCurveHz(tone: number, map: LevelMap): ReferenceCurve | null {
  const target = targetOf(tone);
  if (!target) return null;
  const pitches = Array.from({ length: TARGET_STEPS + 1 }, (_, i) => {
    const at = i / TARGET_STEPS;
    return levelToHz(map, target.start + (target.end - target.start) * at);
  });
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
