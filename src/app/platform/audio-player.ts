import { Injectable } from '@angular/core';

export interface AudioPlayerEvents {
  /** The file played to its end. */
  ended(): void;
  /** Loading or decoding failed, or the browser refused to start. */
  error(error: unknown): void;
}

/** One audio file being played. */
export interface AudioPlayer {
  /** 0 to 1. */
  volume: number;
  playbackRate: number;
  /** Starts playing; a refusal is reported through `error`, never thrown. */
  play(): void;
  pause(): void;
  /** Back to the start. */
  rewind(): void;
  /**
   * Lets go of the file and of the event callbacks: after this nothing is reported, also not
   * the outcome of a `play()` still in flight. Whoever waits on the callbacks waits forever,
   * and holds no reference to the player any more.
   */
  release(): void;
}

export abstract class AudioPlayerFactory {
  /** A player for a URL (remote or a local object URL), not yet playing. */
  abstract create(url: string, events: AudioPlayerEvents): AudioPlayer;
}

class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null;
  private events: AudioPlayerEvents | null;

  constructor(url: string, events: AudioPlayerEvents) {
    this.events = events;
    const element = new Audio();
    element.preload = 'auto';
    // A take slowed down to listen closely must keep its pitch: the pitch is what is judged.
    element.preservesPitch = true;
    element.addEventListener('ended', this.onEnded);
    element.addEventListener('error', this.onError);
    element.src = url;
    this.element = element;
  }

  get volume(): number {
    return this.element?.volume ?? 0;
  }
  set volume(value: number) {
    if (this.element) this.element.volume = value;
  }

  get playbackRate(): number {
    return this.element?.playbackRate ?? 1;
  }
  set playbackRate(value: number) {
    if (this.element) this.element.playbackRate = value;
  }

  play(): void {
    const element = this.element;
    if (!element) return;
    try {
      // Older engines return nothing from play(); a refusal then arrives as an error event.
      Promise.resolve(element.play()).catch((error: unknown) => this.events?.error(error));
    } catch (error) {
      this.events?.error(error);
    }
  }

  pause(): void {
    this.element?.pause();
  }

  rewind(): void {
    if (this.element) this.element.currentTime = 0;
  }

  release(): void {
    const element = this.element;
    this.events = null;
    this.element = null;
    if (!element) return;
    element.removeEventListener('ended', this.onEnded);
    element.removeEventListener('error', this.onError);
    element.pause();
    // Dropping the source frees the media pipeline; the URL itself belongs to whoever made it.
    element.removeAttribute('src');
    element.load();
  }

  private readonly onEnded = () => this.events?.ended();
  private readonly onError = () => {
    const element = this.element;
    this.events?.error(element?.error ?? new Error('音频加载失败'));
  };
}

@Injectable()
export class HtmlAudioPlayerFactory extends AudioPlayerFactory {
  create(url: string, events: AudioPlayerEvents): AudioPlayer {
    return new HtmlAudioPlayer(url, events);
  }
}
