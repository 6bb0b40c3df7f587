/*
 * Runs ApiService against Angular's in-memory HTTP backend, so each test plays the server by
 * matching a request and flushing its reply. Every test starts with setUp, which builds a fresh
 * service and replaces ServerNotice with a recorder that appends to the shared noticed array. The
 * tests pin down the paths and bodies sent, and that replies and failures reach the caller
 * unchanged while also being logged or passed to the notice.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Observable, TimeoutError } from 'rxjs';
import { API_BASE_URL } from './api-base-url';
import { ApiService, CONTENT_REQUEST_TIMEOUT_MS } from './api.service';
import { ServerNotice } from './server-notice';

const BASE = 'http://content.test';

/** The failures the learner's notice was asked about, and how often it would have shown. */
let noticed: unknown[];

/**
 * Null leaves API_BASE_URL unprovided, so the token's own factory runs; any string overrides it.
 * The reset comes first because a test module can't be reconfigured once something has been
 * injected from it.
 */
function setUp(baseUrl: string | null = BASE): { api: ApiService; http: HttpTestingController } {
  TestBed.resetTestingModule();
  noticed = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...(baseUrl === null ? [] : [{ provide: API_BASE_URL, useValue: baseUrl }]),
      {
        provide: ServerNotice,
        useValue: {
          reportFailure: (e: unknown) => void noticed.push(e),
          reportUnusable: () => void noticed.push('unusable'),
        },
      },
    ],
  });
  // Creating the service runs its constructor, which logs at once, so the console spies must
  // already be in place; beforeEach sees to that.
  return { api: TestBed.inject(ApiService), http: TestBed.inject(HttpTestingController) };
}

