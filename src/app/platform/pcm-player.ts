import { Injectable } from '@angular/core';
import { audioContextClass } from './microphone';

/** Decoded audio that a playback context can play. */
export interface PcmClip {
  /** Hz: the rate of the context that decoded it. */
  readonly sampleRate: number;
  /** One array per channel; treat as read-only (playback may share the memory). */
  readonly channels: Float32Array[];
  /** Seconds. */
  readonly duration: number;
}

/** One playing clip. */
export interface PcmSound {
  /** Ends the sound now; stopping twice, or after it finished, does nothing. */
  stop(): void;
}

/**
 * A processing context that decodes and plays PCM on its own audio clock. A played clip's
 * `onEnded` fires exactly once, after it finished or after `stop()`, never inside `stop()`.
 */
export interface PcmContext {
  /** Seconds on the context's audio clock. */
  readonly currentTime: number;
  /** Rejects when the bytes cannot be decoded. The caller's buffer is left intact. */
  decode(bytes: ArrayBuffer): Promise<PcmClip>;
  /** Starts `clip` from its beginning now, at full volume. */
  play(clip: PcmClip, onEnded: () => void): PcmSound;
  close(): Promise<void>;
}

export abstract class PcmPlayback {
  /** Throws when the platform has no audio processing. */
  abstract createContext(): PcmContext;
}

/** Local URLs for files the learner picked, so they can be fetched like any other track. */
export abstract class LocalAudioUrls {
  abstract create(file: Blob): string;
  abstract revoke(url: string): void;
}

class WebPcmSound implements PcmSound {
  private done = false;

  constructor(
    private readonly source: AudioBufferSourceNode,
    private readonly onEnded: () => void,
  ) {
    source.onended = () => this.finish();
  }

  stop(): void {
    if (this.done) return;
    try {
      this.source.stop();
    } catch {
      // Never started or already stopped: the ended event below still closes it.
    }
    // Browsers fire "ended" after stop(), but one that was never started would not.
    setTimeout(() => this.finish(), 0);
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.source.onended = null;
    try {
      this.source.disconnect();
    } catch {
      // Already disconnected.
    }
    this.onEnded();
  }
}

class WebPcmContext implements PcmContext {
  // Playback needs the decoded AudioBuffer itself; clips only expose its channel data.
  private readonly buffers = new WeakMap<PcmClip, AudioBuffer>();

  constructor(private readonly audio: AudioContext) {}

  get currentTime(): number {
    return this.audio.currentTime;
  }

  async decode(bytes: ArrayBuffer): Promise<PcmClip> {
    // decodeAudioData detaches the buffer it is given.
    const buffer = await this.audio.decodeAudioData(bytes.slice(0)).catch((error: unknown) => {
      throw error instanceof Error ? error : new Error('音频解码失败');
    });
    const channels: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
    const clip: PcmClip = { sampleRate: buffer.sampleRate, channels, duration: buffer.duration };
    this.buffers.set(clip, buffer);
    return clip;
  }

  play(clip: PcmClip, onEnded: () => void): PcmSound {
    // A context made without a user gesture starts suspended and its clock stands still.
    if (this.audio.state === 'suspended') {
      this.audio
        .resume()
        .catch((error: unknown) => console.warn('[PcmPlayback] 无法启动音频播放:', error));
    }
    const source = this.audio.createBufferSource();
    source.buffer = this.buffers.get(clip) ?? this.toBuffer(clip);
    source.connect(this.audio.destination);
    const sound = new WebPcmSound(source, onEnded);
    source.start();
    return sound;
  }

  close(): Promise<void> {
    return this.audio.state === 'closed' ? Promise.resolve() : this.audio.close();
  }

  private toBuffer(clip: PcmClip): AudioBuffer {
    const length = clip.channels[0]?.length ?? 0;
    const buffer = this.audio.createBuffer(
      Math.max(1, clip.channels.length),
      Math.max(1, length),
      clip.sampleRate,
    );
    clip.channels.forEach((channel, c) => buffer.copyToChannel(Float32Array.from(channel), c));
    return buffer;
  }
}

/** Web Audio; the phone build's WebView has the same AudioContext as the browser. */
@Injectable()
export class WebPcmPlayback extends PcmPlayback {
  createContext(): PcmContext {
    const Context = audioContextClass();
    if (!Context) throw new Error('此设备不支持音频播放');
    return new WebPcmContext(new Context());
  }
}

@Injectable()
export class BlobLocalAudioUrls extends LocalAudioUrls {
  create(file: Blob): string {
    return URL.createObjectURL(file);
  }

  revoke(url: string): void {
    URL.revokeObjectURL(url);
  }
}
