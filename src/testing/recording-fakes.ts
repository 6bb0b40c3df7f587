import { Provider } from '@angular/core';
import { AsyncKeyValueStore } from '../app/platform/async-key-value-store';
import {
  Recognizer,
  RecognizerEvents,
  RecognizerOptions,
  RecognizerResult,
  SpeechRecognizer,
} from '../app/platform/speech-recognizer';

/** A full quota, as IndexedDB reports it. */
export function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

/**
 * The asynchronous store in memory. `quotaChars` caps the total length of all values: a write
 * beyond it rejects like a full quota and changes nothing. `failReads` makes every read reject.
 */
export class FakeAsyncKeyValueStore extends AsyncKeyValueStore {
  readonly entries = new Map<string, string>();
  /** Keys in the order they were written. */
  readonly writes: string[] = [];
  quotaChars: number | null = null;
  failReads = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.quotaChars !== null) {
      const others = this.usedChars() - (this.entries.get(key)?.length ?? 0);
      if (others + value.length > this.quotaChars) throw quotaExceeded();
    }
    this.entries.set(key, value);
    this.writes.push(key);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  usedChars(): number {
    let total = 0;
    for (const value of this.entries.values()) total += value.length;
    return total;
  }
}

/** One recogniser handed out; the test drives its events. */
export class FakeRecognizer implements Recognizer {
  starts = 0;
  stops = 0;
  /** Makes `start` throw this. */
  failStart: unknown = null;

  constructor(
    readonly options: RecognizerOptions,
    readonly events: RecognizerEvents,
  ) {}

  start(): void {
    this.starts++;
    if (this.failStart !== null) throw this.failStart;
  }
  stop(): void {
    this.stops++;
  }

  started(): void {
    this.events.started();
  }
  /** A results event whose latest result carries these transcripts, best first. */
  hear(transcripts: string[], isFinal = false, confidence?: number): void {
    const latest: RecognizerResult = {
      alternatives: transcripts.map((transcript) => ({ transcript, confidence })),
      isFinal,
    };
    this.events.results([
      { alternatives: [{ transcript: '旧', confidence: 1 }], isFinal: true },
      latest,
    ]);
  }
  fail(code: string): void {
    this.events.error(code);
  }
  end(): void {
    this.events.ended();
  }
}

export class FakeSpeechRecognizer extends SpeechRecognizer {
  supported = true;
  /** Set on the next recogniser made. */
  failNextStart: unknown = null;
  readonly recognizers: FakeRecognizer[] = [];

  isSupported(): boolean {
    return this.supported;
  }
  create(options: RecognizerOptions, events: RecognizerEvents): FakeRecognizer {
    const recognizer = new FakeRecognizer(options, events);
    recognizer.failStart = this.failNextStart;
    this.failNextStart = null;
    this.recognizers.push(recognizer);
    return recognizer;
  }
  get last(): FakeRecognizer | undefined {
    return this.recognizers.at(-1);
  }
}

export interface RecordingFakes {
  readonly store: FakeAsyncKeyValueStore;
  readonly recognizer: FakeSpeechRecognizer;
  readonly providers: Provider[];
}

export function createRecordingFakes(): RecordingFakes {
  const store = new FakeAsyncKeyValueStore();
  const recognizer = new FakeSpeechRecognizer();
  return {
    store,
    recognizer,
    providers: [
      { provide: AsyncKeyValueStore, useValue: store },
      { provide: SpeechRecognizer, useValue: recognizer },
    ],
  };
}
