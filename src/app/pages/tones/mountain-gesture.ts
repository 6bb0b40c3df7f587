import { computed, signal } from '@angular/core';

export const MOUNTAIN_HOLD_MS = 3000;
export const MOUNTAIN_SWIPE_PX = 100;

/**
 * Hold a finger on the drawing for more than 3 s, then slide it up more than 100 px: the
 * tone mountain. `start` arms the gesture, `move` reports whether it has just completed (and
 * disarms it), `end` disarms it.
 */
export class MountainGesture {
  private readonly touch = signal<{ readonly y: number; readonly time: number } | null>(null);

  /** A finger is down on the drawing and may still open the mountain. */
  readonly armed = computed(() => this.touch() !== null);

  constructor(private readonly now: () => number) {}

  start(y: number): void {
    this.touch.set({ y, time: this.now() });
  }

  move(y: number): boolean {
    const touch = this.touch();
    if (!touch) return false;
    const held = this.now() - touch.time > MOUNTAIN_HOLD_MS;
    const slidUp = touch.y - y > MOUNTAIN_SWIPE_PX;
    if (!held || !slidUp) return false;
    this.touch.set(null);
    return true;
  }

  end(): void {
    this.touch.set(null);
  }
}
