import type { Db } from './db.ts';
import { type AudioFormat, AUDIO_CONTENT_TYPES } from './audio-formats.ts';
import {
  type ExampleGroup,
  RELATED_LISTS,
  type RelatedWord,
  type RelatedWordSets,
} from './content-import.ts';
import type { RecordingSource } from './recordings.ts';
import { splitTone } from './jyutping.ts';

export interface RecordingEntry {
  jyutping: string;
  source: RecordingSource;
  fileName: string;
  format: AudioFormat;
  contentType: string;
  size: number;
  /** Strong ETag from the file's content hash. */
  etag: string;
}

interface Snapshot {
  groupCount: number;
  groupsReply: Buffer;
  relatedReplies: Map<string, Buffer>;
  /** `"<syllable>":<entry>` as UTF-8, per requested syllable, toned ("si1") or bare ("si"). */
  audioEntries: Map<string, Buffer>;
  recordings: Map<string, RecordingEntry>;
}

const EMPTY_RELATED_REPLY = Buffer.from(
  JSON.stringify({
    success: true,
    data: { words: { same: [], similar: [], different: [], contrast: [] } },
  }),
);
const AUDIO_REPLY_HEAD = Buffer.from('{"success":true,"data":{');
const AUDIO_REPLY_TAIL = Buffer.from('}}');
const COMMA = Buffer.from(',');

/**
 * Every content reply, serialised once from the database and kept as UTF-8 bytes, so a request
 * costs a lookup and no encoding. Content only changes through the import commands, so the
 * replies are rebuilt when another connection has written to the database (checked at most
 * once per refresh interval) or when the public base URL changes.
 */
export class ContentCache {
  private snapshot: Snapshot;
  private dataVersion: number;
  private checkedAt = 0;
  private readonly dataVersionStmt;

  constructor(
    private readonly db: Db,
    private baseUrl: string,
    private readonly refreshIntervalMs = 1000,
  ) {
    this.dataVersionStmt = db.prepare('PRAGMA data_version').pluck();
    this.dataVersion = this.readDataVersion();
    this.snapshot = this.build();
  }

  setBaseUrl(baseUrl: string): void {
    if (baseUrl === this.baseUrl) return;
    this.baseUrl = baseUrl;
    this.snapshot = this.build();
  }

  get groupsReply(): Buffer {
    return this.current().groupsReply;
  }

  relatedReply(syllable: string): Buffer {
    return this.current().relatedReplies.get(syllable) ?? EMPTY_RELATED_REPLY;
  }

  /** The audio lookup reply for the syllables, in request order, without repeats or misses. */
  audioReply(syllables: readonly string[]): Buffer {
    const entries = this.current().audioEntries;
    const parts: Buffer[] = [AUDIO_REPLY_HEAD];
    const seen = new Set<string>();
    for (const s of syllables) {
      if (seen.has(s)) continue;
      seen.add(s);
      const entry = entries.get(s);
      if (entry === undefined) continue;
      if (parts.length > 1) parts.push(COMMA);
      parts.push(entry);
    }
    parts.push(AUDIO_REPLY_TAIL);
    return Buffer.concat(parts);
  }

  recording(jyutping: string): RecordingEntry | undefined {
    return this.current().recordings.get(jyutping);
  }

  get counts(): { groups: number; relatedSyllables: number; recordings: number } {
    const s = this.current();
    return {
      groups: s.groupCount,
      relatedSyllables: s.relatedReplies.size,
      recordings: s.recordings.size,
    };
  }

  /** Rebuilds now if the database changed; the routes call this through `current()`. */
  refresh(): void {
    this.checkedAt = Date.now();
    const v = this.readDataVersion();
    if (v !== this.dataVersion) {
      this.dataVersion = v;
      this.snapshot = this.build();
    }
  }

  private current(): Snapshot {
    if (Date.now() - this.checkedAt >= this.refreshIntervalMs) this.refresh();
    return this.snapshot;
  }

  private readDataVersion(): number {
    return this.dataVersionStmt.get() as number;
  }

  private build(): Snapshot {
    const groups = this.readGroups();
    return {
      groupCount: groups.length,
      groupsReply: Buffer.from(JSON.stringify({ success: true, data: groups })),
      relatedReplies: this.buildRelated(),
      ...this.buildAudio(),
    };
  }

