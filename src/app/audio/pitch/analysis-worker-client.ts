import { inject, InjectionToken } from '@angular/core';
import {
  AnalysisWorkerChannel,
  AnalysisWorkerFactory,
  analysisWorkerTexts,
  connectModuleWorker,
} from './analysis-worker-channel';
import type { PitchPoint } from './pitch-extraction';

/** What sets one kind of pitch-curve worker apart from another. */
export interface AnalysisWorkerKind<Args extends unknown[], Request> {
  /** The client's name in log lines and token names. */
  readonly name: string;
  /** What the worker does, for its texts (`音高分析`). */
  readonly task: string;
  /**
   * Starts the worker script. Written out in each kind's own module: the bundler finds a
   * worker entry only in a literal `new Worker(new URL('./x.worker', import.meta.url))`.
   */
  readonly open: () => Worker;
  readonly request: (id: number, samples: Float32Array, ...args: Args) => Request;
  /** The same analysis on the main thread, for no worker or a broken one. */
  readonly analyse: (samples: Float32Array, ...args: Args) => PitchPoint[];
}

/** Gives a pitch curve, from the worker when there is a working one, else from the main thread. */
export interface AnalysisWorkerClient<Args extends unknown[]> {
  analyse(samples: Float32Array, ...args: Args): Promise<PitchPoint[]>;
}

/**
 * One kind of analysis worker: the token that starts it (tests swap in their own) and the
 * client that runs each request there, on a copy of the samples, or here when it cannot.
 */
export function defineAnalysisWorker<
  Args extends unknown[],
  Request extends { readonly id: number; readonly samples: Float32Array },
>(kind: AnalysisWorkerKind<Args, Request>) {
  const texts = analysisWorkerTexts(`[${kind.name}]`, kind.task, '分析');
  const factory = new InjectionToken<AnalysisWorkerFactory<Request>>(`${kind.name} worker`, {
    providedIn: 'root',
    factory: () => (events) =>
      typeof Worker === 'undefined' ? null : connectModuleWorker(kind.open(), events, texts),
  });
  const client = new InjectionToken<AnalysisWorkerClient<Args>>(kind.name, {
    providedIn: 'root',
    factory: () => {
      const channel = new AnalysisWorkerChannel<Request>(inject(factory), texts);
      return {
        analyse: (samples, ...args) =>
          channel.run(
            samples,
            (id, copy) => kind.request(id, copy, ...args),
            () => kind.analyse(samples, ...args),
          ),
      };
    },
  });
  return { factory, client };
}
