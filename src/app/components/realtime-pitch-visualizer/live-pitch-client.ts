import { InjectionToken } from '@angular/core';
import type { GatedPitchDetectorSettings } from '../../audio/pitch/yin';
import type { FrameTap, LiveAnalyser } from '../../platform/microphone';
import type { FromLivePitchWorker, ToLivePitchWorker } from './live-pitch-protocol';

/** The few members of a worker the live pitch uses (a fake in tests). */
export interface LivePitchWorker {
  postMessage(message: ToLivePitchWorker, transfer: Transferable[]): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<FromLivePitchWorker>) => void,
  ): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** Starts the live pitch worker, or gives null where the platform has none. */
export const START_LIVE_PITCH_WORKER = new InjectionToken<() => LivePitchWorker | null>(
  'START_LIVE_PITCH_WORKER',
  {
    providedIn: 'root',
    factory: () => () =>
      typeof Worker === 'function'
        ? new Worker(new URL('./live-pitch.worker', import.meta.url), { type: 'module' })
        : null,
  },
);

/** Frames a second the tap delivers: one per display frame of most screens, as the page's loop. */
export const LIVE_FRAMES_PER_SECOND = 60;

/**
 * The page's end of the live pitch detected in a worker: for each take it opens the analyser's
 * frame tap and hands it to the worker, which answers every frame with its pitch and volume.
 * `follow` resolves false where that cannot be had (no worklet, no worker), and the caller keeps
 * detecting on the page. A worker that errors is reported once through `onFailure`, terminated,
 * and not used again. Answers for a take that has been stopped since are dropped.
 */
export class LivePitchClient {
  private worker: LivePitchWorker | null = null;
  private failed = false;
  private take = 0;
  private tap: FrameTap | null = null;

  constructor(
    private readonly startWorker: () => LivePitchWorker | null,
    private readonly onFrame: (pitch: number, rms: number) => void,
    private readonly onFailure: (reason: unknown) => void,
  ) {}

  async follow(
    analyser: LiveAnalyser,
    sampleRate: number,
    detector?: GatedPitchDetectorSettings,
  ): Promise<boolean> {
    this.stop();
    const take = this.take;
    if (this.failed || !analyser.tapFrames) return false;
    let tap: FrameTap | null;
    try {
      tap = await analyser.tapFrames(Math.round(sampleRate / LIVE_FRAMES_PER_SECOND));
    } catch (error) {
      // An old WebView, or the worklet's script unreachable: the page detects.
      console.warn('[RealtimeVisualizer] 无法在后台线程检测音高:', error);
      return false;
    }
    if (!tap) return false;
    const worker = take === this.take ? this.ensureWorker() : null;
    if (!worker) {
      // Stopped (or a new take began) while the worklet loaded, or no worker to be had.
      tap.stop();
      return false;
    }
    try {
      worker.postMessage({ kind: 'take', take, sampleRate, port: tap.port, detector }, [tap.port]);
    } catch (error) {
      tap.stop();
      this.fail(error);
      return false;
    }
    this.tap = tap;
    return true;
  }

  /** Ends the current take's tap; answers still on their way for it are dropped. */
  stop(): void {
    this.take++;
    this.tap?.stop();
    this.tap = null;
  }

  dispose(): void {
    this.stop();
    this.failed = true;
    this.worker?.terminate();
    this.worker = null;
  }

  private ensureWorker(): LivePitchWorker | null {
    if (this.worker || this.failed) return this.worker;
    let worker: LivePitchWorker | null;
    try {
      worker = this.startWorker();
    } catch (error) {
      console.warn('[RealtimeVisualizer] 无法启动音高检测线程:', error);
      worker = null;
    }
    if (!worker) {
      this.failed = true;
      return null;
    }
    worker.addEventListener('message', (event) => {
      const answer = event.data;
      if (answer?.take !== this.take || this.worker !== worker) return;
      if (answer.kind === 'frame') this.onFrame(answer.pitch, answer.rms);
      else this.fail(answer.reason);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault?.();
      this.fail((event as ErrorEvent).message || '音高检测线程无法启动或已出错');
    });
    worker.addEventListener('messageerror', () => this.fail('音高检测线程无法读取消息'));
    this.worker = worker;
    return worker;
  }

  private fail(reason: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.tap?.stop();
    this.tap = null;
    this.worker?.terminate();
    this.worker = null;
    this.onFailure(reason);
  }
}
