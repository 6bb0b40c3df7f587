import { inject, Injectable } from '@angular/core';
import { NOW } from '../../core/clock';
import { AsyncKeyValueStore } from '../../platform/async-key-value-store';
import type { PitchPoint } from '../pitch/pitch-extraction';
import type { ScoreDetail } from '../scoring/pitch-scoring';

export const SAVED_RECORDINGS_INDEX_KEY = 'saved_recordings_index';
export const SAVED_RECORDING_KEY_PREFIX = 'saved_recording_';
/**
 * Practice key → the totals of its scored takes, oldest first, as {id, total}: the cards show
 * their last scores from this one small text instead of opening every take.
 */
export const SAVED_SCORES_KEY = 'saved_recordings_scores';
/** Scores kept per practice key. */
export const KEPT_SCORES = 10;

export interface SavedScoreEntry {
  readonly id: string;
  readonly total: number;
}
export const DEFAULT_AUDIO_TYPE = 'audio/wav';

/** One saved take, stored as the JSON text of exactly these members in this order. */
export interface SavedRecording {
  id: string;
  /** The whole practice key the take was saved under (not only a syllable). */
  jyutping: string;
  /** What the card showed: the tone-group label or the word. */
  meaning: string;
  /** The audio file's bytes in standard Base64, without a data-URL prefix. */
  audioData: string;
  /** JSON text of the take's `PitchPoint` list, separator points included. */
  pitchData: string;
  /** Save time, ms since the epoch. */
  timestamp: number;
  segmentCount: number;
  /** Absent when the take had no recognised text. */
  recognizedText?: string;
  /** The take's score as shown when it was saved; absent in takes saved before scores were kept. */
  score?: ScoreDetail;
  /**
   * Where each syllable lies in the audio (seconds), for a take of several syllables; absent in
   * takes saved before they were kept and in takes whose syllables were not found.
   */
  spans?: SavedSpan[];
}

/** One syllable's stretch of a saved take's audio, in seconds. */
export interface SavedSpan {
  start: number;
  end: number;
}

/** Practice key → ids of its records in save order. */
type RecordingsIndex = Map<string, string[]>;

/**
 * The learner's saved takes on the device, in the asynchronous key-value store: one record per
 * take plus an index per practice key. Holds nothing in memory; every call reads the store.
 *
 * A record that cannot be read (not JSON, members missing, audio that is not Base64) is
 * skipped, so one damaged take never hides the readable ones saved before it. Which keys have
 * takes is answered from the index alone: a page asks once, however many takes exist.
 */
@Injectable({ providedIn: 'root' })
export class SavedRecordingsService {
  private readonly store = inject(AsyncKeyValueStore);
  private readonly now = inject(NOW);

  /** Saves run one after the other: the index update is a read-modify-write. */
  private saving: Promise<unknown> = Promise.resolve();

  /** The new record's id. A failure is logged and passed on; earlier records stay readable. */
  saveRecording(
    practiceKey: string,
    meaning: string,
    audio: Blob,
    pitchData: readonly PitchPoint[],
    segmentCount: number,
    recognizedText?: string | null,
    score?: ScoreDetail | null,
    spans?: readonly SavedSpan[] | null,
  ): Promise<string> {
    const run = this.saving.then(() =>
      this.save(practiceKey, meaning, audio, pitchData, segmentCount, recognizedText, score, spans),
    );
    this.saving = run.catch(() => undefined);
    return run;
  }

  /** All readable records of the key, newest first; empty when there are none or the store fails. */
  async getRecordingsByJyutping(practiceKey: string): Promise<SavedRecording[]> {
    try {
      const ids = (await this.readIndex()).get(practiceKey) ?? [];
      const records: SavedRecording[] = [];
      for (const id of ids) {
        const record = await this.readRecord(id);
        if (record) records.push(record);
      }
      return records.sort((a, b) => b.timestamp - a.timestamp);
    } catch (error) {
      console.error('[SavedRecordings] 获取录音失败:', error);
      return [];
    }
  }

