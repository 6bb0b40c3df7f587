import { inject, Injectable, InjectionToken } from '@angular/core';
import { PitchCalibrationService } from '../calibration/pitch-calibration.service';
import type { PitchPoint } from '../pitch/pitch-extraction';
import {
  calibrationSnapshot,
  LiveScoreReply,
  LiveScoreRequest,
  scoreLiveRequest,
} from './live-score-protocol';
import type { ScoreDetail } from './pitch-scoring';

/** The few members of a worker the scorer uses (a fake in tests). */
export interface LiveScoreWorker {
  postMessage(message: LiveScoreRequest): void;
  onmessage: ((event: MessageEvent<LiveScoreReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

/** Starts the live-score worker, or gives null where the platform has none. */
export const START_LIVE_SCORE_WORKER = new InjectionToken<() => LiveScoreWorker | null>(
  'START_LIVE_SCORE_WORKER',
  {
    providedIn: 'root',
    factory: () => () =>
      typeof Worker === 'function'
        ? (new Worker(new URL('./live-score.worker', import.meta.url), {
            type: 'module',
          }) as unknown as LiveScoreWorker)
        : null,
  },
);

type Done = (score: ScoreDetail) => void;

/**
 * Scores a take while it is recorded, off the main thread where a worker can be had: a score of
 * six syllables takes about a tenth of a second on a slow phone, twice a second, in the frames
 * the live chart is drawn in. Without a worker, or once it has failed, the same score is
 * computed here, at once. Each answer is given to its own callback; the caller keeps only the
 * newest.
 */
@Injectable({ providedIn: 'root' })
export class LiveScorer {
  private readonly calibration = inject(PitchCalibrationService);
  private readonly startWorker = inject(START_LIVE_SCORE_WORKER);
  private worker: LiveScoreWorker | null = null;
  private unavailable = false;
  private nextId = 1;
  private readonly pending = new Map<number, { request: LiveScoreRequest; done: Done }>();

  score(points: readonly PitchPoint[], tones: readonly number[], done: Done): void {
    const request: LiveScoreRequest = {
      id: this.nextId++,
      points,
      tones,
      calibration: calibrationSnapshot({
        isCalibrated: this.calibration.isCalibrated(),
        getToneRange: (tone) => this.calibration.getToneRange(tone),
      }),
    };
    const worker = this.workerOrNull();
    if (!worker) {
      done(scoreLiveRequest(request));
      return;
    }
    this.pending.set(request.id, { request, done });
    try {
      worker.postMessage(request);
    } catch (error) {
      this.fail(error);
    }
  }

  private workerOrNull(): LiveScoreWorker | null {
    if (this.worker || this.unavailable) return this.worker;
    try {
      this.worker = this.startWorker();
    } catch (error) {
      console.warn('[LiveScorer] 无法启动实时评分线程，改在主线程评分:', error);
      this.worker = null;
    }
    if (!this.worker) {
      this.unavailable = true;
      return null;
    }
    this.worker.onmessage = (event) => this.answer(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(event.message || '实时评分线程出错');
    };
    this.worker.onmessageerror = () => this.fail('实时评分线程无法读取消息');
    return this.worker;
  }

  private answer(reply: LiveScoreReply): void {
    const entry = this.pending.get(reply?.id);
    if (!entry) return;
    this.pending.delete(reply.id);
    if ('score' in reply) {
      entry.done(reply.score);
      return;
    }
    console.warn('[LiveScorer] 后台评分失败，改在主线程评分:', reply.error);
    entry.done(scoreLiveRequest(entry.request));
  }

  /** The worker is gone for good: what it still owed is scored here, and so is what follows. */
  private fail(reason: unknown): void {
    console.error('[LiveScorer] 实时评分线程失败，改在主线程评分:', reason);
    this.worker?.terminate();
    this.worker = null;
    this.unavailable = true;
    const owed = [...this.pending.values()];
    this.pending.clear();
    for (const { request, done } of owed) done(scoreLiveRequest(request));
  }
}
