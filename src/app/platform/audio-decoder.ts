import { Injectable } from '@angular/core';
import { audioContextClass } from './microphone';

/** Decoded PCM: one array per channel, all of one length. */
export interface PcmAudio {
  readonly sampleRate: number;
  readonly channels: Float32Array[];
}

/** A context that decodes compressed audio to PCM at its own sample rate. */
export interface DecodingContext {
  readonly sampleRate: number;
  /** Rejects when the bytes cannot be decoded. The caller's buffer is left intact. */
  decode(bytes: ArrayBuffer): Promise<PcmAudio>;
  close(): Promise<void>;
}

export abstract class AudioDecoding {
  abstract createContext(): DecodingContext;
}

class WebDecodingContext implements DecodingContext {
  constructor(private readonly audio: AudioContext) {}

  get sampleRate(): number {
    return this.audio.sampleRate;
  }

  async decode(bytes: ArrayBuffer): Promise<PcmAudio> {
    // decodeAudioData detaches the buffer it is given.
    const buffer = await this.audio.decodeAudioData(bytes.slice(0)).catch((error: unknown) => {
      throw error instanceof Error ? error : new Error('音频解码失败');
    });
    const channels: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
    return { sampleRate: buffer.sampleRate, channels };
  }

  close(): Promise<void> {
    return this.audio.state === 'closed' ? Promise.resolve() : this.audio.close();
  }
}

/** Web Audio decoding; the phone build's WebView decodes the same formats it records. */
@Injectable()
export class WebAudioDecoding extends AudioDecoding {
  createContext(): DecodingContext {
    const Context = audioContextClass();
    if (!Context) throw new Error('此设备不支持音频解码');
    return new WebDecodingContext(new Context());
  }
}
