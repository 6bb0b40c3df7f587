/**
 * The adaptive listening challenge as pure rules. With a little history, most questions ask
 * about the tone pairs the learner confuses most, the most confused pair above all:
 *
 * - history: at least ADAPTIVE_MIN_SESSIONS saved sessions holding ADAPTIVE_MIN_QUESTIONS
 *   questions in all (each answer counted once, see `sessionParts`), and at least one confused
 *   pair among tones 1-6 in the newest ADAPTIVE_RECENT_SESSIONS sessions;
 * - the pairs: up to FOCUS_PAIR_COUNT, by confusions summed over those sessions, most first
 *   (ties go to the pair the newest session names first);
 * - how often: FOCUS_PATTERN, ten questions long and repeated: six of ten ask the most confused
 *   pair, from the very first question; one asks the next pairs in turn; three are ordinary,
 *   so the other tones keep being heard. With 3/6 confused most, a round of ten asks tone 3 or
 *   6 about 7 times, against 3.3 in the ordinary challenge;
 * - which tone of the pair is asked is left to chance (one number);
 * - ordinary questions are drawn exactly as in the ordinary challenge.
 *
 * Without a plan (turned off, or no such history) nothing here is consulted.
 */
import { sessionParts, type StoredSession } from '../../../core/progress/progress-stats';
import { pickAmong } from './challenge-stats';

export const ADAPTIVE_MIN_SESSIONS = 2;
export const ADAPTIVE_MIN_QUESTIONS = 15;
export const ADAPTIVE_RECENT_SESSIONS = 5;
export const FOCUS_PAIR_COUNT = 3;

/** 'top': the most confused pair; 'next': the next pairs in turn; 'ordinary': a plain draw. */
export type FocusSlot = 'top' | 'next' | 'ordinary';
export const FOCUS_PATTERN: readonly FocusSlot[] = [
  'top',
  'ordinary',
  'top',
  'top',
  'ordinary',
  'top',
  'next',
  'top',
  'ordinary',
  'top',
];

export interface FocusPair {
  readonly pair: string;
  readonly tones: readonly [number, number];
  /** Confusions in the recent sessions. */
  readonly count: number;
}

export interface AdaptivePlan {
  /** Most confused first; one to three pairs. */
  readonly pairs: readonly FocusPair[];
}

const PAIR = /^([1-6])_([1-6])$/;

/** The plan for the next questions, or null when the history is too short or names no pair. */
export function adaptivePlan(sessions: readonly StoredSession[]): AdaptivePlan | null {
  const { parts } = sessionParts(sessions);
  const questions = parts.reduce((sum, s) => sum + s.totalQuestions, 0);
  if (parts.length < ADAPTIVE_MIN_SESSIONS || questions < ADAPTIVE_MIN_QUESTIONS) return null;

  const totals = new Map<string, number>();
  for (const part of parts.slice(0, ADAPTIVE_RECENT_SESSIONS)) {
    for (const [pair, n] of part.pairs) {
      const match = PAIR.exec(pair);
      if (n === 0 || !match || match[1] === match[2]) continue;
      totals.set(pair, (totals.get(pair) ?? 0) + n);
    }
  }
  // Map keeps insertion order and sort is stable: ties go to the newest session's order.
  const top = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, FOCUS_PAIR_COUNT);
  if (top.length === 0) return null;
  return {
    pairs: top.map(([pair, n]): FocusPair => {
      const [, a, b] = PAIR.exec(pair)!;
      return { pair, tones: [Number(a), Number(b)], count: n };
    }),
  };
}

/** The focus pair of question `index` (from 0), or null for an ordinary question. */
export function focusPairAt(plan: AdaptivePlan, index: number): FocusPair | null {
  const slot = FOCUS_PATTERN[index % FOCUS_PATTERN.length];
  if (slot === 'ordinary') return null;
  const [top, ...next] = plan.pairs;
  if (slot === 'top' || next.length === 0) return top;
  const round = Math.floor(index / FOCUS_PATTERN.length);
  return next[round % next.length];
}

/**
 * The position asked at question `index` and the focus pair it drills (null for an ordinary
 * question). Ordinary questions take one number from `random`, as the ordinary challenge does;
 * a focus question takes one to choose the tone of its pair. A pair that the row cannot ask
 * (beyond its length, or a blank position the voice cannot say) gives an ordinary question.
 */
export function pickAdaptivePosition(
  plan: AdaptivePlan,
  index: number,
  positions: readonly number[],
  random: () => number,
): { position: number; focus: FocusPair | null } {
  const focus = focusPairAt(plan, index);
  if (!focus) return { position: pickAmong(positions, random()), focus: null };
  const tone = random() < 0.5 ? focus.tones[0] : focus.tones[1];
  return positions.includes(tone - 1)
    ? { position: tone - 1, focus }
    : { position: pickAmong(positions, random()), focus: null };
}

export interface SessionComparison {
  /** Percent right in the last saved session and in this one. */
  readonly previous: number;
  readonly current: number;
  readonly delta: number;
}

export function compareWithLast(
  last: StoredSession | undefined,
  currentAccuracy: number,
): SessionComparison | null {
  const total = last?.totalQuestions;
  const correct = last?.correctCount;
  if (typeof total !== 'number' || !(total > 0) || typeof correct !== 'number') return null;
  const previous = Math.round((correct / total) * 100);
  return { previous, current: currentAccuracy, delta: currentAccuracy - previous };
}
