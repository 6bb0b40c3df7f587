import type { Page } from '@playwright/test';

export interface Utterance {
  text: string;
  lang: string;
  rate: number;
}

export interface PlayedMedia {
  src: string;
  ended: boolean;
  /** Playback rate and pitch keeping when it started. */
  rate: number;
  preservesPitch: boolean;
}

declare global {
  interface Window {
    __spoken: Utterance[];
    __played: PlayedMedia[];
  }
}

export interface SpeechStandIn {
  /** How long each utterance lasts before it ends. */
  durationMs?: number;
  /**
   * Offers one Cantonese (zh-HK) voice under this URI as the browser's own. Headless Chromium
   * has none, which is the default.
   */
  voiceUri?: string;
}

/**
 * Headless Chromium has no voices: a stand-in synthesis that records each utterance in
 * `window.__spoken` and ends it after `durationMs`. A new utterance or `cancel()` interrupts the
 * current one with an "interrupted" error, as the browsers' own synthesis does.
 */
export async function standInSpeech(page: Page, options: SpeechStandIn = {}): Promise<void> {
  await page.addInitScript(
    ({ durationMs, voiceUri }) => {
      window.__spoken = [];
      const voices = voiceUri
        ? [
            {
              name: 'Stand-in',
              lang: 'zh-HK',
              voiceURI: voiceUri,
              default: true,
              localService: true,
            },
          ]
        : [];
      let current: { utterance: SpeechSynthesisUtterance; timer: number } | null = null;
      const interrupt = () => {
        if (!current) return;
        const { utterance, timer } = current;
        current = null;
        clearTimeout(timer);
        utterance.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent);
      };
      const synth = {
        speaking: false,
        pending: false,
        paused: false,
        onvoiceschanged: null,
        getVoices: () => voices,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        dispatchEvent: () => true,
        speak(utterance: SpeechSynthesisUtterance) {
          interrupt();
          window.__spoken.push({
            text: utterance.text,
            lang: utterance.lang,
            rate: utterance.rate,
          });
          const timer = window.setTimeout(() => {
            current = null;
            utterance.onend?.({ utterance } as SpeechSynthesisEvent);
          }, durationMs);
          current = { utterance, timer };
        },
        cancel: interrupt,
        pause: () => undefined,
        resume: () => undefined,
      };
      Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
      if (voiceUri) {
        // The real utterance refuses a voice that is not one of the browser's own.
        class StandInUtterance {
          lang = '';
          rate = 1;
          pitch = 1;
          volume = 1;
          voice: unknown = null;
          onend: ((event: unknown) => void) | null = null;
          onerror: ((event: unknown) => void) | null = null;
          constructor(readonly text: string) {}
        }
        Object.defineProperty(window, 'SpeechSynthesisUtterance', {
          value: StandInUtterance,
          configurable: true,
        });
      }
    },
    { durationMs: options.durationMs ?? 150, voiceUri: options.voiceUri ?? null },
  );
}

/** The texts spoken so far, in order. */
export const spokenTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.__spoken.map((utterance) => utterance.text));

/** Records in `window.__played` every media element the page plays and whether it reached its end. */
export async function watchPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = {
        src: this.currentSrc || this.src,
        ended: false,
        rate: this.playbackRate,
        preservesPitch: this.preservesPitch,
      };
      window.__played.push(entry);
      this.addEventListener('ended', () => (entry.ended = true), { once: true });
      return play.call(this);
    };
  });
}

export const playedMedia = (page: Page): Promise<PlayedMedia[]> =>
  page.evaluate(() => window.__played);
