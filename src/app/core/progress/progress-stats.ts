/**
 * What the progress page shows, aggregated from the stored records as pure rules: listening
 * accuracy per tone over sessions, the confused pairs and whether each is shrinking, and
 * pronunciation scores per tone over takes. Records come newest first, as they are stored;
 * every series here runs oldest to newest, left to right.
 */
import type { PronunciationTake } from './pronunciation-record';

/**
 * A saved listening session as this module reads it: the fields of the challenge's history
 * record that it uses, each checked before use, since a stored entry may be damaged or older.
 */
export interface StoredSession {
  readonly date?: unknown;
  readonly timestamp?: unknown;
  readonly duration?: unknown;
  readonly totalQuestions?: unknown;
  readonly correctCount?: unknown;
  readonly toneAccuracy?: unknown;
  readonly toneQuestions?: unknown;
  readonly confusionPairs?: unknown;
  readonly increment?: unknown;
}

export const TONES = [1, 2, 3, 4, 5, 6] as const;
/** The charts show the latest sessions and takes only, so each point keeps its width. */
export const MAX_CHART_SESSIONS = 20;
export const MAX_CHART_TAKES = 30;

export type PairTrend = 'shrinking' | 'growing' | 'steady' | 'new';

export interface ToneSeries {
  readonly tone: number;
  /** One value per x position, 0-100, or null where the tone has no value. */
  readonly values: readonly (number | null)[];
}

export interface ConfusedPairTrend {
  readonly pair: string;
  readonly tones: readonly [number, number];
  readonly total: number;
  /** Confusions per 100 questions in the older and the newer half of the sessions. */
  readonly earlierRate: number;
  readonly recentRate: number;
  readonly trend: PairTrend;
}

export interface ListeningProgress {
  readonly sessionCount: number;
  /** Questions on each of tones 1-6 in the charted sessions that counted them. */
  readonly toneQuestionCounts: readonly number[];
  /** Charted sessions from older versions, which kept no questions per tone. */
  readonly uncountedSessions: number;
  /** Older sessions that may repeat the answers of the one before (see `sessionParts`). */
  readonly underivedSessions: number;
  readonly questionCount: number;
  readonly correctCount: number;
  readonly accuracy: number;
  /** Dates of the charted sessions, oldest first. */
  readonly sessionDates: readonly string[];
  readonly toneSeries: readonly ToneSeries[];
  readonly pairs: readonly ConfusedPairTrend[];
}

/** A session as read: what it added to the learner's practice, each answer once. */
export interface SessionPart {
  readonly date: string;
  /** ms since the epoch, or null where the stored value is unusable. */
  readonly timestamp: number | null;
  /** Seconds, or null. */
  readonly duration: number | null;
  readonly totalQuestions: number;
  readonly correctCount: number;
  /** Accuracy of tones 1-6, null where the tone was not asked or nobody counted it. */
  readonly toneAccuracy: readonly (number | null)[];
  /** Questions on tones 1-6, or null for sessions of older versions. */
  readonly toneQuestions: readonly number[] | null;
  readonly pairs: ReadonlyMap<string, number>;
  readonly increment: boolean;
}
type CleanSession = SessionPart;

const PAIR = /^([1-9])_([1-9])$/;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isPercent = (v: unknown): v is number => typeof v === 'number' && v >= 0 && v <= 100;

