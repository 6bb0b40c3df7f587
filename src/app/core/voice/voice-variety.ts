/**
 * Which voice says each question of the listening practice when the learner hears several
 * ("多种声音"). Learners generalise to new voices when they train on several, and weaker
 * learners do better when the voices come one at a time before they are mixed; so a new
 * learner starts with one at a time, a round of questions per speaker in turn. Pure rules:
 * chance comes in as a function.
 */

/** Off: the chosen voice. Rotate: a round per speaker, in turn. Mixed: each question a random speaker. */
export type VoiceVariety = 'off' | 'rotate' | 'mixed';

export const VOICE_VARIETY_KEY = 'listening_voice_variety';
/** Where the rotation goes on: the round the next session starts with. */
export const VOICE_ROUND_KEY = 'listening_voice_round';
/** Questions one speaker says in a row before the next one takes over. */
export const ROUND_LENGTH = 6;

export const VOICE_VARIETY_OPTIONS: readonly {
  readonly value: VoiceVariety;
  readonly label: string;
}[] = [
  { value: 'off', label: '关' },
  { value: 'rotate', label: '轮流' },
  { value: 'mixed', label: '混合' },
];

/**
 * The stored setting, or for a learner who never chose: one at a time when they are new, off
 * for one who practised before speakers came (they keep hearing what they are used to).
 */
export function readVariety(stored: string | null, hasPracticed: boolean): VoiceVariety {
  if (stored === 'off' || stored === 'rotate' || stored === 'mixed') return stored;
  return hasPracticed ? 'off' : 'rotate';
}

/**
 * The voices in the order a rotation visits them: the familiar (chosen) voice first, then the
 * other speakers. A chosen synthesis voice (null) takes its round like a speaker.
 */
export function rotationOrder(
  speakers: readonly string[],
  chosen: string | null,
): (string | null)[] {
  if (chosen === null) return [null, ...speakers];
  if (!speakers.includes(chosen)) return [...speakers];
  return [chosen, ...speakers.filter((s) => s !== chosen)];
}

/**
 * The speaker of question `question` (0-based) of a session that began at round `firstRound`;
 * null: the chosen voice as it is (off, fewer than two speakers to vary between, or the
 * chosen synthesis voice's round).
 * Mixed never gives the same speaker three times running, so a mix sounds mixed.
 */
export function speakerForQuestion(
  variety: VoiceVariety,
  speakers: readonly string[],
  chosen: string | null,
  firstRound: number,
  question: number,
  random: () => number,
  previous: readonly string[] = [],
): string | null {
  if (variety === 'off' || speakers.length < 2) return null;
  if (variety === 'rotate') {
    const order = rotationOrder(speakers, chosen);
    const round = firstRound + Math.floor(question / ROUND_LENGTH);
    return order[((round % order.length) + order.length) % order.length];
  }
  const [a, b] = previous.slice(-2);
  const pool = a !== undefined && a === b ? speakers.filter((s) => s !== a) : speakers;
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
}

/** The round the next session starts with, after `questions` questions from `firstRound`. */
export function nextRound(firstRound: number, questions: number): number {
  if (questions <= 0) return firstRound;
  return firstRound + Math.floor((questions - 1) / ROUND_LENGTH) + 1;
}
