import { inject, Injectable, InjectionToken } from '@angular/core';
import {
  AnalysisWorkerChannel,
  AnalysisWorkerEvents,
  AnalysisWorkerFactory,
  AnalysisWorkerPort,
  analysisWorkerTexts,
  connectModuleWorker,
} from './analysis-worker-channel';
import { extractPitchCurve, PitchPoint } from './pitch-extraction';
import { PitchWorkerRequest } from './pitch-worker-protocol';

export type PitchWorkerEvents = AnalysisWorkerEvents;
export type PitchWorkerPort = AnalysisWorkerPort<PitchWorkerRequest>;
export type PitchWorkerFactory = AnalysisWorkerFactory<PitchWorkerRequest>;

const TEXTS = analysisWorkerTexts('[PitchWorkerClient]', '音高分析', '分析');

function startModuleWorker(events: PitchWorkerEvents): PitchWorkerPort | null {
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('./pitch-extraction.worker', import.meta.url), {
    type: 'module',
  });
  return connectModuleWorker(worker, events, TEXTS);
}

export const PITCH_WORKER_FACTORY = new InjectionToken<PitchWorkerFactory>('PITCH_WORKER_FACTORY', {
  providedIn: 'root',
  factory: () => startModuleWorker,
});

/**
 * Runs the offline extraction off the UI thread, so a long take never freezes the page. The
 * worker runs the same pure extraction; without a worker, or once it has failed, the extraction
 * runs here on the main thread with the same result.
 */
@Injectable({ providedIn: 'root' })
export class PitchWorkerClient {
  private readonly channel: AnalysisWorkerChannel<PitchWorkerRequest>;

  constructor() {
    this.channel = new AnalysisWorkerChannel(inject(PITCH_WORKER_FACTORY), TEXTS);
  }

  extract(samples: Float32Array, sampleRate: number): Promise<PitchPoint[]> {
    return this.channel.run(
      samples,
      (id, copy) => ({ id, samples: copy, sampleRate }),
      () => extractPitchCurve(samples, sampleRate),
    );
  }
}
