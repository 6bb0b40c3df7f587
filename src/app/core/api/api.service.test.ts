import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { API_BASE_URL } from './api-base-url';
import { ApiService } from './api.service';

const BASE = 'http://content.test';

function setUp(baseUrl: string | null = BASE): { api: ApiService; http: HttpTestingController } {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...(baseUrl === null ? [] : [{ provide: API_BASE_URL, useValue: baseUrl }]),
    ],
  });
  return { api: TestBed.inject(ApiService), http: TestBed.inject(HttpTestingController) };
}

describe('ApiService', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  it('sends each operation as one request to its path and hands over the reply as parsed', async () => {
    const { api, http } = setUp();
    const reply = { success: true, data: { any: 'thing' } };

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

    expect(console.log).toHaveBeenCalledWith('[ApiService] 初始化', { apiUrl: BASE, production: true });
  });

  it('keeps a syllable that is not letters and digits inside the related-words path', () => {
    const { api, http } = setUp();
    api.getRelatedWords('../admin?x=1').subscribe();
    http.expectOne(`${BASE}/tones/related-words/..%2Fadmin%3Fx%3D1`).flush({ success: true, data: {} });
  });

  it('uses the origin that served the app when the build sets no base URL', () => {
    const { api, http } = setUp(null);
    api.getToneGroups().subscribe();
    http.expectOne(`${document.location.origin}/tones/getToneGroups`).flush({ success: true, data: [] });
  });

  it('logs an HTTP 500 and passes the same failure on to the caller', async () => {
    const { api, http } = setUp();
    const result = firstValueFrom(api.getToneGroups());
    http.expectOne(`${BASE}/tones/getToneGroups`).flush('boom', { status: 500, statusText: 'Server Error' });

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
    http.expectOne(`${BASE}/tones/audios-by-jyutpings`).flush({ success: false, data: null, message: '无数据' });
    await expect(result).resolves.toEqual({ success: false, data: null, message: '无数据' });
    expect(console.error).not.toHaveBeenCalled();
  });
});
