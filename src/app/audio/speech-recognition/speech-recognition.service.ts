import { inject, Injectable, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { Recognizer, RecognizerResult, SpeechRecognizer } from '../../platform/speech-recognizer';

export const DEFAULT_RECOGNITION_LANGUAGE = 'zh-HK';
export const MAX_ALTERNATIVES = 5;
export const UNSUPPORTED_MESSAGE = '浏览器不支持语音识别功能';
/** Codes after which the recogniser carries on, so the stream stays open. */
export const HARMLESS_ERROR_CODES: ReadonlySet<string> = new Set(['no-speech', 'audio-capture']);

export interface RecognitionAlternative {
  text: string;
  /** 0 to 1; 0 when the recogniser gives none. */
  confidence: number;
}

export interface RecognitionResult {
  text: string;
  confidence: number;
  isFinal: boolean;
  /** Best first. */
  alternatives: RecognitionAlternative[];
}

/** The result of the latest entry of a results event, or null when it has no alternative. */
export function toRecognitionResult(
  results: readonly RecognizerResult[],
): RecognitionResult | null {
  const latest = results[results.length - 1];
  if (!latest || latest.alternatives.length === 0) return null;
  const alternatives = latest.alternatives.map((alternative) => ({
    text: alternative.transcript,
    confidence: alternative.confidence ?? 0,
  }));
  return { ...alternatives[0], isFinal: latest.isFinal, alternatives };
}

interface Session {
  readonly recognizer: Recognizer;
  readonly results: Subject<RecognitionResult>;
}

/**
 * Cantonese speech recognition while the learner records. Each recogniser feeds a stream of its
 * own, so a stream that ended with an error never silences later takes.
 */
@Injectable({ providedIn: 'root' })
export class SpeechRecognitionService {
  private readonly platform = inject(SpeechRecognizer);

  private readonly recognizing = signal(false);
  /** Set by the recogniser's started event only. */
  readonly isRecognizing = this.recognizing.asReadonly();

  private session: Session | null = null;

  isSupported(): boolean {
    return this.platform.isSupported();
  }

  /**
   * The running session's stream, or a new session's. Throws "浏览器不支持语音识别功能" when
   * unsupported, and the engine's failure when it cannot start.
   */
  startRealtimeRecognition(language = DEFAULT_RECOGNITION_LANGUAGE): Observable<RecognitionResult> {
    if (!this.isSupported()) throw new Error(UNSUPPORTED_MESSAGE);
    // A session counts from its start call: one that has not reported "started" yet is
    // running too, and a second recogniser beside it would only leak.
    if (this.session) {
      console.warn('[SpeechRecognition] 已经在识别中');
      return this.session.results.asObservable();
    }

    const results = new Subject<RecognitionResult>();
    let session: Session | null = null;
    const isCurrent = () => session !== null && this.session === session;
    const recognizer = this.platform.create(
      {
        lang: language,
        continuous: true,
        interimResults: true,
        maxAlternatives: MAX_ALTERNATIVES,
      },
      {
        started: () => {
          if (isCurrent()) this.recognizing.set(true);
        },
        results: (list) => {
          const result = toRecognitionResult(list);
          if (result) results.next(result);
        },
        error: (code) => {
          console.error('[SpeechRecognition] 识别错误:', code);
          if (!HARMLESS_ERROR_CODES.has(code)) {
            results.error(new Error(`语音识别失败: ${code}`));
          }
        },
        ended: () => {
          if (isCurrent()) {
            this.session = null;
            this.recognizing.set(false);
          }
          // Nothing arrives after the end; the next start makes a new stream.
          results.complete();
        },
      },
    );
    session = { recognizer, results };
    this.session = session;

    try {
      recognizer.start();
    } catch (error) {
      console.error('[SpeechRecognition] 启动失败:', error);
      this.session = null;
      this.recognizing.set(false);
      results.complete();
      throw error;
    }
    return results.asObservable();
  }

  stopRealtimeRecognition(): void {
    const session = this.session;
    if (!session) return;
    // Also a session still starting: left alone it would start after the take and listen on.
    this.session = null;
    this.recognizing.set(false);
    try {
      session.recognizer.stop();
    } catch (error) {
      console.warn('[SpeechRecognition] 停止失败:', error);
    }
  }
}
