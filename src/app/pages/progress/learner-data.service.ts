import { inject, Injectable } from '@angular/core';
import { CALIBRATION_STORAGE_KEY } from '../../audio/calibration/calibration-model';
import {
  KEPT_SCORES,
  SAVED_RECORDING_KEY_PREFIX,
  SAVED_RECORDINGS_INDEX_KEY,
  SAVED_SCORES_KEY,
} from '../../audio/saved-recordings/saved-recordings.service';
import { DAY_OFFSET_STORAGE_KEY } from '../../audio/scoring/day-offset.service';
import { HISTORY_STORAGE_KEY, MAX_SESSIONS } from '../tones/history/practice-session';
import { AsyncKeyValueStore } from '../../platform/async-key-value-store';
import { FileSaver } from '../../platform/file-saver';
import { KeyValueStore } from '../../platform/key-value-store';
import { PlatformInfo } from '../../platform/platform-info';
import { NOW } from '../../core/clock';
import { MAX_TAKES, PRONUNCIATION_STORAGE_KEY } from '../../core/progress/pronunciation-record';
import { MAX_WORD_SESSIONS, WORD_HISTORY_STORAGE_KEY } from '../../core/progress/word-practice';
import { buildArchive, type EntryKind, mergeArchive, readArchive } from '../../core/learner-data/learner-archive';

/** The settings-store entries the learner owns, and how each merges. */
const SYNC_KINDS: Readonly<Record<string, EntryKind>> = {
  [HISTORY_STORAGE_KEY]: { type: 'list', max: MAX_SESSIONS, idField: 'id' },
  [WORD_HISTORY_STORAGE_KEY]: { type: 'list', max: MAX_WORD_SESSIONS },
  [PRONUNCIATION_STORAGE_KEY]: { type: 'list', max: MAX_TAKES },
  [CALIBRATION_STORAGE_KEY]: { type: 'newest', newerBy: 'calibratedAt' },
  // Measured against a calibration, so the newer calibration's offset stays with it.
  [DAY_OFFSET_STORAGE_KEY]: { type: 'newest', newerBy: 'calibratedAt' },
};
const ASYNC_KINDS: Readonly<Record<string, EntryKind>> = {
  [SAVED_RECORDINGS_INDEX_KEY]: { type: 'index' },
  [SAVED_SCORES_KEY]: { type: 'scores', max: KEPT_SCORES },
};
const RECORD_KIND: EntryKind = { type: 'record' };
/** What "清空练习记录" removes: the records the progress page draws, not calibration or takes. */
const HISTORY_KEYS = [HISTORY_STORAGE_KEY, WORD_HISTORY_STORAGE_KEY, PRONUNCIATION_STORAGE_KEY];

function kindOf(key: string): EntryKind | null {
  if (
    key.startsWith(SAVED_RECORDING_KEY_PREFIX) &&
    key.length > SAVED_RECORDING_KEY_PREFIX.length
  ) {
    return RECORD_KIND;
  }
  return SYNC_KINDS[key] ?? ASYNC_KINDS[key] ?? null;
}

const isSync = (key: string) => key in SYNC_KINDS;

export type ImportOutcome =
  | { readonly ok: true; readonly written: number }
  | { readonly ok: false; readonly message: string };

/**
 * The learner's own data as one file: practice history, word sessions, pronunciation
 * records, calibration with its day offset, and the saved takes (index, scores and audio).
 * Export writes it out; import merges a file into the device (see learner-archive.ts) and
 * changes nothing when the file is refused or a write fails.
 */
@Injectable({ providedIn: 'root' })
export class LearnerDataService {
  private readonly store = inject(KeyValueStore);
  private readonly asyncStore = inject(AsyncKeyValueStore);
  private readonly fileSaver = inject(FileSaver);
  private readonly platform = inject(PlatformInfo);
  private readonly now = inject(NOW);

