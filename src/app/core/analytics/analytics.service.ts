import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { environment } from '../../../environments/environment';
import { NOW } from '../clock';
import { DeviceInfoReader, DeviceRecord } from '../../platform/device-info';
import { KeyValueStore } from '../../platform/key-value-store';
import { PlatformInfo } from '../../platform/platform-info';
import {
  AnalyticsEventRecord,
  generateDeviceId,
  getDaysSinceInstall,
  isValidDeviceId,
  isValidIsoTime,
  recordProblem,
  toIsoTime,
} from './analytics-rules';
import { LaunchLog } from './launch-log';

/** How long a refused (429) event waits before its one retry, unless the server says. */
export const ANALYTICS_RETRY_MS = 60_000;
/** Events kept for the next launch at most; the oldest go first. */
export const MAX_PENDING_EVENTS = 20;

/** The maker's analytics endpoint: a build setting, not the content server's API base. */
export const ANALYTICS_ENDPOINT = new InjectionToken<string>('ANALYTICS_ENDPOINT', {
  providedIn: 'root',
  factory: () => environment.analyticsUrl,
});

/** A number in [0, 1) for the random part of the device id; replaced in tests. */
export const RANDOM = new InjectionToken<() => number>('RANDOM', {
  providedIn: 'root',
  factory: () => Math.random,
});

