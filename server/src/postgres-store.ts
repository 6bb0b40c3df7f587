import pg from 'pg';
import {
  type Platform,
  type ReleaseInput,
  type VersionRecord,
  validateRelease,
  INSTALLABLE_RELEASE_SQL,
  RELEASES_LEFT_OUT_SQL,
  describeLeftOut,
} from './releases.ts';
import {
  type ReportRange,
  type ReportRow,
  type Store,
  type StoredEvent,
  StoreError,
  describeDatabaseUrl,
} from './store.ts';

export interface PostgresSettings {
  url: string;
  poolSize: number;
  /** Longest wait for a connection, at start and from the pool. */
  connectTimeoutMs: number;
  /** Longest a statement may run, enforced by the database and by the client. */
  statementTimeoutMs: number;
}

export interface StoreLog {
  warn(message: string): void;
}

/**
 * Schema steps, applied in order in one transaction; tivoran_schema records how many have run.
 * Never edit a released step: append a new one. The tables mirror the SQLite ones; the event's
 * instant is kept beside the text the app sent, so the report needs no parsing.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE releases (
    id            BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    app_id        TEXT NOT NULL,
    platform      TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
    version       TEXT NOT NULL,
    version_code  BIGINT NOT NULL,
    download_url  TEXT NOT NULL,
    release_notes TEXT NOT NULL DEFAULT '',
    force_update  BOOLEAN NOT NULL DEFAULT false,
    sha256        TEXT,
    published_at  TIMESTAMPTZ NOT NULL,
    UNIQUE (app_id, platform, version_code)
  );
  CREATE TABLE analytics_events (
    id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    received_at TIMESTAMPTZ NOT NULL,
    event_name  TEXT NOT NULL,
    device_id   TEXT NOT NULL,
    event_time  TEXT NOT NULL,
    event_at    TIMESTAMPTZ NOT NULL,
    platform    TEXT NOT NULL,
    device_info TEXT,
    params      TEXT NOT NULL
  );
  CREATE INDEX analytics_events_by_name_time ON analytics_events (event_name, event_at);
  `,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

// Any fixed number shared by every instance: pg_advisory_xact_lock serialises their schema steps.
const SCHEMA_LOCK_KEY = 0x7469766f; // "tivo"

const PING_TIMEOUT_MS = 2000;

/** The shared store: a pool of connections to one PostgreSQL database. */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly location: string;
  private readonly pool: pg.Pool;

  constructor(
    private readonly settings: PostgresSettings,
    log: StoreLog,
  ) {
    this.location = describeDatabaseUrl(settings.url);
    this.pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize,
      connectionTimeoutMillis: settings.connectTimeoutMs,
      // Sent at connect: the server cancels a statement that runs longer.
      statement_timeout: settings.statementTimeoutMs,
      // And the client stops waiting shortly after, should the server not answer at all.
      query_timeout: settings.statementTimeoutMs + 1000,
      idle_in_transaction_session_timeout: settings.statementTimeoutMs,
      application_name: 'tivoran-server',
    });
    // An idle connection dropped by the database must not end the process; the pool replaces it.
    this.pool.on('error', (err) => log.warn(`PostgreSQL connection lost: ${oneLine(err)}`));
  }

  async init(): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw new StoreError(`cannot connect to PostgreSQL at ${this.location}: ${oneLine(err)}`);
    }
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
      await client.query('CREATE TABLE IF NOT EXISTS tivoran_schema (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM tivoran_schema',
      );
      const current = rows[0]?.version ?? 0;
      if (current > MIGRATIONS.length) {
        throw new StoreError(
          `database schema ${current} is newer than this server (${MIGRATIONS.length})`,
        );
      }
      for (let v = current; v < MIGRATIONS.length; v++) await client.query(MIGRATIONS[v]!);
      if (rows.length === 0)
        await client.query('INSERT INTO tivoran_schema (version) VALUES ($1)', [MIGRATIONS.length]);
      else if (current !== MIGRATIONS.length)
        await client.query('UPDATE tivoran_schema SET version = $1', [MIGRATIONS.length]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      if (err instanceof StoreError) throw err;
      throw new StoreError(`cannot prepare PostgreSQL at ${this.location}: ${oneLine(err)}`);
    } finally {
      client.release();
    }
  }

  async recordEvent(e: StoredEvent): Promise<void> {
    // One autocommitted statement: it has reached the database's log when the query resolves.
    await this.pool.query({
      name: 'tivoran-insert-event',
      text: `INSERT INTO analytics_events
               (received_at, event_name, device_id, event_time, event_at, platform, device_info, params)
             VALUES ($1, $2, $3, $4, to_timestamp($5::double precision / 1000), $6, $7, $8)`,
      values: [
        e.receivedAt.toISOString(),
        e.eventName,
        e.deviceId,
        e.eventTime,
        Date.parse(e.eventTime),
        e.platform,
        e.deviceInfo,
        e.params,
      ],
    });
  }

  async publishRelease(input: ReleaseInput, now = new Date()): Promise<void> {
    const r = validateRelease(input);
    await this.pool.query({
      name: 'tivoran-publish-release',
      text: `INSERT INTO releases (app_id, platform, version, version_code, download_url, release_notes, force_update, sha256, published_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
             ON CONFLICT (app_id, platform, version_code) DO UPDATE SET
               version = excluded.version, download_url = excluded.download_url,
               release_notes = excluded.release_notes, force_update = excluded.force_update,
               sha256 = excluded.sha256, published_at = excluded.published_at`,
      values: [
        r.appId,
        r.platform,
        r.version,
        r.versionCode,
        r.downloadUrl,
        r.releaseNotes,
        r.forceUpdate,
        r.sha256 ?? null,
        now.toISOString(),
      ],
    });
  }

  async releasesLeftOut(): Promise<string | null> {
    const { rows } = await this.pool.query<{
      app_id: string;
      platform: string;
      version_code: string;
    }>(RELEASES_LEFT_OUT_SQL);
    return describeLeftOut(rows);
  }

  async latestRelease(appId: string, platform: Platform): Promise<VersionRecord | null> {
    const { rows } = await this.pool.query<{
      version: string;
      version_code: string;
      download_url: string;
      release_notes: string;
      force_update: boolean;
      sha256: string;
    }>({
      name: 'tivoran-latest-release',
      text: `SELECT version, version_code, download_url, release_notes, force_update, sha256 FROM releases
              WHERE app_id = $1 AND platform = $2 AND ${INSTALLABLE_RELEASE_SQL}
              ORDER BY version_code DESC LIMIT 1`,
      values: [appId, platform],
    });
    const row = rows[0];
    if (!row) return null;
    return {
      version: row.version,
      // BIGINT arrives as text; published codes are safe integers.
      versionCode: Number(row.version_code),
      downloadUrl: row.download_url,
      releaseNotes: row.release_notes,
      forceUpdate: row.force_update,
      sha256: row.sha256,
    };
  }

  async analyticsReport(range: ReportRange = {}): Promise<ReportRow[]> {
    // Days and platforms compared byte by byte, as SQLite does, whatever the database's locale.
    const { rows } = await this.pool.query<ReportRow>({
      name: 'tivoran-analytics-report',
      text: `SELECT day, platform,
                    COUNT(*) FILTER (WHERE event_name = 'app_install')::int AS installs,
                    COUNT(*) FILTER (WHERE event_name = 'app_launch')::int AS launches,
                    COUNT(DISTINCT device_id) FILTER (WHERE event_name = 'app_launch')::int AS devices
               FROM (SELECT to_char(event_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') COLLATE "C" AS day,
                            platform COLLATE "C" AS platform, event_name, device_id
                       FROM analytics_events
                      WHERE event_name IN ('app_install', 'app_launch')) e
              WHERE ($1::text IS NULL OR day >= $1::text)
                AND ($2::text IS NULL OR day <= $2::text)
              GROUP BY day, platform
              ORDER BY day, platform`,
      values: [range.since ?? null, range.until ?? null],
    });
    return rows;
  }

  /** A health check waits at most two seconds, even while the pool waits for a connection. */
  async ping(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(
        () => resolve(false),
        Math.min(PING_TIMEOUT_MS, this.settings.connectTimeoutMs),
      );
    });
    const answered = this.pool.query('SELECT 1').then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** An error's message on one line; the driver's messages name host and port, never the password. */
function oneLine(err: unknown): string {
  const e = err as { message?: string; code?: string };
  const text = e.message || e.code || String(err);
  return text.replace(/\s+/g, ' ').trim();
}
