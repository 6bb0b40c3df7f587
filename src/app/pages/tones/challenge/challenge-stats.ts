/**
 * Statistics of the listening challenge as plain data and pure rules: counting
 * answers, the confusion matrix and pairs, the diagnosis of a wrong answer and
 * every figure the report and the history show. Time and chance are passed in.
 *
 * Tones are positions: the character at position k of the row (from 1) stands
 * for tone k. The six-tone figures (mastered tones, tone accuracy) read tones 1-6.
 */
import { getConfusionHint } from '../../../core/tones/tone-data';
import type { PracticeSessionData } from '../history/practice-session';

export const TONE_COUNT = 6;
export const MIN_REPORT_QUESTIONS = 3;
export const TOP_PAIR_COUNT = 3;
/** Questions on a tone, all answered right, before the report calls it mastered. */
export const MASTERED_MIN_QUESTIONS = 3;

export type ChallengeFeedback = 'correct' | 'incorrect';

export interface ConfusionPair {
  /** Both tones, smaller first, joined by "_", e.g. "2_5". */
  readonly pair: string;
  readonly count: number;
  /** Characters asked when the confusion happened, each once, in order of first occurrence. */
  readonly chars: readonly string[];
}

export interface TopConfusionPair extends ConfusionPair {
  readonly tones: readonly [number, number];
}

export interface PracticeStats {
  readonly totalQuestions: number;
  readonly correctCount: number;
  readonly wrongCount: number;
  /**
   * Cell [asked - 1][chosen - 1] counts wrong answers, so a row's sum is the number of
   * wrong answers to questions on that tone. 6 x 6 for six-character rows; it grows to
   * n x n once a row of n > 6 positions is answered, so no wrong answer goes uncounted.
   */
  readonly confusionMatrix: readonly (readonly number[])[];
  /** Questions answered per asked position (from 0); grows with the row. */
  readonly askedCounts: readonly number[];
  readonly confusionPairs: readonly ConfusionPair[];
  /** ms since the epoch; 0 before the first reset. */
  readonly startTime: number;
  /** ms since the epoch; 0 until a challenge ends with a report. */
  readonly endTime: number;
}

export interface ToneDiagnosis {
  readonly userChoice: number;
  readonly correctAnswer: number;
  /** The chosen tone, "_vs_", the asked tone, e.g. "5_vs_2". */
  readonly confusionPair: string;
  readonly confusionType: string;
  readonly hint: string;
  readonly detailHint: string;
  readonly diagnosis: string;
  readonly advice: readonly string[];
}

const FALLBACK_HINT = {
  type: 'pitch_height',
  hint: '音高差异',
  detail: '注意两个声调的音高和走向差异。',
  diagnosis: '您容易混淆这两个声调',
  advice: ['多听多练，感受差异'],
} as const;

function emptyMatrix(size: number): number[][] {
  return Array.from({ length: size }, () => new Array<number>(size).fill(0));
}

export function createPracticeStats(startTime = 0): PracticeStats {
  return {
    totalQuestions: 0,
    correctCount: 0,
    wrongCount: 0,
    confusionMatrix: emptyMatrix(TONE_COUNT),
    askedCounts: new Array<number>(TONE_COUNT).fill(0),
    confusionPairs: [],
    startTime,
    endTime: 0,
  };
}

export function pairKey(a: number, b: number): string {
  return a <= b ? `${a}_${b}` : `${b}_${a}`;
}

export function pairTones(key: string): [number, number] {
  const [first, second] = key.split('_').map(Number);
  return [first, second];
}

/** One more wrong answer in the cell; the matrix grows (square) when a tone lies beyond it. */
export function addToMatrix(
  matrix: readonly (readonly number[])[],
  asked: number,
  chosen: number,
): number[][] {
  const size = Math.max(matrix.length, asked, chosen);
  const next = emptyMatrix(size);
  matrix.forEach((row, r) => row.forEach((count, c) => (next[r][c] = count)));
  next[asked - 1][chosen - 1]++;
  return next;
}

