/*
 * Runs the real AppUpdateService together with the real update rules, with HTTP, the platform, the
 * overlays and the system browser replaced by fakes that record what reaches them. A test builds a
 * harness with setUp, adjusts its fakes, lets check start a version check and answer its request,
 * and may then use press to click a dialog button. The outcome is read back from the recorded
 * overlays, toasts, downloads, opened files and console warnings. The fakes must be adjusted
 * before check or press, because the service reads them while those run.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '../overlays/overlay-controllers';
import type { AlertButton, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core';
import { AppServicesFakes, createAppServicesFakes } from '../../../testing/app-services-fakes';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { ExternalBrowser } from '../../platform/external-browser';
import { environment } from '../../../environments/environment';
import { API_BASE_URL } from '../api/api-base-url';
import { AppUpdateService } from './app-update.service';

const BASE = 'http://10.0.2.2:8100';
const VERSION_URL = `${BASE}/app/version`;
/**
 * 32 times two hex digits gives the 64 characters of a SHA-256 digest. The letter f matters: it
 * makes the upper-case variant used further down a different string.
 */
const HASH = '0f'.repeat(32);

interface Harness {
  readonly service: AppUpdateService;
  readonly http: HttpTestingController;
  readonly fakes: AppServicesFakes;
  /** Overlays in the order they were created, with their state. */
  readonly overlays: {
    kind: 'alert' | 'loading';
    options: AlertOptions | LoadingOptions;
    presented: boolean;
    dismissed: boolean;
  }[];
  readonly toasts: ToastOptions[];
  /** Addresses handed to the system browser. */
  readonly browsed: string[];
  readonly alerts: () => AlertOptions[];
  press(alert: AlertOptions, text: string): Promise<void>;
}

function setUp(native = true): Harness {
  // Drops the previous injector, so the providers below can be configured again and the service
  // starts with new fakes.
  TestBed.resetTestingModule();
  const platform = createPlatformFakes({ native });
  const fakes = createAppServicesFakes();
  const overlays: Harness['overlays'] = [];
  const toasts: ToastOptions[] = [];
  const browsed: string[] = [];
  // Both controllers push into the same array, so an index gives the order across kinds: after an
  // accepted update, overlays[0] is the dialog and overlays[1] the loading indicator. The entry is
  // stored on creation and changed in place, so its flags stay current for a test that already
  // holds it.
  const overlay = (kind: 'alert' | 'loading') => async (options: AlertOptions | LoadingOptions) => {
    const entry = { kind, options, presented: false, dismissed: false };
    overlays.push(entry);
    return {
      present: async () => void (entry.presented = true),
      dismiss: async () => void (entry.dismissed = true),
    };
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...platform.providers,
      ...fakes.providers,
      { provide: API_BASE_URL, useValue: BASE },
      {
        provide: ExternalBrowser,
        useValue: { open: async (url: string) => void browsed.push(url) },
      },
      { provide: AlertController, useValue: { create: overlay('alert') } },
      { provide: LoadingController, useValue: { create: overlay('loading') } },
      {
        provide: ToastController,
        useValue: {
          // The toast is recorded when it is created; whether it was presented is not tracked.
          create: async (o: ToastOptions) => (toasts.push(o), { present: async () => undefined }),
        },
      },
    ],
  });
  return {
    service: TestBed.inject(AppUpdateService),
    http: TestBed.inject(HttpTestingController),
    fakes,
    overlays,
    toasts,
    browsed,
    // A function rather than an array, so that an alert raised after a button press shows up on
    // the next call.
    alerts: () => overlays.filter((o) => o.kind === 'alert').map((o) => o.options as AlertOptions),
    // Works only for buttons given as objects with a handler. The cancel button has none and the
    // failure alert's button is a plain string, so pressing either throws.
    press: async (alert, text) => {
      const button = (alert.buttons as AlertButton[]).find((b) => b.text === text);
      if (!button?.handler) throw new Error(`no button ${text}`);
      // The service's handlers discard their promise, so there is nothing to await here; the loop
      // of microtask turns below stands in for it.
      button.handler(undefined);
      // Let the download chain (loading, download, checksum, opener) run to its end.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
  };
}

