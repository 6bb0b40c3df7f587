import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE_NAME = 'tivoran.sqlite';

/**
 * Schema steps, applied in order; PRAGMA user_version records how many have run.
 * Never edit a released step: append a new one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE tone_groups (
    position      INTEGER PRIMARY KEY,
    base_jyutping TEXT NOT NULL
  );
  CREATE TABLE group_examples (
    group_position INTEGER NOT NULL REFERENCES tone_groups(position) ON DELETE CASCADE,
    slot           INTEGER NOT NULL,
    char           TEXT NOT NULL,
    jyutping       TEXT NOT NULL,
    meaning        TEXT NOT NULL,
    PRIMARY KEY (group_position, slot)
  );
  CREATE TABLE related_words (
    syllable         TEXT NOT NULL,
    list             TEXT NOT NULL CHECK (list IN ('same', 'similar', 'different', 'contrast')),
    position         INTEGER NOT NULL,
    char             TEXT NOT NULL,
    jyutping         TEXT NOT NULL,
    meaning          TEXT NOT NULL,
    meaning_jyutping TEXT,
    PRIMARY KEY (syllable, list, position)
  );
  -- 'content': the repo's set, indexed in place in CONTENT_DIR/recordings.
  -- 'imported': copied by the import command into DATA_DIR/recordings; wins over 'content'.
  CREATE TABLE recordings (
    jyutping     TEXT NOT NULL,
    source       TEXT NOT NULL CHECK (source IN ('content', 'imported')),
    file_name    TEXT NOT NULL,
    format       TEXT NOT NULL,
    file_size    INTEGER NOT NULL,
    sha256       TEXT NOT NULL,
    mtime_ms     INTEGER NOT NULL,
    indexed_at   TEXT NOT NULL,
    PRIMARY KEY (jyutping, source)
  );
  CREATE TABLE releases (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    app_id        TEXT NOT NULL,
    platform      TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
    version       TEXT NOT NULL,
    version_code  INTEGER NOT NULL,
    download_url  TEXT NOT NULL,
    release_notes TEXT NOT NULL DEFAULT '',
    force_update  INTEGER NOT NULL DEFAULT 0,
    published_at  TEXT NOT NULL,
    UNIQUE (app_id, platform, version_code)
  );
  CREATE TABLE analytics_events (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at TEXT NOT NULL,
    event_name  TEXT NOT NULL,
    device_id   TEXT NOT NULL,
    event_time  TEXT NOT NULL,
    platform    TEXT NOT NULL,
    device_info TEXT,
    params      TEXT NOT NULL
  );
  CREATE INDEX analytics_events_by_name_time ON analytics_events (event_name, event_time);
  `,
  // The package's SHA-256, which the app checks before it installs a download.
  `
  ALTER TABLE releases ADD COLUMN sha256 TEXT;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating if needed) the database in dataDir and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE_NAME));
  // WAL lets the import and publish commands write while the server reads.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  db.transaction(() => {
    for (let v = current; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]!);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}
