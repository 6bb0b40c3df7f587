import { inject, Injectable, InjectionToken } from '@angular/core';
import {
  AnalysisWorkerChannel,
  AnalysisWorkerEvents,
  AnalysisWorkerFactory,
  AnalysisWorkerPort,
  analysisWorkerTexts,
  connectModuleWorker,
} from '../pitch/analysis-worker-channel';
import type { PitchPoint } from '../pitch/pitch-extraction';
import { calibrationSnapshot, LiveScoreRequest, scoreLiveRequest } from './live-score-protocol';
import type { ScoreDetail } from './pitch-scoring';
import { PitchScoringService } from './pitch-scoring.service';

export type LiveScoreWorkerPort = AnalysisWorkerPort<LiveScoreRequest>;
export type LiveScoreWorkerFactory = AnalysisWorkerFactory<LiveScoreRequest>;

const TEXTS = analysisWorkerTexts('[LiveScorer]', '实时评分', '评分');

function startModuleWorker(events: AnalysisWorkerEvents): LiveScoreWorkerPort | null {
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('./live-score.worker', import.meta.url), { type: 'module' });
  return connectModuleWorker(worker, events, TEXTS);
}

export const LIVE_SCORE_WORKER_FACTORY = new InjectionToken<LiveScoreWorkerFactory>(
  'LIVE_SCORE_WORKER_FACTORY',
  { providedIn: 'root', factory: () => startModuleWorker },
);

function readScore(message: { score?: unknown }): ScoreDetail | undefined {
  return typeof message.score === 'object' && message.score !== null
    ? (message.score as ScoreDetail)
    : undefined;
}

/**
 * Scores a take while it is recorded, off the main thread where a worker can be had: a score of
 * six syllables takes about a tenth of a second on a slow phone, twice a second, in the frames
 * the live chart is drawn in. Without a worker, or once it has failed, the same score is
 * computed here. The caller keeps only the newest answer.
 */
@Injectable({ providedIn: 'root' })
export class LiveScorer {
  private readonly scoring = inject(PitchScoringService);
  private readonly channel = new AnalysisWorkerChannel<LiveScoreRequest, ScoreDetail>(
    inject(LIVE_SCORE_WORKER_FACTORY),
    TEXTS,
    readScore,
  );

  score(points: readonly PitchPoint[], tones: readonly number[]): Promise<ScoreDetail> {
    // The calibration as it stands now, so a recalibration counts from the next tick on.
    const calibration = calibrationSnapshot(this.scoring.currentRanges());
    return this.channel.send(
      (id) => ({ id, points, tones, calibration }),
      () => scoreLiveRequest({ points, tones, calibration }),
    );
  }
}
