/**
 * Rules of the recording practice page over plain data: the tone groups it knows, practice
 * keys, what a card targets, the related-words list, the route parameter and the small
 * numbers of the layout.
 */
import { cleanTrackedCurve, PitchPoint } from '../../audio/pitch/pitch-extraction';
import type { RelatedWord, RelatedWordsResponse } from '../../core/api/api.types';
import { defaultExampleGroups, ExampleGroup, ToneExample } from '../../core/tones/tone-data';
import { ordinalInWords } from '../../core/text/count-words';
import type { CharacterTone } from './attempt-chart/attempt-chart-geometry';

/** Practice index of "nothing selected". */
export const NO_SELECTION = -999;
/** Practice index of the tone-group card. */
export const TONE_GROUP_INDEX = -1;
/**
 * Practice index of the first single-syllable card; the k-th is this minus k. Far from the
 * tone group's -1 and the words' 0…n-1, and above "nothing selected".
 */
export const SYLLABLE_INDEX_BASE = -100;
const MAX_SYLLABLE_CARDS = 50;
/** Word cards shown; further words are only looked up for their saved state. */
export const SHOWN_WORD_COUNT = 4;
export const TONE_GROUP_SEGMENTS = 6;
export const LIVE_SCORE_INTERVAL_MS = 500;
/** The live score waits for more validated points than this. */
export const LIVE_SCORE_MIN_POINTS = 10;
export const PAUSE_HINT_MS = 3000;
export const CHART_DELAY_MS = 100;
export const TOAST_MS = 2000;
export const VISUALIZER_TIME_WINDOW = 0.6;
export const SPEECH_RATE_FACTOR = 0.6;
export const RECOGNITION_LANGUAGE = 'zh-HK';

export type PracticeExample = ToneExample | RelatedWord;

export interface ToneGroupCharacter {
  readonly char: string;
  readonly jyutping: string;
  readonly tone: number;
}

/** The example's syllable: its Jyutping without the final tone digit. */
export function syllableOf(jyutping: string | undefined): string {
  return (jyutping ?? '').trim().replace(/\d$/, '');
}

/**
 * The characters of a syllable's tone group, tones 1 to 6, from the content's groups (the
 * built-in ones until the server's are known): for each tone the group's example whose
 * Jyutping is the syllable with that tone digit and whose character is not blank. Empty for a
 * syllable no group has.
 */
export function toneGroupOf(
  syllable: string,
  groups: readonly ExampleGroup[] = defaultExampleGroups,
): ToneGroupCharacter[] {
  if (!syllable) return [];
  const group = groups.find((g) => (g.baseJyutping ?? '').trim() === syllable);
  if (!group) return [];
  const cells: ToneGroupCharacter[] = [];
  for (let tone = 1; tone <= 6; tone++) {
    const jyutping = `${syllable}${tone}`;
    const example = group.examples.find((e) => e.jyutping?.trim() === jyutping && e.char?.trim());
    if (example) cells.push({ char: example.char.trim(), jyutping, tone });
  }
  return cells;
}

/** One character said alone: a card of its own. */
export interface SyllableCard {
  readonly char: string;
  readonly jyutping: string;
  readonly tone: number;
}

export function syllableCardIndex(position: number): number {
  return SYLLABLE_INDEX_BASE - position;
}

/** Position among the single-syllable cards of a practice index, or null for another card. */
export function syllablePositionOf(index: number): number | null {
  const position = SYLLABLE_INDEX_BASE - index;
  return Number.isInteger(position) && position >= 0 && position < MAX_SYLLABLE_CARDS
    ? position
    : null;
}

/**
 * The single-syllable cards: the example's own character first (the one the learner opened the
 * page from), then the other characters of its tone group in tone order.
 */
export function syllableCardsOf(
  example: PracticeExample | null,
  groups?: readonly ExampleGroup[],
): SyllableCard[] {
  const group = toneGroupOf(syllableOf(example?.jyutping), groups);
  const tone = targetToneOf(example);
  const char = example?.char?.trim() ?? '';
  const own = char && tone !== null ? { char, jyutping: example!.jyutping.trim(), tone } : null;
  const rest = group.filter((cell) => !(own && cell.char === own.char && cell.tone === own.tone));
  return own ? [own, ...rest] : rest;
}

/** Names a single syllable's saved takes, apart from the group's and the words'. */
export function syllableKeyOf(card: SyllableCard): string {
  return `char_${card.jyutping}_${card.char}`;
}

