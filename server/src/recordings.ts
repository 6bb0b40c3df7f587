import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  openSync,
  readSync,
  closeSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  existsSync,
  lstatSync,
  realpathSync,
} from 'node:fs';
import { extname, join } from 'node:path';
import type { Db } from './db.ts';
import { unsafeLinkReason } from './confine.ts';
import {
  type AudioFormat,
  MAX_RECORDING_BYTES,
  isAudioFormat,
  looksLikeFormat,
  parseRecordingFileName,
} from './audio-formats.ts';

export type RecordingSource = 'content' | 'imported';

export interface RecordingFile {
  jyutping: string;
  format: AudioFormat;
  fileName: string;
  path: string;
  size: number;
  mtimeMs: number;
  sha256: string;
}

export interface SkippedFile {
  name: string;
  reason: string;
}

export interface FolderScan {
  files: RecordingFile[];
  skipped: SkippedFile[];
}

/** Folder holding the copies made by the import command. */
export function importedRecordingsDir(dataDir: string): string {
  return join(dataDir, 'recordings');
}

export function contentRecordingsDir(contentDir: string): string {
  return join(contentDir, 'recordings');
}

/**
 * Lists the recordings of one folder (not its subfolders). A file counts when it is named
 * <syllable with tone>.<format>, is a regular non-empty file under the size limit and starts
 * like its format; everything else is reported as skipped. A link counts only when it leads
 * to a regular file inside the folder. Dotfiles are ignored silently.
 */
export function scanRecordingFolder(folder: string): FolderScan {
  const files: RecordingFile[] = [];
  const skipped: SkippedFile[] = [];
  const seen = new Map<string, string>();

  const names = readdirSync(folder).sort();
  const realFolder = realpathSync(folder);
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const parsed = parseRecordingFileName(name);
    if (!parsed) {
      skipped.push({
        name,
        reason: 'name is not <jyutping with tone 1-6>.<mp3|m4a|aac|wav|ogg|opus|flac|webm>',
      });
      continue;
    }
    const path = join(folder, name);
    if (lstatSync(path).isSymbolicLink()) {
      const reason = unsafeLinkReason(realFolder, path);
      if (reason) {
        skipped.push({ name, reason });
        continue;
      }
    }
    const stat = statSync(path);
    if (!stat.isFile()) {
      skipped.push({ name, reason: 'not a regular file' });
      continue;
    }
    if (stat.size === 0 || stat.size > MAX_RECORDING_BYTES) {
      skipped.push({
        name,
        reason: stat.size === 0 ? 'empty file' : `larger than ${MAX_RECORDING_BYTES} bytes`,
      });
      continue;
    }
    if (!looksLikeFormat(readHead(path), parsed.format)) {
      skipped.push({ name, reason: `content is not ${parsed.format} audio` });
      continue;
    }
    const earlier = seen.get(parsed.jyutping);
    if (earlier !== undefined) {
      skipped.push({ name, reason: `${parsed.jyutping} already taken by ${earlier}` });
      continue;
    }
    seen.set(parsed.jyutping, name);
    files.push({
      ...parsed,
      fileName: name,
      path,
      size: stat.size,
      mtimeMs: Math.trunc(stat.mtimeMs),
      sha256: createHash('sha256').update(readFileSync(path)).digest('hex'),
    });
  }
  return { files, skipped };
}

