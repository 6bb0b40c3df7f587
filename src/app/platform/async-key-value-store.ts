import { Injectable } from '@angular/core';
import { IDBPDatabase, openDB } from 'idb';

/**
 * Asynchronous store of texts for data too large for the settings store (saved takes are
 * megabytes of Base64). Same keys and JSON texts as the settings store would hold.
 */
export abstract class AsyncKeyValueStore {
  /** The stored text, or null when the key is absent; rejects when the read fails. */
  abstract get(key: string): Promise<string | null>;
  /**
   * Resolves once the value is durably written. Rejects when it is not (a full quota
   * included); a rejected write leaves every earlier value as it was.
   */
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

export const ASYNC_STORE_DB_NAME = 'TivoranStore';
export const ASYNC_STORE_DB_VERSION = 1;
export const ASYNC_STORE_NAME = 'keyval';

/** Raised when there is no IndexedDB (blocked site data, very old engines). */
export class StoreUnavailableError extends Error {
  constructor() {
    super('此设备不支持本地数据库');
    this.name = 'StoreUnavailableError';
  }
}

/** IndexedDB database "TivoranStore", one object store of texts under out-of-line keys. */
@Injectable()
export class IndexedDbKeyValueStore extends AsyncKeyValueStore {
  private opening: Promise<IDBPDatabase> | null = null;

  async get(key: string): Promise<string | null> {
    const db = await this.db();
    const value: unknown = await db.get(ASYNC_STORE_NAME, key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    const db = await this.db();
    // A quota error aborts this transaction only: what earlier ones committed stays.
    const tx = db.transaction(ASYNC_STORE_NAME, 'readwrite');
    await Promise.all([tx.store.put(value, key), tx.done]);
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(ASYNC_STORE_NAME, 'readwrite');
    await Promise.all([tx.store.delete(key), tx.done]);
  }

  private db(): Promise<IDBPDatabase> {
    if (!this.opening) {
      const opening = openStore();
      this.opening = opening;
      // A failed open is tried again at the next call instead of failing forever.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }
}

function openStore(): Promise<IDBPDatabase> {
  if (!hasIndexedDb()) return Promise.reject(new StoreUnavailableError());
  return openDB(ASYNC_STORE_DB_NAME, ASYNC_STORE_DB_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(ASYNC_STORE_NAME)) db.createObjectStore(ASYNC_STORE_NAME);
    },
  });
}

function hasIndexedDb(): boolean {
  try {
    // Some browsers throw on access when site data is blocked.
    return typeof globalThis.indexedDB !== 'undefined' && globalThis.indexedDB !== null;
  } catch {
    return false;
  }
}