/** Counts the pair; the list stays sorted by count, and equal counts keep their order. */
export function updateConfusionPairs(
  pairs: readonly ConfusionPair[],
  asked: number,
  chosen: number,
  char: string,
): ConfusionPair[] {
  const key = pairKey(asked, chosen);
  const known = pairs.some((p) => p.pair === key);
  const updated = known
    ? pairs.map((p) =>
        p.pair !== key
          ? p
          : {
              ...p,
              count: p.count + 1,
              chars: char && !p.chars.includes(char) ? [...p.chars, char] : p.chars,
            },
      )
    : [...pairs, { pair: key, count: 1, chars: char ? [char] : [] }];
  // Array.prototype.sort is stable, so earlier pairs win ties.
  return updated.sort((a, b) => b.count - a.count);
}

export function diagnoseConfusion(chosen: number, asked: number): ToneDiagnosis {
  const hint = getConfusionHint(pairKey(chosen, asked)) ?? FALLBACK_HINT;
  return {
    userChoice: chosen,
    correctAnswer: asked,
    confusionPair: `${chosen}_vs_${asked}`,
    confusionType: hint.type,
    hint: hint.hint,
    detailHint: hint.detail,
    diagnosis: hint.diagnosis,
    advice: [...hint.advice],
  };
}

/** Scores one answer given by position (from 0); `askedChar` may be empty. */
export function recordAnswer(
  stats: PracticeStats,
  askedPosition: number,
  chosenPosition: number,
  askedChar: string,
): PracticeStats {
  const askedCounts = [...stats.askedCounts];
  while (askedCounts.length <= askedPosition) askedCounts.push(0);
  askedCounts[askedPosition]++;
  const counted = { ...stats, totalQuestions: stats.totalQuestions + 1, askedCounts };
  if (askedPosition === chosenPosition) {
    return { ...counted, correctCount: stats.correctCount + 1 };
  }
  const asked = askedPosition + 1;
  const chosen = chosenPosition + 1;
  return {
    ...counted,
    wrongCount: stats.wrongCount + 1,
    confusionMatrix: addToMatrix(stats.confusionMatrix, asked, chosen),
    confusionPairs: updateConfusionPairs(stats.confusionPairs, asked, chosen, askedChar),
  };
}

/** Wrong answers to questions on the tone (1-based); 0 for a tone without a row. */
export function wrongAnswersOn(stats: PracticeStats, tone: number): number {
  return (stats.confusionMatrix[tone - 1] ?? []).reduce((sum, count) => sum + count, 0);
}

export function practiceAccuracy(stats: PracticeStats): number {
  if (stats.totalQuestions === 0) return 0;
  return Math.round((stats.correctCount / stats.totalQuestions) * 100);
}

/** Seconds from the start to the end, or to now while the challenge has not ended. */
export function practiceTime(stats: PracticeStats, now: number): number {
  if (stats.startTime === 0) return 0;
  const end = stats.endTime === 0 ? now : stats.endTime;
  return Math.round((end - stats.startTime) / 1000);
}

export function topConfusionPairs(stats: PracticeStats): TopConfusionPair[] {
  return stats.confusionPairs
    .slice(0, TOP_PAIR_COUNT)
    .map((pair) => ({ ...pair, tones: pairTones(pair.pair) }));
}

/** Questions on each of tones 1-6, tone 1 first. */
export function toneQuestions(stats: PracticeStats): number[] {
  return toneNumbers().map((tone) => stats.askedCounts[tone - 1] ?? 0);
}

/**
 * Tones 1-6 asked at least MASTERED_MIN_QUESTIONS times and never answered wrongly,
 * ascending. A tone asked once or never has shown nothing yet, so it is not named.
 */
