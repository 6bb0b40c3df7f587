import type { Db } from './db.ts';
import { type AudioFormat, AUDIO_CONTENT_TYPES } from './audio-formats.ts';
import {
  type ExampleGroup,
  RELATED_LISTS,
  type RelatedWord,
  type RelatedWordSets,
} from './content-import.ts';
import { type RecordingSource, speakerPrefix } from './recordings.ts';
import { splitTone } from './jyutping.ts';
import {
  DEFAULT_SPEAKER_ID,
  type SpeakerInfo,
  type SpeakerRegister,
  compareSpeakers,
} from './speakers.ts';

export interface RecordingEntry {
  speaker: string;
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
  /**
   * `"<syllable>":<entry>` as UTF-8, per requested syllable, toned ("si1") or bare ("si"), for
   * the default speaker: the reply of a request that names no speaker.
   */
  audioEntries: Map<string, Buffer>;
  /** Per syllable, the entry of each speaker who has one, in speaker order, as JSON text. */
  speakerEntries: Map<string, [speaker: string, entry: string][]>;
  /** `[{ id, name, register, default }]` of every speaker with a recording, as JSON text. */
  speakersJson: string;
  speakerCount: number;
  /** Keyed `<speaker>/<jyutping>`. */
  recordings: Map<string, RecordingEntry>;
}

