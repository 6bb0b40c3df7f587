import { forEachFrameDifference } from './frame-differences';
import { ANALYSIS_DETECTOR, PitchDetectorSettings, yinFromDifference } from './yin';

/**
 * One sample of a pitch curve. `pitch` is in Hz: 0 means unvoiced, -1 marks a break between
 * two voice segments (only in curves built from the live visualiser's validated segments).
 * `volume` is the frame's RMS; curves handed over by pages may leave it out.
 */
export interface PitchPoint {
  time: number;
  pitch: number;
  volume?: number;
}

export const FRAME_SIZE = 2048;
export const HOP_SIZE = 512;
export const YIN_THRESHOLD = ANALYSIS_DETECTOR.threshold;
export const MIN_FREQUENCY = ANALYSIS_DETECTOR.minFrequency;
export const MAX_FREQUENCY = ANALYSIS_DETECTOR.maxFrequency;

const SMOOTHING_RADIUS = 3;
/** Voiced frames on each side that the octave check compares a frame with. */
const OCTAVE_RADIUS = 3;
/** Fewest voiced frames (the frame included) for a trustworthy local median. */
const OCTAVE_MIN_VOICED = 3;
/** How far, in octaves, a frame may sit from an exact octave of the median and still be one. */
const OCTAVE_TOLERANCE = 0.2;
/** Octave jumps larger than this are not folded back (a ratio of 4 is already rare). */
const OCTAVE_MAX_STEPS = 2;
/** Curves shorter than this are too short to judge a tail or a transient. */
const MIN_POINTS_FOR_CLEANUP = 10;
const MIN_VOICED_FOR_TAIL = 5;
const TAIL_FLOOR_RATIO = 0.6;
const TRANSIENT_REFERENCE_START = 0.4;
const TRANSIENT_CEILING_RATIO = 1.1;

function isVoiced(point: PitchPoint): boolean {
  return point.pitch > 0 && Number.isFinite(point.pitch);
}

/**
 * Sum of squares of every HOP_SIZE block of the frames (non-finite samples count as 0): a
 * frame's volume is then the root of the mean over its FRAME_SIZE / HOP_SIZE blocks, each sample
 * squared once instead of once for every frame that holds it.
 */
function blockEnergies(samples: ArrayLike<number>, blocks: number): Float64Array {
  const energies = new Float64Array(blocks);
  for (let b = 0; b < blocks; b++) {
    let sum = 0;
    const end = Math.min(samples.length, (b + 1) * HOP_SIZE);
    for (let i = b * HOP_SIZE; i < end; i++) {
      const value = samples[i];
      if (value - value === 0) sum += value * value;
    }
    energies[b] = sum;
  }
  return energies;
}

/**
 * Raw per-frame features: a 2048-sample frame every 512 samples, for every start s with
 * s < length − 2048 (so 2048 samples or fewer give nothing), timed at the frame's centre.
 * `volume` is the frame's RMS, as `calculateRMS` gives it.
 */
export function extractAudioFeatures(
  samples: ArrayLike<number>,
  sampleRate: number,
  detector: PitchDetectorSettings = ANALYSIS_DETECTOR,
): PitchPoint[] {
  const points: PitchPoint[] = [];
  if (!samples || !(sampleRate > 0) || !Number.isFinite(sampleRate)) return points;
  const length = samples.length;
  const frameCount = length > FRAME_SIZE ? Math.floor((length - FRAME_SIZE - 1) / HOP_SIZE) + 1 : 0;
  const w = FRAME_SIZE / 2;
  const blocksPerFrame = FRAME_SIZE / HOP_SIZE;
  const energies = blockEnergies(samples, frameCount + blocksPerFrame - 1);
  forEachFrameDifference(samples, FRAME_SIZE, HOP_SIZE, frameCount, (frame, difference) => {
    const start = frame * HOP_SIZE;
    let energy = 0;
    for (let b = frame; b < frame + blocksPerFrame; b++) energy += energies[b];
    const rms = Math.sqrt(energy / FRAME_SIZE);
    points.push({
      time: (start + w) / sampleRate,
      pitch: yinFromDifference(
        difference,
        w,
        sampleRate,
        detector.threshold,
        detector.minFrequency,
        detector.maxFrequency,
      ),
      volume: Number.isFinite(rms) ? rms : 0,
    });
  });
  return points;
}

