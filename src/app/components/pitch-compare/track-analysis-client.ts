/*
 * Runs a track's pitch analysis in a module worker, with the same computation on the calling
 * thread as the alternative. `analyze` hands the shared worker channel a request builder and a
 * local fallback; the channel gets its worker from the injected factory, which tests can replace.
 */
import { inject, Injectable, InjectionToken } from '@angular/core';
import {
  AnalysisWorkerChannel,
  AnalysisWorkerEvents,
  AnalysisWorkerFactory,
  AnalysisWorkerPort,
  analysisWorkerTexts,
  connectModuleWorker,
} from '../../audio/pitch/analysis-worker-channel';
import { analyzeTrack, type PitchPoint } from './track-analysis';
import type { TrackAnalysisRequest } from './track-analysis-protocol';

export type TrackWorkerEvents = AnalysisWorkerEvents;
export type TrackWorkerPort = AnalysisWorkerPort<TrackAnalysisRequest>;
export type TrackWorkerFactory = AnalysisWorkerFactory<TrackAnalysisRequest>;

const TEXTS = analysisWorkerTexts('[TrackAnalysisClient]', '音轨分析', '分析');

function startModuleWorker(events: TrackWorkerEvents): TrackWorkerPort | null {
  // Null tells the channel that this environment has no workers.
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('./track-analysis.worker', import.meta.url), {
    type: 'module',
  });
  return connectModuleWorker(worker, events, TEXTS);
}

export const TRACK_WORKER_FACTORY = new InjectionToken<TrackWorkerFactory>('TRACK_WORKER_FACTORY', {
  providedIn: 'root',
  // Yields the start function itself; no worker is created by injecting the token.
  factory: () => startModuleWorker,
});

/**
 * Runs a comparison track's analysis off the UI thread, so decoding six recordings never
 * freezes the chart. Without a worker, or once it has failed, the same analysis runs here.
 */
@Injectable({ providedIn: 'root' })
export class TrackAnalysisClient {
  private readonly channel: AnalysisWorkerChannel<TrackAnalysisRequest>;

  constructor() {
    this.channel = new AnalysisWorkerChannel(inject(TRACK_WORKER_FACTORY), TEXTS);
  }

  /**
   * The request carries the copy supplied by the channel, while the fallback reads the caller's
   * own array, which should therefore stay unchanged until the promise settles.
   */
  analyze(samples: Float32Array, sampleRate: number, toneNumber: number): Promise<PitchPoint[]> {
    return this.channel.run(
      samples,
      (id, copy) => ({ id, samples: copy, sampleRate, toneNumber }),
      () => analyzeTrack(samples, sampleRate, toneNumber),
    );
  }
}
