import { inject, Injectable } from '@angular/core';
import { KeyValueStore } from '../../platform/key-value-store';
import { NOW } from '../clock';
import { isValidIsoTime, toIsoTime } from './analytics-rules';

/** Launches kept unsent at most; the oldest go first. */
export const MAX_UNSENT_LAUNCHES = 20;

/**
 * The launches of the app not sent yet, by their start time. A launch is written here the
 * moment the app starts, while its event waits for the first screen to settle; a run that ends
 * before then leaves it here, and a later run sends it. Only the device's store is touched, so
 * noting a launch costs the first screen one small write.
 */
@Injectable({ providedIn: 'root' })
export class LaunchLog {
  private readonly store = inject(KeyValueStore);
  private readonly now = inject(NOW);

  readonly KEY = 'analytics_unsent_launches';

  /** Counts this start. Returns false when the store refused it (the launch then counts late). */
  note(): boolean {
    const times = [...this.read(), toIsoTime(this.now())].slice(-MAX_UNSENT_LAUNCHES);
    return this.store.set(this.KEY, JSON.stringify(times));
  }

  /** The start times noted and not yet sent, oldest first; each is handed out once. */
  take(): string[] {
    const times = this.read();
    this.store.remove(this.KEY);
    return times;
  }

  private read(): string[] {
    const raw = this.store.get(this.KEY);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed)
        ? parsed.filter((t): t is string => typeof t === 'string' && isValidIsoTime(t))
        : [];
    } catch {
      return [];
    }
  }
}