/**
 * Folds octave and sub-octave errors of the detector back to the voice's own octave, before any
 * averaging spreads them. A voiced frame is compared with the median of the voiced frames within
 * three frames on either side (itself included when that makes the count odd, so a real step
 * from one syllable to the next keeps the majority on each side); when it lies within 0.2 octave of a half, a double (or a
 * quarter, four times) of that median, it is divided by that power of two. Frames near the
 * median, unvoiced frames and neighbourhoods with fewer than three voiced frames stay as they
 * are; the input is not changed.
 */
export function removeOctaveJumps(points: readonly PitchPoint[]): PitchPoint[] {
  const last = points.length - 1;
  const window: number[] = [];
  return points.map((point, i) => {
    if (!isVoiced(point)) return { ...point };
    window.length = 0;
    for (let k = Math.max(0, i - OCTAVE_RADIUS); k <= Math.min(last, i + OCTAVE_RADIUS); k++) {
      if (k !== i && isVoiced(points[k])) window.push(points[k].pitch);
    }
    // An odd count has a true middle; with an even count of neighbours the frame itself is the
    // tie-breaker, so that two wrong frames at an end are still outvoted by three right ones.
    if (window.length % 2 === 0) window.push(point.pitch);
    if (window.length < OCTAVE_MIN_VOICED) return { ...point };
    window.sort((a, b) => a - b);
    const median = window[(window.length - 1) / 2];
    const octaves = Math.log2(point.pitch / median);
    const steps = Math.round(octaves);
    if (
      steps === 0 ||
      Math.abs(steps) > OCTAVE_MAX_STEPS ||
      Math.abs(octaves - steps) > OCTAVE_TOLERANCE
    ) {
      return { ...point };
    }
    return { ...point, pitch: point.pitch / 2 ** steps };
  });
}

/**
 * Seven-point moving average over the unsmoothed list (fewer points at the ends): the pitch is
 * the mean of the voiced pitches in the window, the volume the mean of the volumes there.
 */
export function smoothData(points: readonly PitchPoint[]): PitchPoint[] {
  const last = points.length - 1;
  return points.map((point, i) => {
    let pitchSum = 0;
    let voiced = 0;
    let volumeSum = 0;
    let volumes = 0;
    for (
      let k = Math.max(0, i - SMOOTHING_RADIUS);
      k <= Math.min(last, i + SMOOTHING_RADIUS);
      k++
    ) {
      const neighbour = points[k];
      if (isVoiced(neighbour)) {
        pitchSum += neighbour.pitch;
        voiced++;
      }
      if (typeof neighbour.volume === 'number' && Number.isFinite(neighbour.volume)) {
        volumeSum += neighbour.volume;
        volumes++;
      }
    }
    const smoothed: PitchPoint = { time: point.time, pitch: voiced > 0 ? pitchSum / voiced : 0 };
    if (volumes > 0) smoothed.volume = volumeSum / volumes;
    return smoothed;
  });
}

/**
 * Unvoices a trailing run of low pitch (the voice sagging as it dies away): after the last point
 * at or above 0.6 × the upper median of the voiced pitches, every voiced point becomes 0.
 */
