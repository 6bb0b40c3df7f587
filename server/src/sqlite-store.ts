import { join } from 'node:path';
import { DB_FILE_NAME, type Db } from './db.ts';
import {
  type Platform,
  type ReleaseInput,
  latestRelease,
  publishRelease,
  releasesLeftOut,
} from './releases.ts';
import type { ReportRange, ReportRow, Store, StoredEvent } from './store.ts';

/**
 * The embedded store: the tables of the server's own SQLite file, written synchronously. Each
 * call finishes its statement before the promise settles, so an event is committed when the
 * route acknowledges it.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly location: string;
  private readonly insertEvent;
  private readonly pingStmt;

  /** closeDb: whether close() closes the database too (the commands own theirs). */
  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly closeDb = false,
  ) {
    this.location = join(dataDir, DB_FILE_NAME);
    this.insertEvent = db.prepare(
      `INSERT INTO analytics_events (received_at, event_name, device_id, event_time, platform, device_info, params)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.pingStmt = db.prepare('SELECT 1').pluck();
  }

  // The schema steps ran when the database was opened.
  async init(): Promise<void> {}

  async recordEvent(e: StoredEvent): Promise<void> {
    this.insertEvent.run(
      e.receivedAt.toISOString(),
      e.eventName,
      e.deviceId,
      e.eventTime,
      e.platform,
      e.deviceInfo,
      e.params,
    );
  }

  async publishRelease(input: ReleaseInput, now?: Date): Promise<void> {
    publishRelease(this.db, input, now);
  }

  async latestRelease(appId: string, platform: Platform) {
    return latestRelease(this.db, appId, platform);
  }

  async releasesLeftOut(): Promise<string | null> {
    return releasesLeftOut(this.db);
  }

  async analyticsReport(range?: ReportRange): Promise<ReportRow[]> {
    return analyticsReport(this.db, range);
  }

  // A failing file is not "unreachable": the error goes to the route as before.
  async ping(): Promise<boolean> {
    this.pingStmt.get();
    return true;
  }

  async close(): Promise<void> {
    if (this.closeDb) this.db.close();
  }
}

export function analyticsReport(db: Db, range: ReportRange = {}): ReportRow[] {
  // date() turns any offset the app sent into a UTC day; a timestamp it cannot read is left out.
  return db
    .prepare(
      `SELECT day, platform,
              SUM(event_name = 'app_install') AS installs,
              SUM(event_name = 'app_launch') AS launches,
              COUNT(DISTINCT CASE WHEN event_name = 'app_launch' THEN device_id END) AS devices
         FROM (SELECT date(event_time) AS day, platform, event_name, device_id
                 FROM analytics_events
                WHERE event_name IN ('app_install', 'app_launch'))
        WHERE day IS NOT NULL
          AND (@since IS NULL OR day >= @since)
          AND (@until IS NULL OR day <= @until)
        GROUP BY day, platform
        ORDER BY day, platform`,
    )
    .all({ since: range.since ?? null, until: range.until ?? null }) as ReportRow[];
}
