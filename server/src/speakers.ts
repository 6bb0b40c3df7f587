import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Who speaks a recording. Each speaker's recordings sit in a folder of their own, named by the
 * speaker's id, with a `speaker.json` describing the voice; the recordings at the top of a
 * recordings folder belong to the default speaker, so a set made before speakers existed (and
 * every client that asks without naming a speaker) keeps meaning the same voice.
 */

export const DEFAULT_SPEAKER_ID = 'male-a';
/** Folder names and request values: short, lower case, safe in a path and a URL. */
export const SPEAKER_ID_PATTERN = '^[a-z][a-z0-9-]{0,23}$';
export const SPEAKER_ID_RE = new RegExp(SPEAKER_ID_PATTERN);
export const SPEAKER_FILE = 'speaker.json';

/** Pitch registers, lowest first; the order the speakers are listed in. */
export const SPEAKER_REGISTERS = ['low-male', 'male', 'female', 'child', 'unknown'] as const;
export type SpeakerRegister = (typeof SPEAKER_REGISTERS)[number];

const MAX_NAME_LENGTH = 24;

export interface SpeakerInfo {
  id: string;
  /** Display name, for example "男声 A". */
  name: string;
  register: SpeakerRegister;
}

export function isSpeakerId(value: unknown): value is string {
  return typeof value === 'string' && SPEAKER_ID_RE.test(value);
}

/**
 * Reads a speaker folder's description. A missing file names the speaker by its id; a file
 * that is unreadable or invalid does the same and adds a problem, so its recordings still serve.
 */
export function readSpeakerFile(
  folder: string,
  id: string,
  problems: string[],
  label = SPEAKER_FILE,
): SpeakerInfo {
  const fallback: SpeakerInfo = { id, name: id, register: 'unknown' };
  const path = join(folder, SPEAKER_FILE);
  if (!existsSync(path)) return fallback;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    problems.push(`${label}: not valid JSON (${(err as Error).message})`);
    return fallback;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    problems.push(`${label}: expected an object { name, register }`);
    return fallback;
  }
  const { name, register } = raw as Record<string, unknown>;
  const info = { ...fallback };
  if (typeof name === 'string' && name.trim() !== '' && name.trim().length <= MAX_NAME_LENGTH)
    info.name = name.trim();
  else problems.push(`${label}: name must be a text of 1-${MAX_NAME_LENGTH} characters`);
  if (typeof register === 'string' && (SPEAKER_REGISTERS as readonly string[]).includes(register))
    info.register = register as SpeakerRegister;
  else problems.push(`${label}: register must be one of ${SPEAKER_REGISTERS.join(', ')}`);
  return info;
}

/** Default speaker first, then from low voices to high ones, then by id. */
export function compareSpeakers(a: SpeakerInfo, b: SpeakerInfo): number {
  if (a.id === DEFAULT_SPEAKER_ID || b.id === DEFAULT_SPEAKER_ID)
    return a.id === DEFAULT_SPEAKER_ID ? (b.id === DEFAULT_SPEAKER_ID ? 0 : -1) : 1;
  const byRegister = SPEAKER_REGISTERS.indexOf(a.register) - SPEAKER_REGISTERS.indexOf(b.register);
  return byRegister || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
