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
    const attempt = steady(12, 120);

    expect(scoring.calculateMultiCharScore(attempt, [1]).totalScore).toBe(100);
    // Tone 1 around 200 Hz: 120 Hz lies 80 Hz below a range of width 0 → −30.
    calibration.fullCalibrate({ 1: [200], 3: [150], 6: [110] });
    const after = scoring.calculateMultiCharScore(attempt, [1]);
    expect(after.totalScore).toBe(70);
    expect(after.issues[0]).toEqual({
      type: 'accuracy',
      severity: 'high',
      description: '音高明显偏低',
    });
    expect(scoring.calculateScore(attempt, 1)).toEqual(after);
  });
});