export function syllableTargetsOf(card: SyllableCard): PracticeTargets {
  return {
    tones: [card.tone],
    segmentCount: 1,
    characters: [{ char: card.char, tone: card.tone }],
  };
}

export function toneGroupLabel(syllable: string): string {
  return `${syllable} 声调组`;
}

/** Tones of the syllables in a Jyutping text: runs of letters each ending in one digit 1-6. */
export function tonesOf(jyutping: string | undefined): number[] {
  return Array.from((jyutping ?? '').matchAll(/[A-Za-z]+([1-6])/g), (match) => Number(match[1]));
}

/** The word's syllables as written on its card: `meaningJyutping`, else `jyutping`. */
export function wordJyutping(word: PracticeExample): string {
  const own = (word as RelatedWord).meaningJyutping;
  return own && own.trim() ? own : word.jyutping;
}

/** The final tone digit of the example's Jyutping, or null. */
export function targetToneOf(example: PracticeExample | null): number | null {
  const match = /([1-6])$/.exec((example?.jyutping ?? '').trim());
  return match ? Number(match[1]) : null;
}

/** Names the card's saved takes; empty when nothing can be saved or loaded. */
export function practiceKeyOf(index: number, example: PracticeExample | null): string {
  if (!example || !example.jyutping) return '';
  if (index === TONE_GROUP_INDEX) return `tonegroup_${syllableOf(example.jyutping)}`;
  if (index >= 0) return `word_${example.jyutping}_${example.meaning}`;
  return '';
}

/**
 * Word cards rebuilt from the saved keys of a syllable's words ("word_si1_詩人" and so on),
 * in key order, for when the server's list cannot be had. The word's own Jyutping is not in
 * the key; the card shows the character's.
 */
export function savedWordsOf(keys: Iterable<string>, syllable: string): RelatedWord[] {
  if (!syllable) return [];
  const words: RelatedWord[] = [];
  const pattern = /^word_([a-z]+)([1-6])_(.+)$/;
  for (const key of [...keys].sort()) {
    const match = pattern.exec(key);
    if (!match || match[1] !== syllable) continue;
    words.push({ char: '', jyutping: `${match[1]}${match[2]}`, meaning: match[3] });
  }
  return words;
}

export interface PracticeTargets {
  /** Given to scoring, one per character. */
  readonly tones: readonly number[];
  /** Given to the visualiser. */
  readonly segmentCount: number;
  /** Given to the chart. */
  readonly characters: readonly CharacterTone[];
}

export function practiceTargetsOf(
  index: number,
  example: PracticeExample | null,
  groups?: readonly ExampleGroup[],
): PracticeTargets {
  if (index === TONE_GROUP_INDEX) {
    // What the card shows is what is said: a group without a character for some tone has
    // fewer syllables to record and score.
    const cells = toneGroupOf(syllableOf(example?.jyutping), groups);
    return {
      tones: cells.map((cell) => cell.tone),
      segmentCount: cells.length,
      characters: cells.map(({ char, tone }) => ({ char, tone })),
    };
  }
  if (index >= 0 && example) {
    const tones = tonesOf(wordJyutping(example));
    const chars = Array.from(example.meaning ?? '');
    const pairs = Math.min(chars.length, tones.length);
    return {
      tones,
      segmentCount: chars.length,
      characters: chars.slice(0, pairs).map((char, i) => ({ char, tone: tones[i] })),
    };
  }
  return { tones: [], segmentCount: 1, characters: [] };
}

/** What the card action speaks: the tone group's characters in a row, or the word. */
export function cardSpeechText(
  index: number,
  example: PracticeExample | null,
  word?: RelatedWord,
  groups?: readonly ExampleGroup[],
): string {
  if (index === TONE_GROUP_INDEX) {
    return toneGroupOf(syllableOf(example?.jyutping), groups)
      .map((c) => c.char)
      .join('');
  }
  return word?.meaning ?? '';
}

/**
 * Segment count stored with a take: the tone group's syllable count (6 for a full group), else
 * separators + 1.
 */
export function savedSegmentCount(
  index: number,
  points: readonly PitchPoint[],
  groupSize = TONE_GROUP_SEGMENTS,
): number {
  if (index === TONE_GROUP_INDEX) return groupSize;
  return points.filter((p) => p.pitch === -1).length + 1;
}

