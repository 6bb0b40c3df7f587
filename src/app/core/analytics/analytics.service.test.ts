/*
 * Plays whole app launches of the analytics service against a fake HTTP backend, fake device
 * storage and a clock the test moves by hand. start() builds one launch, the test awaits
 * trackAppLaunch or trackEvent, and posted() collects and answers the requests made. Those calls
 * resolve before the server has replied, so a test can choose a reply, an error or a refusal
 * afterwards. Failures do not reject but leave console lines, which are captured in `logs`.
 * Nothing survives from one launch to the next unless `prepare` puts it into the new storage.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppServicesFakes, createAppServicesFakes } from '../../../testing/app-services-fakes';
import { createPlatformFakes, PlatformFakes } from '../../../testing/platform-fakes';
import { NOW } from '../clock';
import {
  ANALYTICS_ENDPOINT,
  ANALYTICS_RETRY_MS,
  AnalyticsService,
  RANDOM,
} from './analytics.service';
import { recordProblem } from './analytics-rules';
import { LaunchLog } from './launch-log';

const ENDPOINT = 'https://stats.test/api/analytics';
const INSTALL_TIME = '2026-01-10T08:00:00.000Z';
const INSTALL_MS = Date.parse(INSTALL_TIME);
/**
 * With the random source fixed at 0.5, which is "0.i" in base 36, the part after the point is just
 * "i".
 */
const DEVICE_ID = `device_${INSTALL_MS}_i`;
const HOUR = 3600_000;

interface Start {
  readonly service: AnalyticsService;
  readonly http: HttpTestingController;
  readonly platform: PlatformFakes;
  readonly fakes: AppServicesFakes;
  /**
   * An object rather than a number, so that moving `now` in a test is seen by the NOW function the
   * service was given.
   */
  readonly clock: { now: number };
}

/** One launch of the app; `prepare` sets up the device before the service starts. */
function start(
  options: {
    native?: boolean;
    now?: number;
    prepare?: (p: PlatformFakes, f: AppServicesFakes) => void;
  } = {},
): Start {
  // Lets one test launch the app twice: providers cannot be configured again once something was
  // injected, and the second launch needs a new service instance.
  TestBed.resetTestingModule();
  const platform = createPlatformFakes({ native: options.native ?? true });
  const fakes = createAppServicesFakes();
  // By default the launch happens at the install moment, so a first start stores exactly
  // INSTALL_TIME.
  const clock = { now: options.now ?? INSTALL_MS };
  options.prepare?.(platform, fakes);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...platform.providers,
      ...fakes.providers,
      { provide: NOW, useValue: () => clock.now },
      { provide: RANDOM, useValue: () => 0.5 },
      { provide: ANALYTICS_ENDPOINT, useValue: ENDPOINT },
    ],
  });
  const service = TestBed.inject(AnalyticsService);
  return { service, http: TestBed.inject(HttpTestingController), platform, fakes, clock };
}

/** Bodies of the events posted so far, in order; each request is answered as the server does. */
function posted(http: HttpTestingController): Record<string, unknown>[] {
  // match() also takes the requests off the controller's open list, so a second call returns only
  // what was sent since the first.
  return http.match(ENDPOINT).map((req) => {
    expect(req.request.method).toBe('POST');
    // The reply comes only now. Whatever the service does on success, such as dropping a kept
    // event, has not happened before this.
    req.flush('', { status: 204, statusText: 'No Content' });
    return req.request.body as Record<string, unknown>;
  });
}

/**
 * A device that has run the app before. With both keys valid the service sends no install event
 * and keeps this id, which differs from DEVICE_ID so that a regenerated one would show.
 */
const installed = (p: PlatformFakes) => {
  p.store.entries.set('analytics_device_id', 'device_1_abc');
  p.store.entries.set('analytics_install_time', INSTALL_TIME);
};

