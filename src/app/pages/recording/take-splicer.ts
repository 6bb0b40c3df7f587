import { inject, Injectable } from '@angular/core';
import { toDecodedAudio } from '../../audio/decoding/decoded-audio';
import type { VoicedSpan } from '../../audio/recording/take-cut';
import { toWavBlob } from '../../audio/recording/take-cutter.service';
import { AudioDecoding, DecodingContext, PcmAudio } from '../../platform/audio-decoder';
import { clipAudio, spliceAudio, splicePlan, syllableWindow } from './syllable-splice';

/** A take's audio with where each syllable lies in it (seconds). */
export interface PlacedAudio {
  readonly audio: Blob;
  readonly spans: readonly VoicedSpan[];
}

/**
 * Decodes the recording page's cut takes to replay one syllable of them or to put a new take of
 * one syllable in its place (the rules are in syllable-splice.ts). Null when the audio cannot
 * be decoded or the syllable is not there; the caller keeps what it had.
 */
@Injectable()
export class TakeSplicer {
  private readonly decoding = inject(AudioDecoding);

  /** Syllable `index` of the take on its own, as WAV. */
  clip(take: PlacedAudio, index: number): Promise<Blob | null> {
    return this.withDecoder(async (decoder) => {
      const pcm = await decoder.decode(await take.audio.arrayBuffer());
      const window = syllableWindow(take.spans, index, durationOf(pcm));
      if (!window) return null;
      return toWavBlob(
        toDecodedAudio(pcm.sampleRate, clipAudio(pcm.channels, pcm.sampleRate, window)),
      );
    });
  }

  /** The group take with syllable `index` replaced by the one syllable of `single`. */
  splice(group: PlacedAudio, index: number, single: PlacedAudio): Promise<PlacedAudio | null> {
    return this.withDecoder(async (decoder) => {
      // One context decodes both, so both come at its sample rate.
      const groupPcm = await decoder.decode(await group.audio.arrayBuffer());
      const singlePcm = await decoder.decode(await single.audio.arrayBuffer());
      const span = single.spans[0];
      if (!span) return null;
      const plan = splicePlan(
        group.spans,
        durationOf(groupPcm),
        index,
        span,
        durationOf(singlePcm),
      );
      if (!plan) return null;
      const channels = spliceAudio(
        groupPcm.channels,
        singlePcm.channels,
        groupPcm.sampleRate,
        plan,
      );
      return {
        audio: toWavBlob(toDecodedAudio(groupPcm.sampleRate, channels)),
        spans: plan.spans,
      };
    });
  }

  private async withDecoder<T>(
    run: (decoder: DecodingContext) => Promise<T | null>,
  ): Promise<T | null> {
    let decoder: DecodingContext | null = null;
    try {
      decoder = this.decoding.createContext();
      return await run(decoder);
    } catch (error) {
      console.error('[TakeSplicer] 处理音频失败:', error);
      return null;
    } finally {
      decoder
        ?.close()
        .catch((error: unknown) => console.warn('[TakeSplicer] 关闭解码环境失败:', error));
    }
  }
}

function durationOf(pcm: PcmAudio): number {
  return (pcm.channels[0]?.length ?? 0) / pcm.sampleRate;
}
