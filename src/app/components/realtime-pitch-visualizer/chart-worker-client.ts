import { InjectionToken } from '@angular/core';
import {
  ChartFeed,
  isEmptyUpdate,
  type FromChartWorker,
  type ToChartWorker,
} from './live-chart-protocol';
import type { CanvasSurface } from './canvas-surface';
import type { ChartModel } from './live-pitch-chart';

/** The few members of a worker the chart uses (a fake in tests). */
export interface ChartWorker {
  postMessage(message: ToChartWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromChartWorker>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * Starts the chart's worker, or gives null where the platform has none. Its own module
 * (`live-chart.worker.ts`) is bundled and cached offline like the app's other scripts.
 */
export const START_CHART_WORKER = new InjectionToken<() => ChartWorker | null>(
  'START_CHART_WORKER',
  {
    providedIn: 'root',
    factory: () => () =>
      typeof Worker === 'function'
        ? new Worker(new URL('./live-chart.worker', import.meta.url), { type: 'module' })
        : null,
  },
);

/** Whether a canvas can be handed to a worker (not in jsdom, nor in WebViews before iOS 16.4). */
export function canDrawOffThread(canvas: HTMLCanvasElement): boolean {
  return (
    typeof canvas.transferControlToOffscreen === 'function' && typeof OffscreenCanvas === 'function'
  );
}

/**
 * The page's end of a chart drawn in a worker: owns the worker, hands it the canvas and sends
 * each chart model as the changes since the one before. A worker that errors or says it cannot
 * draw is reported once through `onFailure` (and terminated); the page then draws the chart
 * itself on a fresh canvas, since a canvas once handed over cannot be drawn on again.
 */
export class ChartWorkerClient {
  private readonly feed = new ChartFeed();
  private failed = false;

  private constructor(
    private readonly worker: ChartWorker,
    private readonly onFailure: (reason: unknown) => void,
  ) {
    worker.addEventListener('message', (event) => {
      if (event.data?.kind === 'failed') this.fail(event.data.reason);
    });
    worker.addEventListener('error', (event) => {
      // A script that fails to load or throws: nothing more will be drawn.
      event.preventDefault?.();
      this.fail((event as ErrorEvent).message || '图表线程无法启动或已出错');
    });
    worker.addEventListener('messageerror', () => this.fail('图表线程无法读取消息'));
  }

  /**
   * Starts a worker and hands it the surface's canvas; null when no worker could be started or
   * the canvas not handed over (the canvas is then untouched and the page draws on it).
   */
  static start(
    surface: CanvasSurface,
    startWorker: () => ChartWorker | null,
    onFailure: (reason: unknown) => void,
  ): ChartWorkerClient | null {
    if (!canDrawOffThread(surface.canvas)) return null;
    let worker: ChartWorker | null = null;
    let offscreen: OffscreenCanvas;
    try {
      worker = startWorker();
      if (!worker) return null;
      offscreen = surface.transferToOffscreen();
    } catch (error) {
      // Blocked by the page's policy, or the canvas already has a context: drawn here.
      console.warn('[RealtimeVisualizer] 无法在后台线程绘制图表:', error);
      worker?.terminate();
      return null;
    }
    const client = new ChartWorkerClient(worker, onFailure);
    try {
      worker.postMessage({ kind: 'canvas', canvas: offscreen }, [offscreen]);
    } catch (error) {
      // The canvas is gone already: reported once the caller holds the client, like any
      // later failure.
      queueMicrotask(() => client.fail(error));
    }
    return client;
  }

  get isFailed(): boolean {
    return this.failed;
  }

  /** Sends what changed since the last model; nothing when nothing did. */
  draw(model: ChartModel, pixelRatio: number): void {
    if (this.failed) return;
    const update = this.feed.next(model, pixelRatio);
    if (isEmptyUpdate(update)) return;
    try {
      this.worker.postMessage({ kind: 'update', update });
    } catch (error) {
      this.fail(error);
    }
  }

  dispose(): void {
    this.failed = true;
    this.worker.terminate();
  }

  private fail(reason: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.worker.terminate();
    this.onFailure(reason);
  }
}
