import type { AudioFileInfo, AudioLookupResponse } from '../../core/api/api.types';

/** The rules of the waveform demo page over plain data. */

/** A recording the server found, as the page lists it. */
export interface DemoAudio {
  readonly jyutping: string;
  readonly format: string;
  readonly file_size: number;
  readonly url: string;
}

export type InputReading =
  | {
      /** The pieces that are Jyutping syllables, each once, in the order typed. */
      readonly syllables: string[];
      /** The pieces that are not, each once, in the order typed. */
      readonly invalid: string[];
    }
  | { readonly error: '请输入粤拼' | '请输入有效的粤拼' };

/** Delay before the tracks are scheduled. */
export const HAND_OVER_STEP_MS = 100;
/** Tracks are added this far apart. */
export const TRACK_SPACING_MS = 200;
/** After the last track is scheduled, how long the loading state lasts. */
export const HAND_OVER_TAIL_MS = 500;

const INITIAL = '(?:b|p|m|f|d|t|n|l|gw|kw|g|k|ng|h|w|z|c|s|j)';
const FINAL =
  '(?:aa(?:i|u|m|n|ng|p|t|k)?|a(?:i|u|m|n|ng|p|t|k)?|e(?:i|u|m|n|ng|p|t|k)?|eo(?:i|n|t)' +
  '|oe(?:n|ng|t|k)?|i(?:u|m|n|ng|p|t|k)?|o(?:i|u|m|n|ng|p|t|k)?|u(?:i|n|ng|t|k)?|yu(?:n|t)?)';
/**
 * A Jyutping syllable: an optional initial and a final, or a syllabic m / ng (also hm, hng),
 * then at most one tone digit 1-6. Entering syllables carry 1, 3 or 6 like the others, so a
 * "si7" is a slip, and the server refuses the whole lookup for one: it is caught here.
 */
const SYLLABLE_RE = new RegExp(`^(?:${INITIAL}?${FINAL}|h?(?:m|ng))[1-6]?$`);

/** Whether a lower-case piece is a Jyutping syllable, with or without its tone digit. */
export function isJyutpingSyllable(piece: string): boolean {
  return SYLLABLE_RE.test(piece);
}

/**
 * The syllables typed: split at runs of commas (also the full-width one an IME gives),
 * blanks and line breaks. Lower-cased, since the server only knows lower-case Jyutping. The
 * pieces that are not Jyutping are set apart, so the rest can still be looked up.
 */
export function readJyutpingInput(text: string): InputReading {
  const trimmed = text.trim();
  if (!trimmed) return { error: '请输入粤拼' };
  const pieces = trimmed
    .split(/[,，\s]+/)
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece.length > 0);
  if (pieces.length === 0) return { error: '请输入有效的粤拼' };
  const unique = [...new Set(pieces)];
  return {
    syllables: unique.filter(isJyutpingSyllable),
    invalid: unique.filter((piece) => !isJyutpingSyllable(piece)),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toDemoAudio(info: AudioFileInfo): DemoAudio {
  return { jyutping: info.jyutping, format: info.format, file_size: info.file_size, url: info.url };
}

/**
 * Every recording of a successful reply, in the order of its entries: a syllable without a
 * tone brings one recording per tone (in the order of its `tones`), others bring their own.
 * A recording already taken (the same syllable asked for twice, as "si" and "si1") is not
 * taken again: list rows are removed by their Jyutping.
 */
export function collectFoundAudios(reply: AudioLookupResponse): DemoAudio[] {
  const found = new Map<string, DemoAudio>();
  if (!isRecord(reply.data)) return [];
  for (const entry of Object.values(reply.data)) {
    for (const info of entryAudios(entry)) {
      if (!found.has(info.jyutping)) found.set(info.jyutping, toDemoAudio(info));
    }
  }
  return [...found.values()];
}

function entryAudios(entry: unknown): AudioFileInfo[] {
  if (!isRecord(entry) || entry['success'] !== true) return [];
  const tones = entry['tones'];
  if (!isRecord(tones)) return [entry as unknown as AudioFileInfo];
  return Object.values(tones).filter(
    (tone): tone is AudioFileInfo => isRecord(tone) && tone['success'] === true,
  );
}

/** The syllables asked for that brought no recording. */
export function missingSyllables(
  reply: AudioLookupResponse,
  syllables: readonly string[],
): string[] {
  const data = isRecord(reply.data) ? reply.data : {};
  return syllables.filter(
    (syllable) => !Object.hasOwn(data, syllable) || entryAudios(data[syllable]).length === 0,
  );
}

/** What the page says beside (or instead of) the recordings it found. */
export interface QueryNotes {
  readonly invalid: readonly string[];
  /** Valid syllables without a recording; only named when something else was found. */
  readonly missing: readonly string[];
  /** Recordings found beyond what the chart holds. */
  readonly dropped: readonly string[];
  readonly maxTracks: number;
  readonly foundAny: boolean;
  /** Whether a lookup was sent (not when every piece was refused). */
  readonly looked: boolean;
}

const LIST_SEPARATOR = '、';

/**
 * One line for the message area: the pieces that are not Jyutping by name, then what the
 * lookup could not give. Empty when everything asked for is listed.
 */
export function describeQueryNotes(notes: QueryNotes): string {
  const parts: string[] = [];
  if (notes.invalid.length > 0) parts.push(`不是有效的粤拼：${notes.invalid.join(LIST_SEPARATOR)}`);
  if (notes.looked && !notes.foundAny) parts.push('没有找到对应的音频文件');
  else if (notes.missing.length > 0)
    parts.push(`没有找到对应的音频文件：${notes.missing.join(LIST_SEPARATOR)}`);
  if (notes.dropped.length > 0)
    parts.push(
      `最多同时对比 ${notes.maxTracks} 个音频，未载入：${notes.dropped.join(LIST_SEPARATOR)}`,
    );
  return parts.join('；');
}

const KB = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 });

/** Bytes as whole kilobytes with digit grouping: 10 240 → "10 KB". */
export function formatKb(bytes: number): string {
  const kb = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / 1024) : 0;
  return `${KB.format(kb)} KB`;
}
