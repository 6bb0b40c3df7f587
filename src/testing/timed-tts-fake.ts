import type { SpeakOptions } from '../app/core/speech/tts.service';

/** One call of `speak`, with the fake clock's time it was made at. */
export interface FakeUtterance {
  readonly text: string;
  readonly options: SpeakOptions;
  readonly jyutping?: string;
  /** Everything after the text, as passed: a page that must pass neither options nor Jyutping. */
  readonly extra: readonly unknown[];
  readonly at: number;
}

/**
 * A stand-in for `TtsService` whose utterances last `speechMs` of the (fake) clock, so page tests
 * can step through spoken sequences with fake timers. A new utterance ends the current one and
 * `stop` ends it at once, as the real engines do; after `stop`, `speak` does nothing until
 * `reset`. With `speechMs` 0 every utterance ends at once.
 */
export class TimedTtsFake {
  readonly spoken: FakeUtterance[] = [];
  /** Texts whose synthesis fails. */
  readonly failing = new Set<string>();
  /** The next utterance fails (then this clears itself). */
  failNext = false;
  cancelled = false;
  stops = 0;
  resets = 0;
  private finishCurrent: (() => void) | null = null;

  constructor(private readonly speechMs = 500) {}

  speak(text: string, ...extra: unknown[]): Promise<void> {
    if (this.cancelled) return Promise.resolve();
    this.finishCurrent?.();
    this.finishCurrent = null;
    const [options = {}, jyutping] = extra as [SpeakOptions | undefined, string | undefined];
    this.spoken.push({ text, options, jyutping, extra, at: Date.now() });
    if (this.failNext || this.failing.has(text)) {
      this.failNext = false;
      return Promise.reject(new Error('synthesis-failed'));
    }
    if (this.speechMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.speechMs);
      this.finishCurrent = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    this.cancelled = true;
    this.finishCurrent?.();
    this.finishCurrent = null;
  }

  reset(): void {
    this.resets++;
    this.cancelled = false;
  }

  texts(from = 0): string[] {
    return this.spoken.slice(from).map((u) => u.text);
  }
}
