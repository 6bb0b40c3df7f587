/*
 * Reads two JSON files and a tree of recordings from a content folder and stores what passes the
 * checks in the database. Parsing and scanning finish before the transaction opens, so the
 * database is changed only from data already checked. A refusal of a whole file travels back as a
 * Loaded failure, while a single bad entry is dropped and noted in a problems array that the
 * parsers share. The caller gets both kinds in the summary, and both are logged as warnings once
 * the transaction has committed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.ts';
import { isTonedSyllable } from './jyutping.ts';
import {
  contentRecordingsDir,
  indexContentRecordings,
  scanRecordingTree,
  worthAWarning,
} from './recordings.ts';

export interface ToneExample {
  char: string;
  jyutping: string;
  meaning: string;
}

/**
 * An example's index in the array is stored as its slot, so the order carries meaning. The base
 * may be an empty string, which the parser lets through unchecked.
 */
export interface ExampleGroup {
  baseJyutping: string;
  examples: ToneExample[];
}

export interface RelatedWord {
  char: string;
  jyutping: string;
  meaning: string;
  meaningJyutping?: string;
  /** A short Simplified Chinese gloss of the word `meaning` itself. */
  gloss?: string;
}

/**
 * These names must match the CHECK on related_words.list. A name added only here would pass the
 * parser, then fail on insert and roll back the whole import.
 */
export const RELATED_LISTS = ['same', 'similar', 'different', 'contrast'] as const;
export type RelatedList = (typeof RELATED_LISTS)[number];
export type RelatedWordSets = Record<RelatedList, RelatedWord[]>;

/** The app's built-in groups, which lead the server's list in this order. */
export const BUILT_IN_GROUP_BASES = ['si', 'fan', 'fu', 'ji'] as const;

export interface ImportLog {
  warn(message: string): void;
}

/**
 * A number counts what this run imported; 'kept' means the stored rows were left alone.
 * relatedSyllables counts syllables, not words.
 */
export interface ContentImportSummary {
  groups: number | 'kept';
  relatedSyllables: number | 'kept';
  recordings: number;
  problems: string[];
  /** Why a content file was not imported (the stored rows are served instead), one per file. */
  kept: string[];
}

type Loaded<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Fills the content tables from the files in contentDir. Each table is replaced as a whole in
 * one transaction, so a re-import gives the same rows; a file that is missing, unreadable or
 * without a single usable row leaves its table as it was, so a broken edit never empties a
 * working server.
 */
export function importContent(
  db: Db,
  contentDir: string,
  log: ImportLog,
  now = new Date(),
): ContentImportSummary {
  const problems: string[] = [];
  const groups = usable(
    readJson(join(contentDir, 'groups.json'), (raw) => parseGroups(raw, problems)),
    (g) => g.length,
    'no usable group',
  );
  const related = usable(
    readJson(join(contentDir, 'related-words.json'), (raw) => parseRelatedWords(raw, problems)),
    (r) => r.size,
    'no usable entry',
  );

  const recordingsDir = contentRecordingsDir(contentDir);
  // No recordings folder counts as an empty scan, not as an error, and indexing still runs with
  // it.
  const scan = existsSync(recordingsDir)
    ? scanRecordingTree(recordingsDir)
    : { files: [], skipped: [], speakers: [] };
  for (const s of scan.skipped) {
    if (worthAWarning(s)) problems.push(`recordings/${s.name}: ${s.reason}`);
  }

  // better-sqlite3 returns a function here, called at once by the trailing (). A throw in any of
  // the three steps rolls back all of them, so readers never see new groups beside half-written
  // related words.
  db.transaction(() => {
    if (groups.ok) replaceGroups(db, groups.value);
    if (related.ok) replaceRelatedWords(db, related.value);
    indexContentRecordings(db, scan, now);
  })();

  const kept: string[] = [];
  if (!groups.ok)
    kept.push(`groups.json not imported (${groups.reason}); serving the stored groups`);
  if (!related.ok)
    kept.push(
      `related-words.json not imported (${related.reason}); serving the stored related words`,
    );
  for (const k of kept) log.warn(k);
  for (const p of problems) log.warn(`content: ${p}`);

  return {
    kept,
    groups: groups.ok ? groups.value.length : 'kept',
    relatedSyllables: related.ok ? related.value.size : 'kept',
    recordings: scan.files.length,
    problems,
  };
}

