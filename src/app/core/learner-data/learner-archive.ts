/**
 * Everything the learner owns, as one file, and bringing such a file back on another device
 * without losing or doubling anything. Pure rules over the stored texts: the service reads the
 * stores, hands their texts here, and writes back what comes out.
 *
 * The file is JSON: a format name, a version, the export time and one text per stored entry,
 * exactly as stored. Importing merges entry by entry, by what each entry is (`EntryKind`):
 * records in a list are told apart by their own identity, so a file imported twice, or an
 * export of a device that already holds some of its sessions, adds each record once. A file
 * that is not such an archive, or any part of which cannot be read, is refused as a whole
 * before anything is written.
 */

export const ARCHIVE_FORMAT = 'tivoran-learner-data';
export const ARCHIVE_VERSION = 1;

/** How an entry merges. */
export type EntryKind =
  /** A list of records, newest first by `timestamp`, at most `max`; identity by `id` or content. */
  | { readonly type: 'list'; readonly max: number; readonly idField?: string }
  /** One record; the one with the newer `newerBy` field stays (the device's when equal). */
  | { readonly type: 'newest'; readonly newerBy: string }
  /** Key → list of ids in order: ids are united, the device's first. */
  | { readonly type: 'index' }
  /** Key → list of {id, ...} oldest first, at most `max` per key: united by id. */
  | { readonly type: 'scores'; readonly max: number }
  /** A record under its own key (a saved take): the device's copy stays if it has one. */
  | { readonly type: 'record' };

export interface LearnerArchive {
  readonly format: typeof ARCHIVE_FORMAT;
  readonly version: number;
  /** ms since the epoch. */
  readonly exportedAt: number;
  /** Entry key → stored text. */
  readonly entries: Readonly<Record<string, string>>;
}

export type ReadResult =
  | { readonly ok: true; readonly archive: LearnerArchive }
  | { readonly ok: false; readonly message: string };

export const NOT_AN_ARCHIVE = '这不是声屿导出的学习数据文件，没有导入任何内容。';
export const DAMAGED_ARCHIVE = '文件已损坏，无法读取，没有导入任何内容。';
export const NEWER_ARCHIVE = '这个文件来自更新版本的声屿，请先更新应用，没有导入任何内容。';

export function buildArchive(entries: Readonly<Record<string, string>>, now: number): string {
  const archive: LearnerArchive = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exportedAt: now,
    entries,
  };
  return JSON.stringify(archive);
}

/**
 * The archive in `text`, checked: its format and version, and that every entry is one that
 * `kindOf` knows and whose text is readable as that kind.
 */
export function readArchive(text: string, kindOf: (key: string) => EntryKind | null): ReadResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, message: NOT_AN_ARCHIVE };
  }
  if (!isObject(parsed) || parsed['format'] !== ARCHIVE_FORMAT) {
    return { ok: false, message: NOT_AN_ARCHIVE };
  }
  const version = parsed['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return { ok: false, message: DAMAGED_ARCHIVE };
  }
  if (version > ARCHIVE_VERSION) return { ok: false, message: NEWER_ARCHIVE };
  const entries = parsed['entries'];
  if (!isObject(entries)) return { ok: false, message: DAMAGED_ARCHIVE };
  for (const [key, value] of Object.entries(entries)) {
    const kind = kindOf(key);
    if (!kind || typeof value !== 'string' || !readable(value, kind)) {
      return { ok: false, message: DAMAGED_ARCHIVE };
    }
  }
  const exportedAt = typeof parsed['exportedAt'] === 'number' ? parsed['exportedAt'] : 0;
  return {
    ok: true,
    archive: {
      format: ARCHIVE_FORMAT,
      version,
      exportedAt,
      entries: entries as Record<string, string>,
    },
  };
}

/**
 * The texts to write so the device holds its own entries and the archive's: for each key of
 * the archive, the merged text, only where it differs from the device's. `current` gives the
 * device's text of a key, or null.
 */
export function mergeArchive(
  archive: LearnerArchive,
  current: (key: string) => string | null,
  kindOf: (key: string) => EntryKind | null,
): Record<string, string> {
  const writes: Record<string, string> = {};
  const entries = archive.entries;
  for (const [key, incoming] of Object.entries(entries)) {
    const kind = kindOf(key);
    if (!kind) continue;
    const mine = current(key);
    let merged: string;
    if (mine === null || !readable(mine, kind)) {
      merged = incoming;
    } else if (kind.type === 'newest') {
      merged =
        newerValue(incoming, kind.newerBy) > newerValue(mine, kind.newerBy) ? incoming : mine;
    } else if (kind.type === 'list') {
      merged = JSON.stringify(mergeLists(JSON.parse(mine), JSON.parse(incoming), kind));
    } else if (kind.type === 'index') {
      merged = JSON.stringify(mergeIndex(JSON.parse(mine), JSON.parse(incoming)));
    } else if (kind.type === 'scores') {
      merged = JSON.stringify(mergeScores(JSON.parse(mine), JSON.parse(incoming), kind.max));
    } else {
      merged = mine;
    }
    if (merged !== mine) writes[key] = merged;
  }
  return writes;
}

function mergeLists(
  mine: unknown[],
  incoming: unknown[],
  kind: { readonly max: number; readonly idField?: string },
): unknown[] {
  const identity = (item: unknown) => {
    const id = kind.idField && isObject(item) ? item[kind.idField] : undefined;
    return typeof id === 'string' && id !== '' ? `id:${id}` : `json:${JSON.stringify(item)}`;
  };
  const seen = new Set(mine.map(identity));
  const added = incoming.filter((item) => {
    const key = identity(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const time = (item: unknown) =>
    isObject(item) && typeof item['timestamp'] === 'number' ? item['timestamp'] : 0;
  // Stable: records of equal time keep the device's order, then the file's.
  return [...mine, ...added].sort((a, b) => time(b) - time(a)).slice(0, kind.max);
}

function mergeIndex(
  mine: Record<string, unknown>,
  incoming: Record<string, unknown>,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const source of [mine, incoming]) {
    for (const [key, ids] of Object.entries(source)) {
      const list = (out[key] ??= []);
      for (const id of Array.isArray(ids) ? ids : []) {
        if (typeof id === 'string' && !list.includes(id)) list.push(id);
      }
    }
  }
  return out;
}

function mergeScores(
  mine: Record<string, unknown>,
  incoming: Record<string, unknown>,
  max: number,
): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const source of [mine, incoming]) {
    for (const [key, entries] of Object.entries(source)) {
      const list = (out[key] ??= []);
      for (const entry of Array.isArray(entries) ? entries : []) {
        const id = isObject(entry) ? entry['id'] : undefined;
        if (list.some((e) => isObject(e) && e['id'] === id)) continue;
        list.push(entry);
      }
    }
  }
  for (const key of Object.keys(out)) out[key] = out[key].slice(-max);
  return out;
}

function readable(text: string, kind: EntryKind): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  switch (kind.type) {
    case 'list':
      return Array.isArray(value);
    case 'newest':
    case 'record':
      return isObject(value);
    case 'index':
    case 'scores':
      return isObject(value) && Object.values(value).every(Array.isArray);
  }
}

function newerValue(text: string, field: string): number {
  try {
    const value: unknown = JSON.parse(text);
    const time = isObject(value) ? value[field] : undefined;
    return typeof time === 'number' ? time : 0;
  } catch {
    return 0;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
