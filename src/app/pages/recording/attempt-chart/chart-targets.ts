/**
 * What the attempt chart draws behind the learner's curve. Where a human recording of the
 * syllable is at hand, its pitch curve: read in the speaker's own levels and drawn at the
 * learner's pitch of each level, so a deep or a high voice shows the shape and height the
 * learner should make in their own voice. Elsewhere the scorer's target from its own table
 * (`tone-targets.ts`): drawing lines of its own would let the chart and the score disagree.
 * Both are placed on the level map the take was judged on.
 */
import type { LevelMap } from '../../../audio/scoring/level-map';
import { levelToHz } from '../../../audio/scoring/level-map';
import type { PitchPoint } from '../../../audio/pitch/pitch-extraction';
import {
  splitPitchDataBySegments,
  takeLevelMap,
  ToneRangeLookup,
} from '../../../audio/scoring/pitch-scoring';
import { normalisedPitch } from '../../../audio/scoring/speaker-levels';
import { Measurement, measureContour, populationMap } from '../../../audio/scoring/tone-fit';
import { targetContour } from '../../../audio/scoring/tone-targets';
import { scoringPoints } from '../recording-rules';

/** Where a box's reference comes from: the scorer's target, or a human recording. */
export type ReferenceKind = 'target' | 'recording';

/** A reference drawn in one box: its pitch (Hz) at even steps from the start of the syllable to its end. */
export interface ReferenceCurve {
  readonly tone: number;
  readonly pitches: readonly number[];
  readonly kind: ReferenceKind;
}

/** A human recording of one syllable: its pitch curve and the speaker's own levels. */
export interface SpeakerCurve {
  /** Hz of the speaker's voice; 0 or less is unvoiced. */
  readonly points: readonly PitchPoint[];
  readonly levels: LevelMap;
}

/** Points along a target: enough for its turning point, and for a line in levels to bend in Hz. */
export const TARGET_POINTS = 11;

/** The scorer's target of `tone` in Hz on `map`; null for a tone it has no target for. */
export function targetCurveHz(tone: number, map: LevelMap): ReferenceCurve | null {
  const contour = targetContour(tone, TARGET_POINTS);
  if (contour.length < 2) return null;
  const pitches = contour.map((point) => levelToHz(map, point.level));
  return pitches.every((hz) => Number.isFinite(hz) && hz > 0)
    ? { tone, pitches, kind: 'target' }
    : null;
}

/** Points along a recording's curve: its turns survive, its frame-to-frame jitter does not. */
export const RECORDING_POINTS = 40;

/**
 * A recording's voiced stretch, from its first voiced frame to its last, at even steps of time
 * (gaps bridged), each pitch moved from the speaker's level to the learner's pitch of that
 * level. Null with fewer than two voiced frames or no time between them.
 */
export function recordingCurveHz(
  tone: number,
  recording: SpeakerCurve,
  learner: LevelMap,
): ReferenceCurve | null {
  const voiced = recording.points.filter(
    (p) => p.pitch > 0 && Number.isFinite(p.pitch) && Number.isFinite(p.time),
  );
  if (voiced.length < 2) return null;
  const start = voiced[0].time;
  const span = voiced[voiced.length - 1].time - start;
  if (!(span > 0)) return null;
  const pitches: number[] = [];
  let after = 1;
  for (let k = 0; k < RECORDING_POINTS; k++) {
    const time = start + (span * k) / (RECORDING_POINTS - 1);
    while (after < voiced.length - 1 && voiced[after].time < time) after++;
    const a = voiced[after - 1];
    const b = voiced[after];
    const share =
      b.time > a.time ? Math.min(1, Math.max(0, (time - a.time) / (b.time - a.time))) : 0;
    pitches.push(normalisedPitch(a.pitch + (b.pitch - a.pitch) * share, recording.levels, learner));
  }
  return pitches.every((hz) => Number.isFinite(hz) && hz > 0)
    ? { tone, pitches, kind: 'recording' }
    : null;
}

/**
 * Where a recording is drawn for the learner: on the map the take was judged on; without one
 * (a single syllable, uncalibrated), by the learner's register as the scorer guesses it, from
 * their recent takes or else from the typical man's or woman's levels nearest this take.
 */
export function recordingLevelMap(
  judged: LevelMap | null,
  measurements: readonly (Measurement | null)[],
  ranges: ToneRangeLookup,
): LevelMap | null {
  if (judged) return judged;
  if (ranges.estimate) return ranges.estimate;
  const heights = measurements
    .filter((m): m is Measurement => m !== null && Number.isFinite(m.heightSt))
    .map((m) => m.heightSt)
    .sort((a, b) => a - b);
  return heights.length > 0 ? populationMap(heights[Math.floor(heights.length / 2)]) : null;
}

/**
 * One reference per character: the character's recording where `recordings` has one, else its
 * target, on the map the score used (the calibration's, else the take's own for several
 * characters). A single syllable without a calibration is judged by its shape alone, so it gets
 * no target; its recording is placed by the learner's register. Empty when nothing is drawn.
 */
export function chartTargetsOf(
  points: readonly PitchPoint[],
  tones: readonly number[],
  ranges: ToneRangeLookup,
  recordings: readonly (SpeakerCurve | null)[] = [],
): (ReferenceCurve | null)[] {
  if (tones.length === 0) return [];
  // Measured on the curve as it is scored (a tracked take cleaned first), so the map is the
  // scorer's own.
  const measurements = splitPitchDataBySegments(scoringPoints(points))
    .slice(0, tones.length)
    .map((segment) => measureContour(segment));
  const judged = takeLevelMap(measurements, tones, ranges);
  const placed = recordings.some((r) => r) ? recordingLevelMap(judged, measurements, ranges) : null;
  const references = tones.map((tone, k) => {
    const recording = recordings[k];
    const drawn = recording && placed ? recordingCurveHz(tone, recording, placed) : null;
    return drawn ?? (judged ? targetCurveHz(tone, judged) : null);
  });
  return references.some((r) => r) ? references : [];
}