/** The fields the page reads, checked: a stored session may be damaged or from an old build. */
function clean(session: StoredSession): CleanSession | null {
  if (!isCount(session.totalQuestions) || session.totalQuestions === 0) return null;
  const correct = isCount(session.correctCount)
    ? Math.min(session.correctCount, session.totalQuestions)
    : 0;
  const accuracy: unknown[] = Array.isArray(session.toneAccuracy) ? session.toneAccuracy : [];
  const pairs = new Map<string, number>();
  const items: unknown[] = Array.isArray(session.confusionPairs) ? session.confusionPairs : [];
  for (const item of items) {
    const { pair, count } = (item ?? {}) as { pair?: unknown; count?: unknown };
    if (typeof pair !== 'string' || !PAIR.test(pair) || !isCount(count)) continue;
    pairs.set(pair, (pairs.get(pair) ?? 0) + count);
  }
  const questions: unknown[] | null = Array.isArray(session.toneQuestions)
    ? session.toneQuestions
    : null;
  const toneQuestions =
    questions && TONES.every((_, i) => isCount(questions[i]))
      ? TONES.map((_, i) => questions[i] as number)
      : null;
  return {
    date: typeof session.date === 'string' ? session.date : '',
    timestamp:
      typeof session.timestamp === 'number' && session.timestamp > 0 ? session.timestamp : null,
    duration: isCount(session.duration) ? session.duration : null,
    totalQuestions: session.totalQuestions,
    correctCount: correct,
    toneAccuracy: TONES.map((_, i) => {
      const value = accuracy[i];
      return isPercent(value) ? value : null;
    }),
    toneQuestions,
    pairs,
    increment: session.increment === true,
  };
}

/** Rounding of the stored duration to whole seconds, with room to spare. */
const TIMING_SLACK_MS = 1000;

/** Whether every count of `older` is contained in `newer`, as running totals only grow. */
function contains(newer: CleanSession, older: CleanSession): boolean {
  if (newer.totalQuestions < older.totalQuestions) return false;
  if (newer.correctCount < older.correctCount) return false;
  for (const [pair, count] of older.pairs) if ((newer.pairs.get(pair) ?? 0) < count) return false;
  return true;
}

/**
 * The stored sessions, newest first, as what each added. Sessions of this version store their
 * own part (`increment`). Older versions stored the challenge's running totals, so a challenge
 * saved after each of its rounds repeated the earlier answers: such a session continued the
 * one before it when it started before that one was saved (its time less its duration) and
 * holds all of its counts; its part is then the difference. Where the times are missing the
 * session is taken as stored and counted in `underived`. Parts with nothing added are dropped.
 */
export function sessionParts(sessions: readonly StoredSession[]): {
  readonly parts: SessionPart[];
  readonly underived: number;
} {
  const oldestFirst = sessions
    .map(clean)
    .filter((s): s is CleanSession => s !== null)
    .reverse();
  const parts: SessionPart[] = [];
  let underived = 0;
  oldestFirst.forEach((session, i) => {
    const before = oldestFirst[i - 1];
    if (session.increment || !before || before.increment || !contains(session, before)) {
      parts.push(session);
      return;
    }
    if (session.timestamp === null || session.duration === null || before.timestamp === null) {
      underived++;
      parts.push(session);
      return;
    }
    const started = session.timestamp - session.duration * 1000;
    if (started >= before.timestamp - TIMING_SLACK_MS) {
      parts.push(session);
      return;
    }
    const pairs = new Map<string, number>();
    for (const [pair, count] of session.pairs) {
      const added = count - (before.pairs.get(pair) ?? 0);
      if (added > 0) pairs.set(pair, added);
    }
    const totalQuestions = session.totalQuestions - before.totalQuestions;
    if (totalQuestions === 0) return;
    parts.push({
      ...session,
      duration: Math.max(0, Math.round((session.timestamp - before.timestamp) / 1000)),
      totalQuestions,
      correctCount: session.correctCount - before.correctCount,
      // The old per-tone figures were estimates over the running totals.
      toneAccuracy: TONES.map(() => null),
      pairs,
    });
  });
  return { parts: parts.reverse(), underived };
}

/** A tone's accuracy in a session only where it was asked there. */
function askedAccuracy(session: CleanSession, tone: number): number | null {
  const asked = session.toneQuestions?.[tone - 1] ?? 0;
  return asked > 0 ? session.toneAccuracy[tone - 1] : null;
}

const per100 = (count: number, questions: number) =>
  questions === 0 ? 0 : Math.round((count / questions) * 1000) / 10;

/**
 * A pair is shrinking when it happens less often per question in the newer half of the
 * sessions than in the older half (growing when more often). With one session there is
 * nothing to compare: the pair is "new".
 */
export function pairTrends(sessions: readonly StoredSession[]): ConfusedPairTrend[] {
  return trendsOf(sessionParts(sessions).parts);
}

