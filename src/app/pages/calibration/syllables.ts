/**
 * Rules of the calibration take: cutting the per-frame pitch track into syllables and handing
 * them to tones 1, 3 and 6 (灯 凳 邓, said three times) by their pitch pattern: high, mid and
 * low in each round, so a missed or merged word does not shift the others.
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

/** Semitones between neighbouring samples that split a stretch into two words (邓 into 灯). */
export const WORD_JUMP_SEMITONES = 1.5;
/** Share of neighbouring syllables that must step high → mid → low → high for a pattern. */
export const MIN_PATTERN_SHARE = 0.6;
/** Semitones the three pitch groups must stand apart to count as three words at all. */
export const MIN_GROUP_GAP_SEMITONES = 0.5;
/** Each tone needs this many syllables (three rounds, one of them may be missed). */
export const MIN_SYLLABLES_PER_TONE = 2;

const st = (hz: number) => 12 * Math.log2(hz / 100);

function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Cuts a syllable where the pitch jumps by more than WORD_JUMP_SEMITONES between neighbouring
 * samples: words said without a pause step from one height to the next. Pieces shorter than
 * MIN_SYLLABLE_SAMPLES are dropped.
 */
export function splitAtJumps(syllable: readonly number[]): number[][] {
  const pieces: number[][] = [];
  let current: number[] = [];
  syllable.forEach((pitch, i) => {
    if (i > 0 && Math.abs(st(pitch) - st(syllable[i - 1])) > WORD_JUMP_SEMITONES) {
      if (current.length >= MIN_SYLLABLE_SAMPLES) pieces.push(current);
      current = [];
    }
    current.push(pitch);
  });
  if (current.length >= MIN_SYLLABLE_SAMPLES) pieces.push(current);
  return pieces;
}

/** Three groups of syllable heights (semitones), by one-dimensional k-means: group of each. */
function threeGroups(heights: readonly number[]): { group: number[]; centres: number[] } {
  const sorted = [...heights].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  let centres = [at(0.1), at(0.5), at(0.9)];
  let group: number[] = [];
  for (let round = 0; round < 20; round++) {
    group = heights.map((h) => {
      let best = 0;
      centres.forEach((c, k) => {
        if (Math.abs(h - c) < Math.abs(h - centres[best])) best = k;
      });
      return best;
    });
    const next = centres.map((c, k) => {
      const members = heights.filter((_, i) => group[i] === k);
      return members.length > 0 ? members.reduce((s, h) => s + h, 0) / members.length : c;
    });
    if (next.every((c, k) => Math.abs(c - centres[k]) < 1e-9)) break;
    centres = next;
  }
  return { group, centres };
}

/**
 * The tone of each syllable by its pitch pattern, or null when the take shows none (a hum, a
 * single height, words out of order). The syllables' median heights fall into three groups,
 * highest tone 1, middle tone 3, lowest tone 6; the pattern holds when every tone has
 * MIN_SYLLABLES_PER_TONE syllables, the groups stand apart and most neighbours step
 * 1 → 3 → 6 → 1 as the words are said.
 */
export function syllableTones(syllables: readonly (readonly number[])[]): CalibratedTone[] | null {
  if (syllables.length < CALIBRATED_TONES.length * MIN_SYLLABLES_PER_TONE) return null;
  const heights = syllables.map((syllable) => st(medianOf(syllable)));
  const { group, centres } = threeGroups(heights);
  // Rank of each group's centre from the top: 0 → tone 1, 1 → tone 3, 2 → tone 6.
  const order = [0, 1, 2].sort((a, b) => centres[b] - centres[a]);
  const rank = [0, 0, 0];
  order.forEach((g, r) => (rank[g] = r));
  const tones = group.map((g) => CALIBRATED_TONES[rank[g]]);
  const sortedCentres = order.map((g) => centres[g]);
  if (
    sortedCentres[0] - sortedCentres[1] < MIN_GROUP_GAP_SEMITONES ||
    sortedCentres[1] - sortedCentres[2] < MIN_GROUP_GAP_SEMITONES
  ) {
    return null;
  }
  if (
    CALIBRATED_TONES.some((tone) => tones.filter((t) => t === tone).length < MIN_SYLLABLES_PER_TONE)
  ) {
    return null;
  }
  const next = (tone: CalibratedTone) =>
    CALIBRATED_TONES[(CALIBRATED_TONES.indexOf(tone) + 1) % CALIBRATED_TONES.length];
  let steps = 0;
  for (let k = 1; k < tones.length; k++) if (tones[k] === next(tones[k - 1])) steps++;
  return steps / (tones.length - 1) >= MIN_PATTERN_SHARE ? tones : null;
}

/**
 * Syllables handed to tones 1, 3 and 6 by `syllableTones`; every tone has an entry, all empty
 * when the take shows no pattern.
 */
export function groupSyllablesToTones(
  syllables: readonly (readonly number[])[],
): Map<CalibratedTone, number[]> {
  const map = new Map<CalibratedTone, number[]>(CALIBRATED_TONES.map((tone) => [tone, []]));
  const tones = syllableTones(syllables);
  if (tones) syllables.forEach((syllable, k) => map.get(tones[k])!.push(...syllable));
  return map;
}

/** Whether the grouping found a pattern: every tone has samples. */
export function hasPattern(map: ReadonlyMap<CalibratedTone, readonly number[]>): boolean {
  return CALIBRATED_TONES.every((tone) => (map.get(tone)?.length ?? 0) > 0);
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
