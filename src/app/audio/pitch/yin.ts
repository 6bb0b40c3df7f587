import { differenceFunction } from './difference-function';

/**
 * YIN pitch detection with parabolic refinement: one implementation for every user in the app
 * (offline analysis, calibration, the live visualiser, the multi-track comparison), which differ
 * only in the threshold, the accepted band and whether a quiet frame is detected at all.
 */
export interface PitchDetectorSettings {
  readonly threshold: number;
  readonly minFrequency: number;
  readonly maxFrequency: number;
}

export interface GatedPitchDetectorSettings extends PitchDetectorSettings {
  /** Frames quieter than this (RMS) are not detected: pitch 0. */
  readonly minRms: number;
  /** Where a deep voice is expected, a looser threshold (see `lowVoiceDetector`). */
  readonly lowVoice?: LowVoiceBand;
  /** How a frame right after a voiced one may go on voicing it (see `VoicingContinuation`). */
  readonly continuation?: VoicingContinuation;
}

/**
 * Voicing hysteresis: a frame that follows a voiced frame is judged more leniently, as going on
 * with that voice, than a frame that would start one. A syllable fades: its last frames are
 * quieter and rougher, and the strict start rule ended it 20–50 ms early and lost the top of a
 * rise. Starting a syllable keeps the strict rule, so silence and room noise never start one;
 * a lenient frame counts only near the previous frame's pitch, so it cannot jump an octave or
 * wander into another sound.
 */
export interface VoicingContinuation {
  /** The offline analysis's threshold. */
  readonly threshold: number;
  /** A lower volume gate (RMS). */
  readonly minRms: number;
  /** Semitones the pitch may move from the previous frame's. */
  readonly maxStep: number;
}

/**
 * A band of pitch in which a dip of the normalised difference under `threshold` is taken as the
 * voice when none reaches the detector's own threshold. Only its part below the pitch whose
 * two periods fill the detection window counts.
 */
export interface LowVoiceBand {
  readonly threshold: number;
  readonly minFrequency: number;
  readonly maxFrequency: number;
}

/** Offline analysis of a finished take (and, with its own threshold, the multi-track comparison). */
export const ANALYSIS_DETECTOR: PitchDetectorSettings = {
  threshold: 0.15,
  minFrequency: 50,
  maxFrequency: 800,
};
export const CALIBRATION_DETECTOR: GatedPitchDetectorSettings = {
  threshold: 0.12,
  minFrequency: 50,
  maxFrequency: 500,
  minRms: 0.005,
};
/**
 * The live visualiser. Its floor is the calibration page's 50 Hz: a deep voice calibrated at
 * 60–80 Hz must be tracked live in the range it was calibrated in.
 */
export const REALTIME_DETECTOR: GatedPitchDetectorSettings = {
  threshold: 0.12,
  minFrequency: 50,
  maxFrequency: 600,
  minRms: 0.015,
  // A 60th of a second apart, a fast rise moves under a semitone; an octave slip is twelve.
  continuation: { threshold: ANALYSIS_DETECTOR.threshold, minRms: 0.005, maxStep: 2 },
};

/**
 * The looser threshold of a deep voice. Below about 94 Hz (at 48 kHz) a 2048-sample frame's
 * window holds fewer than two periods, and a real voice's small irregularities keep its dip
 * above the live threshold in one frame of two: a 60–85 Hz voice then gave half the points of
 * a 200 Hz voice and syllables broke into fragments. A longer frame does not help; it spans more
 * of the voice's movement and loses more frames still.
 */
export const LOW_VOICE_THRESHOLD = 0.25;

/**
 * The live detector fitted to a learner's calibrated range (Hz, from `lower` to `upper`): within
 * that range and below the two-period pitch, a frame whose dip misses the live threshold is
 * still read at LOW_VOICE_THRESHOLD. Only where this learner's voice is expected, so noise and a
 * higher voice are judged as before; without a range, the live detector as it is.
 */
export function lowVoiceDetector(
  lower: number | null,
  upper: number | null,
  base: GatedPitchDetectorSettings = REALTIME_DETECTOR,
): GatedPitchDetectorSettings {
  if (lower === null || upper === null) return base;
  const minFrequency = Math.max(base.minFrequency, lower);
  const maxFrequency = Math.min(base.maxFrequency, upper);
  if (!(maxFrequency > minFrequency)) return base;
  return { ...base, lowVoice: { threshold: LOW_VOICE_THRESHOLD, minFrequency, maxFrequency } };
}

/** Root mean square of the frame; non-finite samples count as 0, an empty frame gives 0. */
export function calculateRMS(frame: ArrayLike<number>): number {
  const n = frame.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const value = frame[i];
    if (Number.isFinite(value)) sum += value * value;
  }
  const rms = Math.sqrt(sum / n);
  return Number.isFinite(rms) ? rms : 0;
}

/** Vertex of the parabola through (index−1, index, index+1); the index itself at the edges. */
export function parabolicInterpolation(array: ArrayLike<number>, index: number): number {
  if (index < 1 || index >= array.length - 1) return index;
  const a = array[index - 1];
  const b = array[index];
  const c = array[index + 1];
  const curvature = (a + c - 2 * b) / 2;
  const slope = (c - a) / 2;
  if (curvature === 0) return index;
  const refined = index - slope / (2 * curvature);
  return Number.isFinite(refined) ? refined : index;
}

/** How far above the low-voice threshold a dip at a fraction of the lag still counts as one. */
const FRACTION_DIP_RATIO = 1.5;