/** Runs a check and answers the version request with `reply` (or fails it with the status). */
async function check(h: Harness, reply: unknown, status = 200, manual = false): Promise<void> {
  // Not awaited yet: the check cannot finish until its request is answered below, so awaiting here
  // would hang.
  const done = h.service.checkForUpdate(manual);
  // The service awaits the installed version before it sends the request, and expectOne throws if
  // the request is not there yet.
  await Promise.resolve();
  await Promise.resolve();
  // Matches on the bare address, since the query parameters are held apart from url and are
  // asserted separately.
  const req = h.http.expectOne((r) => r.url === VERSION_URL);
  expect(req.request.method).toBe('GET');
  expect(req.request.params.get('platform')).toBe('android');
  expect(req.request.params.get('appId')).toBe('Tivoran');
  // Status 0 is how Angular reports a request that got no HTTP response, so it goes through
  // error(). Other failures are answered with a body and their status. Both make the service's
  // request reject.
  if (status === 0)
    req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
  else if (status !== 200)
    req.flush({ success: false, message: '暂无可用版本' }, { status, statusText: 'Error' });
  else req.flush(reply as never);
  await done;
}

/**
 * The overrides are spread last, so passing undefined replaces a default and acts as a missing
 * field.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  success: true,
  versionCode: 13,
  version: '1.3.0',
  forceUpdate: false,
  downloadUrl: 'https://downloads.test/tivoran-1.3.0.apk',
  releaseNotes: '新增声调山',
  sha256: HASH,
  ...fields,
});

describe('AppUpdateService', () => {
  let warnings: unknown[][];
  beforeEach(() => {
    warnings = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Warnings and errors share one list because the service logs a failed check with warn and a
    // failed download with error.
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a));
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void warnings.push(a));
  });
  afterEach(() => {
    // Fails the test if a request was left unanswered, which also catches an unexpected extra one.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  // The last column tells a quiet "nothing new" from a failure. A missing version code counts as
  // nothing new and logs no warning, while a 404 or a lost connection lands in the service's catch
  // block.
  it.each([
    ['the same build', record({ versionCode: 12 }), 200, false],
    ['a record without a version code', record({ versionCode: undefined }), 200, false],
    ['no release on the server', null, 404, true],
    ['an unreachable server', null, 0, true],
  ])('shows nothing for %s', async (_case, reply, status, logged) => {
    const h = setUp();
    h.fakes.appInfo.installed = { version: '1.2.0', build: '12' };
    await check(h, reply, status);
    expect(h.overlays).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(warnings.some((w) => w[0] === '[AppUpdate] 检查更新失败:')).toBe(logged);
  });

  it('offers a newer build with "稍后再说" and "立即更新", dismissible by a tap outside', async () => {
    const h = setUp();
    await check(h, record());
    expect(h.overlays).toHaveLength(1);
    expect(h.overlays[0]?.presented).toBe(true);
    const [alert] = h.alerts();
    expect(alert).toMatchObject({
      header: '发现新版本',
      subHeader: 'v1.3.0',
      message: '新增声调山',
      backdropDismiss: true,
    });
    expect((alert?.buttons as AlertButton[]).map((b) => [b.text, b.role])).toEqual([
      ['稍后再说', 'cancel'],
      ['立即更新', undefined],
    ]);
  });

  // With the install button alone and the backdrop inactive, the dialog offers no way to decline.
  it('a forced update one build higher has only "立即更新", ignores taps outside and fills in empty notes', async () => {
    const h = setUp();
    await check(h, record({ forceUpdate: true, releaseNotes: '' }));
    const [alert] = h.alerts();
    expect(alert).toMatchObject({ message: '修复已知问题，提升用户体验', backdropDismiss: false });
    expect((alert?.buttons as AlertButton[]).map((b) => b.text)).toEqual(['立即更新']);
  });

  // In each case the version is newer but the package may not be installed by the app. The first
  // row also shows that forceUpdate has no effect here: the website dialog can still be dismissed.
  it.each([
    ['without a checksum, forced', record({ sha256: undefined, forceUpdate: true })],
    ['with a malformed checksum', record({ sha256: 'abc' })],
    ['from plain http elsewhere', record({ downloadUrl: 'http://mirror.test/a.apk' })],
  ])(
    'a newer version %s is shown as a link to the website, dismissible, and never downloaded',
    async (_case, reply) => {
      const h = setUp();
      await check(h, reply);
      const [alert] = h.alerts();
      expect(alert).toMatchObject({
        header: '发现新版本',
        subHeader: 'v1.3.0',
        backdropDismiss: true,
      });
      expect((alert?.buttons as AlertButton[]).map((b) => b.text)).toEqual([
        '稍后再说',
        '前往官网',
      ]);
      await h.press(alert!, '前往官网');
      // The address comes from the app's own environment, not from the downloadUrl in the reply.
      expect(h.browsed).toEqual([environment.websiteUrl]);
      expect(h.fakes.downloader.downloads).toEqual([]);
      expect(h.fakes.fileOpener.opened).toEqual([]);
    },
  );

  it('downloads the package into the cache and hands it to the installer', async () => {
    const h = setUp();
    // The downloaded file's digest now equals the one in the record, so verification lets it
    // through to the opener.
    h.fakes.downloader.hash = HASH;
    await check(h, record());
    await h.press(h.alerts()[0]!, '立即更新');

    expect(h.fakes.downloader.downloads).toEqual([
      { url: 'https://downloads.test/tivoran-1.3.0.apk', fileName: 'app-update-1.3.0.apk' },
    ]);
    const loading = h.overlays[1]!;
    expect(loading).toMatchObject({ kind: 'loading', presented: true, dismissed: true });
    expect(loading.options).toMatchObject({ message: '正在下载更新...' });
    expect(h.fakes.fileOpener.opened).toEqual([
      {
        path: 'file:///cache/app-update-1.3.0.apk',
        mimeType: 'application/vnd.android.package-archive',
      },
    ]);
    // Only the dialog and the loading indicator: a third overlay would be the failure alert.
    expect(h.overlays).toHaveLength(2);
  });

  // Both failures reach the same catch block, so the learner sees the same alert; they differ in
  // whether a file has to be removed.
  it.each([
    ['the download fails', { failure: true, hash: HASH }],
    ['the package does not match its checksum', { failure: false, hash: 'ee'.repeat(32) }],
  ])('when %s, installs nothing and says "下载失败"', async (_case, setup) => {
    const h = setUp();
    if (setup.failure) h.fakes.downloader.failure = new Error('HTTP 500');
    h.fakes.downloader.hash = setup.hash;
    await check(h, record({ sha256: HASH }));
    await h.press(h.alerts()[0]!, '立即更新');

    expect(h.overlays[1]).toMatchObject({ kind: 'loading', dismissed: true });
    expect(h.alerts()[1]).toMatchObject({
      header: '下载失败',
      message: '无法下载更新，请稍后重试',
      buttons: ['确定'],
    });
    expect(h.fakes.fileOpener.opened).toEqual([]);
    // A failed download yields no path, so there is nothing to delete. A mismatching package is
    // already in the cache and is removed before the error is thrown.
    expect(h.fakes.downloader.removed).toEqual(
      setup.failure ? [] : ['file:///cache/app-update-1.3.0.apk'],
    );
    expect(warnings.some((w) => w[0] === '[AppUpdate] 下载失败:')).toBe(true);
  });

  it('installs a package whose checksum matches', async () => {
    const h = setUp();
    h.fakes.downloader.hash = HASH;
    // The service lower-cases only the digest it computes, so this passes because decideUpdate has
    // already lower-cased the published one.
    await check(h, record({ sha256: HASH.toUpperCase() }));
    await h.press(h.alerts()[0]!, '立即更新');
    expect(h.fakes.fileOpener.opened).toHaveLength(1);
    expect(h.alerts()).toHaveLength(1);
  });

  it('in the browser makes no request and shows nothing', async () => {
    const h = setUp(false);
    // Calls the service directly, because the check helper insists on a request being made.
    await h.service.checkForUpdate(false);
    h.http.expectNone(() => true);
    expect(h.overlays).toEqual([]);
  });

  it('an unreadable installed version ends the check before any request', async () => {
    const h = setUp();
    h.fakes.appInfo.failure = new Error('plugin missing');
    // Reading the version happens inside the service's try block, so this await resolves and the
    // failure appears only as a warning.
    await h.service.checkForUpdate(false);
    h.http.expectNone(() => true);
    expect(warnings.some((w) => w[0] === '[AppUpdate] 检查更新失败:')).toBe(true);
  });

  it('a manual check tells the learner when there is nothing new or the check failed', async () => {
    const h = setUp();
    // The first check is answered completely before the second starts, so expectOne finds a single
    // open request each time.
    await check(h, record({ versionCode: 12 }), 200, true);
    await check(h, null, 0, true);
    expect(h.toasts.map((t) => [t.message, t.color])).toEqual([
      ['当前已是最新版本', 'success'],
      ['检查更新失败，请稍后重试', 'danger'],
    ]);
  });
});
