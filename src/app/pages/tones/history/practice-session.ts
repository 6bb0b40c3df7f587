import { readStoredList } from '../../../core/stored-list';

/**
 * The stored record of finished listening challenges, as plain data and pure rules.
 * The service reads and writes it; everything with numbers lives here.
 */

export const HISTORY_STORAGE_KEY = 'tone_practice_history';
export const MAX_SESSIONS = 100;

/** A confused tone pair as stored: the key ("2_5") and how often it happened. */
export interface StoredConfusionPair {
  readonly pair: string;
  readonly count: number;
}

/** One answer of a session: the asked tone, whether it was right, and whose voice asked it. */
export interface PracticeAnswer {
  readonly tone: number;
  readonly correct: boolean;
  /** A speaker id of the recordings, or "tts" for a synthesis voice. */
  readonly speaker: string;
}

/** What a finished challenge hands over to be saved. */
export interface PracticeSessionData {
  readonly totalQuestions: number;
  readonly correctCount: number;
  readonly wrongCount: number;
  /** Seconds. */
  readonly duration: number;
  /** Percent for tones 1 to 6, tone 1 first, over the questions on each (0 where none). */
  readonly toneAccuracy: readonly number[];
  /** Questions on tones 1 to 6; absent in sessions saved by older versions. */
  readonly toneQuestions?: readonly number[];
  readonly confusionPairs: readonly StoredConfusionPair[];
  /**
   * True when the session holds only what it added to the challenge's running statistics.
   * Older versions stored the running totals, so a challenge saved twice counted its first
   * answers again; readers derive the added part of those (see `sessionParts`).
   */
  readonly increment?: boolean;
  /** Each answer with its speaker; sessions saved before voices were told apart have none. */
  readonly answers?: readonly PracticeAnswer[];
}

export interface PracticeSession extends PracticeSessionData {
  readonly id: string;
  /** UTC calendar date of saving, YYYY-MM-DD. */
  readonly date: string;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/** Saving time in base 36, then the base-36 digits of a random fraction after its point. */
export function createSessionId(now: number, random: number): string {
  const fraction = random.toString(36).split('.')[1] ?? '0';
  return now.toString(36) + fraction;
}

export function utcDate(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

export function buildSession(
  data: PracticeSessionData,
  now: number,
  random: number,
): PracticeSession {
  return { ...data, id: createSessionId(now, random), date: utcDate(now), timestamp: now };
}

/** Newest first, never more than MAX_SESSIONS: the oldest fall off the end. */
export function prependSession(
  sessions: readonly PracticeSession[],
  session: PracticeSession,
): PracticeSession[] {
  return [session, ...sessions].slice(0, MAX_SESSIONS);
}

/** The stored text as a list; anything that is not a JSON list reads as an empty history. */
export function parseSessions(text: string | null): PracticeSession[] {
  return readStoredList(text).filter(
    (item): item is PracticeSession =>
      typeof item === 'object' && item !== null && !Array.isArray(item),
  );
}
