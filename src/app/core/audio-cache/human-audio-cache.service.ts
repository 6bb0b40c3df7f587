import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { AudioObjectStore, ObjectUrls, StoredAudioRecord } from '../../platform/audio-object-store';
import { ApiService, CONTENT_REQUEST_TIMEOUT_MS } from '../api/api.service';
import { ServerNotice } from '../api/server-notice';
import type { AudioLookupEntry } from '../api/api.types';
import { NOW } from '../clock';
import { DEFAULT_SPEAKER_ID, recordingKey } from '../voice/speakers';

export const DB_NAME = 'TivoranAudioCache';
export const DB_VERSION = 1;
export const STORE_NAME = 'audios';
/** Age after which a recording is fetched again: 720 hours. */
export const CACHE_EXPIRY = 720 * 60 * 60 * 1000;

interface MemoryEntry {
  readonly url: string;
  readonly blob: Blob;
  readonly timestamp: number;
  /** The playable reference handed to callers; valid for the whole run. */
  readonly objectUrl: string;
}

/**
 * Turns a syllable into a playable reference to a human recording: from memory, from the
 * device's object store (30 days) or by asking the server and downloading the file.
 * Every failure ends as null, and a null is never cached. Recordings are kept per speaker:
 * the default speaker's under the syllable as before, another's under "<speaker>/<syllable>",
 * and only the speaker asked for is looked up and downloaded.
 */
@Injectable({ providedIn: 'root' })
export class HumanAudioCacheService {
  private readonly api = inject(ApiService);
  private readonly http = inject(HttpClient);
  private readonly objectStore = inject(AudioObjectStore);
  private readonly objectUrls = inject(ObjectUrls);
  private readonly now = inject(NOW);
  private readonly notice = inject(ServerNotice);

  private readonly memory = new Map<string, MemoryEntry>();
  private storeOpen = false;
  /** Completes once the attempt to open the store has finished; never rejects. */
  private readonly dbReady: Promise<void> = this.openStore();

  async getAudioUrl(jyutping: string, speaker = DEFAULT_SPEAKER_ID): Promise<string | null> {
    await this.dbReady;
    const key = recordingKey(jyutping, speaker);
    try {
      const cached = this.memory.get(key);
      if (cached?.objectUrl && !this.isExpired(cached.timestamp)) return cached.objectUrl;

      const stored = await this.readRecord(key);
      if (stored && !this.isExpired(stored.timestamp)) {
        const objectUrl = this.objectUrls.create(stored.blob);
        // The stored timestamp, not now: the memory entry expires with the record.
        this.memory.set(key, {
          url: stored.url,
          blob: stored.blob,
          timestamp: stored.timestamp,
          objectUrl,
        });
        return objectUrl;
      }

      return await this.fetchAndCache(jyutping, speaker, key);
    } catch (error) {
      console.error('[HumanAudioCacheService] 获取音频失败:', key, error);
      return null;
    }
  }

  private async openStore(): Promise<void> {
    try {
      this.storeOpen = await this.objectStore.open({
        name: DB_NAME,
        version: DB_VERSION,
        storeName: STORE_NAME,
      });
      if (!this.storeOpen)
        console.warn('[HumanAudioCacheService] 设备不支持本地数据库，仅使用内存缓存');
    } catch (error) {
      console.error('[HumanAudioCacheService] 打开数据库失败，仅使用内存缓存:', error);
    }
  }

  private isExpired(timestamp: number): boolean {
    return this.now() - timestamp > CACHE_EXPIRY;
  }

  private async fetchAndCache(
    jyutping: string,
    speaker: string,
    key: string,
  ): Promise<string | null> {
    const entry = await this.lookUp(jyutping, speaker);
    const url = isRecord(entry) ? chooseRecordingUrl(entry as unknown as AudioLookupEntry) : null;
    if (!url) return null;

    const blob = await this.download(url);
    if (!blob) return null;

    const timestamp = this.now();
    const objectUrl = this.objectUrls.create(blob);
    this.memory.set(key, { url, blob, timestamp, objectUrl });
    await this.saveRecord({ jyutping: key, url, blob, timestamp });
    return objectUrl;
  }

  /** The lookup entry of the one syllable and speaker: the default speaker's asked as before. */
  private async lookUp(jyutping: string, speaker: string): Promise<unknown> {
    if (speaker === DEFAULT_SPEAKER_ID) {
      const reply = await firstValueFrom(this.api.getAudiosByJyutpings([jyutping]));
      if (reply?.success !== true || !isRecord(reply.data) || !Object.hasOwn(reply.data, jyutping))
        return null;
      return reply.data[jyutping];
    }
    const reply = await firstValueFrom(this.api.getSpeakerAudios([jyutping], [speaker]));
    const recordings: unknown =
      reply?.success === true && isRecord(reply.data) ? reply.data['recordings'] : null;
    const bySpeaker = isRecord(recordings) ? recordings[jyutping] : null;
    return isRecord(bySpeaker) && Object.hasOwn(bySpeaker, speaker) ? bySpeaker[speaker] : null;
  }

  private async download(url: string): Promise<Blob | null> {
    try {
      // The same time-out as the lookup: a stalled download falls back to synthesis too.
      const response = await firstValueFrom(
        this.http
          .get(url, { responseType: 'blob', observe: 'response' })
          .pipe(timeout({ first: CONTENT_REQUEST_TIMEOUT_MS })),
      );
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      return response.body;
    } catch (error) {
      const reason =
        error instanceof HttpErrorResponse && error.status > 0
          ? new Error(`HTTP ${error.status}`)
          : error;
      console.error('[HumanAudioCacheService] 下载音频失败:', url, reason);
      // The server named this file: not getting it is the server's trouble too.
      this.notice.reportFailure(error);
      return null;
    }
  }

  private async readRecord(jyutping: string): Promise<StoredAudioRecord | undefined> {
    if (!this.storeOpen) return undefined;
    try {
      return await this.objectStore.get(jyutping);
    } catch (error) {
      console.error('[HumanAudioCacheService] 读取缓存失败:', jyutping, error);
      return undefined;
    }
  }

  private async saveRecord(record: StoredAudioRecord): Promise<void> {
    if (!this.storeOpen) return;
    try {
      await this.objectStore.put(record);
    } catch (error) {
      console.error('[HumanAudioCacheService] 保存缓存失败:', record.jyutping, error);
    }
  }
}

/**
 * The entry's own url when it says success; otherwise the url of the first recording in
 * `tones`, whatever that recording's own success says.
 */
function chooseRecordingUrl(entry: AudioLookupEntry): string | null {
  if ('url' in entry && entry.success === true && isNonEmptyText(entry.url)) return entry.url;
  if ('tones' in entry && isRecord(entry.tones)) {
    // Parsed JSON objects list integer-like keys first in ascending order, then the
    // others as written, which is exactly the order the server's reply defines.
    const first: unknown = Object.values(entry.tones)[0];
    return isRecord(first) && isNonEmptyText(first['url']) ? first['url'] : null;
  }
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
