import { DestroyRef, inject, Injectable } from '@angular/core';

export type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * The timers and frame loops of one page. Provide it in the page's `providers`: when the
 * page is torn down every pending timer and frame callback is cancelled, and pending
 * `delay` waits never resolve, so a sequence that was waiting simply ends.
 */
@Injectable()
export class PageTimers {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly frames = new Set<number>();
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.destroy());
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Runs `callback` once after `ms`, unless cancelled or the page is torn down first. */
  schedule(callback: () => void, ms: number): TimerHandle | undefined {
    if (this.destroyed) return undefined;
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | undefined | null): void {
    if (handle === undefined || handle === null) return;
    clearTimeout(handle);
    this.timeouts.delete(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.schedule(resolve, ms));
  }

  /** Calls `callback` once per display frame until the returned function is called. */
  frameLoop(callback: (time: number) => void): () => void {
    let id = 0;
    const step = (time: number) => {
      this.frames.delete(id);
      callback(time);
      if (!stopped && !this.destroyed) request();
    };
    const request = () => {
      id = requestAnimationFrame(step);
      this.frames.add(id);
    };
    let stopped = false;
    if (!this.destroyed) request();
    return () => {
      stopped = true;
      cancelAnimationFrame(id);
      this.frames.delete(id);
    };
  }

  private destroy(): void {
    this.destroyed = true;
    for (const handle of this.timeouts) clearTimeout(handle);
    for (const id of this.frames) cancelAnimationFrame(id);
    this.timeouts.clear();
    this.frames.clear();
  }
}