export function trimAbnormalTail(points: readonly PitchPoint[]): PitchPoint[] {
  const copy = points.map((point) => ({ ...point }));
  if (copy.length < MIN_POINTS_FOR_CLEANUP) return copy;
  const voiced = copy
    .filter(isVoiced)
    .map((point) => point.pitch)
    .sort((a, b) => a - b);
  if (voiced.length < MIN_VOICED_FOR_TAIL) return copy;
  const floor = TAIL_FLOOR_RATIO * voiced[Math.floor(voiced.length / 2)];
  let lastHigh = -1;
  for (let i = copy.length - 1; i >= 0; i--) {
    if (copy[i].pitch >= floor) {
      lastHigh = i;
      break;
    }
  }
  if (lastHigh < 0) return copy;
  for (let i = lastHigh + 1; i < copy.length; i++) {
    if (isVoiced(copy[i])) copy[i].pitch = 0;
  }
  return copy;
}

/**
 * A run of at least this many points above the ceiling that carries on to the last voiced
 * point is the end of a rise (tone 2 climbs well above the mean of its later part), not a spike.
 */
const RISING_END_POINTS = 4;

/**
 * Drops points whose pitch exceeds 1.1 × the mean voiced pitch of the last 60% of the curve
 * (an onset spike), wherever they lie, and shifts the kept points so the curve starts at 0 s.
 * Only a rise into the end is kept: a run of RISING_END_POINTS or more above the ceiling, in the
 * last 60%, reaching the last voiced point. Cutting it would take away where a rising tone ends.
 * Nothing is dropped when more than half the voiced points would be: that is the voice itself.
 */
export function removeInitialTransient(points: readonly PitchPoint[]): PitchPoint[] {
  const copy = points.map((point) => ({ ...point }));
  if (copy.length < MIN_POINTS_FOR_CLEANUP) return copy;
  const referenceStart = Math.floor(TRANSIENT_REFERENCE_START * copy.length);
  const reference = copy.slice(referenceStart).filter(isVoiced);
  if (reference.length === 0) return copy;
  const mean = reference.reduce((sum, point) => sum + point.pitch, 0) / reference.length;
  const ceiling = TRANSIENT_CEILING_RATIO * mean;
  let endRun = copy.length;
  let last = copy.length - 1;
  while (last >= 0 && !isVoiced(copy[last])) last--;
  if (last >= 0 && copy[last].pitch > ceiling) {
    let first = last;
    while (first > 0 && copy[first - 1].pitch > ceiling) first--;
    if (last - first + 1 >= RISING_END_POINTS && first >= referenceStart) endRun = first;
  }
  const kept = copy.filter(
    (point, i) => point.pitch === 0 || point.pitch <= ceiling || i >= endRun,
  );
  // A transient is a short part. When most of the voice lies above the ceiling, the later part
  // was pulled down (a creaky end the detector lost), and the voice itself must stay.
  if (kept.length === 0 || copy.length - kept.length > copy.filter(isVoiced).length / 2) {
    return copy;
  }
  const origin = kept[0].time;
  return kept.map((point) => ({ ...point, time: point.time - origin }));
}

/**
 * What the offline extraction does to a curve once its frames are read: octave-jump removal,
 * smoothing, tail trimming, transient removal. One frame after another, unvoiced frames
 * included (the smoothing carries the pitch into the frames beside the voice, as it does
 * across a short gap), times in seconds.
 */
export function cleanPitchCurve(points: readonly PitchPoint[]): PitchPoint[] {
  return removeInitialTransient(trimAbnormalTail(smoothData(removeOctaveJumps(points))));
}

/** The whole offline extraction: features, then `cleanPitchCurve`. */
export function extractPitchCurve(
  samples: ArrayLike<number>,
  sampleRate: number,
  detector: PitchDetectorSettings = ANALYSIS_DETECTOR,
): PitchPoint[] {
  return cleanPitchCurve(extractAudioFeatures(samples, sampleRate, detector));
}

/** Break between two syllables in a tracked curve. */
const SYLLABLE_BREAK = -1;
/**
 * The offline extraction's frame step (at 48 kHz; 44.1 kHz differs by a tenth): a tracked
 * syllable is laid on it so the smoothing's seven frames span the same time as offline.
 */