function trendsOf(parts: readonly SessionPart[]): ConfusedPairTrend[] {
  const oldestFirst = [...parts].reverse();
  const split = Math.floor(oldestFirst.length / 2);
  const earlier = oldestFirst.slice(0, split);
  const recent = oldestFirst.slice(split);
  const questions = (list: readonly CleanSession[]) =>
    list.reduce((sum, s) => sum + s.totalQuestions, 0);
  const count = (list: readonly CleanSession[], pair: string) =>
    list.reduce((sum, s) => sum + (s.pairs.get(pair) ?? 0), 0);

  const keys: string[] = [];
  for (const session of oldestFirst) {
    for (const key of session.pairs.keys()) if (!keys.includes(key)) keys.push(key);
  }
  return keys
    .map((pair): ConfusedPairTrend => {
      const [, a, b] = PAIR.exec(pair) ?? [];
      const earlierRate = per100(count(earlier, pair), questions(earlier));
      const recentRate = per100(count(recent, pair), questions(recent));
      const trend: PairTrend =
        earlier.length === 0
          ? 'new'
          : recentRate < earlierRate
            ? 'shrinking'
            : recentRate > earlierRate
              ? 'growing'
              : 'steady';
      return {
        pair,
        tones: [Number(a), Number(b)],
        total: count(oldestFirst, pair),
        earlierRate,
        recentRate,
        trend,
      };
    })
    .filter((p) => p.total > 0)
    .sort((x, y) => y.total - x.total);
}

export function listeningProgress(sessions: readonly StoredSession[]): ListeningProgress {
  const { parts: all, underived } = sessionParts(sessions);
  const charted = all.slice(0, MAX_CHART_SESSIONS).reverse();
  const questionCount = all.reduce((sum, s) => sum + s.totalQuestions, 0);
  const correctCount = all.reduce((sum, s) => sum + s.correctCount, 0);
  return {
    sessionCount: all.length,
    questionCount,
    correctCount,
    accuracy: questionCount === 0 ? 0 : Math.round((correctCount / questionCount) * 100),
    toneQuestionCounts: TONES.map((tone) =>
      charted.reduce((sum, s) => sum + (s.toneQuestions?.[tone - 1] ?? 0), 0),
    ),
    uncountedSessions: charted.filter((s) => s.toneQuestions === null).length,
    underivedSessions: underived,
    sessionDates: charted.map((s) => s.date),
    toneSeries: TONES.map((tone) => ({
      tone,
      values: charted.map((s) => askedAccuracy(s, tone)),
    })),
    pairs: trendsOf(all),
  };
}

export interface PronunciationProgress {
  readonly takeCount: number;
  readonly takeDates: readonly string[];
  /** A take counts for every tone it aims at. */
  readonly toneSeries: readonly ToneSeries[];
  /** Mean total per tone over all kept takes, or null for a tone never aimed at. */
  readonly toneMeans: readonly (number | null)[];
  /** Takes where the scorer named a tone other than the (single) target. */
  readonly misheardCount: number;
}

export function pronunciationProgress(takes: readonly PronunciationTake[]): PronunciationProgress {
  const charted = takes.slice(0, MAX_CHART_TAKES).reverse();
  const toneMeans = TONES.map((tone) => {
    const totals = takes.filter((t) => t.tones.includes(tone)).map((t) => t.total);
    return totals.length === 0
      ? null
      : Math.round(totals.reduce((sum, v) => sum + v, 0) / totals.length);
  });
  return {
    takeCount: takes.length,
    takeDates: charted.map((t) => t.date),
    toneSeries: TONES.map((tone) => ({
      tone,
      values: charted.map((t) => (t.tones.includes(tone) ? t.total : null)),
    })),
    toneMeans,
    // The scorer's own verdict: between two tones is a miss only when the target is not the
    // better of the two.
    misheardCount: takes.filter((t) => {
      if (t.tones.length !== 1) return false;
      if (t.heardBetween) return t.heardBetween[0] !== t.tones[0];
      return t.recognizedTone !== undefined && t.recognizedTone !== t.tones[0];
    }).length,
  };
}