describe('AnalyticsService', () => {
  let logs: unknown[][];
  beforeEach(() => {
    logs = [];
    // Logs and warnings go into one list, each entry being the argument array of a call: index 0
    // is the message, index 1 the first detail.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void logs.push(args));
  });
  afterEach(() => vi.restoreAllMocks());

  // Zero elapsed time counts 0 days, yet 40 ms already count 1, because a started day is rounded
  // up: ceil(40 / 86,400,000) = 1.
  it.each([
    ['at once', 0, 0],
    ['a moment later', 40, 1],
  ])(
    'on the first start stores both keys, sends the install, then the launch %s',
    async (_w, elapsed, days) => {
      const { service, http, platform, clock } = start();
      const launch = service.trackAppLaunch();
      // Moved after the call but before awaiting it: the install is already stamped by then, while
      // the launch is stamped with the later time.
      clock.now += elapsed;
      await launch;

      expect(Object.fromEntries(platform.store.entries)).toEqual({
        analytics_device_id: DEVICE_ID,
        analytics_install_time: INSTALL_TIME,
      });
      // `rest` proves that there is no third event.
      const [install, launched, ...rest] = posted(http);
      expect(rest).toEqual([]);
      // Sent as soon as the install time is stored, before the device has been asked.
      expect(install).toEqual({
        event_name: 'app_install',
        device_id: DEVICE_ID,
        timestamp: INSTALL_TIME,
        platform: 'android',
        device_info: null,
        params: { install_time: INSTALL_TIME },
      });
      expect(launched).toEqual({
        event_name: 'app_launch',
        device_id: DEVICE_ID,
        timestamp: new Date(INSTALL_MS + elapsed).toISOString(),
        platform: 'android',
        device_info: { model: 'Pixel 8', operatingSystem: 'android', osVersion: '14' },
        params: { install_time: INSTALL_TIME, days_since_install: days },
      });
      expect(logs.filter((l) => l[0] === '[Analytics] 记录事件:')).toHaveLength(2);
      expect(logs.find((l) => l[0] === '[Analytics] 统计服务初始化完成')?.[1]).toEqual({
        deviceId: DEVICE_ID,
        installTime: INSTALL_TIME,
      });
    },
  );

  // 36 hours are 1.5 days, rounded up to 2.
  it('a start 36 hours after the install sends only the launch, counting 2 days, and keeps the keys', async () => {
    const { service, http, platform } = start({ now: INSTALL_MS + 36 * HOUR, prepare: installed });
    await service.trackAppLaunch();

    const events = posted(http);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      event_name: 'app_launch',
      device_id: 'device_1_abc',
      params: { install_time: INSTALL_TIME, days_since_install: 2 },
    });
    expect(Object.fromEntries(platform.store.entries)).toEqual({
      analytics_device_id: 'device_1_abc',
      analytics_install_time: INSTALL_TIME,
    });
  });

  it("sends each launch counted at start once, with its own start time, this run's and those of runs that ended first", async () => {
    const later = INSTALL_MS + 36 * HOUR;
    const { service, http, platform, clock } = start({
      now: INSTALL_MS + HOUR,
      prepare: installed,
    });
    // A run an hour after the install ended within a second; this one starts 36 hours in.
    const log = TestBed.inject(LaunchLog);
    // The first note is stamped one hour after the install, the second at `later`. Each must reach
    // the server with its own time.
    log.note();
    clock.now = later;
    log.note();
    // Four seconds pass between the noted start and the sending, so an event stamped with the
    // sending time would fail the comparison below.
    clock.now = later + 4000;
    await service.trackAppLaunch();

    const events = posted(http);
    // The day count is taken from each launch's own time too: 1 hour rounds up to 1 day, 36 hours
    // to 2, although both are sent in the same run.
    expect(events.map((e) => [e['event_name'], e['timestamp'], e['params']])).toEqual([
      [
        'app_launch',
        INSTALL_TIME.replace('08:', '09:'),
        { install_time: INSTALL_TIME, days_since_install: 1 },
      ],
      [
        'app_launch',
        new Date(later).toISOString(),
        { install_time: INSTALL_TIME, days_since_install: 2 },
      ],
    ]);
    // The noted launches are removed once handed over; left in storage they would be sent again.
    expect(platform.store.entries.has(log.KEY)).toBe(false);
    // Asked again (nothing counted since), it counts this moment rather than resend.
    await service.trackAppLaunch();
    expect(posted(http).map((e) => e['timestamp'])).toEqual([new Date(later + 4000).toISOString()]);
  });

  it('in the browser sends platform "web" and no device record, without asking for one', async () => {
    const { service, http, fakes } = start({ native: false });
    await service.trackAppLaunch();
    expect(posted(http).map((e) => [e['event_name'], e['platform'], e['device_info']])).toEqual([
      ['app_install', 'web', null],
      ['app_launch', 'web', null],
    ]);
    // A null device_info alone would not prove this, since a failed read could look the same; the
    // counter shows that no read was made.
    expect(fakes.deviceInfo.reads).toBe(0);
  });

  it('sends a launch asked for while the start is still running once the start has finished', async () => {
    // Assigned inside the promise below, at the moment the service asks for the device record.
    let answer!: () => void;
    const { service, http } = start({
      prepare: (p, f) => {
        installed(p);
        f.deviceInfo.read = () =>
          new Promise((resolve) => (answer = () => resolve({ model: 'late' })));
      },
    });
    const launch = service.trackAppLaunch();
    // Gives the start one turn of the microtask queue. The device read is still pending, so no
    // launch may have gone out yet.
    await Promise.resolve();
    expect(http.match(ENDPOINT)).toHaveLength(0);

    // Would throw if the service had not asked for the device by now, so it also checks that the
    // start got that far.
    answer();
    await launch;
    expect(posted(http)).toEqual([
      expect.objectContaining({
        event_name: 'app_launch',
        device_id: 'device_1_abc',
        device_info: { model: 'late' },
      }),
    ]);
  });

  it('an unreachable server only leaves a log line', async () => {
    const { service, http } = start({ prepare: installed });
    await expect(service.trackAppLaunch()).resolves.toBeUndefined();
    // Status 0 is how HttpClient reports a request that got no response. It arrives after the
    // launch call has resolved, so it can only be logged.
    http
      .expectOne(ENDPOINT)
      .error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    expect(logs.some((l) => l[0] === '[Analytics] 发送数据失败:')).toBe(true);

    // The failure must not switch the service off: a later event is still posted.
    await service.trackEvent('practice_done');
    expect(posted(http).map((e) => e['event_name'])).toEqual(['practice_done']);
  });

  it.each([
    ['device id', 'analytics_device_id'],
    ['install time', 'analytics_install_time'],
  ])(
    'storage that refuses the %s ends the start with a log line; the launch still goes out',
    async (_w, key) => {
      const { service, http, platform } = start({
        prepare: (p, f) => {
          // Bound to the store because the method is replaced on the next line; the other keys
          // still go through the original.
          const set = p.store.set.bind(p.store);
          // The refusal is a false return value, not an exception, so the service has to look at
          // the result to notice it.
          p.store.set = (k, v) => (k === key ? false : set(k, v));
          f.deviceInfo.record = { model: 'never read' };
        },
      });
      await service.trackAppLaunch();

      expect(platform.store.entries.has(key)).toBe(false);
      expect(logs.some((l) => l[0] === '[Analytics] 初始化失败:')).toBe(true);
      // No install event in either case, even where only the install time was refused: it would be
      // sent again on each start that finds no stored time.
      const events = posted(http);
      expect(events.map((e) => e['event_name'])).toEqual(['app_launch']);
      // The generated id is used for this run even when it could not be stored. The install time
      // stays empty, which counts as 0 days and which recordProblem accepts, and the start ended
      // before the device was read.
      expect(events[0]).toMatchObject({
        device_id: DEVICE_ID,
        device_info: null,
        params: { install_time: '', days_since_install: 0 },
      });
    },
  );

  describe('values the server would refuse', () => {
    // An id may have 1 to 128 ASCII letters, digits, "_" or "-". The first three break the
    // character set, the last only the length.
    it.each([
      ['a space', 'device 1'],
      ['a non-ASCII letter', 'dévice_1'],
      ['JSON', '{"id":1}'],
      ['200 characters', 'd'.repeat(200)],
    ])(
      'repairs a stored device id with %s: a new id, kept, and events the server takes',
      async (_w, bad) => {
        const later = INSTALL_MS + 36 * HOUR;
        const { service, http, platform } = start({
          now: later,
          prepare: (p) => {
            installed(p);
            p.store.entries.set('analytics_device_id', bad);
          },
        });
        await service.trackAppLaunch();
        // The new id carries the time of this launch, not of the install. The valid install time
        // is kept, so no second install is reported.
        const newId = `device_${later}_i`;
        expect(platform.store.entries.get('analytics_device_id')).toBe(newId);
        const events = posted(http);
        expect(events.map((e) => [e['event_name'], e['device_id']])).toEqual([
          ['app_launch', newId],
        ]);
        // The cast only gets the untyped body past the parameter type; the check itself runs on
        // what was really posted.
        expect(recordProblem(events[0] as never)).toBeNull();
      },
    );

    // The impossible date has the right shape and fails only when parsed. The date without time
    // and the far future year are the reverse: Date.parse accepts them, but the pattern demands a
    // time and a four-digit year.
    it.each([
      ['words', 'yesterday'],
      ['an impossible date', '2026-13-45T99:99:99Z'],
      ['a date without time', '2026-01-10'],
      ['a number', '1e300'],
      ['a far future year', '+275760-09-13T00:00:00.000Z'],
    ])('repairs a stored install time of %s to now, without an install event', async (_w, bad) => {
      const later = INSTALL_MS + 36 * HOUR;
      const { service, http, platform } = start({
        now: later,
        prepare: (p) => {
          installed(p);
          p.store.entries.set('analytics_install_time', bad);
        },
      });
      await service.trackAppLaunch();
      const now = new Date(later).toISOString();
      expect(platform.store.entries.get('analytics_install_time')).toBe(now);
      // The day count starts again at 0, because the lost install time is replaced by the moment
      // of this launch.
      expect(posted(http)).toEqual([
        expect.objectContaining({
          event_name: 'app_launch',
          params: { install_time: now, days_since_install: 0 },
        }),
      ]);
    });

    it('never sends a record the server would refuse', async () => {
      const { service, http } = start({ prepare: installed });
      await service.trackEvent('Not A Name');
      // The padding alone exceeds the limit of 6 * 1024 = 6144 bytes for the record's JSON.
      await service.trackEvent('big', { pad: 'x'.repeat(9000) });
      // 1e300 passes Number.isInteger, so only the upper bound of 36,500 days stops it.
      await service.trackEvent('bad_days', { days_since_install: 1e300 });
      expect(http.match(ENDPOINT)).toHaveLength(0);
      // The second argument is the reason recordProblem gave; the order follows the three calls.
      expect(logs.filter((l) => l[0] === '[Analytics] 事件无效，未发送:').map((l) => l[1])).toEqual(
        ['event_name', 'too large', 'days_since_install'],
      );
    });
  });

  describe('an event refused for the rate limit', () => {
    // Must be in place before start(), so that the retry is scheduled on the fake timers. Promises
    // are not faked, so the awaits work as usual.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // expectOne fails unless exactly one request is open, so each use also checks that the event
    // was sent once and not doubled.
    const refuse = (http: HttpTestingController) =>
      http
        .expectOne(ENDPOINT)
        .flush(
          { success: false, message: 'busy' },
          { status: 429, statusText: 'Too Many Requests' },
        );

    it('is retried once a minute later', async () => {
      const { service, http, platform } = start({ prepare: installed });
      await service.trackAppLaunch();
      refuse(http);
      // One millisecond short of the delay nothing may be sent; the next millisecond brings the
      // retry. Together the two steps pin the delay exactly.
      await vi.advanceTimersByTimeAsync(ANALYTICS_RETRY_MS - 1);
      expect(http.match(ENDPOINT)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(posted(http).map((e) => e['event_name'])).toEqual(['app_launch']);
      // A retry that succeeds leaves nothing behind for the next launch.
      expect(platform.store.entries.has('analytics_pending')).toBe(false);
    });

    it('refused again, is kept and sent at the next launch before its own events', async () => {
      const first = start({ prepare: installed });
      await first.service.trackAppLaunch();
      refuse(first.http);
      // Brings out the retry, which is then refused as well. Only this second refusal puts the
      // event into storage.
      await vi.advanceTimersByTimeAsync(ANALYTICS_RETRY_MS);
      refuse(first.http);
      const kept = first.platform.store.entries.get('analytics_pending');
      expect(JSON.parse(kept!)).toEqual([expect.objectContaining({ event_name: 'app_launch' })]);

      // A fresh launch has empty storage, so the kept text is copied over by hand, as a real
      // device would still hold it.
      const second = start({
        now: INSTALL_MS + 36 * HOUR,
        prepare: (p) => {
          installed(p);
          p.store.entries.set('analytics_pending', kept!);
        },
      });
      await second.service.trackAppLaunch();
      const events = posted(second.http);
      // The kept event goes first and keeps the time of its own launch instead of the time it is
      // finally sent.
      expect(events.map((e) => [e['event_name'], e['timestamp']])).toEqual([
        ['app_launch', INSTALL_TIME],
        ['app_launch', new Date(INSTALL_MS + 36 * HOUR).toISOString()],
      ]);
      expect(second.platform.store.entries.has('analytics_pending')).toBe(false);
    });

    it('other failures are not retried', async () => {
      const { service, http } = start({ prepare: installed });
      await service.trackAppLaunch();
      http
        .expectOne(ENDPOINT)
        .flush({ success: false, message: 'bad' }, { status: 400, statusText: 'Bad Request' });
      // Ten times the retry delay, so a retry that was merely late would show up too.
      await vi.advanceTimersByTimeAsync(10 * ANALYTICS_RETRY_MS);
      expect(http.match(ENDPOINT)).toHaveLength(0);
    });
  });
});
