import { Injectable } from '@angular/core';
import { IDBPDatabase, openDB } from 'idb';

/** One cached recording, stored under its syllable. */
export interface StoredAudioRecord {
  /** The key: the syllable as the caller asked for it. */
  readonly jyutping: string;
  /** The server URL the audio was downloaded from. */
  readonly url: string;
  /** The downloaded file, byte for byte, with its MIME type. */
  readonly blob: Blob;
  /** Milliseconds since the epoch when it was downloaded. */
  readonly timestamp: number;
}

/** Which database to open; the cache that owns the data names it. */
export interface AudioStoreSchema {
  readonly name: string;
  readonly version: number;
  readonly storeName: string;
}

/** The on-device object store for downloaded recordings, keyed by `jyutping`. */
export abstract class AudioObjectStore {
  /**
   * Opens (and on first use creates) the database. Resolves false when the platform has
   * no object store; rejects with the cause when opening fails, so the caller can log it.
   */
  abstract open(schema: AudioStoreSchema): Promise<boolean>;
  /** The record for the syllable, or undefined; rejects when the read fails. */
  abstract get(jyutping: string): Promise<StoredAudioRecord | undefined>;
  /** Replaces the syllable's record; resolves once the write has committed. */
  abstract put(record: StoredAudioRecord): Promise<void>;
}

@Injectable()
export class IndexedDbAudioObjectStore extends AudioObjectStore {
  private db: IDBPDatabase | null = null;
  private storeName = '';

  async open(schema: AudioStoreSchema): Promise<boolean> {
    if (!hasIndexedDb()) return false;
    const { storeName } = schema;
    this.db = await openDB(schema.name, schema.version, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(storeName))
          db.createObjectStore(storeName, { keyPath: 'jyutping' });
      },
    });
    this.storeName = storeName;
    return true;
  }

  async get(jyutping: string): Promise<StoredAudioRecord | undefined> {
    if (!this.db) return undefined;
    return (await this.db.get(this.storeName, jyutping)) as StoredAudioRecord | undefined;
  }

  async put(record: StoredAudioRecord): Promise<void> {
    if (!this.db) return;
    const tx = this.db.transaction(this.storeName, 'readwrite');
    await Promise.all([tx.store.put(record), tx.done]);
  }
}

function hasIndexedDb(): boolean {
  try {
    // Some browsers throw on access when site data is blocked.
    return typeof globalThis.indexedDB !== 'undefined' && globalThis.indexedDB !== null;
  } catch {
    return false;
  }
}

/**
 * Local URLs for in-memory audio, playable like remote ones until revoked or the run ends. A URL
 * keeps its blob in memory, so short-lived owners revoke theirs.
 */
export abstract class ObjectUrls {
  abstract create(blob: Blob): string;
  abstract revoke(url: string): void;
}

@Injectable()
export class BlobObjectUrls extends ObjectUrls {
  create(blob: Blob): string {
    return URL.createObjectURL(blob);
  }
  revoke(url: string): void {
    URL.revokeObjectURL(url);
  }
}
