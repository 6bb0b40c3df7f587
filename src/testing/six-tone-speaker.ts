/**
 * Start and end Hz of tones 1-6 for one speaker whose tone 1 sits at 240 Hz, tone 3 at 180 and
 * tone 6 at 150: the voice of the browser tests' microphone file, shared by the unit tests that
 * score it.
 */
export const SIX_TONE_SPEAKER_HZ: readonly (readonly [number, number])[] = [
  [240, 240],
  [165, 232],
  [180, 180],
  [150, 125],
  [135, 170],
  [150, 150],
];
