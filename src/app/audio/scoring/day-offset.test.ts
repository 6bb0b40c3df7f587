/*
 * Runs the day offset as a practice session would: a calibration at 190, 150 and 120 Hz, takes
 * scaled by a factor, each turned into an observation and folded into a new state that then shifts
 * the ranges used for scoring. States are replaced, not mutated, so a case can keep an older one
 * for comparison. The table covers the limits: minimum count, bounds, retention, change of
 * calibration and rejected takes.
 */
import { buildFullCalibration } from '../calibration/calibration-model';
import type { PitchPoint } from '../pitch/pitch-extraction';
import {
  addObservation,
  currentOffset,
  DAY_OFFSET,
  freshDayOffset,
  observationOf,
  offsetPercent,
  stateFor,
  suggestsRecalibration,
  withDayOffset,
} from './day-offset';
import { calculateScore, ToneRangeLookup } from './pitch-scoring';

const many = (hz: number) => new Array(20).fill(hz);
const record = buildFullCalibration({ 1: many(190), 3: many(150), 6: many(120) }, 1000);
const ranges: ToneRangeLookup = {
  isCalibrated: true,
  getToneRange: (tone) => record.toneRanges[`tone${tone}` as 'tone1'] ?? null,
};
const steady = (pitch: number): PitchPoint[] =>
  Array.from({ length: 40 }, (_, i) => ({ time: i * 0.01, pitch }));
const week = (factor: number) =>
  [1, 3, 6, 1, 3, 6].map((tone) => ({
    tone,
    take: steady(({ 1: 190, 3: 150, 6: 120 } as Record<number, number>)[tone] * factor),
  }));

function practise(factor: number) {
  let state = freshDayOffset(record.calibratedAt);
  for (const { tone, take } of week(factor)) {
    // The state so far goes in with each take, so once four observations are held the next take is
    // checked against the shifted map. A null leaves the state as it was.
    const seen = observationOf(take, tone, record, state);
    if (seen !== null) state = addObservation(state, seen);
  }
  return state;
}

describe('the running day offset', () => {
  it('learns a voice 6 % higher from a week of takes, and scores by it', () => {
    // A factor of 1.06 is 12 × log2(1.06) ≈ 1.01 semitones, past the 0.9 that suggests
    // recalibrating.
    const state = practise(1.06);
    expect(currentOffset(state)).toBeCloseTo(1, 0);
    expect(offsetPercent(state)).toBeGreaterThanOrEqual(5);
    expect(suggestsRecalibration(state)).toBe(true);
    // Tone 3 said 6 % higher: on the calibration alone it sits between 3 and 1, today it is 3.
    const today = withDayOffset(ranges, state);
    const take = steady(150 * 1.06);
    expect(calculateScore(take, 3, today).totalScore).toBeGreaterThanOrEqual(90);
    expect(calculateScore(take, 3, today).totalScore).toBeGreaterThan(
      calculateScore(take, 3, ranges).totalScore,
    );
  });

  it.each<[string, () => void]>([
    [
      'applies nothing until enough takes have been heard',
      () => {
        let state = freshDayOffset(1);
        for (let k = 0; k < DAY_OFFSET.minCount - 1; k++) state = addObservation(state, 1.5);
        expect(currentOffset(state)).toBe(0);
        // Three observations give an offset of 0 and a factor of 1, so the very same lookup object
        // comes back.
        expect(withDayOffset(ranges, state)).toBe(ranges);
        expect(currentOffset(addObservation(state, 1.5))).toBe(1.5);
      },
    ],
    [
      'is bounded, and a single odd take does not move it',
      () => {
        let state = freshDayOffset(1);
        // Each 3.9 is stored as given; only the median is clamped, here to 2.5.
        for (let k = 0; k < 10; k++) state = addObservation(state, 3.9);
        expect(currentOffset(state)).toBe(DAY_OFFSET.maxSemitones);
        state = freshDayOffset(1);
        // Sorted, these are 0.2, 0.2, 0.25, 0.3, 3.5: the median is 0.25, where a mean would be
        // 0.89.
        for (const st of [0.2, 0.3, 0.25, 3.5, 0.2]) state = addObservation(state, st);
        expect(currentOffset(state)).toBeCloseTo(0.25, 9);
      },
    ],
    [
      'keeps only the most recent takes',
      () => {
        let state = freshDayOffset(1);
        // The 29 values 0 to 28 go in and the last 24 stay, so the oldest left is 5.
        for (let k = 0; k < DAY_OFFSET.keep + 5; k++) state = addObservation(state, k);
        expect(state.observations).toHaveLength(DAY_OFFSET.keep);
        expect(state.observations[0]).toBe(5);
      },
    ],
    [
      'starts afresh for a new calibration',
      () => {
        const state = practise(1.06);
        expect(stateFor(state, record.calibratedAt)).toBe(state);
        expect(stateFor(state, record.calibratedAt + 1)).toEqual(
          freshDayOffset(record.calibratedAt + 1),
        );
        expect(stateFor(null, 5)).toEqual(freshDayOffset(5));
      },
    ],
    [
      'learns nothing from a take of another tone, or too short to measure',
      () => {
        const state = freshDayOffset(record.calibratedAt);
        // Said as tone 1 but at tone 6's height: a wrong tone, not a lower voice.
        expect(observationOf(steady(120), 1, record, state)).toBeNull();
        expect(observationOf(steady(150).slice(0, 2), 3, record, state)).toBeNull();
        expect(observationOf(steady(150), 9, record, state)).toBeNull();
      },
    ],
  ])('%s', (_name, check) => check());
});
