/*
 * Runs the cache service with the real ApiService on top of a fake object store, fake object URLs,
 * a mocked HTTP backend and a settable clock. A miss produces two requests in a fixed order, the
 * lookup POST and then the blob GET, so the tests start getAudioUrl, answer the requests, and
 * await the promise last. A restart is played by launching again over the same store. The
 * references are numbered within a run, so blob:fake/2 means that a second object URL was made.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  createAudioFakes,
  FakeAudioObjectStore,
  FakeObjectUrls,
} from '../../../testing/audio-fakes';
import { API_BASE_URL } from '../api/api-base-url';
import { NOW } from '../clock';
import { CACHE_EXPIRY, HumanAudioCacheService } from './human-audio-cache.service';

const BASE = 'http://content.test';
const LOOKUP = `${BASE}/tones/audios-by-jyutpings`;
const HOUR = 60 * 60 * 1000;
const T0 = Date.UTC(2025, 0, 1);
const SI1_URL = `${BASE}/audio/si1.mp3`;

const single = (jyutping: string, url: string) => ({
  success: true,
  jyutping,
  url,
  format: 'mp3',
  file_size: 2048,
});
const audio = (label: string) => new Blob([label], { type: 'audio/mpeg' });

interface Run {
  readonly cache: HumanAudioCacheService;
  readonly http: HttpTestingController;
  readonly store: FakeAudioObjectStore;
  readonly urls: FakeObjectUrls;
}

/**
 * Shared by the runs and read at every NOW call, so changing it moves time for a service that
 * already exists.
 */
const clock = { now: T0 };

/** A fresh app run over the given store: the store's records survive, memory does not. */
function launch(store = new FakeAudioObjectStore()): Run {
  const fakes = createAudioFakes(store);
  // Drops the previous injector and with it the service's memory map; the next inject constructs a
  // new service, which opens the store again.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...fakes.providers,
      { provide: API_BASE_URL, useValue: BASE },
      { provide: NOW, useValue: () => clock.now },
    ],
  });
  return {
    cache: TestBed.inject(HumanAudioCacheService),
    http: TestBed.inject(HttpTestingController),
    store,
    urls: fakes.objectUrls,
  };
}

/** The fakes answer with settled promises, so one macrotask lets the service reach its next request. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Waits until the service is past opening and reading the store, then claims the pending lookup.
 * expectOne fails on none or on several, and the body check pins that a miss asks for just its own
 * syllable. The request comes back unanswered, so the caller decides the reply.
 */
async function expectLookup(run: Run, jyutping: string): Promise<TestRequest> {
  await settle();
  const req = run.http.expectOne(LOOKUP);
  expect(req.request.body).toEqual({ jyutpings: [jyutping] });
  return req;
}

/**
 * Call this after the lookup has been answered with a usable url; until then the service sends no
 * download.
 */
async function expectDownload(run: Run, url: string): Promise<TestRequest> {
  await settle();
  const req = run.http.expectOne(url);
  expect(req.request.method).toBe('GET');
  expect(req.request.responseType).toBe('blob');
  return req;
}

/** Serves one lookup with a single recording and its download. */
async function serve(run: Run, jyutping: string, url: string, blob: Blob): Promise<void> {
  (await expectLookup(run, jyutping)).flush({
    success: true,
    data: { [jyutping]: single(jyutping, url) },
  });
  (await expectDownload(run, url)).flush(blob);
}

