/** Pure rules of the usage analytics: ids, day counts and the event record. */

export const DAY_MS = 1000 * 60 * 60 * 24;

export type AnalyticsPlatform = 'android' | 'ios' | 'web';

export interface AnalyticsEventRecord {
  readonly event_name: string;
  readonly device_id: string;
  readonly timestamp: string;
  readonly platform: AnalyticsPlatform;
  readonly device_info: Readonly<Record<string, unknown>> | null;
  readonly params: Readonly<Record<string, unknown>>;
}

/**
 * "device_" + milliseconds since the epoch + "_" + up to 13 base-36 characters of `random`
 * (a number in [0, 1), as Math.random gives).
 */
export function generateDeviceId(nowMs: number, random: number): string {
  return `device_${Math.trunc(nowMs)}_${random.toString(36).substring(2, 15)}`;
}

/** ISO-8601 in UTC with milliseconds. */
export function toIsoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Whole days since the install, counting a started day as one: 0 without an install time
 * (or one that is not a date), otherwise ceil(|now - install| / day).
 */
export function getDaysSinceInstall(installTime: string, nowMs: number): number {
  if (!installTime) return 0;
  const installMs = Date.parse(installTime);
  if (Number.isNaN(installMs)) return 0;
  return Math.ceil(Math.abs(nowMs - installMs) / DAY_MS);
}