  /**
   * The newest readable record of the key. Ids are kept in save order, so the records are read
   * from the newest back and only as far as the first readable one: each is a large text.
   */
  async getLatestRecording(practiceKey: string): Promise<SavedRecording | null> {
    try {
      const ids = (await this.readIndex()).get(practiceKey) ?? [];
      for (let i = ids.length - 1; i >= 0; i--) {
        const record = await this.readRecord(ids[i]);
        if (record) return record;
      }
      return null;
    } catch (error) {
      console.error('[SavedRecordings] 获取录音失败:', error);
      return null;
    }
  }

  /**
   * The practice keys that have at least one take in the index, from one read of the index
   * (no record is opened). Empty when the store cannot be read.
   */
  async getSavedKeys(): Promise<Set<string>> {
    try {
      const index = await this.readIndex();
      return new Set([...index].filter(([, ids]) => ids.length > 0).map(([key]) => key));
    } catch (error) {
      console.error('[SavedRecordings] 读取录音索引失败:', error);
      return new Set();
    }
  }

  /**
   * Deletes one take: its id leaves the index first, then its record goes, so a failure in
   * between leaves an unreachable record, never an index entry without one. Resolves to
   * whether the id was in the index; a store failure is logged and passed on.
   */
  deleteRecording(practiceKey: string, id: string): Promise<boolean> {
    const run = this.saving.then(() => this.delete(practiceKey, id));
    this.saving = run.catch(() => undefined);
    return run;
  }

  /**
   * Every practice key's last scores (totals, oldest first), from one small text; empty when it
   * cannot be read. Old takes saved without a score count once they have been scored again.
   */
  async getRecentScores(): Promise<Map<string, number[]>> {
    try {
      const scores = await this.readScores();
      return new Map([...scores].map(([key, entries]) => [key, entries.map((e) => e.total)]));
    } catch (error) {
      console.error('[SavedRecordings] 读取评分失败:', error);
      return new Map();
    }
  }

  /** Notes the score of a saved take scored again on loading (it was saved without one). */
  noteScore(practiceKey: string, id: string, total: number): Promise<void> {
    const run = this.saving.then(() => this.addScore(practiceKey, id, total));
    this.saving = run.catch(() => undefined);
    return run.catch((error: unknown) => console.error('[SavedRecordings] 记录评分失败:', error));
  }

  /**
   * Deletes the key's takes that cannot be read (damaged text, audio that is not Base64, a
   * record gone), as `deleteRecording` does each; resolves to how many went.
   */
  deleteUnreadable(practiceKey: string): Promise<number> {
    const run = this.saving.then(async () => {
      const ids = (await this.readIndex()).get(practiceKey) ?? [];
      let removed = 0;
      for (const id of ids) {
        if (await this.readRecord(id)) continue;
        await this.delete(practiceKey, id);
        removed++;
      }
      return removed;
    });
    this.saving = run.catch(() => undefined);
    return run;
  }

  base64ToBlob(base64: string, mimeType = DEFAULT_AUDIO_TYPE): Blob {
    return new Blob([base64ToBytes(base64)], { type: mimeType });
  }

  /** Standard Base64 of the audio's bytes; a read failure is passed on. */
  async blobToBase64(blob: Blob): Promise<string> {
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  }

