import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { ObjectUrls } from '../../platform/audio-object-store';
import { AudioPlayer, AudioPlayerFactory } from '../../platform/audio-player';

/**
 * Plays the recording page's takes, one at a time. Provide it in the page's `providers`: a take
 * gets one object URL for as long as the page lives (replaying it makes no new one), the
 * previous player lets go of its file before the next one starts, and when the page is torn
 * down the player and every URL are released, since each URL would otherwise keep its audio in
 * memory for the rest of the run.
 */
@Injectable()
export class TakePlayer {
  private readonly players = inject(AudioPlayerFactory);
  private readonly objectUrls = inject(ObjectUrls);

  private player: AudioPlayer | null = null;
  private readonly urls = new Map<Blob, string>();
  private readonly playing = signal(false);
  private readonly card = signal<number | null>(null);

  readonly isPlaying = this.playing.asReadonly();
  /** The card whose take is playing (-1 for the tone-group card), or none. */
  readonly playingCardIndex = this.card.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.release());
  }

  /**
   * Plays `take` for the card at `cardIndex` at `rate` (pitch kept); `failed` hears of a take
   * the device cannot play, `ended` of one played to its end (not of one stopped).
   */
  play(
    take: Blob,
    cardIndex: number,
    failed: (error: unknown) => void,
    rate = 1,
    ended?: () => void,
  ): void {
    // Each take needs its own media source; the previous player lets go of its file first.
    this.player?.release();
    const finished = () => {
      this.playing.set(false);
      this.card.set(null);
    };
    try {
      this.player = this.players.create(this.urlOf(take), {
        ended: () => {
          finished();
          ended?.();
        },
        error: (error) => {
          finished();
          failed(error);
        },
      });
      this.player.playbackRate = rate;
      this.playing.set(true);
      this.card.set(cardIndex);
      this.player.play();
    } catch (error) {
      console.error('[RecordingPage] 播放失败:', error);
      finished();
    }
  }

  stop(): void {
    if (this.player) {
      this.player.pause();
      this.player.rewind();
    }
    this.playing.set(false);
    this.card.set(null);
  }

  /** Lets go of the player and of every take's URL. */
  release(): void {
    this.player?.release();
    this.player = null;
    for (const url of this.urls.values()) this.objectUrls.revoke(url);
    this.urls.clear();
  }

  private urlOf(take: Blob): string {
    let url = this.urls.get(take);
    if (!url) {
      url = this.objectUrls.create(take);
      this.urls.set(take, url);
    }
    return url;
  }
}
