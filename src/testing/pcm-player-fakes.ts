import { Provider } from '@angular/core';
import {
  LocalAudioUrls,
  PcmClip,
  PcmContext,
  PcmPlayback,
  PcmSound,
} from '../app/platform/pcm-player';

/** One `play` call: when it started and ended on the audio clock (null while it plays). */
export interface FakePlay {
  readonly clip: PcmClip;
  readonly startedAt: number;
  endedAt: number | null;
  stopped: boolean;
}

/**
 * A context whose audio clock is the (fake) timers' clock: a clip ends by a timer after its
 * duration, so `vi.advanceTimersByTime` drives playback, end events and frame loops together.
 * A stopped sound ends a task later, as a browser's does.
 */
export class FakePcmContext implements PcmContext {
  readonly plays: FakePlay[] = [];
  readonly decoded: ArrayBuffer[] = [];
  closed = false;
  private readonly origin = Date.now();

  constructor(private readonly owner: FakePcmPlayback) {}

  get currentTime(): number {
    return (Date.now() - this.origin) / 1000;
  }

  async decode(bytes: ArrayBuffer): Promise<PcmClip> {
    this.decoded.push(bytes);
    const text = new TextDecoder().decode(bytes);
    if (this.owner.undecodable.has(text)) throw new Error('Unable to decode audio data');
    return this.owner.clips.get(text) ?? this.owner.defaultClip;
  }

  play(clip: PcmClip, onEnded: () => void): PcmSound {
    const play: FakePlay = { clip, startedAt: this.currentTime, endedAt: null, stopped: false };
    this.plays.push(play);
    const end = () => {
      if (play.endedAt !== null) return;
      play.endedAt = this.currentTime;
      onEnded();
    };
    const timer = setTimeout(end, clip.duration * 1000);
    return {
      stop: () => {
        if (play.endedAt !== null || play.stopped) return;
        play.stopped = true;
        clearTimeout(timer);
        setTimeout(end, 0);
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Plays that are still sounding. */
  get sounding(): FakePlay[] {
    return this.plays.filter((play) => play.endedAt === null && !play.stopped);
  }
}

/**
 * Decodes bytes by their text: `clips` maps a body text to a clip, `undecodable` lists texts
 * that fail; anything else decodes to `defaultClip`.
 */
export class FakePcmPlayback extends PcmPlayback {
  readonly contexts: FakePcmContext[] = [];
  readonly clips = new Map<string, PcmClip>();
  readonly undecodable = new Set<string>();
  defaultClip: PcmClip = { sampleRate: 48000, channels: [new Float32Array(0)], duration: 1 };

  createContext(): PcmContext {
    const context = new FakePcmContext(this);
    this.contexts.push(context);
    return context;
  }

  get context(): FakePcmContext {
    return this.contexts[this.contexts.length - 1];
  }
}

export class FakeLocalAudioUrls extends LocalAudioUrls {
  readonly created: string[] = [];
  readonly revoked: string[] = [];
  private next = 1;

  create(file: Blob): string {
    const url = `blob:local/${this.next++}-${(file as File).name ?? 'blob'}`;
    this.created.push(url);
    return url;
  }

  revoke(url: string): void {
    this.revoked.push(url);
  }
}

export interface PcmFakes {
  readonly playback: FakePcmPlayback;
  readonly localUrls: FakeLocalAudioUrls;
  readonly providers: Provider[];
}

export function createPcmFakes(): PcmFakes {
  const playback = new FakePcmPlayback();
  const localUrls = new FakeLocalAudioUrls();
  return {
    playback,
    localUrls,
    providers: [
      { provide: PcmPlayback, useValue: playback },
      { provide: LocalAudioUrls, useValue: localUrls },
    ],
  };
}

/** A clip of `seconds` whose channel 0 holds `samples` (silence when not given). */
export function pcmClip(seconds: number, samples?: Float32Array, sampleRate = 48000): PcmClip {
  return {
    sampleRate,
    channels: [samples ?? new Float32Array(Math.round(seconds * sampleRate))],
    duration: seconds,
  };
}

/**
 * `PitchCompareComponent.addTracksInTurn` for stand-ins of the component: the first track at
 * once, then one every 200 ms (the component's spacing), `onLastAdded` after the last.
 */
export function addTracksInTurn(
  list: readonly { url: string; name: string }[],
  add: (url: string, name: string) => void,
  onLastAdded?: () => void,
): void {
  list.forEach((item, k) => {
    const next = () => {
      add(item.url, item.name);
      if (k === list.length - 1) onLastAdded?.();
    };
    if (k === 0) next();
    else setTimeout(next, k * 200);
  });
}