/** Which speakers a lookup asks for: every one, or those named. */
export type SpeakerChoice = 'all' | readonly string[];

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

  /**
   * The lookup reply of a request that names speakers: `data.speakers` lists every speaker
   * there is, `data.recordings` holds, per requested syllable (request order, no repeats), the
   * entry of each chosen speaker who has one, keyed by speaker id in speaker order.
   */
  speakerAudioReply(syllables: readonly string[], choice: SpeakerChoice): Buffer {
    const snap = this.current();
    const wanted = choice === 'all' ? null : new Set(choice);
    const parts: string[] = [];
    const seen = new Set<string>();
    for (const s of syllables) {
      if (seen.has(s)) continue;
      seen.add(s);
      const bySpeaker = (snap.speakerEntries.get(s) ?? []).filter(
        ([speaker]) => wanted === null || wanted.has(speaker),
      );
      if (bySpeaker.length === 0) continue;
      const body = bySpeaker.map(([speaker, entry]) => `${JSON.stringify(speaker)}:${entry}`);
      parts.push(`${JSON.stringify(s)}:{${body.join(',')}}`);
    }
    return Buffer.from(
      `{"success":true,"data":{"speakers":${snap.speakersJson},"recordings":{${parts.join(',')}}}}`,
    );
  }

  recording(jyutping: string, speaker = DEFAULT_SPEAKER_ID): RecordingEntry | undefined {
    return this.current().recordings.get(`${speaker}/${jyutping}`);
  }

  get counts(): { groups: number; relatedSyllables: number; recordings: number; speakers: number } {
    const s = this.current();
    return {
      groups: s.groupCount,
      relatedSyllables: s.relatedReplies.size,
      recordings: s.recordings.size,
      speakers: s.speakerCount,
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
        `SELECT syllable, list, char, jyutping, meaning, meaning_jyutping, gloss
           FROM related_words ORDER BY syllable, list, position`,
      )
      .all() as {
      syllable: string;
      list: (typeof RELATED_LISTS)[number];
      char: string;
      jyutping: string;
      meaning: string;
      meaning_jyutping: string | null;
      gloss: string | null;
    }[];
    const sets = new Map<string, RelatedWordSets>();
    for (const r of rows) {
      let entry = sets.get(r.syllable);
      if (!entry)
        sets.set(r.syllable, (entry = { same: [], similar: [], different: [], contrast: [] }));
      const word: RelatedWord = { char: r.char, jyutping: r.jyutping, meaning: r.meaning };
      if (r.meaning_jyutping !== null) word.meaningJyutping = r.meaning_jyutping;
      if (r.gloss !== null) word.gloss = r.gloss;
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

  private buildAudio(): Pick<
    Snapshot,
    'audioEntries' | 'speakerEntries' | 'speakersJson' | 'speakerCount' | 'recordings'
  > {
    // An imported recording wins over the repo's one for the same speaker and syllable.
    const rows = this.db
      .prepare(
        `SELECT speaker, jyutping, source, file_name, format, file_size, sha256 FROM recordings
          ORDER BY speaker, jyutping, CASE source WHEN 'imported' THEN 0 ELSE 1 END`,
      )
      .all() as {
      speaker: string;
      jyutping: string;
      source: RecordingSource;
      file_name: string;
      format: AudioFormat;
      file_size: number;
      sha256: string;
    }[];
    const recordings = new Map<string, RecordingEntry>();
    for (const r of rows) {
      const key = `${r.speaker}/${r.jyutping}`;
      if (recordings.has(key) || !Object.hasOwn(AUDIO_CONTENT_TYPES, r.format)) continue;
      recordings.set(key, {
        speaker: r.speaker,
        jyutping: r.jyutping,
        source: r.source,
        fileName: r.file_name,
        format: r.format,
        contentType: AUDIO_CONTENT_TYPES[r.format],
        size: r.file_size,
        etag: `"${r.sha256.slice(0, 32)}"`,
      });
    }

    const speakers = this.readSpeakers(new Set([...recordings.values()].map((r) => r.speaker)));
    const order = new Map(speakers.map((sp, i) => [sp.id, i]));

    // Per speaker: syllable -> entry JSON, toned and bare, as the default-speaker reply has them.
    const perSpeaker = new Map<string, Map<string, string>>();
    for (const sp of speakers) perSpeaker.set(sp.id, this.entriesOf(recordings, sp.id));

    const audioEntries = new Map<string, Buffer>();
    for (const [key, value] of perSpeaker.get(DEFAULT_SPEAKER_ID) ?? [])
      audioEntries.set(key, Buffer.from(`${JSON.stringify(key)}:${value}`));

    const speakerEntries = new Map<string, [string, string][]>();
    for (const [speaker, entries] of perSpeaker) {
      for (const [key, value] of entries) {
        let list = speakerEntries.get(key);
        if (!list) speakerEntries.set(key, (list = []));
        list.push([speaker, value]);
      }
    }
    for (const list of speakerEntries.values())
      list.sort((a, b) => order.get(a[0])! - order.get(b[0])!);

    const speakersJson = JSON.stringify(
      speakers.map((sp) => ({ ...sp, default: sp.id === DEFAULT_SPEAKER_ID })),
    );
    return {
      audioEntries,
      speakerEntries,
      speakersJson,
      speakerCount: speakers.length,
      recordings,
    };
  }

  /** One speaker's entries: the single form per toned syllable, the tones form per bare one. */
  private entriesOf(recordings: Map<string, RecordingEntry>, speaker: string): Map<string, string> {
    const entries = new Map<string, string>();
    const byBase = new Map<string, Map<number, object>>();
    const isDefault = speaker === DEFAULT_SPEAKER_ID;
    for (const rec of recordings.values()) {
      if (rec.speaker !== speaker) continue;
      const info = {
        success: true,
        jyutping: rec.jyutping,
        url: `${this.baseUrl}/audio/${speakerPrefix(speaker)}${rec.jyutping}.${rec.format}`,
        format: rec.format,
        file_size: rec.size,
        // The default speaker's entries stay as they were before speakers, byte for byte.
        ...(isDefault ? {} : { speaker }),
      };
      entries.set(rec.jyutping, JSON.stringify(info));
      const { base, tone } = splitTone(rec.jyutping);
      let tones = byBase.get(base);
      if (!tones) byBase.set(base, (tones = new Map()));
      tones.set(tone!, info);
    }
    for (const [base, tones] of byBase) {
      // Keys "1".."6" in ascending order: the app takes the first value as the default recording.
      const ordered = [...tones.entries()].sort((a, b) => a[0] - b[0]);
      const body = ordered.map(([tone, info]) => `"${tone}":${JSON.stringify(info)}`).join(',');
      entries.set(base, `{"success":true,"tones":{${body}}}`);
    }
    return entries;
  }

  /** The speakers who have a recording, described by the import (over the repo), in order. */
  private readSpeakers(withRecordings: ReadonlySet<string>): SpeakerInfo[] {
    const rows = this.db
      .prepare(
        `SELECT id, name, register FROM speakers
          ORDER BY id, CASE source WHEN 'imported' THEN 0 ELSE 1 END`,
      )
      .all() as { id: string; name: string; register: SpeakerRegister }[];
    const described = new Map<string, SpeakerInfo>();
    for (const r of rows) if (!described.has(r.id)) described.set(r.id, { ...r });
    return [...withRecordings]
      .map((id) => described.get(id) ?? { id, name: id, register: 'unknown' as const })
      .sort(compareSpeakers);
  }
}