/** Whether the normalised difference dips under `threshold` near a half, third or quarter of `lag`. */
function dipsAtFraction(normalised: Float64Array, lag: number, threshold: number): boolean {
  for (let k = 2; k <= 4; k++) {
    const centre = Math.round(lag / k);
    const spread = Math.max(1, Math.round(0.03 * centre));
    for (let j = Math.max(2, centre - spread); j <= centre + spread; j++) {
      if (normalised[j] < threshold) return true;
    }
  }
  return false;
}

/**
 * Steps 3 to 7 of the detector on a difference function d(0 … W−1), which is overwritten with
 * its cumulative mean normalised form as far as the search reads it (up to one lag past the one
 * it settles on). Returns the pitch in Hz, or 0.
 */
export function yinFromDifference(
  difference: Float64Array,
  w: number,
  sampleRate: number,
  threshold: number,
  minFrequency: number,
  maxFrequency: number,
  lowVoice?: LowVoiceBand,
): number {
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate) || w < 3) return 0;
  // Lags of the low-voice band: from its top (at most the two-period pitch) down to its floor.
  const looseFrom = lowVoice
    ? Math.ceil(sampleRate / Math.min(lowVoice.maxFrequency, (2 * sampleRate) / w))
    : w;
  const looseTo = lowVoice ? Math.floor(sampleRate / lowVoice.minFrequency) : -1;
  let loose = -1;
  // The normalisation runs along with the search: lags past the dip are never needed, and a
  // voice is found in the first half of the lags. Digital silence leaves the running sum at 0:
  // every value is NaN and no lag qualifies.
  const normalised = difference;
  normalised[0] = 1;
  let runningSum = difference[1];
  normalised[1] = difference[1] / runningSum;
  let found = -1;
  for (let tau = 2; tau < w; tau++) {
    runningSum += difference[tau];
    normalised[tau] = (difference[tau] * tau) / runningSum;
    if (normalised[tau] < threshold) {
      while (tau + 1 < w) {
        const next = tau + 1;
        runningSum += difference[next];
        normalised[next] = (difference[next] * next) / runningSum;
        if (!(normalised[next] < normalised[tau])) break;
        tau = next;
      }
      found = tau;
      break;
    }
    if (loose < 0 && tau >= looseFrom && tau <= looseTo && normalised[tau] < lowVoice!.threshold) {
      loose = tau;
    }
  }
  let low = minFrequency;
  let high = maxFrequency;
  if (found < 0 && loose >= 0) {
    // No dip reached the threshold, so every lag was normalised: go down to this dip's bottom.
    found = loose;
    while (found + 1 < w && normalised[found + 1] < normalised[found]) found++;
    // A higher voice in a rough frame dips at two or three of its periods too, and the
    // normalisation favours the longer lag: when a half, a third or a quarter of this lag dips
    // nearly as far, this is no low voice.
    if (dipsAtFraction(normalised, found, FRACTION_DIP_RATIO * lowVoice!.threshold)) return 0;
    low = Math.max(minFrequency, lowVoice!.minFrequency);
    high = Math.min(maxFrequency, lowVoice!.maxFrequency);
  }
  if (found < 0) return 0;

  const refined = parabolicInterpolation(normalised.subarray(0, w), found);
  const frequency = sampleRate / refined;
  if (!Number.isFinite(frequency) || frequency < low || frequency > high) return 0;
  return frequency;
}

// One scratch buffer per frame length: detection runs once per display frame or per hop, and
// each call is synchronous, so reusing it avoids an allocation per frame.
const scratch = new Map<number, Float64Array>();

function scratchFor(w: number): Float64Array {
  let buffer = scratch.get(w);
  if (!buffer) {
    buffer = new Float64Array(w);
    scratch.set(w, buffer);
  }
  return buffer;
}

/** Pitch of one frame in Hz, or 0 when it is unvoiced or outside [minFrequency, maxFrequency]. */
export function yinPitchDetection(
  frame: ArrayLike<number>,
  sampleRate: number,
  threshold: number,
  minFrequency: number,
  maxFrequency: number,
  lowVoice?: LowVoiceBand,
): number {
  const w = Math.floor(frame.length / 2);
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate) || w < 3) return 0;
  const difference = differenceFunction(frame, scratchFor(w));
  return yinFromDifference(
    difference,
    w,
    sampleRate,
    threshold,
    minFrequency,
    maxFrequency,
    lowVoice,
  );
}

/**
 * Detection behind a volume gate, as the live users run it once per display frame.
 * `previousPitch` is what the previous frame of the same take gave (0 when it had none): with
 * the settings' `continuation`, a frame that misses the strict rule may still go on with it.
 */
export function detectGatedPitch(
  frame: ArrayLike<number>,
  sampleRate: number,
  settings: GatedPitchDetectorSettings,
  previousPitch = 0,
): { pitch: number; rms: number } {
  const rms = calculateRMS(frame);
  const detect = (threshold: number) =>
    yinPitchDetection(
      frame,
      sampleRate,
      threshold,
      settings.minFrequency,
      settings.maxFrequency,
      settings.lowVoice,
    );
  if (rms >= settings.minRms) {
    const pitch = detect(settings.threshold);
    if (pitch > 0) return { pitch, rms };
  }
  const going = settings.continuation;
  if (!going || !(previousPitch > 0) || rms < going.minRms) return { pitch: 0, rms };
  const pitch = detect(going.threshold);
  const near = pitch > 0 && Math.abs(12 * Math.log2(pitch / previousPitch)) <= going.maxStep;
  return { pitch: near ? pitch : 0, rms };
}
