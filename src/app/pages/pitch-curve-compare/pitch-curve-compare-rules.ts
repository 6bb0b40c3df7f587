import type { ToneExample } from '../../core/tones/tone-data';

/** The rules of the pitch-curve comparison page over plain data. */

/** A recording found for one Jyutping of the group. */
export interface SelectedAudio {
  readonly jyutping: string;
  readonly url: string;
  /** The character of the first example with that Jyutping; missing when none has one. */
  readonly char?: string;
}

/** Delay before the component is cleared, and again before the tracks are scheduled. */
export const HAND_OVER_STEP_MS = 100;
/** Tracks are added this far apart, one load at a time. */
export const TRACK_SPACING_MS = 200;
/** After the last track is scheduled, how long the loading state lasts. */
export const HAND_OVER_TAIL_MS = 500;

/**
 * The group to show: the parameter read as a decimal whole number (missing or not a number:
 * 0), clamped into the groups there are. Null when there is no group.
 */
export function resolveGroupIndex(param: unknown, groupCount: number): number | null {
  if (groupCount <= 0) return null;
  // In-app navigation hands the number itself over; a URL gives its text.
  const text = typeof param === 'number' || typeof param === 'string' ? String(param) : '';
  const parsed = Number.parseInt(text.trim(), 10);
  const index = Number.isNaN(parsed) ? 0 : parsed;
  return Math.min(Math.max(index, 0), groupCount - 1);
}

/** The examples' Jyutpings in example order, without missing or blank ones. */
export function collectJyutpings(examples: readonly ToneExample[]): string[] {
  return examples
    .map((example) => (typeof example.jyutping === 'string' ? example.jyutping.trim() : ''))
    .filter((jyutping) => jyutping.length > 0);
}

/** The character of the first example with that Jyutping, if it has one. */
export function charFor(examples: readonly ToneExample[], jyutping: string): string | undefined {
  const example = examples.find((candidate) => candidate.jyutping?.trim() === jyutping);
  const char = example?.char?.trim();
  return char ? char : undefined;
}

/** 詩 (si1), or the Jyutping alone when no example gives a character. */
export function trackLabel(jyutping: string, char: string | undefined): string {
  return char ? `${char} (${jyutping})` : jyutping;
}

export function missingMessage(missing: readonly string[]): string {
  return missing.length > 0
    ? `所有音频文件都不存在: ${missing.join(', ')}`
    : '没有找到对应的音频文件';
}
