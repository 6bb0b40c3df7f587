/*
 * Tests the donation page through its rendered text, its two save actions and its back button.
 * Each test builds a fresh page with setUp, which swaps HTTP, the platform, file saving and
 * opening, toasts and navigation for fakes that log what they receive. The save helper then starts
 * a save and answers the picture request, after which a test compares the logs. The native flag
 * picks between the browser download and the phone's write-and-open path.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet, NavController, ToastController } from '@ionic/angular/standalone';
import type { ToastOptions } from '@ionic/core';
import { AppServicesFakes, createAppServicesFakes } from '../../../testing/app-services-fakes';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { DonatePage } from './donate.page';

/**
 * The fakes stay reachable after the page is built, so a test can inject a failure or change the
 * outlet's answer before it acts.
 */
interface Harness {
  readonly page: DonatePage;
  readonly element: HTMLElement;
  readonly http: HttpTestingController;
  readonly fakes: AppServicesFakes;
  readonly toasts: ToastOptions[];
  readonly nav: { back: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn> };
  readonly outlet: { canGoBack: () => boolean };
}

function setUp(native: boolean): Harness {
  // Clears whatever module an earlier call configured, so setUp can be called without depending on
  // the state left behind.
  TestBed.resetTestingModule();
  const fakes = createAppServicesFakes();
  const toasts: ToastOptions[] = [];
  const nav = { back: vi.fn(), navigateBack: vi.fn() };
  const outlet = { canGoBack: () => false };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...createPlatformFakes({ native }).providers,
      ...fakes.providers,
      { provide: NavController, useValue: nav },
      { provide: IonRouterOutlet, useValue: outlet },
      {
        provide: ToastController,
        useValue: {
          // Logs the options when the toast is created, not when it is presented; the returned
          // object offers just the present method.
          create: async (options: ToastOptions) => {
            toasts.push(options);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(DonatePage);
  fixture.detectChanges();
  return {
    page: fixture.componentInstance,
    element: fixture.nativeElement as HTMLElement,
    http: TestBed.inject(HttpTestingController),
    fakes,
    toasts,
    nav,
    outlet,
  };
}

/**
 * Four bytes long, which is the size the download test expects to reach the file saver.
 */
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

/** Runs a save and serves the picture asset (or fails it with the status). */
async function save(h: Harness, which: 'wechat' | 'alipay', status = 200): Promise<void> {
  // The promise is kept and not awaited yet: the save waits for the picture, so awaiting here
  // would hang before the request below is answered.
  const done = which === 'wechat' ? h.page.saveWechatQR() : h.page.saveAlipayQR();
  const req = h.http.expectOne(`assets/${which}-qr.jpg`);
  expect(req.request.responseType).toBe('blob');
  if (status === 200) req.flush(JPEG);
  else req.flush(new Blob(), { status, statusText: 'Not Found' });
  // Toasts and file calls come after the response, so the logs are complete only once this
  // settles.
  await done;
}

const shown = (h: Harness) => h.toasts.map((t) => [t.message, t.color, t.duration, t.position]);

describe('DonatePage', () => {
  beforeEach(() => {
    // Keeps expected failures out of the test output; the failure test also asserts on this
    // console.error spy.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Fails a test that left a picture request unanswered, or that sent one it did not expect.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  it('shows the appeal and the two cards in order, each picture labelled', () => {
    const { element } = setUp(false);
    const text = element.textContent ?? '';
    for (const line of [
      '声屿',
      '完全免费，欢迎随心捐助',
      'Tivoran 的所有功能对所有人永久免费开放。',
      '全部例字资源，免费使用',
      '持续更新，永久免费',
      '金额不限，随心而定 ☕',
      '保存后，打开微信/支付宝扫描相册中的二维码即可',
    ]) {
      expect(text).toContain(line);
    }
    // querySelectorAll returns elements in document order, so the comparisons below also fix the
    // order of the two cards.
    const cards = [...element.querySelectorAll('.card')];
    expect(cards.map((c) => c.querySelector('h2')?.textContent?.trim())).toEqual([
      '💚 微信支付',
      '💙 支付宝',
    ]);
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('alt'))).toEqual([
      '微信收款码',
      '支付宝收款码',
    ]);
    expect(cards.map((c) => c.querySelector('button')?.textContent?.trim())).toEqual([
      '保存到相册',
      '保存到相册',
    ]);
  });

  it.each([
    ['wechat', 'tivoran_微信收款码.jpg', '微信收款码已下载 📷'],
    ['alipay', 'tivoran_支付宝收款码.jpg', '支付宝收款码已下载 📷'],
  ] as const)(
    'in the browser downloads the %s picture under its Chinese name',
    async (which, fileName, message) => {
      const h = setUp(false);
      await save(h, which);
      // The size is compared rather than the Blob itself, which shows that the served bytes
      // arrived in full.
      expect(h.fakes.fileSaver.downloads.map((d) => [d.fileName, d.data.size])).toEqual([
        [fileName, 4],
      ]);
      expect(h.fakes.fileSaver.writes).toEqual([]);
      expect(shown(h)).toEqual([[message, 'success', 2500, 'bottom']]);
    },
  );

  it('on the phone writes the Latin-named file, says how to keep it and opens it; twice overwrites', async () => {
    const h = setUp(true);
    await save(h, 'alipay');
    await save(h, 'alipay');
    expect(h.fakes.fileSaver.writes).toEqual(['tivoran_alipay_qr.jpg', 'tivoran_alipay_qr.jpg']);
    // Two writes but a single stored document: the file name is constant, so a second save
    // replaces the first instead of piling up copies.
    expect([...h.fakes.fileSaver.documents.keys()]).toEqual(['tivoran_alipay_qr.jpg']);
    expect(h.fakes.fileOpener.opened).toEqual([
      { path: 'file:///documents/tivoran_alipay_qr.jpg', mimeType: 'image/jpeg' },
      { path: 'file:///documents/tivoran_alipay_qr.jpg', mimeType: 'image/jpeg' },
    ]);
    expect(shown(h)).toEqual([
      ['长按图片可保存到相册 📷', 'success', 2500, 'bottom'],
      ['长按图片可保存到相册 📷', 'success', 2500, 'bottom'],
    ]);
  });

  it('a viewer that cannot open the picture leaves the success toast alone', async () => {
    const h = setUp(true);
    // Only opening fails here; the file has already been written, so the single toast must remain
    // the success message.
    h.fakes.fileOpener.failure = new Error('no viewer');
    await save(h, 'wechat');
    expect(shown(h).map((t) => t[0])).toEqual(['长按图片可保存到相册 📷']);
  });

  // Each row breaks a different step: the HTTP read with a 404, then the file saver in its native
  // and its browser role.
  it.each([
    ['the picture cannot be read', true, 404, false],
    ['the file cannot be written', true, 200, true],
    ['the download cannot start', false, 200, true],
  ])(
    'when %s, says "保存失败，请重试" and nothing else',
    async (_case, native, status, saverFails) => {
      const h = setUp(native);
      if (saverFails) h.fakes.fileSaver.failure = new Error('disk full');
      await save(h, 'wechat', status);
      expect(shown(h)).toEqual([['保存失败，请重试', 'danger', 2500, 'bottom']]);
      // Opening must not be attempted once reading or saving has failed, as there would be no file
      // to show.
      expect(h.fakes.fileOpener.opened).toEqual([]);
      expect(console.error).toHaveBeenCalledWith('[DonatePage] 保存二维码失败', expect.anything());
    },
  );

  it.each([
    [true, 'back'],
    [false, 'navigateBack'],
  ] as const)('back with a page underneath: %s goes %s', (canGoBack, call) => {
    const h = setUp(false);
    // Replaced after the page was created, so the test passes only if the page asks the outlet at
    // the moment of the click.
    h.outlet.canGoBack = () => canGoBack;
    (h.element.querySelector('ion-button.back') as HTMLElement).click();
    expect(h.nav[call]).toHaveBeenCalledTimes(1);
    if (call === 'navigateBack') expect(h.nav.navigateBack).toHaveBeenCalledWith('/tones');
  });
});
