import type {
  AnalysisWorkerEvents,
  AnalysisWorkerFactory,
  AnalysisWorkerPort,
} from './analysis-worker-channel';
import { defineAnalysisWorker } from './analysis-worker-client';
import { extractPitchCurve } from './pitch-extraction';
import type { PitchWorkerRequest } from './pitch-worker-protocol';

export type PitchWorkerEvents = AnalysisWorkerEvents;
export type PitchWorkerPort = AnalysisWorkerPort<PitchWorkerRequest>;
export type PitchWorkerFactory = AnalysisWorkerFactory<PitchWorkerRequest>;

/**
 * The offline extraction off the UI thread, so a long take never freezes the page. The worker
 * runs the same pure extraction; without a worker, or once it has failed, the extraction runs
 * on the main thread with the same result.
 */
export const { factory: PITCH_WORKER_FACTORY, client: PITCH_WORKER_CLIENT } = defineAnalysisWorker<
  [sampleRate: number],
  PitchWorkerRequest
>({
  name: 'PitchWorkerClient',
  task: '音高分析',
  open: () => new Worker(new URL('./pitch-extraction.worker', import.meta.url), { type: 'module' }),
  request: (id, samples, sampleRate) => ({ id, samples, sampleRate }),
  analyse: extractPitchCurve,
});
