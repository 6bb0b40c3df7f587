/**
 * The voices of the server's recordings. Every recording belongs to a speaker; the default
 * speaker's are the ones the app asked for before speakers existed, so a record stored without
 * a speaker (a cached recording, a saved answer) is the default speaker's.
 */
import type { SpeakerInfo } from '../api/api.types';

export const DEFAULT_SPEAKER_ID = 'male-a';
/** Answers heard from a synthesis voice rather than a recording. */
export const SYNTHESIS_SPEAKER = 'tts';

export interface Speaker {
  readonly id: string;
  readonly name: string;
  readonly register: string;
}

/** What the app knows before the server has answered: the default speaker alone. */
export const DEFAULT_SPEAKER: Speaker = Object.freeze({
  id: DEFAULT_SPEAKER_ID,
  name: '男声 A',
  register: 'male',
});

const SPEAKER_ID = /^[a-z][a-z0-9-]{0,23}$/;

/**
 * The speakers of a lookup reply (or of the stored copy of one), checked entry by entry; the
 * default speaker always leads, so a damaged or older list still offers it.
 */
export function parseSpeakers(raw: unknown): Speaker[] {
  const list: Speaker[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(raw) ? (raw as unknown[]) : []) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, name, register } = item as Partial<Record<keyof SpeakerInfo, unknown>>;
    if (typeof id !== 'string' || !SPEAKER_ID.test(id) || seen.has(id)) continue;
    seen.add(id);
    list.push({
      id,
      name: typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 24) : id,
      register: typeof register === 'string' ? register : 'unknown',
    });
  }
  const own = list.find((s) => s.id === DEFAULT_SPEAKER_ID) ?? DEFAULT_SPEAKER;
  return [own, ...list.filter((s) => s.id !== DEFAULT_SPEAKER_ID)];
}

/** The key of a speaker's recording in the device cache: the default speaker's as before. */
export function recordingKey(jyutping: string, speaker: string): string {
  return speaker === DEFAULT_SPEAKER_ID ? jyutping : `${speaker}/${jyutping}`;
}

/** A speaker's name for the learner; synthesis and unknown ids have their own. */
export function speakerName(id: string, speakers: readonly Speaker[]): string {
  if (id === SYNTHESIS_SPEAKER) return '合成语音';
  return speakers.find((s) => s.id === id)?.name ?? id;
}
