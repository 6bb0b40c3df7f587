import { HttpClient } from '@angular/common/http';
import { inject, Injectable, isDevMode } from '@angular/core';
import {
  catchError,
  MonoTypeOperatorFunction,
  Observable,
  pipe,
  tap,
  throwError,
  timeout,
} from 'rxjs';
import { environment } from '../../../environments/environment';
import { API_BASE_URL } from './api-base-url';
import type {
  AudioLookupResponse,
  RelatedWordsResponse,
  SpeakerLookupResponse,
  ToneGroupsResponse,
} from './api.types';
import { ServerNotice } from './server-notice';

/**
 * How long a content request may take before it counts as failed. A server that accepts the
 * connection and never answers would otherwise leave a tap silent and a list empty for as long
 * as the platform waits; with the time-out every caller falls back as on any other failure.
 */
export const CONTENT_REQUEST_TIMEOUT_MS = 5000;

/**
 * Requests and replies are logged in development builds only: on a phone each message (a reply
 * of every group, say) is formatted and handed to the system log, on the first screen's time.
 * Failures are logged in every build.
 */
const trace: (...parts: unknown[]) => void = isDevMode()
  ? (...parts) => console.log(...parts)
  : () => undefined;

/**
 * The app's only client of the content server. No caching or retries: each operation sends one
 * request and hands the parsed reply, or the failure (an error, or a TimeoutError after
 * CONTENT_REQUEST_TIMEOUT_MS, when the request is also cancelled), to its caller.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(API_BASE_URL);
  private readonly notice = inject(ServerNotice);

  constructor() {
    trace('[ApiService] 初始化', {
      apiUrl: this.baseUrl,
      production: environment.production,
    });
  }

  getToneGroups(): Observable<ToneGroupsResponse> {
    const url = `${this.baseUrl}/tones/getToneGroups`;
    trace('[ApiService] 请求音调组:', url);
    return this.http.get<ToneGroupsResponse>(url).pipe(this.finish('getToneGroups'));
  }

  getAudiosByJyutpings(jyutpings: readonly string[]): Observable<AudioLookupResponse> {
    const url = `${this.baseUrl}/tones/audios-by-jyutpings`;
    trace('[ApiService] 请求音频:', url, jyutpings);
    return this.http
      .post<AudioLookupResponse>(url, { jyutpings: [...jyutpings] })
      .pipe(this.finish('getAudiosByJyutpings'));
  }

  /**
   * The lookup naming speakers: the list of every speaker and, per syllable, the entries of
   * the speakers asked for ("all", or their ids). An empty list of syllables gives the speakers.
   */
  getSpeakerAudios(
    jyutpings: readonly string[],
    speakers: 'all' | readonly string[],
  ): Observable<SpeakerLookupResponse> {
    const url = `${this.baseUrl}/tones/audios-by-jyutpings`;
    trace('[ApiService] 请求各声音的音频:', url, jyutpings, speakers);
    return this.http
      .post<SpeakerLookupResponse>(url, {
        jyutpings: [...jyutpings],
        speakers: speakers === 'all' ? 'all' : [...speakers],
      })
      .pipe(this.finish('getSpeakerAudios'));
  }

  getRelatedWords(syllable: string): Observable<RelatedWordsResponse> {
    // Syllables are letters and digits, for which encoding changes nothing; it keeps a
    // stray value from a route or the server from reaching another path.
    const url = `${this.baseUrl}/tones/related-words/${encodeURIComponent(syllable)}`;
    trace('[ApiService] 请求相关词:', url);
    return this.http.get<RelatedWordsResponse>(url).pipe(this.finish('getRelatedWords'));
  }

  /**
   * The time-out, then logs every reply (in development builds) and every failure; the failure travels on to the
   * caller unchanged. A failure, or a reply without the envelope the callers read, is
   * explained to the learner once (the callers still decide what to do with the reply).
   */
  private finish<T>(operation: string): MonoTypeOperatorFunction<T> {
    return pipe(
      timeout({ first: CONTENT_REQUEST_TIMEOUT_MS }),
      tap((reply) => {
        trace(`[ApiService] ${operation} 响应:`, reply);
        if (!isEnvelope(reply)) this.notice.reportUnusable();
      }),
      catchError((error: unknown) => {
        console.error(`[ApiService] ${operation} 错误:`, error);
        this.notice.reportFailure(error);
        return throwError(() => error);
      }),
    );
  }
}

/** The reply shape every operation's callers read: an object with a boolean `success`. */
function isEnvelope(reply: unknown): boolean {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof (reply as { success?: unknown }).success === 'boolean'
  );
}