  /** The archive's text: every entry the learner owns, as stored. */
  async exportText(): Promise<string> {
    const entries: Record<string, string> = {};
    for (const key of Object.keys(SYNC_KINDS)) {
      const value = this.store.get(key);
      if (value !== null) entries[key] = value;
    }
    for (const key of Object.keys(ASYNC_KINDS)) {
      const value = await this.asyncStore.get(key);
      if (value !== null) entries[key] = value;
    }
    for (const id of recordIds(entries[SAVED_RECORDINGS_INDEX_KEY])) {
      const key = SAVED_RECORDING_KEY_PREFIX + id;
      const value = await this.asyncStore.get(key);
      if (value !== null) entries[key] = value;
    }
    return buildArchive(entries, this.now());
  }

  /** Saves the archive: a download in a browser, the documents folder on a phone. */
  async exportFile(): Promise<string> {
    const name = `tivoran-data-${new Date(this.now()).toISOString().slice(0, 10)}.json`;
    const file = new Blob([await this.exportText()], { type: 'application/json' });
    if (this.platform.isNative) await this.fileSaver.writeDocument(name, file);
    else await this.fileSaver.offerDownload(file, name);
    return name;
  }

  /**
   * Merges an archive into the device. A refused file or a failed write leaves everything
   * as it was: the old texts are kept and written back.
   */
  async importText(text: string): Promise<ImportOutcome> {
    const read = readArchive(text, kindOf);
    if (!read.ok) return read;
    const keys = Object.keys(read.archive.entries);
    const current = new Map<string, string | null>();
    try {
      for (const key of keys) {
        current.set(key, isSync(key) ? this.store.get(key) : await this.asyncStore.get(key));
      }
    } catch (error) {
      console.error('[LearnerDataService] 读取本机数据失败:', error);
      return { ok: false, message: '无法读取本机数据，没有导入任何内容。' };
    }
    const writes = mergeArchive(read.archive, (key) => current.get(key) ?? null, kindOf);
    // The takes' records before the index that names them, so no index points at nothing.
    const order = Object.keys(writes).sort((a, b) => rank(a) - rank(b));
    const done: string[] = [];
    try {
      for (const key of order) {
        if (isSync(key)) {
          if (!this.store.set(key, writes[key])) throw new Error(`写入失败: ${key}`);
        } else {
          await this.asyncStore.set(key, writes[key]);
        }
        done.push(key);
      }
    } catch (error) {
      console.error('[LearnerDataService] 导入写入失败，已恢复:', error);
      await this.restore(done, current);
      return { ok: false, message: '存储空间不足或无法写入，导入已撤销，数据保持原样。' };
    }
    return { ok: true, written: order.length };
  }

  /** Removes the practice records the progress page shows; calibration and takes stay. */
  resetHistory(): void {
    for (const key of HISTORY_KEYS) this.store.remove(key);
  }

  private async restore(keys: readonly string[], before: ReadonlyMap<string, string | null>) {
    for (const key of keys) {
      const old = before.get(key) ?? null;
      try {
        if (isSync(key)) {
          if (old === null) this.store.remove(key);
          else this.store.set(key, old);
        } else if (old === null) {
          await this.asyncStore.remove(key);
        } else {
          await this.asyncStore.set(key, old);
        }
      } catch (error) {
        console.error('[LearnerDataService] 恢复失败:', key, error);
      }
    }
  }
}

/** Records first, then the settings entries, then the takes' index and scores. */
function rank(key: string): number {
  if (key.startsWith(SAVED_RECORDING_KEY_PREFIX)) return 0;
  return isSync(key) ? 1 : 2;
}

function recordIds(indexText: string | undefined): string[] {
  if (!indexText) return [];
  try {
    const index: unknown = JSON.parse(indexText);
    if (typeof index !== 'object' || index === null) return [];
    return Object.values(index as Record<string, unknown>).flatMap((ids) =>
      Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [],
    );
  } catch {
    return [];
  }
}
