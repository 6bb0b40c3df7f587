import { inject, Injectable, signal } from '@angular/core';
import { KeyValueStore } from '../../../platform/key-value-store';
import { type SessionPart, sessionParts } from '../../../core/progress/progress-stats';
import { HISTORY_STORAGE_KEY, parseSessions } from '../history/practice-session';
import { type AdaptivePlan, adaptivePlan } from './adaptive-questions';

export const ADAPTIVE_SETTING_KEY = 'tone_adaptive_challenge';

/**
 * Whether the listening challenge adapts to the learner's confusions (on unless turned off),
 * and the plan for a new session from the stored history. The store is optional so that the
 * challenge works, unadapted, wherever no store is provided.
 */
@Injectable({ providedIn: 'root' })
export class AdaptiveChallengeService {
  private readonly store = inject(KeyValueStore, { optional: true });
  private readonly enabledState = signal(this.store?.get(ADAPTIVE_SETTING_KEY) !== 'off');

  readonly enabled = this.enabledState.asReadonly();

  setEnabled(on: boolean): void {
    this.enabledState.set(on);
    if (!this.store?.set(ADAPTIVE_SETTING_KEY, on ? 'on' : 'off')) {
      console.warn('[AdaptiveChallengeService] 设置保存失败');
    }
  }

  /**
   * The plan from the history as it stands, and what the last saved session added; both
   * absent when off. Asked again after every saved session, so the plan follows the history.
   */
  planSession(): { plan: AdaptivePlan | null; last: SessionPart | undefined } {
    if (!this.enabled() || !this.store) return { plan: null, last: undefined };
    const sessions = parseSessions(this.store.get(HISTORY_STORAGE_KEY));
    const plan = adaptivePlan(sessions);
    return { plan, last: plan ? sessionParts(sessions).parts[0] : undefined };
  }
}
