import { readStoredList } from '../stored-list';

/**
 * The device's record of scored pronunciation takes, as plain data and pure rules: one
 * entry per take, newest first, bounded, under its own key. Reading skips entries that
 * are not well-formed, so one damaged entry never hides the others.
 */

export const PRONUNCIATION_STORAGE_KEY = 'tone_pronunciation_record';
export const MAX_TAKES = 200;

export interface PronunciationTake {
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  /** UTC calendar date, YYYY-MM-DD. */
  readonly date: string;
  /** What was said, e.g. "詩" or "詩歌"; may be empty. */
  readonly text: string;
  /** Target tones 1-6 in the order spoken. */
  readonly tones: readonly number[];
  /** Total score, 0-100. */
  readonly total: number;
  /** The tone the scorer heard, when it names one. */
  readonly recognizedTone?: number;
  /** Both tones, the better first, when the take lay between them. */
  readonly heardBetween?: readonly [number, number];
}

/** What a scored take hands over; the scorer may or may not name the tone it heard. */
export interface ScoredTake {
  readonly text: string;
  readonly tones: readonly number[];
  readonly totalScore: number;
  readonly recognizedTone?: number;
  readonly heardBetween?: readonly number[] | null;
}

function pairOf(value: unknown): readonly [number, number] | null {
  return Array.isArray(value) && value.length === 2 && value.every(isTone) && value[0] !== value[1]
    ? [value[0], value[1]]
    : null;
}

const isTone = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 6;

export function buildTake(take: ScoredTake, now: number): PronunciationTake | null {
  const tones = take.tones.filter(isTone);
  if (tones.length === 0 || !Number.isFinite(take.totalScore)) return null;
  const total = Math.round(Math.min(100, Math.max(0, take.totalScore)));
  return {
    timestamp: now,
    date: new Date(now).toISOString().slice(0, 10),
    text: take.text,
    tones,
    total,
    ...(isTone(take.recognizedTone) ? { recognizedTone: take.recognizedTone } : {}),
    ...(pairOf(take.heardBetween) ? { heardBetween: pairOf(take.heardBetween)! } : {}),
  };
}

/** Newest first, never more than MAX_TAKES: the oldest fall off the end. */
export function prependTake(
  takes: readonly PronunciationTake[],
  take: PronunciationTake,
): PronunciationTake[] {
  return [take, ...takes].slice(0, MAX_TAKES);
}

function readTake(item: unknown): PronunciationTake | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const entry = item as Record<string, unknown>;
  const { timestamp, date, text, tones, total, recognizedTone, heardBetween } = entry;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  if (typeof date !== 'string' || !Array.isArray(tones) || tones.length === 0) return null;
  if (!tones.every(isTone)) return null;
  if (typeof total !== 'number' || !(total >= 0 && total <= 100)) return null;
  return {
    timestamp,
    date,
    text: typeof text === 'string' ? text : '',
    tones: [...tones],
    total,
    ...(isTone(recognizedTone) ? { recognizedTone } : {}),
    ...(pairOf(heardBetween) ? { heardBetween: pairOf(heardBetween)! } : {}),
  };
}

/** The stored text as a list; anything that is not a JSON list reads as empty. */
export function parseTakes(text: string | null): PronunciationTake[] {
  return readStoredList(text)
    .map(readTake)
    .filter((take): take is PronunciationTake => take !== null);
}
