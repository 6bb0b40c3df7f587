import { inject, Injectable, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { KeyValueStore } from '../../platform/key-value-store';
import { ApiService } from '../api/api.service';
import { parseSpeakers, type Speaker } from './speakers';

/** The last list the server gave, so the voice menu offers the speakers offline too. */
export const SPEAKERS_STORAGE_KEY = 'human_speakers';

/**
 * The speakers of the server's recordings: the stored list at once, the server's as soon as it
 * answers (asked once per run, for the list alone, no recordings). The default speaker is
 * always there.
 */
@Injectable({ providedIn: 'root' })
export class SpeakersService {
  private readonly api = inject(ApiService);
  private readonly store = inject(KeyValueStore);

  private readonly list = signal<readonly Speaker[]>(this.readStored());
  private loading: Promise<void> | null = null;

  readonly speakers = this.list.asReadonly();

  /** Asks the server once; later calls share the first request. Never fails. */
  load(): Promise<void> {
    this.loading ??= this.fetch();
    return this.loading;
  }

  private async fetch(): Promise<void> {
    try {
      const reply = await firstValueFrom(this.api.getSpeakerAudios([], 'all'));
      // A reply the app cannot use keeps the stored list, as no answer does.
      if (reply?.success !== true) throw new Error(`unusable reply: ${JSON.stringify(reply)}`);
      // A server from before speakers answers without a list: its one voice is the default.
      const raw = (reply.data as { speakers?: unknown } | undefined)?.speakers;
      const speakers = parseSpeakers(raw ?? []);
      this.list.set(speakers);
      this.store.set(SPEAKERS_STORAGE_KEY, JSON.stringify(speakers));
    } catch (error) {
      console.warn('[SpeakersService] 获取声音列表失败，使用已存的列表:', error);
    }
  }

  private readStored(): readonly Speaker[] {
    const text = this.store.get(SPEAKERS_STORAGE_KEY);
    try {
      return parseSpeakers(text === null ? [] : JSON.parse(text));
    } catch {
      return parseSpeakers([]);
    }
  }
}
