/*
 * Gives the app one way to recognise speech over two engines: the browser's Web Speech API and a
 * Capacitor plugin. A caller passes options and an event sink to `create`, then starts the
 * returned session, and the outcome comes back through the sink. The browser variant wires the
 * sink straight to the recognition object's handlers and copies its results into plain arrays. The
 * plugin variant runs an asynchronous chain of availability check, permission request, listeners
 * and start, with an `active` flag that silences the session once it has ended.
 */
import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { SpeechRecognition as NativeSpeechRecognition } from '@capacitor-community/speech-recognition';

export interface RecognizerOptions {
  readonly lang: string;
  readonly continuous: boolean;
  readonly interimResults: boolean;
  readonly maxAlternatives: number;
}

export interface RecognizerAlternative {
  readonly transcript: string;
  /** Absent when the engine gives none. */
  readonly confidence?: number;
}

export interface RecognizerResult {
  readonly alternatives: readonly RecognizerAlternative[];
  readonly isFinal: boolean;
}

export interface RecognizerEvents {
  started(): void;
  /** Every result of the session so far, the latest last. */
  results(results: readonly RecognizerResult[]): void;
  /** An error code text such as "no-speech", "audio-capture" or "not-allowed". */
  error(code: string): void;
  ended(): void;
}

/** One recognition session. */
export interface Recognizer {
  /** Throws when the engine refuses at once; later failures arrive as `error`. */
  start(): void;
  stop(): void;
}

/** The platform's speech recogniser. */
export abstract class SpeechRecognizer {
  abstract isSupported(): boolean;
  abstract create(options: RecognizerOptions, events: RecognizerEvents): Recognizer;
}

// The Web Speech API's recognition interface, as far as it is used here; not every DOM
// typing ships it.
interface WebRecognitionAlternative {
  readonly transcript: string;
  readonly confidence: number;
}
interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: WebRecognitionAlternative;
}
interface WebRecognitionResultList {
  readonly length: number;
  readonly [index: number]: WebRecognitionResult;
}
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: { results: WebRecognitionResultList }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type WebRecognitionConstructor = new () => WebRecognition;

/**
 * Looks the class up on every call instead of caching it at load, so a global defined or replaced
 * later is seen. The standard name wins when both exist.
 */
