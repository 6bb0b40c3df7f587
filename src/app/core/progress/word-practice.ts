/**
 * The word mode of the listening challenge as plain data and pure rules: which words can be
 * asked, scoring an answer of two tones, statistics per tone pair and the stored sessions.
 *
 * A tone pair is ordered, first syllable first: "2-5" (rising, then low rising) is not
 * "5-2". A word counts as right only when both of its tones are.
 */
import type { RelatedWordSets } from '../api/api.types';
import { readStoredList } from '../stored-list';

export const WORD_HISTORY_STORAGE_KEY = 'tone_word_practice_history';
export const MAX_WORD_SESSIONS = 100;
/** A word session is kept once it has this many answers, as the single-syllable challenge does. */
export const MIN_WORD_SESSION_ANSWERS = 3;

export interface PracticeWord {
  /** Two Traditional characters. */
  readonly word: string;
  readonly syllables: readonly [string, string];
  readonly tones: readonly [number, number];
  /**
   * What the word means. The word's own gloss from the content when it has one, with
   * `glossChar` empty. Older content has none: then a character of the word that is also in
   * the row, in the same reading, with that character's gloss; both empty when it shares none.
   */
  readonly glossChar: string;
  readonly gloss: string;
}

export interface PairCount {
  /** Ordered key, e.g. "2-5". */
  readonly pair: string;
  readonly asked: number;
  readonly correct: number;
}

export interface WordAnswer {
  readonly correct: boolean;
  readonly firstRight: boolean;
  readonly secondRight: boolean;
}

/** One answer of a word session: its tone pair, whether both tones were right, whose voice. */
export interface WordAnswerRecord {
  readonly pair: string;
  readonly correct: boolean;
  /** A speaker id of the recordings, or "tts" for a synthesis voice. */
  readonly speaker: string;
}

export interface WordSession {
  readonly timestamp: number;
  readonly date: string;
  readonly totalQuestions: number;
  readonly correctCount: number;
  readonly pairs: readonly PairCount[];
  /** Each answer with its speaker; sessions saved before voices were told apart have none. */
  readonly answers?: readonly WordAnswerRecord[];
}

const SYLLABLE = /^([a-z]+)([1-6])$/;

export function wordPairKey(tones: readonly [number, number]): string {
  return `${tones[0]}-${tones[1]}`;
}

/**
 * Two-character words of the related-word lists with one valid syllable per character,
 * each word once (first listing wins), in list order.
 */
export function collectWords(
  lists: readonly RelatedWordSets[],
  glossOf: (char: string, syllable: string) => string,
): PracticeWord[] {
  const seen = new Set<string>();
  const words: PracticeWord[] = [];
  for (const sets of lists) {
    for (const list of [sets.same, sets.similar, sets.different, sets.contrast]) {
      for (const entry of list ?? []) {
        const chars = Array.from(entry.meaning ?? '');
        const syllables = (entry.meaningJyutping ?? '').trim().split(/\s+/);
        if (chars.length !== 2 || syllables.length !== 2) continue;
        const matches = syllables.map((s) => SYLLABLE.exec(s));
        if (!matches[0] || !matches[1] || seen.has(entry.meaning)) continue;
        seen.add(entry.meaning);
        const own = entry.gloss?.trim() ?? '';
        const shared = own ? -1 : chars.findIndex((c, i) => glossOf(c, syllables[i]) !== '');
        words.push({
          word: entry.meaning,
          syllables: [syllables[0], syllables[1]],
          tones: [Number(matches[0][2]), Number(matches[1][2])],
          glossChar: shared < 0 ? '' : chars[shared],
          gloss: own || (shared < 0 ? '' : glossOf(chars[shared], syllables[shared])),
        });
      }
    }
  }
  return words;
}

/** An index into `count` words from `random` in [0, 1), never `avoid` when there is a choice. */
export function pickWordIndex(count: number, random: number, avoid: number | null): number {
  if (count <= 1) return 0;
  if (avoid === null || avoid < 0 || avoid >= count) {
    return Math.min(count - 1, Math.floor(random * count));
  }
  const index = Math.min(count - 2, Math.floor(random * (count - 1)));
  return index >= avoid ? index + 1 : index;
}

