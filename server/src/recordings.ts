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
import {
  DEFAULT_SPEAKER_ID,
  SPEAKER_FILE,
  type SpeakerInfo,
  isSpeakerId,
  readSpeakerFile,
} from './speakers.ts';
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
  speaker: string;
  jyutping: string;
  format: AudioFormat;
  /** Relative to the recordings folder: `si1.mp3` for the default speaker, else `<speaker>/si1.mp3`. */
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
  /** Every speaker with a folder (the default one always), described by its speaker.json. */
  speakers: SpeakerInfo[];
}

/** Where a speaker's files sit inside a recordings folder: the default speaker's at the top. */
export function speakerPrefix(speaker: string): string {
  return speaker === DEFAULT_SPEAKER_ID ? '' : `${speaker}/`;
}

/** How a recording is named in reports: `si1`, or `female-a/si1` for another speaker. */
export const recordingLabel = (speaker: string, jyutping: string) =>
  `${speakerPrefix(speaker)}${jyutping}`;

/**
 * Lists a recordings folder: its files belong to the default speaker, and each subfolder named
 * by a speaker id holds that speaker's files (one level deep). Other folders are skipped.
 */
export function scanRecordingTree(root: string): FolderScan {
  const problems: string[] = [];
  const top = scanRecordingFolder(root, DEFAULT_SPEAKER_ID, true);
  const files = [...top.files];
  const skipped = [...top.skipped];
  const speakers = [readSpeakerFile(root, DEFAULT_SPEAKER_ID, problems)];
  for (const name of top.folders) {
    const path = join(root, name);
    if (!isSpeakerId(name) || name === DEFAULT_SPEAKER_ID) {
      skipped.push({
        name: `${name}/`,
        reason:
          name === DEFAULT_SPEAKER_ID
            ? `the default speaker's recordings belong at the top of the folder`
            : 'folder name is not a speaker id (a lower-case letter, then letters, digits or -, at most 24)',
      });
      continue;
    }
    const inner = scanRecordingFolder(path, name, false);
    files.push(...inner.files);
    skipped.push(...inner.skipped.map((s) => ({ ...s, name: `${name}/${s.name}` })));
    speakers.push(readSpeakerFile(path, name, problems, `${name}/${SPEAKER_FILE}`));
  }
  for (const p of problems) {
    const [name, ...reason] = p.split(': ');
    skipped.push({ name: name!, reason: reason.join(': ') });
  }
  return { files, skipped, speakers };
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
export function scanRecordingFolder(
  folder: string,
  speaker = DEFAULT_SPEAKER_ID,
  withSpeakerFolders = false,
): { files: RecordingFile[]; skipped: SkippedFile[]; folders: string[] } {
  const files: RecordingFile[] = [];
  const skipped: SkippedFile[] = [];
  const folders: string[] = [];
  const seen = new Map<string, string>();
  const prefix = speakerPrefix(speaker);

  const names = readdirSync(folder).sort();
  const realFolder = realpathSync(folder);
  for (const name of names) {
    if (name.startsWith('.') || name === SPEAKER_FILE) continue;
    const entry = lstatSync(join(folder, name));
    if (entry.isDirectory()) {
      if (withSpeakerFolders) folders.push(name);
      else skipped.push({ name: `${name}/`, reason: 'a folder inside a speaker folder' });
      continue;
    }
    const parsed = parseRecordingFileName(name);
    if (!parsed) {
      skipped.push({
        name,
        reason: 'name is not <jyutping with tone 1-6>.<mp3|m4a|aac|wav|ogg|opus|flac|webm>',
      });
      continue;
    }
    const path = join(folder, name);
    if (entry.isSymbolicLink()) {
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
      speaker,
      fileName: `${prefix}${name}`,
      path,
      size: stat.size,
      mtimeMs: Math.trunc(stat.mtimeMs),
      sha256: createHash('sha256').update(readFileSync(path)).digest('hex'),
    });
  }
  return { files, skipped, folders };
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
export function indexContentRecordings(db: Db, scan: FolderScan, now: Date): void {
  replaceIndex(db, 'content', scan, now);
}

function replaceIndex(db: Db, source: RecordingSource, scan: FolderScan, now: Date): void {
  const del = db.prepare(`DELETE FROM recordings WHERE source = ?`);
  const delSpeakers = db.prepare(`DELETE FROM speakers WHERE source = ?`);
  const ins = insertStatement(db);
  const insSpeaker = speakerStatement(db);
  db.transaction(() => {
    del.run(source);
    delSpeakers.run(source);
    for (const f of scan.files) ins.run(rowOf(f, source, f.fileName, now));
    for (const sp of scan.speakers) insSpeaker.run({ ...sp, source });
  })();
}

/**
 * Indexes a folder of imported recordings that other instances share (RECORDINGS_DIR) as it is
 * now, replacing the imported rows: each instance keeps its own index of the one shared set.
 */
export function indexSharedRecordings(db: Db, folder: string, now = new Date()): FolderScan {
  const found = existsSync(folder)
    ? scanRecordingTree(folder)
    : { files: [], skipped: [], speakers: [] };
  const scan = { ...found, skipped: found.skipped.filter(worthAWarning) };
  replaceIndex(db, 'imported', scan, now);
  return scan;
}

/**
 * Notes and manifests beside the recordings are no problem; a file that looks like audio and
 * fails is, and so are a speaker folder or description that cannot be used.
 */
export function worthAWarning(s: SkippedFile): boolean {
  return (
    isAudioFormat(extname(s.name).slice(1)) || s.name.endsWith('/') || s.name.endsWith(SPEAKER_FILE)
  );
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
 * Without `speaker` the folder is read like a recordings folder (its files for the default
 * speaker, its speaker subfolders for theirs); with it, the folder is that one speaker's.
 */
export function importRecordingFolder(
  db: Db,
  folder: string,
  dataDir: string,
  now = new Date(),
  target = importedRecordingsDir(dataDir),
  speaker?: string,
): ImportReport {
  const scan: FolderScan =
    speaker === undefined ? scanRecordingTree(folder) : scanOneSpeaker(folder, speaker);
  mkdirSync(target, { recursive: true });

  const existing = new Map(
    (
      db
        .prepare(
          `SELECT speaker, jyutping, file_name, sha256 FROM recordings WHERE source = 'imported'`,
        )
        .all() as {
        speaker: string;
        jyutping: string;
        file_name: string;
        sha256: string;
      }[]
    ).map((r) => [recordingLabel(r.speaker, r.jyutping), r]),
  );

  const report: ImportReport = { added: [], updated: [], unchanged: [], skipped: scan.skipped };
  const toWrite: RecordingFile[] = [];
  const stale: string[] = [];

  for (const f of scan.files) {
    const label = recordingLabel(f.speaker, f.jyutping);
    const before = existing.get(label);
    const copyName = `${speakerPrefix(f.speaker)}${f.jyutping}.${f.format}`;
    if (
      before &&
      before.sha256 === f.sha256 &&
      before.file_name === copyName &&
      existsSync(join(target, copyName))
    ) {
      report.unchanged.push(label);
      continue;
    }
    if (f.speaker !== DEFAULT_SPEAKER_ID) mkdirSync(join(target, f.speaker), { recursive: true });
    // Copy under a temporary name, then rename: a reader never sees half a file.
    const tmp = join(
      target,
      `${speakerPrefix(f.speaker)}.${f.jyutping}.${f.format}.${process.pid}.tmp`,
    );
    copyFileSync(f.path, tmp);
    renameSync(tmp, join(target, copyName));
    if (before && before.file_name !== copyName) stale.push(before.file_name);
    (before ? report.updated : report.added).push(label);
    toWrite.push({ ...f, fileName: copyName, path: join(target, copyName) });
  }

  const upsert = insertStatement(db, true);
  const upsertSpeaker = speakerStatement(db, true);
  // A speaker is described by the folder its recordings came from; the default speaker only
  // when its folder says who it is, so a plain folder of files keeps the name given before.
  const described = scan.speakers.filter(
    (sp) => sp.id !== DEFAULT_SPEAKER_ID || existsSync(join(folder, SPEAKER_FILE)),
  );
  db.transaction(() => {
    for (const f of toWrite) upsert.run(rowOf(f, 'imported', f.fileName, now));
    for (const sp of described) upsertSpeaker.run({ ...sp, source: 'imported' });
  })();
  for (const name of stale) rmSync(join(target, name), { force: true });
  return report;
}

/** A flat folder of one speaker's files, described by its own speaker.json. */
function scanOneSpeaker(folder: string, speaker: string): FolderScan {
  const problems: string[] = [];
  const flat = scanRecordingFolder(folder, speaker, false);
  const info = readSpeakerFile(folder, speaker, problems);
  const skipped = [...flat.skipped];
  for (const p of problems) skipped.push({ name: SPEAKER_FILE, reason: p.replace(/^[^:]*: /, '') });
  return { files: flat.files, skipped, speakers: [info] };
}

function insertStatement(db: Db, replace = false) {
  return db.prepare(
    `INSERT ${replace ? 'OR REPLACE ' : ''}INTO recordings
       (speaker, jyutping, source, file_name, format, file_size, sha256, mtime_ms, indexed_at)
     VALUES (@speaker, @jyutping, @source, @file_name, @format, @file_size, @sha256, @mtime_ms, @indexed_at)`,
  );
}

function speakerStatement(db: Db, replace = false) {
  return db.prepare(
    `INSERT ${replace ? 'OR REPLACE ' : ''}INTO speakers (id, source, name, register)
     VALUES (@id, @source, @name, @register)`,
  );
}

function rowOf(f: RecordingFile, source: RecordingSource, fileName: string, now: Date) {
  return {
    speaker: f.speaker,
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
