import { inject, Injectable } from '@angular/core';
import { PitchCalibrationService } from '../calibration/pitch-calibration.service';
import { DayOffsetService } from './day-offset.service';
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
import { INFO_LINE, recalibrateAdvice } from './score-texts';

/**
 * Scores recorded attempts against the learner's calibration as it stands at each call, moved
 * by how the voice sits today (see DayOffsetService), so a recalibration counts from the next
 * call on. Keeps no state; never throws.
 */
@Injectable({ providedIn: 'root' })
export class PitchScoringService {
  private readonly calibration = inject(PitchCalibrationService);
  private readonly dayOffset = inject(DayOffsetService);

  calculateMultiCharScore(points: readonly PitchPoint[], tones: readonly number[]): ScoreDetail {
    return this.withAdvice(calculateMultiCharScore(points, tones, this.currentRanges()));
  }

  calculateScore(points: readonly PitchPoint[], tone: number): ScoreDetail {
    return this.withAdvice(calculateScore(points, tone, this.currentRanges()));
  }

  /** What a scored take says about today's voice, for the scores that follow. */
  observeTake(points: readonly PitchPoint[], tones: readonly number[]): void {
    this.dayOffset.observe(points, tones);
  }

  private withAdvice(detail: ScoreDetail): ScoreDetail {
    const scored = detail.targetTone !== undefined || !!detail.characters;
    if (!scored || !this.dayOffset.suggestsRecalibration()) return detail;
    const advice = recalibrateAdvice(this.dayOffset.percent());
    const at = detail.suggestions.lastIndexOf(INFO_LINE);
    const suggestions = [...detail.suggestions];
    suggestions.splice(at >= 0 ? at : suggestions.length, 0, advice);
    return { ...detail, suggestions };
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
    return this.dayOffset.apply({
      isCalibrated: this.calibration.isCalibrated(),
      getToneRange: (tone) => this.calibration.getToneRange(tone),
    });
  }
}