export function scoreWordAnswer(
  tones: readonly [number, number],
  chosen: readonly [number, number],
): WordAnswer {
  const firstRight = tones[0] === chosen[0];
  const secondRight = tones[1] === chosen[1];
  return { correct: firstRight && secondRight, firstRight, secondRight };
}

/** One more answer on the word's pair; the list keeps the order in which pairs were first asked. */
export function countPair(
  pairs: readonly PairCount[],
  tones: readonly [number, number],
  correct: boolean,
): PairCount[] {
  const key = wordPairKey(tones);
  const add = (p: PairCount): PairCount => ({
    pair: p.pair,
    asked: p.asked + 1,
    correct: p.correct + (correct ? 1 : 0),
  });
  return pairs.some((p) => p.pair === key)
    ? pairs.map((p) => (p.pair === key ? add(p) : p))
    : [...pairs, add({ pair: key, asked: 0, correct: 0 })];
}

/** Sums the pairs of many sessions; the weakest pair (lowest share right, then most asked) first. */
export function mergePairs(lists: readonly (readonly PairCount[])[]): PairCount[] {
  const totals = new Map<string, { asked: number; correct: number }>();
  for (const list of lists) {
    for (const { pair, asked, correct } of list) {
      const t = totals.get(pair) ?? { asked: 0, correct: 0 };
      totals.set(pair, { asked: t.asked + asked, correct: t.correct + correct });
    }
  }
  return [...totals.entries()]
    .map(([pair, t]) => ({ pair, ...t }))
    .sort((a, b) => a.correct / a.asked - b.correct / b.asked || b.asked - a.asked);
}

export function pairAccuracy(pair: PairCount): number {
  return pair.asked === 0 ? 0 : Math.round((pair.correct / pair.asked) * 100);
}

export function buildWordSession(
  pairs: readonly PairCount[],
  now: number,
  answers: readonly WordAnswerRecord[] = [],
): WordSession {
  const totalQuestions = pairs.reduce((sum, p) => sum + p.asked, 0);
  const correctCount = pairs.reduce((sum, p) => sum + p.correct, 0);
  return {
    timestamp: now,
    date: new Date(now).toISOString().slice(0, 10),
    totalQuestions,
    correctCount,
    pairs: pairs.map((p) => ({ ...p })),
    ...(answers.length > 0 ? { answers: answers.map((a) => ({ ...a })) } : {}),
  };
}

function readAnswers(raw: unknown): WordAnswerRecord[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (a: unknown): a is WordAnswerRecord =>
      typeof a === 'object' &&
      a !== null &&
      typeof (a as WordAnswerRecord).pair === 'string' &&
      typeof (a as WordAnswerRecord).correct === 'boolean' &&
      typeof (a as WordAnswerRecord).speaker === 'string',
  );
}

const PAIR_KEY = /^[1-6]-[1-6]$/;

function readSession(item: unknown): WordSession | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const { timestamp, date, pairs, answers } = item as Record<string, unknown>;
  if (typeof timestamp !== 'number' || typeof date !== 'string' || !Array.isArray(pairs)) {
    return null;
  }
  const counts = pairs.filter(
    (p: unknown): p is PairCount =>
      typeof p === 'object' &&
      p !== null &&
      typeof (p as PairCount).pair === 'string' &&
      PAIR_KEY.test((p as PairCount).pair) &&
      Number.isInteger((p as PairCount).asked) &&
      Number.isInteger((p as PairCount).correct) &&
      (p as PairCount).asked > 0 &&
      (p as PairCount).correct >= 0 &&
      (p as PairCount).correct <= (p as PairCount).asked,
  );
  if (counts.length === 0) return null;
  return buildWordSession(counts, timestamp, readAnswers(answers));
}

/** Newest first; anything that is not a JSON list reads as empty, damaged entries are skipped. */
export function parseWordSessions(text: string | null): WordSession[] {
  return readStoredList(text)
    .map(readSession)
    .filter((s): s is WordSession => s !== null);
}

export function prependWordSession(
  sessions: readonly WordSession[],
  session: WordSession,
): WordSession[] {
  return [session, ...sessions].slice(0, MAX_WORD_SESSIONS);
}