describe('ApiService', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Fails the test if a request was sent that no expectOne claimed. It gets the same controller
    // setUp returned, as the module isn't reset in between.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  it('sends each operation as one request to its path and hands over the reply as parsed', async () => {
    const { api, http } = setUp();
    const reply = { success: true, data: { any: 'thing' } };

    // HttpClient sends nothing until subscribed to. firstValueFrom subscribes at once, so the
    // request is already waiting when expectOne looks for it.
    const groups = firstValueFrom(api.getToneGroups());
    const groupsReq = http.expectOne(`${BASE}/tones/getToneGroups`);
    expect(groupsReq.request.method).toBe('GET');
    groupsReq.flush(reply);
    await expect(groups).resolves.toEqual(reply);

    const audios = firstValueFrom(api.getAudiosByJyutpings(['si1', 'si2']));
    const audiosReq = http.expectOne(`${BASE}/tones/audios-by-jyutpings`);
    expect(audiosReq.request.method).toBe('POST');
    expect(audiosReq.request.body).toEqual({ jyutpings: ['si1', 'si2'] });
    audiosReq.flush(reply);
    await expect(audios).resolves.toEqual(reply);

    const words = firstValueFrom(api.getRelatedWords('si1'));
    const wordsReq = http.expectOne(`${BASE}/tones/related-words/si1`);
    expect(wordsReq.request.method).toBe('GET');
    wordsReq.flush(reply);
    await expect(words).resolves.toEqual(reply);

    expect(console.log).toHaveBeenCalledWith('[ApiService] 初始化', {
      apiUrl: BASE,
      production: true,
    });
  });

  it('keeps a syllable that is not letters and digits inside the related-words path', () => {
    const { api, http } = setUp();
    api.getRelatedWords('../admin?x=1').subscribe();
    // The dots stay as they are, but "/" becomes %2F, "?" becomes %3F and "=" becomes %3D, so the
    // value remains one path segment and starts no query.
    http
      .expectOne(`${BASE}/tones/related-words/..%2Fadmin%3Fx%3D1`)
      .flush({ success: true, data: {} });
  });

  it('uses the origin that served the app when the build sets no base URL', () => {
    const { api, http } = setUp(null);
    api.getToneGroups().subscribe();
    http
      .expectOne(`${document.location.origin}/tones/getToneGroups`)
      .flush({ success: true, data: [] });
  });

  it('logs an HTTP 500 and passes the same failure on to the caller', async () => {
    const { api, http } = setUp();
    const result = firstValueFrom(api.getToneGroups());
    http
      .expectOne(`${BASE}/tones/getToneGroups`)
      .flush('boom', { status: 500, statusText: 'Server Error' });

    // Turns a rejection into a value to inspect. An unexpected success gives null, which fails the
    // instance check below.
    const failure = await result.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(500);
    expect(console.error).toHaveBeenCalledWith('[ApiService] getToneGroups 错误:', failure);
  });

  it('delivers a reply with success false as a value, not a failure', async () => {
    const { api, http } = setUp();
    const result = firstValueFrom(api.getAudiosByJyutpings(['si1']));
    http
      .expectOne(`${BASE}/tones/audios-by-jyutpings`)
      .flush({ success: false, data: null, message: '无数据' });
    await expect(result).resolves.toEqual({ success: false, data: null, message: '无数据' });
    expect(console.error).not.toHaveBeenCalled();
  });

  describe('a server that never answers', () => {
    // The clock must be faked before the call subscribes, because that is when the time-out starts
    // its timer.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ['getToneGroups', (api: ApiService): Observable<unknown> => api.getToneGroups(), '/tones/getToneGroups'],
      [
        'getAudiosByJyutpings',
        (api: ApiService) => api.getAudiosByJyutpings(['si1']),
        '/tones/audios-by-jyutpings',
      ],
      [
        'getRelatedWords',
        (api: ApiService) => api.getRelatedWords('si1'),
        '/tones/related-words/si1',
      ],
    ])(
      '%s fails with a TimeoutError after the time-out and cancels the request',
      async (name, call, path) => {
        const { api, http } = setUp();
        // Both outcomes are handled before the clock moves, so the rejection never counts as
        // unhandled while the timers advance.
        const result = firstValueFrom(call(api)).then(
          () => 'answered',
          (e: unknown) => e,
        );
        const req = http.expectOne(`${BASE}${path}`);
        // With a limit of 5000 ms, the request is still open at 4999 and fails on the next
        // millisecond.
        await vi.advanceTimersByTimeAsync(CONTENT_REQUEST_TIMEOUT_MS - 1);
        expect(req.cancelled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await result).toBeInstanceOf(TimeoutError);
        expect(req.cancelled).toBe(true);
        expect(console.error).toHaveBeenCalledWith(
          `[ApiService] ${name} 错误:`,
          expect.any(TimeoutError),
        );
        expect(noticed).toEqual([expect.any(TimeoutError)]);
      },
    );
  });

  it('hands a reply without the envelope to the notice, and still to the caller as it came', async () => {
    const { api, http } = setUp();
    // Only a boolean success makes an envelope: the second body has no data and still passes.
    for (const body of [{ success: true, data: [] }, { success: false, message: '无数据' }]) {
      const fine = firstValueFrom(api.getToneGroups());
      http.expectOne(`${BASE}/tones/getToneGroups`).flush(body);
      await fine;
    }
    expect(noticed).toEqual([]);
    // Each body misses the envelope differently: null, a string, an array, an object without
    // success, and a success that isn't boolean.
    for (const body of [null, 'ok', [1, 2], { data: [] }, { success: 'yes' }]) {
      const odd = firstValueFrom(api.getToneGroups());
      http.expectOne(`${BASE}/tones/getToneGroups`).flush(body);
      await expect(odd).resolves.toEqual(body);
    }
    expect(noticed).toEqual(Array(5).fill('unusable'));
  });

  it('hands every failure to the notice, which alone decides what to tell the learner', async () => {
    const { api, http } = setUp();
    const failed = firstValueFrom(api.getToneGroups()).catch((e: unknown) => e);
    http.expectOne(`${BASE}/tones/getToneGroups`).flush('x', { status: 500, statusText: 'Error' });
    expect(await failed).toBeInstanceOf(HttpErrorResponse);
    // One entry means the failure was reported once and not also counted as an unusable reply.
    expect(noticed).toHaveLength(1);
  });
});
