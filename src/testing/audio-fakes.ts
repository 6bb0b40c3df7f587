import { Provider } from '@angular/core';
import {
  AudioObjectStore,
  AudioStoreSchema,
  ObjectUrls,
  StoredAudioRecord,
} from '../app/platform/audio-object-store';

/**
 * In-memory object store. Keep one instance across service instances to model a restart:
 * the records survive, the service's memory does not.
 */
export class FakeAudioObjectStore extends AudioObjectStore {
  readonly records = new Map<string, StoredAudioRecord>();
  /** False models a platform without an object store. */
  supported = true;
  failOpen = false;
  failGet = false;
  failPut = false;
  openedWith: AudioStoreSchema | null = null;
  gets = 0;
  puts = 0;

  async open(schema: AudioStoreSchema): Promise<boolean> {
    this.openedWith = schema;
    if (!this.supported) return false;
    if (this.failOpen) throw new Error('open failed');
    return true;
  }
  async get(jyutping: string): Promise<StoredAudioRecord | undefined> {
    this.gets++;
    if (this.failGet) throw new Error('read failed');
    return this.records.get(jyutping);
  }
  async put(record: StoredAudioRecord): Promise<void> {
    this.puts++;
    if (this.failPut) throw new Error('quota exceeded');
    this.records.set(record.jyutping, record);
  }
}

/** Hands out "blob:fake/1", "blob:fake/2", ... and remembers which blob each one is for. */
export class FakeObjectUrls extends ObjectUrls {
  readonly blobs: Blob[] = [];
  readonly revoked: string[] = [];
  create(blob: Blob): string {
    this.blobs.push(blob);
    return `blob:fake/${this.blobs.length}`;
  }
  revoke(url: string): void {
    this.revoked.push(url);
  }
}

export interface AudioFakes {
  readonly objectStore: FakeAudioObjectStore;
  readonly objectUrls: FakeObjectUrls;
  readonly providers: Provider[];
}

export function createAudioFakes(objectStore = new FakeAudioObjectStore()): AudioFakes {
  const objectUrls = new FakeObjectUrls();
  return {
    objectStore,
    objectUrls,
    providers: [
      { provide: AudioObjectStore, useValue: objectStore },
      { provide: ObjectUrls, useValue: objectUrls },
    ],
  };
}