function webRecognitionClass(): WebRecognitionConstructor | null {
  const scope = globalThis as unknown as {
    SpeechRecognition?: WebRecognitionConstructor;
    webkitSpeechRecognition?: WebRecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/**
 * Copies the browser's array-like lists by index into real arrays, keeping their order. Two
 * results with one and two alternatives become an array of two entries whose `alternatives` have
 * lengths 1 and 2.
 */
function readResults(list: WebRecognitionResultList): RecognizerResult[] {
  const results: RecognizerResult[] = [];
  for (let i = 0; i < list.length; i++) {
    const result = list[i];
    const alternatives: RecognizerAlternative[] = [];
    for (let k = 0; k < result.length; k++) {
      const { transcript, confidence } = result[k];
      alternatives.push({ transcript, confidence });
    }
    results.push({ alternatives, isFinal: result.isFinal });
  }
  return results;
}

/** `SpeechRecognition` or Chromium's prefixed `webkitSpeechRecognition`. */
@Injectable()
export class WebSpeechRecognizer extends SpeechRecognizer {
  isSupported(): boolean {
    return webRecognitionClass() !== null;
  }

  create(options: RecognizerOptions, events: RecognizerEvents): Recognizer {
    const Recognition = webRecognitionClass();
    // Checked before anything is built, so an unsupported browser makes `create` throw and no
    // event is sent.
    if (!Recognition) throw new Error('浏览器不支持语音识别功能');
    const recognition = new Recognition();
    recognition.lang = options.lang;
    recognition.continuous = options.continuous;
    recognition.interimResults = options.interimResults;
    recognition.maxAlternatives = options.maxAlternatives;
    // The handlers are in place before the caller receives the object, so nothing raised after
    // `start` can be missed.
    recognition.onstart = () => events.started();
    recognition.onresult = (event) => events.results(readResults(event.results));
    recognition.onerror = (event) => events.error(event.error);
    recognition.onend = () => events.ended();
    // The browser object itself serves as the session, so an exception from its `start` reaches
    // the caller directly.
    return recognition;
  }
}

/**
 * The device's recogniser through the community speech-recognition plugin. Its sessions give
 * partial transcripts without confidences; a session stops by itself after a silence, and the
 * plugin reports that as its listening state.
 */
class NativeRecognizer implements Recognizer {
  /**
   * Holds promises, not resolved handles, so `finish` can also release a listener whose
   * registration is still under way.
   */
  private handles: Promise<PluginListenerHandle>[] = [];
  /**
   * True from construction until `finish`, and nothing sets it back, so each further session needs
   * a new object from `create`.
   */
  private active = true;

  constructor(
    private readonly options: RecognizerOptions,
    private readonly events: RecognizerEvents,
  ) {}

  start(): void {
    // The promise can be dropped because `run` catches failures of its plugin calls and reports
    // them as events.
    void this.run();
  }

  stop(): void {
    // Once the session has ended, no stop request goes to the plugin. While it is active, `ended`
    // is not sent from here but follows from the plugin's listening state.
    if (!this.active) return;
    NativeSpeechRecognition.stop().catch((error: unknown) => {
      console.warn('[SpeechRecognizer] 停止识别失败:', error);
    });
  }

  private async run(): Promise<void> {
    try {
      // The checks run in order and the first failure ends the chain: without a recogniser no
      // permission is requested, and without permission no listener is added. The thrown messages
      // double as the codes passed to `error`.
      const { available } = await NativeSpeechRecognition.available();
      if (!available) throw new Error('service-not-allowed');
      const permission = await NativeSpeechRecognition.requestPermissions();
      if (permission.speechRecognition !== 'granted') throw new Error('not-allowed');
      // Listeners are requested before the plugin starts, so its first state change and
      // transcripts have somewhere to go.
      this.handles = [
        NativeSpeechRecognition.addListener('partialResults', ({ matches }) => {
          if (!this.active) return;
          // Matches of ['詩', '史'] become one result with two alternatives and no `confidence`;
          // missing matches give an empty list.
          const alternatives = (matches ?? []).map((transcript) => ({ transcript }));
          this.events.results([{ alternatives, isFinal: false }]);
        }),
        NativeSpeechRecognition.addListener('listeningState', ({ status }) => {
          if (!this.active) return;
          // Any status other than 'started' counts as the end of the session.
          if (status === 'started') this.events.started();
          else this.finish();
        }),
      ];
      await NativeSpeechRecognition.start({
        language: this.options.lang,
        maxResults: this.options.maxAlternatives,
        partialResults: this.options.interimResults,
        popup: false,
      });
    } catch (error) {
      // A start that rejects after the session has ended is dropped, so no `error` follows
      // `ended`.
      if (!this.active) return;
      // A refused permission yields 'not-allowed' and a plugin error its own message; a rejection
      // that is no Error, or has an empty message, yields 'start-failed'.
      const code = error instanceof Error && error.message ? error.message : 'start-failed';
      // Reported before `finish`, which keeps `ended` the last event of a session.
      this.events.error(code);
      this.finish();
    }
  }

  private finish(): void {
    if (!this.active) return;
    // Cleared before the listeners go and `ended` is sent, so a second stop report, or a `stop`
    // called from the `ended` handler, does nothing.
    this.active = false;
    for (const handle of this.handles) {
      // Removal is not awaited and its failure is swallowed; a late event is already ignored
      // through `active`.
      handle.then((h) => h.remove()).catch(() => undefined);
    }
    this.handles = [];
    this.events.ended();
  }
}

@Injectable()
export class NativeSpeechRecognizer extends SpeechRecognizer {
  isSupported(): boolean {
    return true;
  }

  create(options: RecognizerOptions, events: RecognizerEvents): Recognizer {
    return new NativeRecognizer(options, events);
  }
}
