import { inject, Injectable, signal } from '@angular/core';
import { KeyValueStore } from '../../platform/key-value-store';
import { clampSpeed, formatSpeed, parseStoredSpeed, SPEED_OPTIONS } from './speech-rules';

export const PLAYBACK_SPEED_KEY = 'app_playback_speed';

/** The learner's playback speed, 0.5 to 1.5, kept on the device. */
@Injectable({ providedIn: 'root' })
export class PlaybackSpeedService {
  private readonly store = inject(KeyValueStore);

  readonly STORAGE_KEY = PLAYBACK_SPEED_KEY;
  /** The choices of the home screen's speed selector, in order. */
  get speedOptions(): readonly number[] {
    return SPEED_OPTIONS;
  }

  private readonly speed = signal(1);
  readonly playbackSpeed = this.speed.asReadonly();

  constructor() {
    // The store reads unreadable storage as absent (and logs it), which leaves speed 1.
    const stored = parseStoredSpeed(this.store.get(PLAYBACK_SPEED_KEY));
    if (stored !== null) this.speed.set(stored);
  }

  getCurrentSpeed(): number {
    return this.speed();
  }

  /** Any value is clamped to 0.5 to 1.5, not snapped to the options. */
  setPlaybackSpeed(value: number): void {
    const speed = clampSpeed(value);
    if (speed === null) return;
    this.speed.set(speed);
    if (!this.store.set(PLAYBACK_SPEED_KEY, formatSpeed(speed))) {
      console.warn('[PlaybackSpeedService] 保存播放速度失败:', speed);
    }
  }
}
