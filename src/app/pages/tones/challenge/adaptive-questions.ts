/**
 * The adaptive listening challenge as pure rules. With a little history, a share of the
 * questions asks about the two tone pairs the learner confused most in recent sessions:
 *
 * - history: at least ADAPTIVE_MIN_SESSIONS saved sessions holding ADAPTIVE_MIN_QUESTIONS
 *   questions in all, and at least one confused pair among tones 1-6 in the newest
 *   ADAPTIVE_RECENT_SESSIONS sessions;
 * - the pairs: the two with the most confusions summed over those recent sessions (ties go to
 *   the pair the newest session names first);
 * - how often: questions 2 and 4 of every five (40 %), so focus questions never follow one
 *   another and the first question of a session is an ordinary one;
 * - easy before hard: the first two focus questions take the less confused of the two pairs,
 *   later ones alternate, the more confused first; either tone of the pair is asked, by chance;
 * - every other question is drawn exactly as in the ordinary challenge.
 *
 * Without a plan (turned off, or no such history) nothing here is consulted.
 */
import type { PracticeSession } from '../history/practice-session';
import { pickAmong } from './challenge-stats';

export const ADAPTIVE_MIN_SESSIONS = 2;
export const ADAPTIVE_MIN_QUESTIONS = 15;
export const ADAPTIVE_RECENT_SESSIONS = 5;
export const FOCUS_PAIR_COUNT = 2;
export const FOCUS_PERIOD = 5;
/** Positions within each period of five that are focus questions. */
export const FOCUS_SLOTS: readonly number[] = [1, 3];
/** The first focus questions that take the easier pair. */
export const EASY_FIRST_COUNT = 2;

export interface FocusPair {
  readonly pair: string;
  readonly tones: readonly [number, number];
  /** Confusions in the recent sessions. */
  readonly count: number;
}

export interface AdaptivePlan {
  /** Easier (fewer confusions) first; one or two pairs. */
  readonly pairs: readonly FocusPair[];
}

const PAIR = /^([1-6])_([1-6])$/;
const count = (v: unknown): number =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;

/** The plan for a new session, or null when the history is too short or names no pair. */
export function adaptivePlan(sessions: readonly PracticeSession[]): AdaptivePlan | null {
  const usable = sessions.filter((s) => count(s.totalQuestions) > 0);
  const questions = usable.reduce((sum, s) => sum + s.totalQuestions, 0);
  if (usable.length < ADAPTIVE_MIN_SESSIONS || questions < ADAPTIVE_MIN_QUESTIONS) return null;

  const totals = new Map<string, number>();
  for (const session of usable.slice(0, ADAPTIVE_RECENT_SESSIONS)) {
    const pairs = Array.isArray(session.confusionPairs) ? session.confusionPairs : [];
    for (const item of pairs) {
      const n = count(item?.count);
      const match = typeof item?.pair === 'string' ? PAIR.exec(item.pair) : null;
      if (n === 0 || !match || match[1] === match[2]) continue;
      totals.set(item.pair, (totals.get(item.pair) ?? 0) + n);
    }
  }
  // Map keeps insertion order and sort is stable: ties go to the newest session's order.
  const top = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, FOCUS_PAIR_COUNT);
  if (top.length === 0) return null;
  const pairs = top
    .map(([pair, n]): FocusPair => {
      const [, a, b] = PAIR.exec(pair)!;
      return { pair, tones: [Number(a), Number(b)], count: n };
    })
    .reverse();
  return { pairs };
}

export function isFocusQuestion(index: number): boolean {
  return FOCUS_SLOTS.includes(index % FOCUS_PERIOD);
}

/** How many focus questions come before question `index` (from 0). */
export function focusIndexOf(index: number): number {
  let n = Math.floor(index / FOCUS_PERIOD) * FOCUS_SLOTS.length;
  for (const slot of FOCUS_SLOTS) if (slot < index % FOCUS_PERIOD) n++;
  return n;
}

/** Easy before hard: the easier pair first, then the harder and the easier in turn. */
export function focusPairFor(plan: AdaptivePlan, focusIndex: number): FocusPair {
  const easier = plan.pairs[0];
  const harder = plan.pairs[plan.pairs.length - 1];
  if (focusIndex < EASY_FIRST_COUNT) return easier;
  return (focusIndex - EASY_FIRST_COUNT) % 2 === 0 ? harder : easier;
}

/**
 * The position asked at question `index` of the session. Ordinary questions take one
 * number from `random`, as the ordinary challenge does; a focus question takes one to choose
 * the tone of its pair. A pair beyond the row's length falls back to an ordinary question.
 */
export function pickAdaptivePosition(
  plan: AdaptivePlan,
  index: number,
  positions: readonly number[],
  random: () => number,
): number {
  if (!isFocusQuestion(index)) return pickAmong(positions, random());
  const { tones } = focusPairFor(plan, focusIndexOf(index));
  const tone = random() < 0.5 ? tones[0] : tones[1];
  return positions.includes(tone - 1) ? tone - 1 : pickAmong(positions, random());
}

export interface SessionComparison {
  /** Percent right in the last saved session and in this one. */
  readonly previous: number;
  readonly current: number;
  readonly delta: number;
}

export function compareWithLast(
  last: PracticeSession | undefined,
  currentAccuracy: number,
): SessionComparison | null {
  if (!last || count(last.totalQuestions) === 0 || typeof last.correctCount !== 'number') {
    return null;
  }
  const previous = Math.round((last.correctCount / last.totalQuestions) * 100);
  return { previous, current: currentAccuracy, delta: currentAccuracy - previous };
}