  private async save(
    practiceKey: string,
    meaning: string,
    audio: Blob,
    pitchData: readonly PitchPoint[],
    segmentCount: number,
    recognizedText: string | null | undefined,
    score: ScoreDetail | null | undefined,
    spans: readonly SavedSpan[] | null | undefined,
  ): Promise<string> {
    try {
      const id = `${practiceKey}_${this.now()}`;
      const audioData = await this.blobToBase64(audio);
      const record: SavedRecording = {
        id,
        jyutping: practiceKey,
        meaning,
        audioData,
        pitchData: JSON.stringify(pitchData),
        timestamp: this.now(),
        segmentCount,
        ...(recognizedText ? { recognizedText } : {}),
        ...(score ? { score } : {}),
        ...(spans && spans.length > 0
          ? { spans: spans.map(({ start, end }) => ({ start, end })) }
          : {}),
      };
      // The record goes first: a failure before the index is written leaves it unreachable,
      // never an index entry without its record.
      const recordKey = SAVED_RECORDING_KEY_PREFIX + id;
      await this.store.set(recordKey, JSON.stringify(record));
      const stored = await this.store.get(recordKey);
      console.log('[SavedRecordings] 录音已写入:', id, stored !== null ? '读回成功' : '读回为空');

      const index = await this.readIndex();
      const ids = index.get(practiceKey) ?? [];
      if (!ids.includes(id)) ids.push(id);
      index.set(practiceKey, ids);
      await this.store.set(SAVED_RECORDINGS_INDEX_KEY, JSON.stringify(Object.fromEntries(index)));
      const indexText = await this.store.get(SAVED_RECORDINGS_INDEX_KEY);
      console.log('[SavedRecordings] 索引已更新:', indexText);
      // The take is saved; a failure to note its score only leaves the card's list short.
      if (score) await this.addScore(practiceKey, id, score.totalScore).catch(() => undefined);
      return id;
    } catch (error) {
      console.error('[SavedRecordings] 保存录音失败:', error);
      throw error;
    }
  }

  private async delete(practiceKey: string, id: string): Promise<boolean> {
    try {
      const index = await this.readIndex();
      const ids = index.get(practiceKey) ?? [];
      const found = ids.includes(id);
      if (found) {
        const rest = ids.filter((other) => other !== id);
        if (rest.length > 0) index.set(practiceKey, rest);
        else index.delete(practiceKey);
        await this.store.set(SAVED_RECORDINGS_INDEX_KEY, JSON.stringify(Object.fromEntries(index)));
      }
      await this.store.remove(SAVED_RECORDING_KEY_PREFIX + id);
      await this.removeScore(practiceKey, id).catch(() => undefined);
      return found;
    } catch (error) {
      console.error('[SavedRecordings] 删除录音失败:', error);
      throw error;
    }
  }

  /** The record of an id, or null when it is gone or cannot be read; store failures pass on. */
  private async readRecord(id: string): Promise<SavedRecording | null> {
    const text = await this.store.get(SAVED_RECORDING_KEY_PREFIX + id);
    // An id whose record is gone is skipped; the rest still count.
    if (text === null) return null;
    try {
      return parseRecord(text);
    } catch (error) {
      console.warn('[SavedRecordings] 跳过无法读取的录音:', id, error);
      return null;
    }
  }

  private async addScore(practiceKey: string, id: string, total: number): Promise<void> {
    const scores = await this.readScores().catch(() => new Map<string, SavedScoreEntry[]>());
    const entries = (scores.get(practiceKey) ?? []).filter((entry) => entry.id !== id);
    // Ids carry the save time: a take scored again later still takes its place in save order.
    entries.push({ id, total });
    entries.sort((a, b) => a.id.localeCompare(b.id));
    scores.set(practiceKey, entries.slice(-KEPT_SCORES));
    await this.store.set(SAVED_SCORES_KEY, JSON.stringify(Object.fromEntries(scores)));
  }

  private async removeScore(practiceKey: string, id: string): Promise<void> {
    const scores = await this.readScores();
    const entries = scores.get(practiceKey);
    if (!entries?.some((entry) => entry.id === id)) return;
    const rest = entries.filter((entry) => entry.id !== id);
    if (rest.length > 0) scores.set(practiceKey, rest);
    else scores.delete(practiceKey);
    await this.store.set(SAVED_SCORES_KEY, JSON.stringify(Object.fromEntries(scores)));
  }

