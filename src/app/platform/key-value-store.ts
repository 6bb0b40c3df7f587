import { Injectable } from '@angular/core';

/**
 * Synchronous store of texts for the learner's settings (voice, speed, theme,
 * calibration, history, analytics ids). Reads never throw: unreadable storage
 * reads as absent. Writes report success so callers can tell a full quota.
 */
export abstract class KeyValueStore {
  abstract get(key: string): string | null;
  /** Returns false when the value could not be stored (quota, storage disabled). */
  abstract set(key: string, value: string): boolean;
  abstract remove(key: string): void;
}

@Injectable()
export class LocalStorageKeyValueStore extends KeyValueStore {
  private readonly storage: Storage | null = openLocalStorage();

  get(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch (error) {
      console.warn('[KeyValueStore] 读取失败:', key, error);
      return null;
    }
  }

  set(key: string, value: string): boolean {
    if (!this.storage) return false;
    try {
      this.storage.setItem(key, value);
      return true;
    } catch (error) {
      console.warn('[KeyValueStore] 保存失败:', key, error);
      return false;
    }
  }

  remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch (error) {
      console.warn('[KeyValueStore] 删除失败:', key, error);
    }
  }
}

function openLocalStorage(): Storage | null {
  try {
    // Accessing localStorage itself throws when the browser blocks site data.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
