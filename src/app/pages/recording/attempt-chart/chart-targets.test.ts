/*
 * Checks the curves computed for drawing behind the learner's take: a speaker's recording moved
 * into the learner's levels, the choice between recording and target for each syllable, and the
 * level map both are placed on. Speakers and learner are described by level maps, and said turns
 * levels into a speaker's Hz. Results are mostly converted back with toLevel, so expectations read
 * as levels whatever the voice. The last test rebuilds the scorer's map step by step and requires
 * the chart's targets to equal those made on it.
 */
import type { ToneRange } from '../../../audio/calibration/calibration-model';
import type { PitchPoint } from '../../../audio/pitch/pitch-extraction';
import {
  LevelMap,
  levelMapFromAverages,
  levelToHz,
  toLevel,
} from '../../../audio/scoring/level-map';
import {
  levelMapOf,
  splitPitchDataBySegments,
  takeLevelMap,
} from '../../../audio/scoring/pitch-scoring';
import { measureContour } from '../../../audio/scoring/tone-fit';
import { scoringPoints } from '../recording-rules';
import {
  chartTargetsOf,
  RECORDING_POINTS,
  recordingCurveHz,
  SpeakerCurve,
  targetCurveHz,
} from './chart-targets';

const range = (avg: number): ToneRange => ({
  min: avg - 15,
  max: avg + 15,
  avg,
  label: '',
  samples: 0,
});
const CALIBRATED = {
  isCalibrated: true,
  // Only tones 1, 3 and 6 have a range; another tone, such as 2, yields null.
  getToneRange: (t: number) => ({ 1: range(240), 3: range(180), 6: range(140) })[t] ?? null,
};
const UNCALIBRATED = { isCalibrated: false, getToneRange: () => null };
/**
 * Built from the same lookup the tests hand to chartTargetsOf, so a curve drawn there can be read
 * back in levels on this map.
 */
const LEARNER = levelMapOf(CALIBRATED)!;
/** A high voice and a deep one, each with its own levels. */
const HIGH = levelMapFromAverages(330, 260, 225)!;
const DEEP = levelMapFromAverages(150, 118, 104)!;

/** A recording whose frames, 10 ms apart, stand at these levels of the speaker (0: unvoiced). */
function said(levels: readonly number[], speaker: LevelMap): SpeakerCurve {
  // Times start at 0.5 s, so a curve is right only if it is measured from its first voiced frame
  // and not from zero.
  return {
    points: levels.map((level, k) => ({
      time: 0.5 + k * 0.01,
      pitch: level === 0 ? 0 : levelToHz(speaker, level),
    })),
    levels: speaker,
  };
}

/** Voiced segments joined by separators, as the page's validated curve comes. */
function take(count: number, pitch = 180): PitchPoint[] {
  const points: PitchPoint[] = [];
  for (let s = 0; s < count; s++) {
    // Separators stand only between segments, so the number of segments equals count.
    if (s > 0) points.push({ time: s, pitch: -1 });
    // Eight frames 40 ms apart rising 1 Hz each: 180 to 187 for the default pitch.
    for (let k = 0; k < 8; k++) points.push({ time: s + k * 0.04, pitch: pitch + k });
  }
  return points;
}

describe('a recording drawn in the learner levels', () => {
  it.each([
    ['a high voice on its top level', [5, 5, 5, 5], HIGH, [5, 5]],
    ['a deep voice on its top level lands at the same height', [5, 5, 5, 5], DEEP, [5, 5]],
    ['a rise from level 2 to level 5', [2, 3, 4, 5], DEEP, [2, 5]],
    ['a fall from level 4 to level 1', [4, 3, 2, 1], HIGH, [4, 1]],
    [
      'unvoiced frames at the ends and inside are left out and bridged',
      [0, 3, 0, 3, 0],
      HIGH,
      [3, 3],
    ],
  ])('%s', (_case, levels, speaker, [first, last]) => {
    // The tone is merely carried through to the result; the shape comes from the recording alone.
    const curve = recordingCurveHz(4, said(levels, speaker), LEARNER)!;
    expect(curve).toMatchObject({ tone: 4, kind: 'recording' });
    expect(curve.pitches).toHaveLength(RECORDING_POINTS);
    expect(toLevel(LEARNER, curve.pitches[0])).toBeCloseTo(first, 6);
    // The last step falls exactly on the last voiced frame. In the case with unvoiced frames, the
    // levels 0, 3, 0, 3, 0 leave voiced frames at 0.51 and 0.53 s, and the curve runs between
    // those two.
    expect(toLevel(LEARNER, curve.pitches[RECORDING_POINTS - 1])).toBeCloseTo(last, 6);
    // In between it moves only the one way, never beyond its ends.
    const inLevels = curve.pitches.map((hz) => toLevel(LEARNER, hz));
    // The margin absorbs rounding in the conversion from level to Hz and back.
    const low = Math.min(first, last) - 1e-6;
    const high = Math.max(first, last) + 1e-6;
    expect(inLevels.every((level) => level >= low && level <= high)).toBe(true);
    const steps = inLevels.slice(1).map((level, k) => Math.sign(level - inLevels[k]));
    // Frames are interpolated in Hz, so the levels between them are not evenly spaced and only
    // their direction is checked. For a level tone the expected sign is 0, which demands that no
    // step moves at all.
    expect(steps.every((step) => step === 0 || step === Math.sign(last - first))).toBe(true);
  });

  it.each([
    ['no voiced frame', [0, 0, 0]],
    ['a single voiced frame', [0, 3, 0]],
  ])('%s: nothing to draw', (_case, levels) => {
    // Fewer than two voiced frames leave no stretch of time to spread the points over.
    expect(recordingCurveHz(1, said(levels, HIGH), LEARNER)).toBeNull();
  });
});

