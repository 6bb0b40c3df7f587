import { inject, Injectable } from '@angular/core';
import { NOW } from '../../../core/clock';
import { KeyValueStore } from '../../../platform/key-value-store';
import {
  buildSession,
  HISTORY_STORAGE_KEY,
  parseSessions,
  type PracticeSession,
  type PracticeSessionData,
  prependSession,
} from './practice-session';

/**
 * The device's record of finished listening challenges. Nothing is kept in memory:
 * every save re-reads the stored list, so the entry is the only truth.
 */
@Injectable({ providedIn: 'root' })
export class PracticeHistoryService {
  private readonly store = inject(KeyValueStore);
  private readonly now = inject(NOW);

  saveSession(data: PracticeSessionData): void {
    const session = buildSession(data, this.now(), Math.random());
    const sessions = prependSession(this.getAllSessions(), session);
    // A failed write leaves the stored list as it was; only this session is lost.
    if (!this.store.set(HISTORY_STORAGE_KEY, JSON.stringify(sessions))) {
      console.warn('[PracticeHistoryService] 练习记录保存失败:', session.id);
    }
  }

  /** Newest first; empty when there is no entry or it cannot be read. */
  getAllSessions(): PracticeSession[] {
    return parseSessions(this.store.get(HISTORY_STORAGE_KEY));
  }
}
