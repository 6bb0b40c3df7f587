/*
 * Records scored takes by reading the stored list, putting the new entry in front and writing the
 * whole list back. Each call reads the store afresh, as no copy is held in memory.
 */
import { inject, Injectable } from '@angular/core';
import { NOW } from '../clock';
import { KeyValueStore } from '../../platform/key-value-store';
import {
  buildTake,
  parseTakes,
  prependTake,
  PRONUNCIATION_STORAGE_KEY,
  type PronunciationTake,
  type ScoredTake,
} from './pronunciation-record';

/** Keeps every scored take on the device; nothing is sent anywhere. */
@Injectable({ providedIn: 'root' })
export class PronunciationRecordService {
  private readonly store = inject(KeyValueStore);
  private readonly now = inject(NOW);

  record(take: ScoredTake): void {
    const entry = buildTake(take, this.now());
    // A take with no valid tone or a non-finite score yields null and leaves the store untouched.
    if (!entry) return;
    const takes = prependTake(this.getAll(), entry);
    if (!this.store.set(PRONUNCIATION_STORAGE_KEY, JSON.stringify(takes))) {
      console.warn('[PronunciationRecordService] 发音记录保存失败:', entry.text);
    }
  }

  /** Newest first; unreadable entries are skipped. */
  getAll(): PronunciationTake[] {
    return parseTakes(this.store.get(PRONUNCIATION_STORAGE_KEY));
  }
}