/**
 * Counts installs and launches: one small JSON record per event, posted and forgotten.
 * Nothing here ever reaches the learner; every failure ends as a log line.
 *
 * Stored values the server would refuse (a damaged id or install time) are replaced at start,
 * and a record the server would refuse is never sent. An event refused for the rate limit
 * (429, several devices behind one address) is retried once a minute later; refused again,
 * it is kept for the next launch, when it is sent before that launch's own events.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly deviceInfoReader = inject(DeviceInfoReader);
  private readonly now = inject(NOW);
  private readonly random = inject(RANDOM);
  private readonly launches = inject(LaunchLog);

  readonly API_ENDPOINT = inject(ANALYTICS_ENDPOINT);
  readonly DEVICE_ID_KEY = 'analytics_device_id';
  readonly INSTALL_TIME_KEY = 'analytics_install_time';
  readonly PENDING_KEY = 'analytics_pending';

  private deviceIdValue = '';
  private installTimeValue = '';
  private deviceInfoValue: DeviceRecord | null = null;
  /** Events wait for this, so that each carries the device id and install time. */
  private readonly initialized: Promise<void>;

  constructor() {
    this.initialized = this.initialize();
  }

  get deviceId(): string {
    return this.deviceIdValue;
  }
  get installTime(): string {
    return this.installTimeValue;
  }
  get deviceInfo(): DeviceRecord | null {
    return this.deviceInfoValue;
  }

  /**
   * Sends the launches noted at start and not sent yet, each with its own start time: this
   * run's, and any from a run that ended before its event could go. When none was noted (the
   * store refused it), this moment counts as the launch. Resolves once the events have been
   * handed to the network.
   */
  async trackAppLaunch(): Promise<void> {
    await this.initialized;
    const noted = this.launches.take();
    for (const time of noted.length > 0 ? noted : [toIsoTime(this.now())]) {
      this.sendEvent(
        'app_launch',
        {
          install_time: this.installTimeValue,
          days_since_install: getDaysSinceInstall(this.installTimeValue, Date.parse(time)),
        },
        time,
      );
    }
  }

  async trackEvent(
    eventName: string,
    params: Readonly<Record<string, unknown>> = {},
  ): Promise<void> {
    await this.initialized;
    this.sendEvent(eventName, params);
  }

  /** Never rejects: a failed step is logged and the steps before it stay done. */
  private async initialize(): Promise<void> {
    try {
      const storedId = this.store.get(this.DEVICE_ID_KEY);
      if (isValidDeviceId(storedId)) {
        this.deviceIdValue = storedId;
      } else {
        if (storedId) console.warn('[Analytics] 设备 ID 无法识别，已重新生成:', storedId);
        this.deviceIdValue = generateDeviceId(this.now(), this.random());
        if (!this.store.set(this.DEVICE_ID_KEY, this.deviceIdValue))
          throw new Error('设备 ID 保存失败');
      }

      const storedTime = this.store.get(this.INSTALL_TIME_KEY);
      if (isValidIsoTime(storedTime)) {
        this.installTimeValue = storedTime;
      } else if (storedTime) {
        // Unreadable: the install time becomes now. This is no new install, so none is sent.
        console.warn('[Analytics] 安装时间无法识别，已改为当前时间:', storedTime);
        const repaired = toIsoTime(this.now());
        if (!this.store.set(this.INSTALL_TIME_KEY, repaired)) throw new Error('安装时间保存失败');
        this.installTimeValue = repaired;
      } else {
        const installTime = toIsoTime(this.now());
        if (!this.store.set(this.INSTALL_TIME_KEY, installTime))
          throw new Error('安装时间保存失败');
        this.installTimeValue = installTime;
        this.sendEvent('app_install', { install_time: installTime });
      }

      if (this.platformInfo.isNative) this.deviceInfoValue = await this.deviceInfoReader.read();
      this.sendPending();

      console.log('[Analytics] 统计服务初始化完成', {
        deviceId: this.deviceIdValue,
        installTime: this.installTimeValue,
      });
    } catch (error) {
      console.warn('[Analytics] 初始化失败:', error);
    }
  }

  private sendEvent(
    eventName: string,
    params: Readonly<Record<string, unknown>>,
    timestamp = toIsoTime(this.now()),
  ): void {
    const record: AnalyticsEventRecord = {
      event_name: eventName,
      device_id: this.deviceIdValue,
      timestamp,
      platform: this.platformInfo.platformName,
      device_info: this.deviceInfoValue,
      params,
    };
    console.log('[Analytics] 记录事件:', record);
    const problem = recordProblem(record);
    if (problem) {
      console.warn('[Analytics] 事件无效，未发送:', problem);
      return;
    }
    this.sendToServer(record, 'first');
  }

  /**
   * One POST, not awaited; the answer is not read. Only a 429 is tried again (once, later,
   * then at the next launch): other failures are forgotten.
   */
  private sendToServer(record: AnalyticsEventRecord, attempt: 'first' | 'retry' | 'queued'): void {
    this.http.post(this.API_ENDPOINT, record, { responseType: 'text' }).subscribe({
      error: (error: unknown) => {
        console.warn('[Analytics] 发送数据失败:', error);
        if (!(error instanceof HttpErrorResponse) || error.status !== 429) return;
        if (attempt === 'first') {
          const waitS = Number(error.headers.get('retry-after'));
          const waitMs = waitS > 0 && waitS <= 3600 ? waitS * 1000 : ANALYTICS_RETRY_MS;
          setTimeout(() => this.sendToServer(record, 'retry'), waitMs);
        } else {
          this.keepForNextLaunch(record);
        }
      },
    });
  }

  private keepForNextLaunch(record: AnalyticsEventRecord): void {
    const pending = [...this.readPending(), record].slice(-MAX_PENDING_EVENTS);
    if (!this.store.set(this.PENDING_KEY, JSON.stringify(pending)))
      console.warn('[Analytics] 待发送事件保存失败');
  }

  /** Sends what an earlier launch kept, once each; a 429 keeps it for the launch after. */
  private sendPending(): void {
    const pending = this.readPending();
    if (pending.length === 0) return;
    this.store.remove(this.PENDING_KEY);
    for (const record of pending) this.sendToServer(record, 'queued');
  }

  private readPending(): AnalyticsEventRecord[] {
    const raw = this.store.get(this.PENDING_KEY);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (r): r is AnalyticsEventRecord =>
          typeof r === 'object' &&
          r !== null &&
          typeof (r as AnalyticsEventRecord).params === 'object' &&
          (r as AnalyticsEventRecord).params !== null &&
          recordProblem(r as AnalyticsEventRecord) === null,
      );
    } catch {
      return [];
    }
  }
}