/** Syllables heard so far in a validated live curve: its breaks + 1, none for an empty curve. */
export function heardSyllableCount(points: readonly PitchPoint[]): number {
  if (!points.some((p) => p.pitch > 0)) return 0;
  return points.filter((p) => p.pitch === -1).length + 1;
}

/**
 * What the live view shows while a take runs: progress ("3 / 6") until every expected syllable
 * has been heard, then the score. A score of fewer syllables than expected would mark the ones
 * not yet said as wrong and read "0分" from the first syllable on.
 */
export function liveScoreReady(heard: number, expected: number): boolean {
  return heard >= Math.max(1, expected);
}

const WORD_LISTS = ['same', 'similar', 'different', 'contrast'] as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The practice list from a related-words reply, lists "same", "similar", "different" and
 * "contrast" in this order; null for a reply without `success` or words (the list stays).
 */
export function buildPracticeList(
  reply: RelatedWordsResponse | null | undefined,
): RelatedWord[] | null {
  const words = reply?.success ? reply.data?.words : undefined;
  if (!words || typeof words !== 'object') return null;
  const list: RelatedWord[] = [];
  for (const name of WORD_LISTS) {
    const entries: unknown = words[name];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { char, jyutping, meaning, meaningJyutping } = entry as Record<string, unknown>;
      list.push({
        char: text(char),
        jyutping: text(jyutping),
        meaning: text(meaning),
        ...(typeof meaningJyutping === 'string' ? { meaningJyutping } : {}),
      });
    }
  }
  return list;
}

export function visualizerHeightFor(windowHeight: number): number {
  return Math.max(200, windowHeight - 140);
}

/** The syllable of a take of several that the live zone is lit for. */
export interface LiveSyllable {
  /** 0-based. */
  readonly position: number;
  readonly char: string;
  readonly tone: number;
}

/**
 * Which syllable the learner is saying, or is to say next: the last one heard while its
 * segment is still open, else the one after it; never past the last.
 */
export function expectedSyllableIndex(heard: number, voicing: boolean, count: number): number {
  const next = voicing ? heard - 1 : heard;
  return Math.min(Math.max(0, next), Math.max(0, count - 1));
}

export function calibrationHint(
  isCalibrated: boolean,
  targetTone: number | null,
  syllable: LiveSyllable | null = null,
): string {
  if (!isCalibrated) return '点击右上角"校准"按钮设置你的基准音';
  if (syllable && syllable.char) {
    return `彩色区域为第${syllable.tone}调目标范围：第${ordinalInWords(syllable.position + 1)}个字「${syllable.char}」`;
  }
  if (targetTone !== null) return `彩色区域为第${targetTone}调目标范围`;
  return '实时显示你的录音音高曲线';
}

/**
 * The curve as it is scored: time and pitch only (scoring gets no volume from the page). A curve
 * the live tracker kept holds voiced frames only and is first cleaned as the offline extraction
 * cleans its own, so a take is judged alike whichever way its curve was read; an offline curve
 * holds its unvoiced frames and is cleaned already.
 */
export function scoringPoints(points: readonly PitchPoint[]): PitchPoint[] {
  const tracked = points.length > 0 && points.every((point) => point.pitch !== 0);
  const curve = tracked ? cleanTrackedCurve(points) : points;
  return curve.map(({ time, pitch }) => ({ time, pitch }));
}

/** A loaded pitch curve: the points of a JSON list that carry numeric time and pitch. */
export function parsePitchData(json: string): PitchPoint[] {
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) throw new Error('音高数据格式错误');
  return parsed.filter(
    (p): p is PitchPoint =>
      typeof p === 'object' &&
      p !== null &&
      Number.isFinite((p as PitchPoint).time) &&
      Number.isFinite((p as PitchPoint).pitch),
  );
}

/**
 * The media type of saved audio from its first bytes. Takes are saved as WAV, except when the
 * cut failed and the recorder's own format was kept; labelling those "audio/wav" would leave
 * some players unable to play them.
 */
export function audioTypeOfBase64(base64: string, fallback = 'audio/wav'): string {
  let head: string;
  try {
    head = atob(base64.slice(0, 16));
  } catch {
    return fallback;
  }
  if (head.startsWith('RIFF')) return 'audio/wav';
  if (head.startsWith('\x1a\x45\xdf\xa3')) return 'audio/webm';
  if (head.startsWith('OggS')) return 'audio/ogg';
  if (head.slice(4, 8) === 'ftyp') return 'audio/mp4';
  return fallback;
}
