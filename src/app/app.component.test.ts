/*
 * Tests the root component's start-up sequence and its back-button handling without a device. Each
 * test builds the component on fake platform services that append to one shared log, so the order
 * of steps across services can be compared as a single array. Start-up tests run on fake timers
 * and move the clock to just before and just after a deadline. Back-button tests wait for the
 * component's ready promise, since the handler they press is registered during start-up.
 */
import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/common';
import { AlertController } from './core/overlays/overlay-controllers';
import { AlertOptions } from '@ionic/core';
import { createPlatformFakes, PlatformFakes } from '../testing/platform-fakes';
import {
  AppComponent,
  BACK_BUTTON_PRIORITY,
  LAUNCH_STATS_MAX_WAIT_MS,
  UPDATE_CHECK_DELAY_MS,
} from './app.component';
import { AnalyticsService } from './core/analytics/analytics.service';
import { AppUpdateService } from './core/update/app-update.service';

/**
 * The arrays and the router object are the same ones the fakes use, so a test sees later entries
 * and can set router.url before pressing back.
 */
interface Harness {
  readonly app: AppComponent;
  readonly fakes: PlatformFakes;
  readonly log: string[];
  readonly alerts: AlertOptions[];
  readonly router: { url: string };
  readonly nav: { back: ReturnType<typeof vi.fn> };
  pressBack(): void;
  /** Closes the last dialog opened. */
  dismiss(): void;
}

function setUp(
  options: { native?: boolean; failing?: 'setDarkStyle' | 'setBackgroundColor' } = {},
): Harness {
  const fakes = createPlatformFakes({ native: options.native });
  // Makes the named system-bar call fail, so a test can see which steps still follow.
  if (options.failing) fakes.systemBars.failing.add(options.failing);
  const log: string[] = [];
  const alerts: AlertOptions[] = [];
  // Filled when the component subscribes. Until then pressBack throws, so a test that forgets to
  // await ready fails with a clear message.
  let backHandler: (() => void) | undefined;
  const router = { url: '/tones' };
  const nav = { back: vi.fn() };

  const platform = {
    ready: async () => {
      log.push('ready');
      return 'dom';
    },
    backButton: {
      subscribeWithPriority: (priority: number, handler: () => void) => {
        log.push(`backButton@${priority}`);
        backHandler = handler;
        return { unsubscribe: () => undefined };
      },
    },
  };
  let dismiss: () => void = () => undefined;
  const alertController = {
    create: async (opts: AlertOptions) => {
      alerts.push(opts);
      // The promise callback runs at once, so dismiss already refers to this dialog when create
      // returns. A later dialog replaces it.
      const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
      return { present: async () => undefined, onDidDismiss: () => dismissed };
    },
  };

  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: Platform, useValue: platform },
      { provide: AlertController, useValue: alertController },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: router },
      {
        provide: AnalyticsService,
        useValue: { trackAppLaunch: async () => void log.push('trackAppLaunch') },
      },
      {
        provide: AppUpdateService,
        useValue: {
          // The argument is logged as well, to tell an automatic check (false) from a manual one.
          checkForUpdate: async (manual: boolean) => void log.push(`checkForUpdate(${manual})`),
        },
      },
    ],
  });
  // An empty template and no imports keep child components out, leaving just the component's own
  // logic to run.
  TestBed.overrideComponent(AppComponent, { set: { imports: [], template: '' } });
  const app = TestBed.createComponent(AppComponent).componentInstance;
  return {
    app,
    fakes,
    log,
    alerts,
    router,
    nav,
    // The wrapper looks dismiss up at the time of the call. Passing the variable itself would hand
    // out the initial function that does nothing.
    dismiss: () => dismiss(),
    pressBack: () => {
      if (!backHandler) throw new Error('no back-button handler');
      backHandler();
    },
  };
}

