import type {
  AnalysisWorkerEvents,
  AnalysisWorkerFactory,
  AnalysisWorkerPort,
} from '../../audio/pitch/analysis-worker-channel';
import { defineAnalysisWorker } from '../../audio/pitch/analysis-worker-client';
import { analyzeTrack } from './track-analysis';
import type { TrackAnalysisRequest } from './track-analysis-protocol';

export type TrackWorkerEvents = AnalysisWorkerEvents;
export type TrackWorkerPort = AnalysisWorkerPort<TrackAnalysisRequest>;
export type TrackWorkerFactory = AnalysisWorkerFactory<TrackAnalysisRequest>;

/**
 * A comparison track's analysis off the UI thread, so decoding six recordings never freezes
 * the chart. Without a worker, or once it has failed, the same analysis runs on the main thread.
 */
export const { factory: TRACK_WORKER_FACTORY, client: TRACK_ANALYSIS_CLIENT } =
  defineAnalysisWorker<
    [sampleRate: number, toneNumber: number, threshold?: number],
    TrackAnalysisRequest
  >({
    name: 'TrackAnalysisClient',
    task: '音轨分析',
    open: () => new Worker(new URL('./track-analysis.worker', import.meta.url), { type: 'module' }),
    request: (id, samples, sampleRate, toneNumber, threshold) => ({
      id,
      samples,
      sampleRate,
      toneNumber,
      ...(threshold === undefined ? {} : { threshold }),
    }),
    analyse: analyzeTrack,
  });