  /** The stored scores; entries that are not {id, total} are left out. */
  private async readScores(): Promise<Map<string, SavedScoreEntry[]>> {
    const text = await this.store.get(SAVED_SCORES_KEY);
    const scores = new Map<string, SavedScoreEntry[]>();
    if (text === null) return scores;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return scores;
    for (const [key, entries] of Object.entries(parsed)) {
      if (!Array.isArray(entries)) continue;
      const kept = entries.filter(
        (entry): entry is SavedScoreEntry =>
          typeof entry?.id === 'string' && Number.isFinite(entry?.total),
      );
      if (kept.length > 0) scores.set(key, kept);
    }
    return scores;
  }

  /** The stored index; absent reads as empty, anything but an object of id lists fails. */
  private async readIndex(): Promise<RecordingsIndex> {
    const text = await this.store.get(SAVED_RECORDINGS_INDEX_KEY);
    const index: RecordingsIndex = new Map();
    if (text === null) return index;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('录音索引格式错误');
    }
    // Own members only: a practice key such as "constructor" must not find Object's members.
    for (const [key, ids] of Object.entries(parsed)) {
      if (Array.isArray(ids))
        index.set(
          key,
          ids.filter((id) => typeof id === 'string'),
        );
    }
    return index;
  }
}

/**
 * Standard Base64 with its padding, as `blobToBase64` writes it. Checked with one linear scan
 * for a foreign character: a take is a megabyte of text.
 */
function isBase64(text: string): boolean {
  return (
    text.length > 0 && text.length % 4 === 0 && !/[^A-Za-z0-9+/]/.test(text.replace(/={1,2}$/, ''))
  );
}

/** A stored record, checked: its id, key, audio (non-empty Base64) and curve text are usable. */
function parseRecord(text: string): SavedRecording {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('录音记录格式错误');
  }
  const record = parsed as SavedRecording;
  if (typeof record.id !== 'string' || typeof record.jyutping !== 'string') {
    throw new Error('录音记录缺少编号');
  }
  if (typeof record.audioData !== 'string' || !isBase64(record.audioData)) {
    throw new Error('录音音频不是 Base64');
  }
  if (typeof record.pitchData !== 'string') throw new Error('录音音高数据缺失');
  const { score, spans, ...rest } = record;
  return {
    ...rest,
    meaning: typeof record.meaning === 'string' ? record.meaning : '',
    timestamp: Number(record.timestamp) || 0,
    // A score that is not one is dropped: the take is then scored again, as an old one is.
    ...(isScoreDetail(score) ? { score } : {}),
    // Spans that are not usable are dropped: the take then plays whole, as an old one does.
    ...(areSpans(spans) ? { spans } : {}),
  };
}

/**
 * Syllable stretches in order: each from zero on, not before the previous one, of some length.
 * The audio's length is not known here: a stretch past its end is refused when it is cut out.
 */
function areSpans(value: unknown): value is SavedSpan[] {
  if (!Array.isArray(value) || value.length === 0) return false;
  let last = 0;
  for (const span of value as unknown[]) {
    if (typeof span !== 'object' || span === null) return false;
    const { start, end } = span as Partial<SavedSpan>;
    if (typeof start !== 'number' || typeof end !== 'number') return false;
    if (!(Number.isFinite(start) && Number.isFinite(end) && start >= last && end > start)) {
      return false;
    }
    last = end;
  }
  return true;
}

/** Enough of a `ScoreDetail` for the badge and the score card to show it. */
function isScoreDetail(value: unknown): value is ScoreDetail {
  if (typeof value !== 'object' || value === null) return false;
  const score = value as ScoreDetail;
  return (
    Number.isFinite(score.totalScore) &&
    typeof score.grade === 'string' &&
    typeof score.feedback === 'string' &&
    typeof score.scores === 'object' &&
    score.scores !== null &&
    Array.isArray(score.suggestions) &&
    Array.isArray(score.issues)
  );
}

// Chunks keep String.fromCharCode's argument list well below engine limits for large takes.
const BASE64_CHUNK = 0x8000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
