import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { catchError, MonoTypeOperatorFunction, Observable, pipe, tap, throwError } from 'rxjs';
import { environment } from '../../../environments/environment';
import { API_BASE_URL } from './api-base-url';
import type { AudioLookupResponse, RelatedWordsResponse, ToneGroupsResponse } from './api.types';

/**
 * The app's only client of the content server. No caching, retries or time-outs: each
 * operation sends one request and hands the parsed reply, or the failure, to its caller.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(API_BASE_URL);

  constructor() {
    console.log('[ApiService] 初始化', { apiUrl: this.baseUrl, production: environment.production });
  }

  getToneGroups(): Observable<ToneGroupsResponse> {
    const url = `${this.baseUrl}/tones/getToneGroups`;
    console.log('[ApiService] 请求音调组:', url);
    return this.http.get<ToneGroupsResponse>(url).pipe(logReply('getToneGroups'));
  }

  getAudiosByJyutpings(jyutpings: readonly string[]): Observable<AudioLookupResponse> {
    const url = `${this.baseUrl}/tones/audios-by-jyutpings`;
    console.log('[ApiService] 请求音频:', url, jyutpings);
    return this.http
      .post<AudioLookupResponse>(url, { jyutpings: [...jyutpings] })
      .pipe(logReply('getAudiosByJyutpings'));
  }

  getRelatedWords(syllable: string): Observable<RelatedWordsResponse> {
    // Syllables are letters and digits, for which encoding changes nothing; it keeps a
    // stray value from a route or the server from reaching another path.
    const url = `${this.baseUrl}/tones/related-words/${encodeURIComponent(syllable)}`;
    console.log('[ApiService] 请求相关词:', url);
    return this.http.get<RelatedWordsResponse>(url).pipe(logReply('getRelatedWords'));
  }
}

/** Logs every reply and every failure; the failure travels on to the caller unchanged. */
function logReply<T>(operation: string): MonoTypeOperatorFunction<T> {
  return pipe(
    tap((reply) => console.log(`[ApiService] ${operation} 响应:`, reply)),
    catchError((error: unknown) => {
      console.error(`[ApiService] ${operation} 错误:`, error);
      return throwError(() => error);
    }),
  );
}
