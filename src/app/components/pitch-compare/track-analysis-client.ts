import { inject, Injectable, InjectionToken } from '@angular/core';
import { analyzeTrack, type PitchPoint } from './track-analysis';
import type { TrackAnalysisRequest } from './track-analysis-protocol';

export interface TrackWorkerEvents {
  reply(message: unknown): void;
  /** The worker itself broke (failed to load, crashed, could not read a message). */
  fail(error: unknown): void;
}

/** A running analysis worker. `post` transfers the request's sample buffer. */
export interface TrackWorkerPort {
  post(request: TrackAnalysisRequest): void;
  terminate(): void;
}

/** Starts the worker, or gives null where the platform has none. */
export type TrackWorkerFactory = (events: TrackWorkerEvents) => TrackWorkerPort | null;

function startModuleWorker(events: TrackWorkerEvents): TrackWorkerPort | null {
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('./track-analysis.worker', import.meta.url), {
    type: 'module',
  });
  worker.onmessage = (event: MessageEvent<unknown>) => events.reply(event.data);
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    events.fail(new Error(event.message || '音轨分析线程出错'));
  };
  worker.onmessageerror = () => events.fail(new Error('音轨分析线程无法读取消息'));
  return {
    post: (request) => worker.postMessage(request, [request.samples.buffer]),
    terminate: () => worker.terminate(),
  };
}

export const TRACK_WORKER_FACTORY = new InjectionToken<TrackWorkerFactory>('TRACK_WORKER_FACTORY', {
  providedIn: 'root',
  factory: () => startModuleWorker,
});

interface Pending {
  resolve(points: PitchPoint[]): void;
  reject(error: unknown): void;
}

/**
 * Runs a comparison track's analysis off the UI thread, so decoding six recordings never
 * freezes the chart. Without a worker, or once it has failed, the same analysis runs here.
 */
@Injectable({ providedIn: 'root' })
export class TrackAnalysisClient {
  private readonly factory = inject(TRACK_WORKER_FACTORY);

  private port: TrackWorkerPort | null = null;
  private unavailable = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  async analyze(
    samples: Float32Array,
    sampleRate: number,
    toneNumber: number,
  ): Promise<PitchPoint[]> {
    const port = this.connect();
    if (port) {
      try {
        return await this.request(port, samples, sampleRate, toneNumber);
      } catch (error) {
        console.warn('[TrackAnalysisClient] 后台音轨分析失败，改在主线程分析:', error);
      }
    }
    return analyzeTrack(samples, sampleRate, toneNumber);
  }

  private connect(): TrackWorkerPort | null {
    if (this.port || this.unavailable) return this.port;
    try {
      this.port = this.factory({
        reply: (message) => this.onReply(message),
        fail: (error) => this.onFailure(error),
      });
    } catch (error) {
      console.warn('[TrackAnalysisClient] 无法启动音轨分析线程:', error);
      this.port = null;
    }
    if (!this.port) this.unavailable = true;
    return this.port;
  }

  private request(
    port: TrackWorkerPort,
    samples: Float32Array,
    sampleRate: number,
    toneNumber: number,
  ): Promise<PitchPoint[]> {
    const id = this.nextId++;
    return new Promise<PitchPoint[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        // A copy is transferred: the decoded audio stays playable, and usable for the fallback.
        port.post({ id, samples: samples.slice(), sampleRate, toneNumber });
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private onReply(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { id, points, error } = message as { id?: unknown; points?: unknown; error?: unknown };
    const waiting = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!waiting) return;
    this.pending.delete(id as number);
    if (Array.isArray(points)) waiting.resolve(points as PitchPoint[]);
    else
      waiting.reject(new Error(typeof error === 'string' ? error : '音轨分析线程返回了无效结果'));
  }

  private onFailure(error: unknown): void {
    this.unavailable = true;
    const port = this.port;
    this.port = null;
    try {
      port?.terminate();
    } catch {
      // Already gone.
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }
}