/**
 * Turns a parse that succeeded with nothing in it into a failure, so the caller skips the replace
 * and its DELETE. A groups.json holding [] parses fine with length 0 and comes out as 'no usable
 * group'; an earlier failure passes through with its own reason.
 */
function usable<T>(loaded: Loaded<T>, size: (v: T) => number, reason: string): Loaded<T> {
  return loaded.ok && size(loaded.value) === 0 ? { ok: false, reason } : loaded;
}

function readJson<T>(path: string, parse: (raw: unknown) => Loaded<T>): Loaded<T> {
  if (!existsSync(path)) return { ok: false, reason: 'file missing' };
  let raw: unknown;
  try {
    // The read is inside the try too, so a file that exists but cannot be read becomes a failure
    // result instead of stopping the import. parse runs outside it, so an error thrown there is
    // not taken for bad JSON.
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    return { ok: false, reason: `not valid JSON: ${(err as Error).message}` };
  }
  return parse(raw);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** Valid groups in serving order: the built-in ones first, then the file's order. */
export function parseGroups(raw: unknown, problems: string[]): Loaded<ExampleGroup[]> {
  if (!Array.isArray(raw)) return { ok: false, reason: 'expected an array of groups' };
  const groups: ExampleGroup[] = [];
  const bases = new Set<string>();
  raw.forEach((g, i) => {
    const where = `groups.json[${i}]`;
    if (!isObject(g) || !isText(g['baseJyutping']) || !Array.isArray(g['examples'])) {
      problems.push(`${where}: needs baseJyutping and examples`);
      return;
    }
    const base = g['baseJyutping'];
    // Lower-case letters without a tone digit: "si" passes, "si1" does not.
    if (base !== '' && !/^[a-z]+$/.test(base)) {
      problems.push(`${where}: baseJyutping "${base}" is not letters only`);
      return;
    }
    const examples: ToneExample[] = [];
    // Stops at the first bad example and leaves the list short, which the length check below
    // detects. With six examples and the third one bad, 2 are collected, 2 differs from 6, and the
    // group is dropped.
    for (const e of g['examples'] as unknown[]) {
      if (!isObject(e) || !isText(e['char']) || !isText(e['jyutping']) || !isText(e['meaning']))
        break;
      if (e['jyutping'] !== '' && !isTonedSyllable(e['jyutping'])) break;
      examples.push({ char: e['char'], jyutping: e['jyutping'], meaning: e['meaning'] });
    }
    // Positions map to tones, so one bad example spoils the whole row.
    if (examples.length !== (g['examples'] as unknown[]).length || examples.length === 0) {
      problems.push(
        `${where} (${base}): every example needs char, meaning and a jyutping with tone 1-6`,
      );
      return;
    }
    // The first group with a base wins. Groups with an empty base are exempt, so several can stand
    // side by side.
    if (base !== '' && bases.has(base)) {
      problems.push(`${where}: duplicate group "${base}" dropped`);
      return;
    }
    // Recorded only after every check has passed, so a rejected group does not block a later valid
    // one with the same base.
    bases.add(base);
    groups.push({ baseJyutping: base, examples });
  });
  // Built-in bases rank 0 to 3 and all others 4. A file in the order "ka", "ji", "si" ranks 4, 3,
  // 0 and is served as "si", "ji", "ka".
  const rank = (g: ExampleGroup) => {
    const i = (BUILT_IN_GROUP_BASES as readonly string[]).indexOf(g.baseJyutping);
    return i < 0 ? BUILT_IN_GROUP_BASES.length : i;
  };
  // Array.prototype.sort is stable: groups outside the built-in four keep the file's order.
  groups.sort((a, b) => rank(a) - rank(b));
  return { ok: true, value: groups };
}

export function parseRelatedWords(
  raw: unknown,
  problems: string[],
): Loaded<Map<string, RelatedWordSets>> {
  if (!isObject(raw)) return { ok: false, reason: 'expected an object keyed by syllable' };
  const out = new Map<string, RelatedWordSets>();
  for (const [syllable, sets] of Object.entries(raw)) {
    if (!isTonedSyllable(syllable) || !isObject(sets)) {
      problems.push(
        `related-words.json "${syllable}": key must be a syllable with tone, value an object`,
      );
      continue;
    }
    // All four lists exist from the start, so replaceRelatedWords can loop over each without
    // checking for it.
    const entry: RelatedWordSets = { same: [], similar: [], different: [], contrast: [] };
    for (const [list, words] of Object.entries(sets)) {
      // Only this list is skipped; the syllable's other lists are still read.
      if (!(RELATED_LISTS as readonly string[]).includes(list) || !Array.isArray(words)) {
        problems.push(
          `related-words.json "${syllable}.${list}": not one of ${RELATED_LISTS.join(', ')} or not a list`,
        );
        continue;
      }
      words.forEach((w: unknown, i) => {
        const word = parseRelatedWord(w);
        // A bad word drops only itself and the rest close up. If the second of three is bad, the
        // others are stored at positions 0 and 1, while the problem names the file's index 1.
        if (word) entry[list as RelatedList].push(word);
        else
          problems.push(
            `related-words.json "${syllable}.${list}[${i}]": needs char, jyutping, meaning`,
          );
      });
    }
    out.set(syllable, entry);
  }
  return { ok: true, value: out };
}

function parseRelatedWord(w: unknown): RelatedWord | null {
  if (
    !isObject(w) ||
    !isText(w['char']) ||
    !isText(w['meaning']) ||
    !isTonedSyllable(w['jyutping'])
  )
    return null;
  const mj = w['meaningJyutping'];
  // An optional field may be absent, but a wrong type, null included, rejects the whole word.
  if (mj !== undefined && !isText(mj)) return null;
  const gloss = w['gloss'];
  if (gloss !== undefined && !isText(gloss)) return null;
  const word: RelatedWord = { char: w['char'], jyutping: w['jyutping'], meaning: w['meaning'] };
  if (mj !== undefined) word.meaningJyutping = mj;
  if (gloss !== undefined) word.gloss = gloss;
  return word;
}

function replaceGroups(db: Db, groups: readonly ExampleGroup[]): void {
  db.prepare('DELETE FROM tone_groups').run();
  const insGroup = db.prepare('INSERT INTO tone_groups (position, base_jyutping) VALUES (?, ?)');
  const insExample = db.prepare(
    'INSERT INTO group_examples (group_position, slot, char, jyutping, meaning) VALUES (?, ?, ?, ?, ?)',
  );
  groups.forEach((g, position) => {
    // The group row goes in before its examples because they reference its position.
    insGroup.run(position, g.baseJyutping);
    g.examples.forEach((e, slot) => insExample.run(position, slot, e.char, e.jyutping, e.meaning));
  });
}

function replaceRelatedWords(db: Db, related: ReadonlyMap<string, RelatedWordSets>): void {
  db.prepare('DELETE FROM related_words').run();
  const ins = db.prepare(
    `INSERT INTO related_words
       (syllable, list, position, char, jyutping, meaning, meaning_jyutping, gloss)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [syllable, sets] of related) {
    for (const list of RELATED_LISTS) {
      // Positions restart at 0 for each list, as the primary key includes syllable and list. An
      // absent optional field is stored as NULL, an empty string as it is.
      sets[list].forEach((w, i) =>
        ins.run(
          syllable,
          list,
          i,
          w.char,
          w.jyutping,
          w.meaning,
          w.meaningJyutping ?? null,
          w.gloss ?? null,
        ),
      );
    }
  }
}
