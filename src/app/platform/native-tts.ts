import { Injectable } from '@angular/core';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';

export interface NativeVoice {
  readonly name: string;
  readonly lang: string;
  readonly voiceURI: string;
  readonly default: boolean;
}

export interface NativeUtterance {
  readonly text: string;
  readonly lang: string;
  readonly rate: number;
  readonly pitch: number;
  readonly volume: number;
  /** A position in `getSupportedVoices()`; none lets the engine pick a voice for `lang`. */
  readonly voice?: number;
}

export const NATIVE_TTS_MISSING = '原生语音引擎不可用';

/** The device's own text-to-speech engine (phone build). */
export abstract class NativeTts {
  /** The engine's voices in a stable order; a voice's position is its voice number. */
  abstract getSupportedVoices(): Promise<NativeVoice[]>;
  /** Completes when the utterance has ended; fails with the engine's message. */
  abstract speak(utterance: NativeUtterance): Promise<void>;
  abstract stop(): Promise<void>;
}

@Injectable()
export class CapacitorNativeTts extends NativeTts {
  async getSupportedVoices(): Promise<NativeVoice[]> {
    const { voices } = await TextToSpeech.getSupportedVoices();
    return voices.map((v) => ({ name: v.name, lang: v.lang, voiceURI: v.voiceURI, default: v.default }));
  }

  async speak(utterance: NativeUtterance): Promise<void> {
    await TextToSpeech.speak({
      text: utterance.text,
      lang: utterance.lang,
      rate: utterance.rate,
      pitch: utterance.pitch,
      volume: utterance.volume,
      ...(utterance.voice === undefined ? {} : { voice: utterance.voice }),
      // A new utterance replaces the one in progress, like the browser path's cancel.
      queueStrategy: QueueStrategy.Flush,
    });
  }

  async stop(): Promise<void> {
    await TextToSpeech.stop();
  }
}

/** The browser build has no device engine: listing and speaking fail, stopping has nothing to do. */
@Injectable()
export class UnavailableNativeTts extends NativeTts {
  async getSupportedVoices(): Promise<NativeVoice[]> {
    throw new Error(NATIVE_TTS_MISSING);
  }
  async speak(): Promise<void> {
    throw new Error(NATIVE_TTS_MISSING);
  }
  async stop(): Promise<void> {}
}