export const TRACKED_FRAME_STEP = HOP_SIZE / 48000;
/** Tracked frames further apart than this many of their usual steps had silence between them. */
const TRACKED_GAP_STEPS = 1.5;

/** The usual step between a syllable's frames: the median of its steps. */
function frameStep(points: readonly PitchPoint[]): number {
  const steps: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const step = points[i].time - points[i - 1].time;
    if (step > 0) steps.push(step);
  }
  if (steps.length === 0) return 0;
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)];
}

/**
 * One tracked syllable on the offline extraction's frame grid. The tracker reads a frame at
 * each display frame and keeps only the voiced ones: between two neighbouring frames the pitch
 * is read on a straight line, where it skipped frames (a short silence) and for the silence it
 * needed before and after the syllable the grid holds unvoiced frames, as the offline
 * extraction has them.
 */
function onFrameGrid(points: readonly PitchPoint[]): PitchPoint[] {
  const step = frameStep(points);
  const grid: PitchPoint[] = [];
  const silent = (time: number): PitchPoint => ({ time, pitch: 0, volume: 0 });
  const start = points[0].time;
  const frames = Math.floor((points[points.length - 1].time - start) / TRACKED_FRAME_STEP + 1e-6);
  for (let k = SMOOTHING_RADIUS; k >= 1; k--) grid.push(silent(start - k * TRACKED_FRAME_STEP));
  let j = 0;
  for (let f = 0; f <= frames; f++) {
    const time = start + f * TRACKED_FRAME_STEP;
    while (j + 1 < points.length && points[j + 1].time <= time + 1e-9) j++;
    const before = points[j];
    const after = points[j + 1];
    const volume = before.volume ?? 0;
    if (!after || time - before.time < 1e-9) {
      grid.push({ time, pitch: before.pitch, volume });
    } else if (after.time - before.time > TRACKED_GAP_STEPS * step) {
      grid.push(silent(time));
    } else {
      const share = (time - before.time) / (after.time - before.time);
      grid.push({ time, pitch: before.pitch + share * (after.pitch - before.pitch), volume });
    }
  }
  const end = grid[grid.length - 1].time;
  for (let k = 1; k <= SMOOTHING_RADIUS; k++) grid.push(silent(end + k * TRACKED_FRAME_STEP));
  return grid;
}

/**
 * A curve kept by the live tracker (voiced frames only, syllables apart by break points),
 * cleaned syllable by syllable by `cleanPitchCurve` on its own frame grid, so it is judged as
 * an offline extraction of the same take would be. Syllables stay in order, apart by break
 * points, each from where it started (or where the one before ended, if later); a syllable
 * that cleans to nothing stays as tracked.
 */
export function cleanTrackedCurve(points: readonly PitchPoint[]): PitchPoint[] {
  const syllables: PitchPoint[][] = [[]];
  for (const point of points) {
    if (point.pitch === SYLLABLE_BREAK) syllables.push([]);
    else syllables[syllables.length - 1].push(point);
  }
  const result: PitchPoint[] = [];
  for (const syllable of syllables) {
    if (syllable.length === 0) continue;
    const grid = onFrameGrid(syllable);
    // Cleaned from 0 s: the clean-up moves a curve to 0 s only when it drops an onset, and a
    // syllable too short to clean keeps its times, which would then count twice below.
    const fromZero = grid.map((point) => ({ ...point, time: point.time - grid[0].time }));
    const cleaned = cleanPitchCurve(fromZero);
    // A syllable the tracker kept stays one, so the score counts the syllables the chart shows.
    const kept = cleaned.some(isVoiced) ? cleaned : fromZero;
    // Its frames reach past where it started, so it may not start before the last one ended.
    const previous = result.at(-1);
    const origin = previous ? Math.max(grid[0].time, previous.time) : grid[0].time;
    if (previous) result.push({ time: origin, pitch: SYLLABLE_BREAK, volume: 0 });
    for (const point of kept) result.push({ ...point, time: origin + point.time });
  }
  return result;
}
