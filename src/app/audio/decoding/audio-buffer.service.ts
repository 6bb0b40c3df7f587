import { inject, Injectable } from '@angular/core';
import { AudioDecoding, DecodingContext } from '../../platform/audio-decoder';
import { DecodedAudio, toDecodedAudio } from './decoded-audio';

/**
 * Turns compressed audio into PCM. One decoding context, made on first use, serves every
 * decode for the rest of the run. Undecodable bytes reject: the caller handles them.
 */
@Injectable({ providedIn: 'root' })
export class AudioBufferService {
  private readonly decoding = inject(AudioDecoding);
  private context: DecodingContext | null = null;

  async blobToAudioBuffer(blob: Blob): Promise<DecodedAudio> {
    return this.arrayBufferToAudioBuffer(await blob.arrayBuffer());
  }

  async arrayBufferToAudioBuffer(bytes: ArrayBuffer): Promise<DecodedAudio> {
    this.context ??= this.decoding.createContext();
    const pcm = await this.context.decode(bytes);
    return toDecodedAudio(pcm.sampleRate, pcm.channels);
  }
}
