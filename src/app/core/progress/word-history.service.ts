/*
 * Builds a session from the pair counts, puts it before the stored ones and writes the whole list
 * back as JSON. Nothing is cached, so every read parses the store again.
 */
import { inject, Injectable } from '@angular/core';
import { NOW } from '../clock';
import { KeyValueStore } from '../../platform/key-value-store';
import {
  buildWordSession,
  type PairCount,
  type WordAnswerRecord,
  parseWordSessions,
  prependWordSession,
  WORD_HISTORY_STORAGE_KEY,
  type WordSession,
} from './word-practice';

/** Finished word-mode sessions, kept on the device under their own key. */
@Injectable({ providedIn: 'root' })
export class WordHistoryService {
  private readonly store = inject(KeyValueStore);
  private readonly now = inject(NOW);

  saveSession(pairs: readonly PairCount[], answers: readonly WordAnswerRecord[] = []): void {
    const session = buildWordSession(pairs, this.now(), answers);
    // A session without answers would be dropped on reading anyway, as it has no pairs.
    if (session.totalQuestions === 0) return;
    const sessions = prependWordSession(this.getAll(), session);
    // A failed write is only logged; the caller is not told.
    if (!this.store.set(WORD_HISTORY_STORAGE_KEY, JSON.stringify(sessions))) {
      console.warn('[WordHistoryService] 词语练习记录保存失败');
    }
  }

  /** Newest first. */
  getAll(): WordSession[] {
    return parseWordSessions(this.store.get(WORD_HISTORY_STORAGE_KEY));
  }
}
