import { inject, Injectable } from '@angular/core';
import { AudioDecoding, DecodingContext } from '../../platform/audio-decoder';
import { DecodedAudio, toDecodedAudio } from '../decoding/decoded-audio';
import { encodeWav } from '../wav/wav-encoder';
import { audioWindows, cutAudioWindows, VoicedSpan } from './take-cut';

/**
 * Turns a finished take into the audio the learner keeps: decoded, cut to the voiced spans the
 * live chart accepted (take-cut.ts) and encoded as WAV. Null when there is nothing to keep or
 * the take cannot be decoded; the caller then keeps the take as recorded.
 */
@Injectable({ providedIn: 'root' })
export class TakeCutter {
  private readonly decoding = inject(AudioDecoding);

  async cut(take: Blob, spans: readonly VoicedSpan[]): Promise<Blob | null> {
    if (spans.length === 0) {
      console.warn('[TakeCutter] 没有有效的语音片段');
      return null;
    }
    let decoder: DecodingContext | null = null;
    try {
      decoder = this.decoding.createContext();
      const pcm = await decoder.decode(await take.arrayBuffer());
      const audio = toDecodedAudio(pcm.sampleRate, pcm.channels);
      const windows = audioWindows(spans, audio.duration);
      if (windows.length === 0) {
        console.warn('[TakeCutter] 没有有效的时间范围');
        return null;
      }
      const channels = cutAudioWindows(audio.channels, audio.sampleRate, windows);
      return toWavBlob(toDecodedAudio(audio.sampleRate, channels));
    } catch (error) {
      console.error('[TakeCutter] 提取音频片段失败:', error);
      return null;
    } finally {
      decoder?.close().catch((error: unknown) => {
        console.warn('[TakeCutter] 关闭解码环境失败:', error);
      });
    }
  }
}

/** 16-bit PCM WAV of the audio, every channel. */
export function toWavBlob(audio: DecodedAudio): Blob {
  const bytes = encodeWav(audio.channels, audio.sampleRate);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
}
