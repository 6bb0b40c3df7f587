import type { Platform, ReleaseInput, VersionRecord } from './releases.ts';
import { StartupError } from './startup-errors.ts';

/**
 * Where the server keeps what several instances must share: analytics events and releases.
 * Content and the recordings index stay in each instance's own SQLite file, rebuilt from the
 * repo's files at every start, so any instance can answer any content request on its own.
 *
 * Contract, the same for every store:
 * - `init()` is awaited before the first request; it applies the schema steps and may be called
 *   by several instances at once.
 * - `recordEvent()` resolves only once the event is durably stored: the route acknowledges
 *   (204) after it, so an acknowledged event survives the instance being killed.
 * - `publishRelease()` validates first (ReleaseError) and replaces a release of the same
 *   version code; `latestRelease()` gives the highest version code the app can install
 *   (a SHA-256 and an https URL), whatever wrote the rows.
 * - Reads and writes fail with the store's error; the routes turn that into a 500.
 */
export interface Store {
  readonly kind: StoreKind;
  /** Where the data is, for logs and commands: never a password. */
  readonly location: string;
  init(): Promise<void>;
  recordEvent(event: StoredEvent): Promise<void>;
  publishRelease(input: ReleaseInput, now?: Date): Promise<void>;
  latestRelease(appId: string, platform: Platform): Promise<VersionRecord | null>;
  /** One line naming the stored releases latestRelease() leaves out, or null when there are none. */
  releasesLeftOut(): Promise<string | null>;
  analyticsReport(range?: ReportRange): Promise<ReportRow[]>;
  /** True when a trivial query answers within the health check's time. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export type StoreKind = 'sqlite' | 'postgres';

/** One analytics event as the route accepted it; JSON fields already serialised. */
export interface StoredEvent {
  receivedAt: Date;
  eventName: string;
  deviceId: string;
  /** The app's own timestamp, as sent. */
  eventTime: string;
  platform: string;
  deviceInfo: string | null;
  params: string;
}

/** Installs and launches of one calendar day (UTC, by the event's own time) on one platform. */
export interface ReportRow {
  day: string;
  platform: string;
  installs: number;
  launches: number;
  /** Distinct devices that launched the app that day. */
  devices: number;
}

export interface ReportRange {
  /** First day to include, YYYY-MM-DD. */
  since?: string | undefined;
  /** Last day to include, YYYY-MM-DD. */
  until?: string | undefined;
}

/**
 * The store could not be reached or prepared; the message is one line and carries no secret.
 * A start-up error, so the server and the commands print it as their one line.
 */
export class StoreError extends StartupError {}

/** postgres://user@host:port/db: the URL without its password, query or fragment. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    return `${u.protocol}//${user}${u.host}${u.pathname}`;
  } catch {
    return 'postgres://(unreadable URL)';
  }
}