export function masteredTones(stats: PracticeStats): number[] {
  return toneNumbers().filter(
    (tone) =>
      (stats.askedCounts[tone - 1] ?? 0) >= MASTERED_MIN_QUESTIONS &&
      wrongAnswersOn(stats, tone) === 0,
  );
}

/**
 * Accuracy of tones 1-6 in percent over the questions asked on each; 0 for a tone never
 * asked, which `toneQuestions` tells apart from a tone always missed.
 */
export function calculateToneAccuracy(stats: PracticeStats): number[] {
  return toneNumbers().map((tone) => {
    const asked = stats.askedCounts[tone - 1] ?? 0;
    if (asked === 0) return 0;
    return Math.round((Math.max(0, asked - wrongAnswersOn(stats, tone)) / asked) * 100);
  });
}

/** The statistics at the last save of the running challenge, and when it was. */
export interface SavedPoint {
  readonly stats: PracticeStats;
  readonly at: number;
}

/**
 * What the statistics gained since `since` (the last save), as statistics of their own.
 * The challenge's statistics run on across its rounds; a saved session holds only its part,
 * so no answer is stored twice.
 */
export function statsSince(stats: PracticeStats, since: SavedPoint | null): PracticeStats {
  if (!since) return stats;
  const base = since.stats;
  const minus = (a: readonly number[], b: readonly number[]) => a.map((v, i) => v - (b[i] ?? 0));
  const basePairs = new Map(base.confusionPairs.map((p) => [p.pair, p.count]));
  return {
    totalQuestions: stats.totalQuestions - base.totalQuestions,
    correctCount: stats.correctCount - base.correctCount,
    wrongCount: stats.wrongCount - base.wrongCount,
    confusionMatrix: stats.confusionMatrix.map((row, r) =>
      minus(row, base.confusionMatrix[r] ?? []),
    ),
    askedCounts: minus(stats.askedCounts, base.askedCounts),
    confusionPairs: stats.confusionPairs
      .map((p) => ({ ...p, count: p.count - (basePairs.get(p.pair) ?? 0) }))
      .filter((p) => p.count > 0),
    startTime: Math.max(stats.startTime, since.at),
    endTime: stats.endTime,
  };
}

/** The session to store: what was added since the last save (or since the start). */
export function historyRecord(
  stats: PracticeStats,
  since: SavedPoint | null,
  now: number,
): PracticeSessionData {
  const added = statsSince(stats, since);
  return {
    totalQuestions: added.totalQuestions,
    correctCount: added.correctCount,
    wrongCount: added.wrongCount,
    duration: practiceTime(added, now),
    toneAccuracy: calculateToneAccuracy(added),
    toneQuestions: toneQuestions(added),
    confusionPairs: added.confusionPairs.map(({ pair, count }) => ({ pair, count })),
    increment: true,
  };
}

/** A position drawn uniformly from `count` positions; `random` is in [0, 1). */
export function pickPosition(count: number, random: number): number {
  return Math.min(count - 1, Math.floor(random * count));
}

/** One of the given positions, drawn uniformly; `random` is in [0, 1). */
export function pickAmong(positions: readonly number[], random: number): number {
  return positions[pickPosition(positions.length, random)];
}

/**
 * The positions a question can be heard on. A blank position (a tone the group has no
 * character for) sounds only as its human recording; synthesis would say nothing, and the
 * learner would be scored on silence.
 */
export function askablePositions(
  row: readonly { readonly char?: string; readonly jyutping?: string }[],
  humanVoice: boolean,
): number[] {
  return row.flatMap((example, position) =>
    example.char?.trim() || (humanVoice && example.jyutping?.trim()) ? [position] : [],
  );
}

/** What a shown answer names: the character, or the syllable where the tone has none. */
export function answerLabel(example: {
  readonly char?: string;
  readonly jyutping?: string;
}): string {
  return example.char?.trim() || example.jyutping?.trim() || '';
}

function toneNumbers(): number[] {
  return Array.from({ length: TONE_COUNT }, (_, i) => i + 1);
}
