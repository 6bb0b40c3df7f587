/**
 * Listening accuracy per voice, from the stored sessions of the challenge and the word mode:
 * whether a learner hears tones in a new voice as well as in a familiar one. A session saved
 * before answers carried their speaker counts whole for the default speaker, whose recordings
 * were the only ones then. Entries are checked before use, since a stored one may be damaged.
 */
import { DEFAULT_SPEAKER_ID } from '../voice/speakers';

export interface SpeakerAccuracy {
  readonly speaker: string;
  readonly asked: number;
  readonly correct: number;
  /** Percent right, rounded. */
  readonly accuracy: number;
}

/** A stored session as read here: totals, and the answers when it has them. */
export interface SessionWithAnswers {
  readonly totalQuestions?: unknown;
  readonly correctCount?: unknown;
  readonly answers?: unknown;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);

/** Sums every session's answers per speaker; the most heard voice first. */
export function speakerAccuracy(sessions: readonly SessionWithAnswers[]): SpeakerAccuracy[] {
  const totals = new Map<string, { asked: number; correct: number }>();
  const add = (speaker: string, asked: number, correct: number) => {
    const t = totals.get(speaker) ?? { asked: 0, correct: 0 };
    totals.set(speaker, { asked: t.asked + asked, correct: t.correct + Math.min(correct, asked) });
  };
  for (const session of sessions) {
    const answers = Array.isArray(session.answers) ? (session.answers as unknown[]) : null;
    if (answers === null) {
      add(DEFAULT_SPEAKER_ID, count(session.totalQuestions), count(session.correctCount));
      continue;
    }
    for (const a of answers) {
      if (typeof a !== 'object' || a === null) continue;
      const { speaker, correct } = a as { speaker?: unknown; correct?: unknown };
      if (typeof correct !== 'boolean') continue;
      add(
        typeof speaker === 'string' && speaker !== '' ? speaker : DEFAULT_SPEAKER_ID,
        1,
        correct ? 1 : 0,
      );
    }
  }
  return [...totals.entries()]
    .filter(([, t]) => t.asked > 0)
    .map(([speaker, t]) => ({
      speaker,
      ...t,
      accuracy: Math.round((t.correct / t.asked) * 100),
    }))
    .sort((a, b) => b.asked - a.asked || (a.speaker < b.speaker ? -1 : 1));
}
