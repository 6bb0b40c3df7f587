/** A request syllable: letters, optionally one tone digit 1-6. */
export const SYLLABLE_PATTERN = '^[a-z]+[1-6]?$';
export const SYLLABLE_RE = new RegExp(SYLLABLE_PATTERN);
/** Longest accepted syllable; real Jyutping syllables are at most 7 characters. */
export const SYLLABLE_MAX_LENGTH = 16;
/** A syllable with its tone digit, as recordings and related words are keyed. */
export const TONED_SYLLABLE_RE = /^[a-z]+[1-6]$/;

export function isTonedSyllable(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= SYLLABLE_MAX_LENGTH &&
    TONED_SYLLABLE_RE.test(value)
  );
}

/** Splits "si1" into its letters and tone digit. */
export function splitTone(syllable: string): { base: string; tone: number | null } {
  const last = syllable.charCodeAt(syllable.length - 1);
  if (last >= 0x31 && last <= 0x36) return { base: syllable.slice(0, -1), tone: last - 0x30 };
  return { base: syllable, tone: null };
}