describe('HumanAudioCacheService', () => {
  beforeEach(() => {
    clock.now = T0;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Fails a test that left a request unanswered, so an unexpected extra lookup or download is
    // noticed. After a second launch this is the newest run's controller.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  it('downloads once, stores the record, and answers a repeat from memory without any I/O', async () => {
    const run = launch();
    const blob = audio('si1');
    // Not awaited here: the promise cannot settle before both requests have been answered.
    const first = run.cache.getAudioUrl('si1');
    await serve(run, 'si1', SI1_URL, blob);
    await expect(first).resolves.toBe('blob:fake/1');

    expect(run.store.openedWith).toEqual({
      name: 'TivoranAudioCache',
      version: 1,
      storeName: 'audios',
    });
    // The record holds no object URL, because that reference is valid for one run; after a restart
    // a new one is made from the blob.
    expect(run.store.records.get('si1')).toEqual({
      jyutping: 'si1',
      url: SI1_URL,
      blob,
      timestamp: T0,
    });
    expect(run.urls.blobs).toEqual([blob]);

    const storeGets = run.store.gets;
    // 500 hours is below the 720-hour limit, so the memory entry still counts and the store is not
    // read again.
    clock.now = T0 + 500 * HOUR;
    await expect(run.cache.getAudioUrl('si1')).resolves.toBe('blob:fake/1');
    expect(run.store.gets).toBe(storeGets);
    expect(run.store.puts).toBe(1);
    expect(run.urls.blobs).toHaveLength(1);
  });

  // The age check is a strict greater-than: at 720 hours the age equals CACHE_EXPIRY and the
  // record is still served, while 721 leads to a new lookup and download.
  it.each([
    { age: 719, fromStore: true },
    { age: 720, fromStore: true },
    { age: 721, fromStore: false },
  ])(
    'after a restart, a record $age h old is served from the store: $fromStore',
    async ({ age, fromStore }) => {
      const store = new FakeAudioObjectStore();
      const oldBlob = audio('old');
      store.records.set('si1', { jyutping: 'si1', url: SI1_URL, blob: oldBlob, timestamp: T0 });
      clock.now = T0 + age * HOUR;
      const run = launch(store);

      const result = run.cache.getAudioUrl('si1');
      if (fromStore) {
        await expect(result).resolves.toBe('blob:fake/1');
        expect(run.urls.blobs).toEqual([oldBlob]);
        // Serving a record does not renew it; its age keeps counting from the download.
        expect(store.records.get('si1')?.timestamp).toBe(T0);
      } else {
        const newBlob = audio('new');
        await serve(run, 'si1', SI1_URL, newBlob);
        // Still number 1, because no object URL is made for the expired blob.
        await expect(result).resolves.toBe('blob:fake/1');
        // The new download replaces the old record under the same key and starts a new expiry
        // period.
        expect(store.records.get('si1')).toEqual({
          jyutping: 'si1',
          url: SI1_URL,
          blob: newBlob,
          timestamp: clock.now,
        });
      }
    },
  );

  it('lets an entry read from the store expire with the stored timestamp, not the read time', async () => {
    const store = new FakeAudioObjectStore();
    store.records.set('si1', { jyutping: 'si1', url: SI1_URL, blob: audio('old'), timestamp: T0 });
    // 20 hours before the record expires, so this read fills memory from the store.
    clock.now = T0 + 700 * HOUR;
    const run = launch(store);
    await expect(run.cache.getAudioUrl('si1')).resolves.toBe('blob:fake/1');

    // One millisecond past the limit counted from T0, though the entry reached memory only about
    // 20 hours ago. Stamped with the read time, it would have been served until hour 1420.
    clock.now = T0 + CACHE_EXPIRY + 1;
    const again = run.cache.getAudioUrl('si1');
    await serve(run, 'si1', SI1_URL, audio('new'));
    await expect(again).resolves.toBe('blob:fake/2');
  });

  // Two ways for the store to stay closed: open answers false, which is logged as a warning, or
  // open rejects, which is logged as an error.
  it.each([
    {
      situation: 'the platform has no object store',
      prepare: (s: FakeAudioObjectStore) => (s.supported = false),
      log: 'warn',
    },
    {
      situation: 'the database cannot be opened',
      prepare: (s: FakeAudioObjectStore) => (s.failOpen = true),
      log: 'error',
    },
  ] as const)(
    'when $situation, works from memory for the run and downloads again after a restart',
    async ({ prepare, log }) => {
      const store = new FakeAudioObjectStore();
      // The fault has to be set before launch, because the service opens the store while it is
      // being constructed.
      prepare(store);
      const run = launch(store);
      const first = run.cache.getAudioUrl('si1');
      await serve(run, 'si1', SI1_URL, audio('si1'));
      await expect(first).resolves.toBe('blob:fake/1');
      await expect(run.cache.getAudioUrl('si1')).resolves.toBe('blob:fake/1');
      // Once for the run, not once per call: with the store closed, reading and saving return
      // early without logging.
      expect(console[log]).toHaveBeenCalledTimes(1);
      expect(vi.mocked(console[log]).mock.calls[0][0]).toMatch(/^\[HumanAudioCacheService\] /);
      expect(store.gets + store.puts).toBe(0);

      // Memory was the sole cache in the first run, so the new one has to ask the server again.
      const restarted = launch(store);
      const afterRestart = restarted.cache.getAudioUrl('si1');
      await serve(restarted, 'si1', SI1_URL, audio('si1'));
      await expect(afterRestart).resolves.toBe('blob:fake/1');
    },
  );

  // JSON texts, as the server sends them: the order of `tones` is the parsed key order.
  it.each([
    {
      name: 'own url of a successful entry',
      entry: `{"success":true,"url":"${BASE}/a.mp3","jyutping":"si1"}`,
      download: `${BASE}/a.mp3`,
    },
    {
      name: 'numeric keys in ascending order',
      entry: `{"success":true,"tones":{"6":{"url":"${BASE}/six.mp3"},"2":{"url":"${BASE}/two.mp3"}}}`,
      download: `${BASE}/two.mp3`,
    },
    {
      name: 'other keys as written',
      entry: `{"success":true,"tones":{"b":{"url":"${BASE}/b.mp3"},"a":{"url":"${BASE}/a.mp3"}}}`,
      download: `${BASE}/b.mp3`,
    },
    {
      name: 'tones of an entry with success false',
      entry: `{"success":false,"tones":{"x":{"success":false,"url":"${BASE}/x.mp3"}}}`,
      download: `${BASE}/x.mp3`,
    },
    {
      name: 'tones when the own url is not usable',
      entry: `{"success":false,"url":"${BASE}/own.mp3","tones":{"x":{"url":"${BASE}/x.mp3"}}}`,
      download: `${BASE}/x.mp3`,
    },
    {
      name: 'nothing for success false without tones',
      entry: `{"success":false,"url":"${BASE}/a.mp3"}`,
      download: null,
    },
    {
      name: 'nothing when the first recording has no url',
      entry: `{"success":true,"tones":{"1":{"success":true},"2":{"url":"${BASE}/b.mp3"}}}`,
      download: null,
    },
    {
      name: 'nothing for an empty tones object',
      entry: `{"success":true,"tones":{}}`,
      download: null,
    },
  ])('chooses the recording: $name', async ({ entry, download }) => {
    const run = launch();
    const result = run.cache.getAudioUrl('si1');
    // In the numeric case the text lists 6 before 2, but the parsed object lists 2 first, so
    // two.mp3 is chosen.
    (await expectLookup(run, 'si1')).flush(JSON.parse(`{"success":true,"data":{"si1":${entry}}}`));
    // Where no download is expected, the result must settle without a second request.
    if (download) (await expectDownload(run, download)).flush(audio('x'));
    await expect(result).resolves.toBe(download ? 'blob:fake/1' : null);
  });

  // Every case must stop before the download, leaving the store empty.
  it.each([
    {
      name: 'the lookup says success false',
      // The entry itself is usable, so the null can come only from the reply's own success flag.
      answer: (req: TestRequest) =>
        req.flush({ success: false, data: { si1: single('si1', SI1_URL) } }),
    },
    {
      name: 'the lookup has no entry for the syllable',
      answer: (req: TestRequest) =>
        req.flush({ success: true, data: { si2: single('si2', SI1_URL) } }),
    },
    {
      name: 'the lookup data is missing',
      answer: (req: TestRequest) => req.flush({ success: true, data: null }),
    },
    {
      name: 'the syllable names an inherited property',
      // A plain object inherits a constructor property, so a simple lookup by key would find
      // something here; the own-property check makes it a miss.
      answer: (req: TestRequest) => req.flush({ success: true, data: {} }),
      jyutping: 'constructor',
    },
    {
      name: 'the lookup fails',
      // The one case that rejects: the error passes through ApiService to the catch in
      // getAudioUrl, which logs it and gives null.
      answer: (req: TestRequest) => req.flush('down', { status: 500, statusText: 'Server Error' }),
      logged: true,
    },
  ])(
    'gives null and caches nothing when $name',
    async ({ answer, jyutping = 'si1', logged = false }) => {
      const run = launch();
      const result = run.cache.getAudioUrl(jyutping);
      answer(await expectLookup(run, jyutping));
      await expect(result).resolves.toBeNull();
      expect(run.store.records.size).toBe(0);
      // ApiService logs the same failure through console.error, so the calls are searched for this
      // service's line instead of being counted.
      expect(
        vi
          .mocked(console.error)
          .mock.calls.some(([line]) => line === '[HumanAudioCacheService] 获取音频失败:'),
      ).toBe(logged);
    },
  );

  it('gives null for a download answered 404, keeps no trace, and asks the server again next time', async () => {
    const run = launch();
    const first = run.cache.getAudioUrl('si1');
    (await expectLookup(run, 'si1')).flush({
      success: true,
      data: { si1: single('si1', SI1_URL) },
    });
    // The error body is a Blob as well, to match the response type the request asked for.
    (await expectDownload(run, SI1_URL)).flush(new Blob(['missing'], { type: 'text/plain' }), {
      status: 404,
      statusText: 'Not Found',
    });
    await expect(first).resolves.toBeNull();
    // HttpClient rejects with an HttpErrorResponse, which the service shortens to a plain Error
    // carrying the status before logging it.
    expect(console.error).toHaveBeenCalledWith(
      '[HumanAudioCacheService] 下载音频失败:',
      SI1_URL,
      new Error('HTTP 404'),
    );
    expect(run.store.records.size).toBe(0);
    expect(run.urls.blobs).toHaveLength(0);

    // The null was not remembered, so this call goes through lookup and download again and can
    // succeed.
    const second = run.cache.getAudioUrl('si1');
    await serve(run, 'si1', SI1_URL, audio('si1'));
    await expect(second).resolves.toBe('blob:fake/1');
  });

  it('still answers with the reference when saving fails, and treats a failed read as a miss', async () => {
    const store = new FakeAudioObjectStore();
    store.failPut = true;
    store.failGet = true;
    // A fresh record that would be served if it could be read; the failing read turns it into a
    // miss.
    store.records.set('si1', { jyutping: 'si1', url: SI1_URL, blob: audio('old'), timestamp: T0 });
    const run = launch(store);
    const result = run.cache.getAudioUrl('si1');
    await serve(run, 'si1', SI1_URL, audio('new'));
    // The memory entry and its reference are made before the save, so a failed save costs
    // persistence and not the answer.
    await expect(result).resolves.toBe('blob:fake/1');
    // The failed save is attempted once, with no retry.
    expect(store.puts).toBe(1);
    const lines = vi.mocked(console.error).mock.calls.map(([line]) => line);
    // The exact list also pins the order, read before save, and that nothing else was logged as an
    // error.
    expect(lines).toEqual([
      '[HumanAudioCacheService] 读取缓存失败:',
      '[HumanAudioCacheService] 保存缓存失败:',
    ]);
  });
});