/** Time for the app to settle and the launch statistics' code to load. */
const SETTLE_MS = 10;
/**
 * Ten steps of 1 ms instead of one jump: each await gives pending promises a turn, so work that
 * starts from a finished promise can go on within the same call.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < SETTLE_MS; i++) await vi.advanceTimersByTimeAsync(1);
}

describe('AppComponent start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the steps in order on a phone and checks for updates 2 s later', async () => {
    const h = setUp({ native: true });
    await h.app.ready;
    expect(h.fakes.systemBars.calls).toEqual([
      'setDarkStyle',
      'setBackgroundColor',
      'setOverlaysContent',
    ]);
    await settle();
    expect(h.log).toEqual(['ready', `backButton@${BACK_BUTTON_PRIORITY}`, 'trackAppLaunch']);

    // settle has already used 10 ms, so this moves the clock to 1999 ms; the next single
    // millisecond reaches the 2 s mark.
    await vi.advanceTimersByTimeAsync(1999 - SETTLE_MS);
    expect(h.log).not.toContain('checkForUpdate(false)');
    await vi.advanceTimersByTimeAsync(1);
    // The check loads its code first.
    await vi.waitFor(() => expect(h.log.at(-1)).toBe('checkForUpdate(false)'));
  });

  it('counts the launch once the app has settled, or after the longest wait if it never does', async () => {
    const h = setUp({ native: false });
    // A request of the first page that does not answer keeps the app unsettled.
    const removeTask = TestBed.inject(PendingTasks).add();
    await h.app.ready;
    // Stops 1 ms short of the longest wait, with the task still pending, so neither reason to
    // count the launch has occurred.
    await vi.advanceTimersByTimeAsync(LAUNCH_STATS_MAX_WAIT_MS - 1);
    expect(h.log).not.toContain('trackAppLaunch');
    // The first step passes the limit; the remaining ones leave time for the statistics code to
    // load.
    await settle();
    expect(h.log.filter((entry) => entry === 'trackAppLaunch')).toHaveLength(1);
    // Now the app can settle too. This second trigger must not count the launch again.
    removeTask();
    await settle();
    expect(h.log.filter((entry) => entry === 'trackAppLaunch')).toHaveLength(1);
  });

  it('counts the launch the moment it is created, before the platform is ready', () => {
    const h = setUp();
    // Read without awaiting anything, so the entry must have been stored synchronously while the
    // component was created.
    const noted = JSON.parse(h.fakes.store.entries.get('analytics_unsent_launches') ?? '[]');
    expect(noted).toHaveLength(1);
    expect(h.log).not.toContain('trackAppLaunch');
  });

  // In the first case nothing may be sent after the teardown. In the second the launch was sent
  // before it, so that one entry is expected and no update check.
  it.each([
    ['before the app settles', false, []],
    ['while the update check loads its code', true, ['trackAppLaunch']],
  ])('an app torn down %s touches none of its services afterwards', async (_when, late, sent) => {
    const warn = vi.spyOn(console, 'warn');
    const h = setUp();
    await h.app.ready;
    if (late) {
      await settle();
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - SETTLE_MS - 1);
      // The check's timer fires and its code starts loading; the app ends before it has.
      vi.advanceTimersByTime(1);
    }
    // Destroys the component. The clock is then moved past both delays together, so a timer left
    // running would fire and show up in the log.
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(LAUNCH_STATS_MAX_WAIT_MS + UPDATE_CHECK_DELAY_MS);
    // Module loading does not follow the fake clock, so an import already under way has to be
    // awaited separately before the log is judged.
    await vi.dynamicImportSettled();
    // The first two entries, 'ready' and the back-button subscription, were written before the
    // teardown and are left out.
    expect(h.log.slice(2)).toEqual(sent);
    expect(warn).not.toHaveBeenCalled();
    // Unsent, the launch stays counted for the next run.
    if (!late) expect(h.fakes.store.entries.get('analytics_unsent_launches')).toBeTruthy();
    warn.mockRestore();
  });

  it('leaves the status bar alone in a browser', async () => {
    const h = setUp({ native: false });
    await h.app.ready;
    expect(h.fakes.systemBars.calls).toEqual([]);
    await settle();
    expect(h.log).toContain('trackAppLaunch');
  });

  it('a status-bar failure skips the remaining calls but not the back button or the launch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = setUp({ native: true, failing: 'setDarkStyle' });
    await h.app.ready;
    // The failing call is recorded too, so a single entry means that the two calls after it were
    // skipped.
    expect(h.fakes.systemBars.calls).toEqual(['setDarkStyle']);
    expect(warn).toHaveBeenCalledWith('StatusBar 配置失败:', expect.any(Error));
    await settle();
    expect(h.log).toEqual(['ready', `backButton@${BACK_BUTTON_PRIORITY}`, 'trackAppLaunch']);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(h.log.at(-1)).toBe('checkForUpdate(false)'));
    warn.mockRestore();
  });
});

describe('AppComponent back button', () => {
  it.each(['/tones', '/'])('on %s asks for confirmation; 取消 changes nothing', async (url) => {
    const h = setUp();
    await h.app.ready;
    h.router.url = url;
    h.pressBack();
    // The dialog opens asynchronously after the press, hence the wait instead of a direct check.
    await vi.waitFor(() => expect(h.alerts).toHaveLength(1));
    const [alert] = h.alerts;
    expect(alert.header).toBe('退出应用');
    expect(alert.message).toBe('确定要退出声屿吗？');
    const buttons = alert.buttons as { text: string; role?: string; handler?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['取消', '退出']);
    expect(buttons[0].role).toBe('cancel');
    // Without a handler 取消 can do no more than close the dialog; no exit and no navigation may
    // have happened by this point.
    expect(buttons[0].handler).toBeUndefined();
    expect(h.fakes.appExit.exits).toBe(0);
    expect(h.nav.back).not.toHaveBeenCalled();

    // The fake dialog has no buttons to tap, so the handler of 退出 is called directly.
    buttons[1].handler?.();
    expect(h.fakes.appExit.exits).toBe(1);
  });

  it('opens one dialog for presses while it loads or is open, and another once it is closed', async () => {
    const h = setUp();
    await h.app.ready;
    h.pressBack();
    // This second press comes in the same turn, before the first dialog has had time to open, so
    // the guard has to be set as soon as the first press is handled.
    h.pressBack();
    await vi.waitFor(() => expect(h.alerts).toHaveLength(1));
    h.pressBack();
    await Promise.resolve();
    expect(h.alerts).toHaveLength(1);
    h.dismiss();
    // The dismissal reaches the component through a chain of promises; these turns let it finish
    // before the next press.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    h.pressBack();
    await vi.waitFor(() => expect(h.alerts).toHaveLength(2));
  });

  // '/tones?x=1' shows that the address is compared as a whole: with a query string it no longer
  // counts as a start page, so back navigates instead of asking.
  it.each(['/tone-table', '/tones?x=1', '/recording?example=%7B%7D'])(
    'on %s goes one step back',
    async (url) => {
      const h = setUp();
      await h.app.ready;
      h.router.url = url;
      h.pressBack();
      expect(h.nav.back).toHaveBeenCalledTimes(1);
      expect(h.alerts).toHaveLength(0);
    },
  );
});
