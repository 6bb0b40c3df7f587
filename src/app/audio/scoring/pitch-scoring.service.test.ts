/*
 * Checks that the scoring service reads the calibration on each call instead of holding a copy:
 * one service instance scores the same attempt before and after the learner calibrates, and the
 * verdict must change.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { PitchCalibrationService } from '../calibration/pitch-calibration.service';
import type { PitchPoint } from '../pitch/pitch-extraction';
import { PitchScoringService } from './pitch-scoring.service';

const steady = (count: number, pitch: number): PitchPoint[] =>
  Array.from({ length: count }, (_, i) => ({ time: i * 0.01, pitch }));

describe('PitchScoringService', () => {
  it('judges against the calibration as it stands at each call', () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: createPlatformFakes().providers });
    const scoring = TestBed.inject(PitchScoringService);
    const calibration = TestBed.inject(PitchCalibrationService);
    const attempt = steady(12, 114);

    const before = scoring.calculateMultiCharScore(attempt, [1]);
    expect(before.heightJudged).toBe(false);
    const many = (pitch: number) => new Array(20).fill(pitch);
    // The attempt at 114 Hz lies about 0.6 semitones above the new tone 6 and almost ten below
    // tone 1.
    calibration.fullCalibrate({ 1: many(200), 3: many(150), 6: many(110) });
    // 114 Hz is far under this learner's tone 1, just over tone 6: heard as tone 6.
    const after = scoring.calculateMultiCharScore(attempt, [1]);
    expect(after.heightJudged).toBe(true);
    expect(after.totalScore).toBeLessThan(60);
    expect(after.issues[0]).toMatchObject({
      severity: 'high',
      description: '听起来更像第6调（阳去）',
    });
    // With one target, both entry points must give the same detail, advice included.
    expect(scoring.calculateScore(attempt, 1)).toEqual(after);
  });
});
