import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from './startup-errors.ts';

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
  // Several speakers per syllable. Rows from before belong to the default speaker, whose files
  // stay at the top of the recordings folders; file_name is relative to the folder.
  `
  CREATE TABLE recordings_by_speaker (
    speaker      TEXT NOT NULL,
    jyutping     TEXT NOT NULL,
    source       TEXT NOT NULL CHECK (source IN ('content', 'imported')),
    file_name    TEXT NOT NULL,
    format       TEXT NOT NULL,
    file_size    INTEGER NOT NULL,
    sha256       TEXT NOT NULL,
    mtime_ms     INTEGER NOT NULL,
    indexed_at   TEXT NOT NULL,
    PRIMARY KEY (speaker, jyutping, source)
  );
  INSERT INTO recordings_by_speaker
    SELECT 'male-a', jyutping, source, file_name, format, file_size, sha256, mtime_ms, indexed_at
      FROM recordings;
  DROP TABLE recordings;
  ALTER TABLE recordings_by_speaker RENAME TO recordings;
  CREATE TABLE speakers (
    id       TEXT NOT NULL,
    source   TEXT NOT NULL CHECK (source IN ('content', 'imported')),
    name     TEXT NOT NULL,
    register TEXT NOT NULL,
    PRIMARY KEY (id, source)
  );
  `,
  // A related word's own short gloss; rows imported before it have none and the app falls back.
  `
  ALTER TABLE related_words ADD COLUMN gloss TEXT;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens (creating if needed) the database in dataDir, checks that its pages are sound and
 * brings its schema up to date. A folder or file that cannot be used, and a damaged database,
 * end in a StartupError that names the file and what to do: a damaged file is never written to.
 */
export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, DB_FILE_NAME);
  mkdirSync(dataDir, { recursive: true });
  let db: Db;
  try {
    db = new Database(file);
  } catch (err) {
    throw new StartupError(
      `database ${file} cannot be opened (${(err as Error).message}); check that DATA_DIR exists and the server's user may write to it, or set DATA_DIR to a writable folder.`,
    );
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
  } catch (err) {
    db.close();
    throw new StartupError(
      `database ${file} is damaged or not a database (${(err as Error).message}); stop every process using it and restore it from a backup, or move it aside to start with an empty one (its analytics and releases stay in the moved file).`,
    );
  }
  // WAL lets the import and publish commands write while the server reads.
  db.pragma('journal_mode = WAL');
  // Acknowledged analytics events must survive a power loss, not only a crashed process:
  // FULL syncs the log on every commit, which costs little at the rate events arrive.
  db.pragma('synchronous = FULL');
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
