/** Number rules of playback: speed bounds and its stored text, gain clamping. */

export const MIN_PLAYBACK_SPEED = 0.5;
export const MAX_PLAYBACK_SPEED = 1.5;
export const SPEED_OPTIONS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5];

const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/** A stored speed text, when it is a plain decimal from 0.5 to 1.5; otherwise none. */
export function parseStoredSpeed(text: string | null): number | null {
  if (text === null || !DECIMAL.test(text.trim())) return null;
  const value = Number(text);
  return value >= MIN_PLAYBACK_SPEED && value <= MAX_PLAYBACK_SPEED ? value : null;
}

/** Clamped to 0.5 to 1.5; none for a value that is not a number. */
export function clampSpeed(value: number): number | null {
  if (Number.isNaN(value)) return null;
  return Math.min(MAX_PLAYBACK_SPEED, Math.max(MIN_PLAYBACK_SPEED, value));
}

/** Shortest decimal text that reads back as the same number ("1", "0.75", "0.6"). */
export function formatSpeed(value: number): string {
  return String(value);
}

/** A gain as a player volume. */
export function clampGain(gain: number): number {
  return Math.min(1, Math.max(0, gain));
}
