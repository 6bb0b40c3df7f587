import { Injectable } from '@angular/core';

export interface WebUtterance {
  readonly text: string;
  readonly lang: string;
  readonly rate: number;
  readonly pitch: number;
  readonly volume: number;
  /** None lets the browser pick a voice for `lang`. */
  readonly voice: SpeechSynthesisVoice | null;
}

/** An utterance that the browser reported as failed; `code` is its error code ("interrupted", ...). */
export class WebSpeechError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'WebSpeechError';
  }
}

export const WEB_SPEECH_MISSING = '浏览器不支持语音合成';

/** The browser's speech synthesis. Where the browser has none, `available` is false. */
export abstract class WebSpeech {
  abstract readonly available: boolean;
  /** The voices the browser reports now, possibly none yet. */
  abstract getVoices(): SpeechSynthesisVoice[];
  /** Calls the listener whenever the browser's voice list changes; returns the unsubscribe. */
  abstract onVoicesChanged(listener: () => void): () => void;
  /**
   * Queues one utterance. Completes at its end; fails with a `WebSpeechError` when the browser
   * reports an error, including "interrupted" or "canceled" when it is cut off.
   */
  abstract speak(utterance: WebUtterance): Promise<void>;
  /** Drops what is spoken and queued. */
  abstract cancel(): void;
}

@Injectable()
export class BrowserWebSpeech extends WebSpeech {
  private readonly synth: SpeechSynthesis | null =
    typeof globalThis.speechSynthesis === 'object' && typeof globalThis.SpeechSynthesisUtterance === 'function'
      ? globalThis.speechSynthesis
      : null;
  /**
   * Utterances still expected to report. Chromium stops firing events for an utterance that
   * nothing references any more, which would leave its caller waiting.
   */
  private readonly pending = new Set<SpeechSynthesisUtterance>();

  get available(): boolean {
    return this.synth !== null;
  }

  getVoices(): SpeechSynthesisVoice[] {
    return this.synth?.getVoices() ?? [];
  }

  onVoicesChanged(listener: () => void): () => void {
    const synth = this.synth;
    if (!synth) return () => undefined;
    synth.addEventListener('voiceschanged', listener);
    return () => synth.removeEventListener('voiceschanged', listener);
  }

  speak(request: WebUtterance): Promise<void> {
    const synth = this.synth;
    if (!synth) return Promise.reject(new Error(WEB_SPEECH_MISSING));
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(request.text);
      utterance.lang = request.lang;
      utterance.rate = request.rate;
      utterance.pitch = request.pitch;
      utterance.volume = request.volume;
      if (request.voice) utterance.voice = request.voice;
      const settle = () => {
        this.pending.delete(utterance);
        utterance.onend = null;
        utterance.onerror = null;
      };
      utterance.onend = () => {
        settle();
        resolve();
      };
      utterance.onerror = (event) => {
        settle();
        reject(new WebSpeechError(event.error));
      };
      this.pending.add(utterance);
      synth.speak(utterance);
    });
  }

  cancel(): void {
    this.synth?.cancel();
  }
}
