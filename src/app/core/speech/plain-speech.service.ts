import { inject, Injectable } from '@angular/core';
import { NativeTts } from '../../platform/native-tts';
import { PlatformInfo } from '../../platform/platform-info';
import { WebSpeech } from '../../platform/web-speech';

/** A sentence said as it is: no gain, no speed setting, no human recording. */
export interface PlainUtterance {
  readonly text: string;
  readonly lang: string;
  readonly rate: number;
  readonly pitch: number;
  readonly volume: number;
}

/** Which voice to use: the browser's by URI, the device engine's by position; none lets it pick. */
export interface PlainVoice {
  readonly voiceURI?: string;
  readonly voiceIndex?: number;
}

/**
 * Speech straight through the build's own engine: the device engine in the phone build, the
 * browser's synthesis otherwise. For the voice preview and the calibration demo, which must
 * sound like the engine itself; everything else speaks through `TtsService`. The choice of
 * engine is made here once, so pages never ask which build they run in.
 */
@Injectable({ providedIn: 'root' })
export class PlainSpeechService {
  private readonly platform = inject(PlatformInfo);
  private readonly nativeTts = inject(NativeTts);
  private readonly webSpeech = inject(WebSpeech);

  /**
   * Says one utterance; completes at its end and fails with the engine's error. With
   * `interrupt`, whatever the engine is saying is stopped first.
   */
  speak(utterance: PlainUtterance, voice: PlainVoice = {}, interrupt = false): Promise<void> {
    if (this.platform.isNative) {
      const index =
        voice.voiceIndex !== undefined && voice.voiceIndex >= 0 ? voice.voiceIndex : undefined;
      const say = () => this.nativeTts.speak({ ...utterance, voice: index });
      return interrupt ? this.nativeTts.stop().then(say) : say();
    }
    if (interrupt) this.webSpeech.cancel();
    const match =
      voice.voiceURI === undefined
        ? null
        : (this.webSpeech.getVoices().find((v) => v.voiceURI === voice.voiceURI) ?? null);
    return this.webSpeech.speak({ ...utterance, voice: match });
  }

  /** Stops what the engine is saying; a failure to stop is not the learner's concern. */
  stop(): void {
    if (this.platform.isNative) void this.nativeTts.stop().catch(() => undefined);
    else this.webSpeech.cancel();
  }
}