describe('chartTargetsOf with recordings', () => {
  it("a recording takes its character's place; the others keep their targets", () => {
    // The list is shorter than the tones: the null and the absent third entry both fall back to
    // the target.
    const references = chartTargetsOf(take(3), [1, 2, 3], CALIBRATED, [
      null,
      said([2, 3, 5], HIGH),
    ]);
    expect(references.map((r) => r?.kind)).toEqual(['target', 'recording', 'target']);
    expect(toLevel(LEARNER, references[1]!.pitches[0])).toBeCloseTo(2, 6);
  });

  it('a recording that cannot be drawn leaves the target', () => {
    // One frame is too few for a curve, so the recording yields null and the calibrated target is
    // used.
    const references = chartTargetsOf(take(1), [1], CALIBRATED, [said([5], HIGH)]);
    expect(references.map((r) => r?.kind)).toEqual(['target']);
  });

  it("uncalibrated, one syllable: no target, its recording placed by the learner's register", () => {
    const recording = said([5, 5, 5], HIGH);
    // With no reference for any syllable the result is an empty list, not a list holding null.
    expect(chartTargetsOf(take(1), [1], UNCALIBRATED)).toEqual([]);
    // By the learner's recent takes where they say where the levels lie.
    const estimate = levelMapFromAverages(200, 160, 130)!;
    // A single uncalibrated syllable has no judged map, so the estimate in the lookup comes next,
    // ahead of the take's own height.
    const [byEstimate] = chartTargetsOf(take(1), [1], { ...UNCALIBRATED, estimate }, [recording]);
    expect(toLevel(estimate, byEstimate!.pitches[0])).toBeCloseTo(5, 6);
    // Else by the typical levels of the register nearest the take: a deep take, a deep map.
    const [deep] = chartTargetsOf(take(1, 110), [1], UNCALIBRATED, [recording]);
    const [high] = chartTargetsOf(take(1, 230), [1], UNCALIBRATED, [recording]);
    expect(deep!.kind).toBe('recording');
    // The same recording is drawn much higher for the take around 230 Hz than for the one around
    // 110 Hz, so the take's height decides the map.
    expect(high!.pitches[0]).toBeGreaterThan(1.5 * deep!.pitches[0]);
  });
});

describe('chartTargetsOf and the score', () => {
  it('an uncalibrated take of several syllables: targets on the map the scorer built from its curve', () => {
    // As the live tracker keeps a take: voiced frames only, 60 a second, syllables apart by
    // breaks; each syllable with a short onset spike and a creaky fall at its end.
    const syllable = (start: number, hz: number): PitchPoint[] =>
      Array.from({ length: 30 }, (_, k) => ({
        time: start + k / 60,
        pitch: k < 2 ? hz * 1.6 : k > 25 ? hz * 0.7 : hz + (k % 3),
      }));
    // Each syllable lasts 30 frames. At 240 Hz the first two stand at 384, the last four at 168
    // and the rest between 240 and 242, so measuring with or without the cleaning step can give
    // different heights.
    const points = [
      ...syllable(0, 240),
      { time: 0.6, pitch: -1 },
      ...syllable(0.7, 200),
      { time: 1.3, pitch: -1 },
      ...syllable(1.4, 150),
    ];
    const tones = [1, 3, 6];
    // Cleaning comes before splitting, in the same order as in chartTargetsOf; another order could
    // measure other contours and so build another map.
    const scored = splitPitchDataBySegments(scoringPoints(points)).map((s) => measureContour(s));
    const map = takeLevelMap(scored, tones, UNCALIBRATED)!;
    // Exact equality of the Hz values, with no tolerance: both sides must go through the same
    // steps.
    expect(chartTargetsOf(points, tones, UNCALIBRATED)).toEqual(
      tones.map((tone) => targetCurveHz(tone, map)),
    );
  });
});