function readHead(path: string): Uint8Array {
  const buf = Buffer.alloc(16);
  const fd = openSync(path, 'r');
  try {
    const n = readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

/** Replaces the index of the repo's recordings with what the folder holds now (one transaction). */
export function indexContentRecordings(db: Db, files: readonly RecordingFile[], now: Date): void {
  const del = db.prepare(`DELETE FROM recordings WHERE source = 'content'`);
  const ins = insertStatement(db);
  db.transaction(() => {
    del.run();
    for (const f of files) ins.run(rowOf(f, 'content', f.fileName, now));
  })();
}

/**
 * Indexes a folder of imported recordings that other instances share (RECORDINGS_DIR) as it is
 * now, replacing the imported rows: each instance keeps its own index of the one shared set.
 */
export function indexSharedRecordings(db: Db, folder: string, now = new Date()): FolderScan {
  const found = existsSync(folder) ? scanRecordingFolder(folder) : { files: [], skipped: [] };
  // Notes beside the recordings are no problem; a file that looks like audio and fails is.
  const scan = {
    files: found.files,
    skipped: found.skipped.filter((s) => isAudioFormat(extname(s.name).slice(1))),
  };
  const del = db.prepare(`DELETE FROM recordings WHERE source = 'imported'`);
  const ins = insertStatement(db);
  db.transaction(() => {
    del.run();
    for (const f of scan.files) ins.run(rowOf(f, 'imported', f.fileName, now));
  })();
  return scan;
}

export interface ImportReport {
  added: string[];
  updated: string[];
  unchanged: string[];
  skipped: SkippedFile[];
}

/**
 * Copies the recordings of a folder into DATA_DIR/recordings (or the shared target folder) and
 * indexes the copies, so the server only ever serves files from its own folders. Re-running
 * with the same files changes nothing; a changed file replaces the earlier copy.
 */
export function importRecordingFolder(
  db: Db,
  folder: string,
  dataDir: string,
  now = new Date(),
  target = importedRecordingsDir(dataDir),
): ImportReport {
  const scan = scanRecordingFolder(folder);
  mkdirSync(target, { recursive: true });

  const existing = new Map(
    (
      db
        .prepare(`SELECT jyutping, file_name, sha256 FROM recordings WHERE source = 'imported'`)
        .all() as {
        jyutping: string;
        file_name: string;
        sha256: string;
      }[]
    ).map((r) => [r.jyutping, r]),
  );

  const report: ImportReport = { added: [], updated: [], unchanged: [], skipped: scan.skipped };
  const toWrite: RecordingFile[] = [];
  const stale: string[] = [];

  for (const f of scan.files) {
    const before = existing.get(f.jyutping);
    const copyName = `${f.jyutping}.${f.format}`;
    if (
      before &&
      before.sha256 === f.sha256 &&
      before.file_name === copyName &&
      existsSync(join(target, copyName))
    ) {
      report.unchanged.push(f.jyutping);
      continue;
    }
    // Copy under a temporary name, then rename: a reader never sees half a file.
    const tmp = join(target, `.${copyName}.${process.pid}.tmp`);
    copyFileSync(f.path, tmp);
    renameSync(tmp, join(target, copyName));
    if (before && before.file_name !== copyName) stale.push(before.file_name);
    (before ? report.updated : report.added).push(f.jyutping);
    toWrite.push({ ...f, fileName: copyName, path: join(target, copyName) });
  }

  const upsert = insertStatement(db, true);
  db.transaction(() => {
    for (const f of toWrite) upsert.run(rowOf(f, 'imported', f.fileName, now));
  })();
  for (const name of stale) rmSync(join(target, name), { force: true });
  return report;
}

function insertStatement(db: Db, replace = false) {
  return db.prepare(
    `INSERT ${replace ? 'OR REPLACE ' : ''}INTO recordings
       (jyutping, source, file_name, format, file_size, sha256, mtime_ms, indexed_at)
     VALUES (@jyutping, @source, @file_name, @format, @file_size, @sha256, @mtime_ms, @indexed_at)`,
  );
}

function rowOf(f: RecordingFile, source: RecordingSource, fileName: string, now: Date) {
  return {
    jyutping: f.jyutping,
    source,
    file_name: fileName,
    format: f.format,
    file_size: f.size,
    sha256: f.sha256,
    mtime_ms: f.mtimeMs,
    indexed_at: now.toISOString(),
  };
}
