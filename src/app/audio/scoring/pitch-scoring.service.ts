import { inject, Injectable } from '@angular/core';
import { PitchCalibrationService } from '../calibration/pitch-calibration.service';
import type { PitchPoint } from '../pitch/pitch-extraction';
import {
  calculateMultiCharScore,
  calculateScore,
  createEmptyScore,
  determineGrade,
  ScoreDetail,
  ScoreGrade,
  splitPitchDataBySegments,
  ToneRangeLookup,
} from './pitch-scoring';

/**
 * Scores recorded attempts against the learner's calibration as it stands at each call, so a
 * recalibration counts from the next call on. Keeps no state; never throws.
 */
@Injectable({ providedIn: 'root' })
export class PitchScoringService {
  private readonly calibration = inject(PitchCalibrationService);

  calculateMultiCharScore(points: readonly PitchPoint[], tones: readonly number[]): ScoreDetail {
    return calculateMultiCharScore(points, tones, this.currentRanges());
  }

  calculateScore(points: readonly PitchPoint[], tone: number): ScoreDetail {
    return calculateScore(points, tone, this.currentRanges());
  }

  splitPitchDataBySegments(points: readonly PitchPoint[]): PitchPoint[][] {
    return splitPitchDataBySegments(points);
  }

  determineGrade(total: number): ScoreGrade {
    return determineGrade(total);
  }

  createEmptyScore(message: string): ScoreDetail {
    return createEmptyScore(message);
  }

  /** The learner's tone ranges as they stand now (for scoring elsewhere, as in a worker). */
  currentRanges(): ToneRangeLookup {
    return {
      isCalibrated: this.calibration.isCalibrated(),
      getToneRange: (tone) => this.calibration.getToneRange(tone),
    };
  }
}
