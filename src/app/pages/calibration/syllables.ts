/**
 * Rules of the calibration take: cutting the per-frame pitch track into syllables and handing
 * them in turn to tones 1, 3 and 6 (灯 凳 邓, said three times).
 */

/** Hz: lower bound of the detector and of a valid sample. */
export const MIN_FREQUENCY = 50;
/** Hz: upper bound of the detector and of a valid sample. */
export const MAX_FREQUENCY = 500;
/** Fewer samples in a take count as too little sound. */
export const MIN_SAMPLES = 50;
/** Fewer valid samples: no syllables by gaps. */
export const MIN_VALID_SAMPLES = 20;
/** Positions: a larger step between two valid samples starts a new syllable. */
export const SYLLABLE_GAP = 15;
/** Samples: shorter syllables are dropped. */
export const MIN_SYLLABLE_SAMPLES = 3;
/** Parts of the time-division fallback. */
export const FALLBACK_PARTS = 9;
/** Fewer syllables: the take is rejected. */
export const MIN_SYLLABLES = 6;

/** The measured tones, in the order the learner says them. */
export const CALIBRATED_TONES = [1, 3, 6] as const;
export type CalibratedTone = (typeof CALIBRATED_TONES)[number];

export function isValidSample(pitch: number): boolean {
  return pitch > 0 && pitch >= MIN_FREQUENCY && pitch <= MAX_FREQUENCY;
}

/** Valid pitches in order, without their positions. */
export function validSamples(samples: readonly number[]): number[] {
  return samples.filter(isValidSample);
}

/**
 * Syllables by gaps: valid samples at most SYLLABLE_GAP positions apart belong to one syllable;
 * syllables shorter than MIN_SYLLABLE_SAMPLES are dropped. None when fewer than
 * MIN_VALID_SAMPLES samples are valid.
 */
export function segmentSyllables(samples: readonly number[]): number[][] {
  const valid: { position: number; pitch: number }[] = [];
  samples.forEach((pitch, position) => {
    if (isValidSample(pitch)) valid.push({ position, pitch });
  });
  if (valid.length < MIN_VALID_SAMPLES) return [];

  const syllables: number[][] = [];
  let current: number[] = [];
  const close = () => {
    if (current.length >= MIN_SYLLABLE_SAMPLES) syllables.push(current);
    current = [];
  };
  valid.forEach(({ position, pitch }, i) => {
    if (i > 0 && position - valid[i - 1].position > SYLLABLE_GAP) close();
    current.push(pitch);
  });
  close();
  return syllables;
}

/**
 * Time-division fallback: the valid samples cut into `parts` equal runs, the last one taking the
 * remainder. Nothing when there are fewer than 3 samples per part.
 */
export function divideSamplesByTime(
  samples: readonly number[],
  parts: number = FALLBACK_PARTS,
): number[][] {
  const valid = validSamples(samples);
  if (!(parts > 0) || valid.length < MIN_SYLLABLE_SAMPLES * parts) return [];
  const size = Math.floor(valid.length / parts);
  const result: number[][] = [];
  for (let i = 0; i < parts; i++) {
    const part = valid.slice(i * size, i === parts - 1 ? valid.length : (i + 1) * size);
    if (part.length >= MIN_SYLLABLE_SAMPLES) result.push(part);
  }
  return result;
}

/** Syllable k goes to tone 1, 3, 6, 1, 3, 6, …; every tone has an entry, possibly empty. */
export function groupSyllablesToTones(
  syllables: readonly (readonly number[])[],
): Map<CalibratedTone, number[]> {
  const map = new Map<CalibratedTone, number[]>(CALIBRATED_TONES.map((tone) => [tone, []]));
  syllables.forEach((syllable, k) => {
    map.get(CALIBRATED_TONES[k % CALIBRATED_TONES.length])!.push(...syllable);
  });
  return map;
}

/** Percentage of the take done after `elapsedMs`, capped at 100. */
export function recordingProgress(elapsedMs: number, durationMs: number): number {
  if (!(durationMs > 0)) return 100;
  return Math.min((Math.max(elapsedMs, 0) / durationMs) * 100, 100);
}

/** Whole seconds shown under the progress bar (halves round up). */
export function elapsedSecondsLabel(progress: number, durationMs: number): number {
  return Math.round((progress / 100) * (durationMs / 1000));
}
