/**
 * What the page asks the live-score worker and what it answers. The learner's calibration goes
 * with each request as the ranges of tones 1-6 at the time of asking, so a recalibration counts
 * from the next request on, as it does for scoring on the page.
 */
import type { ToneRange } from '../calibration/calibration-model';
import type { PitchPoint } from '../pitch/pitch-extraction';
import type { LevelMap } from './level-map';
import { calculateMultiCharScore, ScoreDetail, ToneRangeLookup } from './pitch-scoring';

export interface CalibrationSnapshot {
  readonly isCalibrated: boolean;
  /** Tone n's range at index n − 1. */
  readonly ranges: readonly (ToneRange | null)[];
  /** Uncalibrated: the learner's levels by their recent takes, when known. */
  readonly estimate?: LevelMap | null;
}

export interface LiveScoreRequest {
  readonly id: number;
  readonly points: readonly PitchPoint[];
  readonly tones: readonly number[];
  readonly calibration: CalibrationSnapshot;
}

export type LiveScoreReply =
  | { readonly id: number; readonly score: ScoreDetail }
  | { readonly id: number; readonly error: string };

export function calibrationSnapshot(lookup: ToneRangeLookup): CalibrationSnapshot {
  return {
    isCalibrated: lookup.isCalibrated,
    ranges: [1, 2, 3, 4, 5, 6].map((tone) => lookup.getToneRange(tone)),
    ...(lookup.estimate ? { estimate: lookup.estimate } : {}),
  };
}

export function lookupOf(snapshot: CalibrationSnapshot): ToneRangeLookup {
  return {
    isCalibrated: snapshot.isCalibrated,
    getToneRange: (tone) => snapshot.ranges[tone - 1] ?? null,
    estimate: snapshot.estimate ?? null,
  };
}

/** The score of a request, the same on either side of the worker boundary. */
export function scoreLiveRequest(request: Omit<LiveScoreRequest, 'id'>): ScoreDetail {
  return calculateMultiCharScore(request.points, request.tones, lookupOf(request.calibration));
}

/** The worker's answer to one message; anything unreadable gets an error with its id. */
export function answerLiveScoreRequest(data: unknown): LiveScoreReply {
  const request = data as Partial<LiveScoreRequest> | null;
  const id = typeof request?.id === 'number' ? request.id : -1;
  if (
    !request ||
    !Array.isArray(request.points) ||
    !Array.isArray(request.tones) ||
    !request.calibration ||
    !Array.isArray(request.calibration.ranges)
  ) {
    return { id, error: 'unreadable request' };
  }
  try {
    return { id, score: scoreLiveRequest(request as LiveScoreRequest) };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}