  private readGroups(): ExampleGroup[] {
    const rows = this.db
      .prepare(
        `SELECT g.position, g.base_jyutping, e.char, e.jyutping, e.meaning
           FROM tone_groups g LEFT JOIN group_examples e ON e.group_position = g.position
          ORDER BY g.position, e.slot`,
      )
      .all() as {
      position: number;
      base_jyutping: string;
      char: string | null;
      jyutping: string;
      meaning: string;
    }[];
    const groups: ExampleGroup[] = [];
    let last = -1;
    for (const r of rows) {
      if (r.position !== last) {
        groups.push({ baseJyutping: r.base_jyutping, examples: [] });
        last = r.position;
      }
      if (r.char !== null)
        groups[groups.length - 1]!.examples.push({
          char: r.char,
          jyutping: r.jyutping,
          meaning: r.meaning,
        });
    }
    return groups;
  }

  private buildRelated(): Map<string, Buffer> {
    const rows = this.db
      .prepare(
        `SELECT syllable, list, char, jyutping, meaning, meaning_jyutping
           FROM related_words ORDER BY syllable, list, position`,
      )
      .all() as {
      syllable: string;
      list: (typeof RELATED_LISTS)[number];
      char: string;
      jyutping: string;
      meaning: string;
      meaning_jyutping: string | null;
    }[];
    const sets = new Map<string, RelatedWordSets>();
    for (const r of rows) {
      let entry = sets.get(r.syllable);
      if (!entry)
        sets.set(r.syllable, (entry = { same: [], similar: [], different: [], contrast: [] }));
      const word: RelatedWord = { char: r.char, jyutping: r.jyutping, meaning: r.meaning };
      if (r.meaning_jyutping !== null) word.meaningJyutping = r.meaning_jyutping;
      entry[r.list].push(word);
    }
    const replies = new Map<string, Buffer>();
    for (const [syllable, words] of sets) {
      // Lists in the order the recording page concatenates them.
      const ordered = Object.fromEntries(RELATED_LISTS.map((l) => [l, words[l]]));
      replies.set(
        syllable,
        Buffer.from(JSON.stringify({ success: true, data: { words: ordered } })),
      );
    }
    return replies;
  }

  private buildAudio(): Pick<Snapshot, 'audioEntries' | 'recordings'> {
    // An imported recording wins over the repo's one for the same syllable.
    const rows = this.db
      .prepare(
        `SELECT jyutping, source, file_name, format, file_size, sha256 FROM recordings
          ORDER BY jyutping, CASE source WHEN 'imported' THEN 0 ELSE 1 END`,
      )
      .all() as {
      jyutping: string;
      source: RecordingSource;
      file_name: string;
      format: AudioFormat;
      file_size: number;
      sha256: string;
    }[];
    const recordings = new Map<string, RecordingEntry>();
    for (const r of rows) {
      if (recordings.has(r.jyutping) || !Object.hasOwn(AUDIO_CONTENT_TYPES, r.format)) continue;
      recordings.set(r.jyutping, {
        jyutping: r.jyutping,
        source: r.source,
        fileName: r.file_name,
        format: r.format,
        contentType: AUDIO_CONTENT_TYPES[r.format],
        size: r.file_size,
        etag: `"${r.sha256.slice(0, 32)}"`,
      });
    }

    const audioEntries = new Map<string, Buffer>();
    const entry = (key: string, value: string) =>
      audioEntries.set(key, Buffer.from(`${JSON.stringify(key)}:${value}`));
    const byBase = new Map<string, Map<number, object>>();
    for (const rec of recordings.values()) {
      const info = {
        success: true,
        jyutping: rec.jyutping,
        url: `${this.baseUrl}/audio/${rec.jyutping}.${rec.format}`,
        format: rec.format,
        file_size: rec.size,
      };
      entry(rec.jyutping, JSON.stringify(info));
      const { base, tone } = splitTone(rec.jyutping);
      let tones = byBase.get(base);
      if (!tones) byBase.set(base, (tones = new Map()));
      tones.set(tone!, info);
    }
    for (const [base, tones] of byBase) {
      // Keys "1".."6" in ascending order: the app takes the first value as the default recording.
      const ordered = [...tones.entries()].sort((a, b) => a[0] - b[0]);
      const body = ordered.map(([tone, info]) => `"${tone}":${JSON.stringify(info)}`).join(',');
      entry(base, `{"success":true,"tones":{${body}}}`);
    }
    return { audioEntries, recordings };
  }
}
