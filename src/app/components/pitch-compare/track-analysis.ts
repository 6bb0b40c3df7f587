import {
  extractAudioFeatures,
  MAX_FREQUENCY,
  MIN_FREQUENCY,
  PitchPoint,
  removeInitialTransient,
  removeOctaveJumps,
  smoothData,
  YIN_THRESHOLD,
} from '../../audio/pitch/pitch-extraction';
import { toneColors } from '../../core/tones/tone-data';

/**
 * The rules of the multi-track comparison over plain data: what a track's name says, how its
 * recording becomes a curve, and how curves are lined up. The detector and the shared stages
 * come from the pitch engine; only the comparison's own steps live here.
 */

export type { PitchPoint };

/** Curve colours in tone order (the tone colours). */
export const TRACK_COLORS: readonly string[] = ([1, 2, 3, 4, 5, 6] as const).map(
  (tone) => toneColors[tone],
);

export type StartLevel = 'high' | 'mid' | 'low';

/** Longest silent run that gap interpolation bridges, in frames. */
export const MAX_INTERPOLATED_GAP = 150;
/**
 * The detector's threshold for comparing one syllable across voices. A low, breathy register
 * leaves most frames unvoiced at the engine's own threshold (a deep voice's rise read as gaps
 * and sub-octave frames, then drawn as a short flat line); the looser one keeps them, octave
 * slips are folded back as usual, and every voice of the comparison is read the same way.
 */
export const VOICES_YIN_THRESHOLD = 0.3;
/** Neighbours further apart than this factor are different syllables, not one broken voice. */
const MAX_GAP_PITCH_RATIO = 2;
const MIN_POINTS_FOR_TAIL = 10;
const MIN_VOICED_FOR_TAIL = 5;
const TAIL_FLOOR_RATIO = 0.6;
const JUMP_RATIO = 0.15;
const LOOK_AHEAD_PAIRS = 8;
const STABLE_RUN = 5;
const RESUME_SEARCH = 15;
const MIN_VOICED_FOR_FILTER = 10;
const FILTER_RUN = 5;

function isVoiced(point: PitchPoint | undefined): point is PitchPoint {
  return point !== undefined && point.pitch > 0 && Number.isFinite(point.pitch);
}

function copyCurve(points: readonly PitchPoint[]): PitchPoint[] {
  return points.map((point) => ({ ...point }));
}

/** Upper median (the element at floor(count / 2)) of the voiced pitches; null when none. */
function upperMedian(sorted: readonly number[]): number | null {
  return sorted.length > 0 ? sorted[Math.floor(sorted.length / 2)] : null;
}

function voicedPitches(points: readonly PitchPoint[]): number[] {
  return points
    .filter(isVoiced)
    .map((point) => point.pitch)
    .sort((a, b) => a - b);
}

/** The tone a name ends with (after dropping an extension): 1-6, else 0. */
export function extractToneNumber(name: string): number {
  const stem = withoutExtension(name);
  const last = stem.charAt(stem.length - 1);
  return last >= '1' && last <= '6' ? Number(last) : 0;
}

/** A named tone takes its own colour; any other track the colour of its position. */
export function trackColor(toneNumber: number, tracksBefore: number): string {
  if (toneNumber >= 1 && toneNumber <= 6) return TRACK_COLORS[toneNumber - 1];
  return TRACK_COLORS[tracksBefore % TRACK_COLORS.length];
}

export function toneStartLevel(toneNumber: number): StartLevel | null {
  if (toneNumber === 1) return 'high';
  if (toneNumber === 2 || toneNumber === 3) return 'mid';
  if (toneNumber >= 4 && toneNumber <= 6) return 'low';
  return null;
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(0, dot) : name;
}

/**
 * By the first run of digits (outside the extension: "mp3" is no number) read as a number;
 * names without digits last; stable.
 */
export function sortTracksByName<T extends { readonly name: string }>(tracks: readonly T[]): T[] {
  const key = (name: string) => {
    const digits = /\d+/.exec(withoutExtension(name));
    return digits ? Number(digits[0]) : Number.POSITIVE_INFINITY;
  };
  return tracks
    .map((track, index) => ({ track, index, key: key(track.name) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1))
    .map((entry) => entry.track);
}

/**
 * Bridges a silent run inside a voiced stretch (a dropped frame run, a creaky patch) with a
 * straight line, when it is at most 150 frames long and its two sides are within a factor of 2.
 */
export function interpolateGaps(points: readonly PitchPoint[]): PitchPoint[] {
  const out = copyCurve(points);
  let i = 0;
  while (i < out.length) {
    if (out[i].pitch !== 0) {
      i++;
      continue;
    }
    const start = i;
    while (i < out.length && out[i].pitch === 0) i++;
    const before = out[start - 1];
    const after = out[i];
    const count = i - start;
    if (!isVoiced(before) || !isVoiced(after) || count > MAX_INTERPOLATED_GAP) continue;
    const u = before.pitch;
    const g = after.pitch;
    if (Math.max(u, g) / Math.min(u, g) > MAX_GAP_PITCH_RATIO) continue;
    for (let k = 1; k <= count; k++) out[start + k - 1].pitch = u + ((g - u) * k) / (count + 1);
  }
  return out;
}

/**
 * Flattens the wobble of a dying voice in the second half of the curve: from the first large
 * step (more than 0.15 × the median) on, the pitch is held at the level before it, or bridged
 * to where the voice settles again.
 */
export function smoothOscillation(points: readonly PitchPoint[], median: number): PitchPoint[] {
  const out = copyCurve(points);
  const n = out.length;
  const jump = JUMP_RATIO * median;
  const bothVoiced = (k: number) => isVoiced(out[k]) && isVoiced(out[k + 1]);
  const step = (k: number) => Math.abs(out[k + 1].pitch - out[k].pitch);

  let jumps = 0;
  let start = -1;
  let end = -1;
  for (let i = Math.floor(n / 2); i <= n - 2; i++) {
    if (!bothVoiced(i)) continue;
    if (step(i) > jump) {
      jumps++;
      if (jumps === 1) start = i;
      end = i + 1;
      continue;
    }
    if (jumps === 0) continue;
    let run = 0;
    for (let k = i; k < Math.min(i + LOOK_AHEAD_PAIRS, n - 1); k++) {
      if (!bothVoiced(k)) continue;
      if (step(k) <= jump) run++;
      else {
        end = k + 1;
        run = 0;
      }
    }
    if (run >= STABLE_RUN) break;
  }
  if (jumps === 0 || end <= start) return out;

  const held = out[start].pitch;
  const settlesWith = (j: number, neighbour: number) =>
    isVoiced(out[neighbour]) && Math.abs(out[neighbour].pitch - out[j].pitch) <= jump;
  let resume = -1;
  for (let j = end; j < Math.min(end + RESUME_SEARCH, n); j++) {
    if (!isVoiced(out[j])) continue;
    if (settlesWith(j, j - 1) || (j + 1 < n && settlesWith(j, j + 1))) {
      resume = j;
      break;
    }
  }

  if (resume < 0 || resume === end) {
    for (let j = start + 1; j < n; j++) if (isVoiced(out[j])) out[j].pitch = held;
  } else {
    const target = out[resume].pitch;
    for (let j = start + 1; j < resume; j++) {
      out[j].pitch = held + ((target - held) * (j - start)) / (resume - start);
    }
  }
  return out;
}

/**
 * The pitch engine's tail trimming with oscillation smoothing between taking the median and
 * searching the tail (the floor stays 0.6 × the median taken before smoothing).
 */
export function trimTailWithOscillationSmoothing(points: readonly PitchPoint[]): PitchPoint[] {
  const copy = copyCurve(points);
  if (copy.length < MIN_POINTS_FOR_TAIL) return copy;
  const voiced = voicedPitches(copy);
  const median = upperMedian(voiced);
  if (voiced.length < MIN_VOICED_FOR_TAIL || median === null) return copy;
  const smoothed = smoothOscillation(copy, median);
  const floor = TAIL_FLOOR_RATIO * median;
  let lastHigh = -1;
  for (let i = smoothed.length - 1; i >= 0; i--) {
    if (smoothed[i].pitch >= floor) {
      lastHigh = i;
      break;
    }
  }
  if (lastHigh < 0) return smoothed;
  for (let i = lastHigh + 1; i < smoothed.length; i++) {
    if (isVoiced(smoothed[i])) smoothed[i].pitch = 0;
  }
  return smoothed;
}

/**
 * Drops a lead-in that does not fit how the tone starts (a low murmur before a high level
 * tone): everything before the first five voiced points that fit the start level is unvoiced.
 */
export function filterByTonePattern(
  points: readonly PitchPoint[],
  toneNumber: number,
): PitchPoint[] {
  const out = copyCurve(points);
  const level = toneStartLevel(toneNumber);
  const voiced = voicedPitches(out);
  if (level === null || voiced.length < MIN_VOICED_FOR_FILTER) return out;
  const min = voiced[0];
  const max = voiced[voiced.length - 1];
  const median = voiced[Math.floor(voiced.length / 2)];
  const low = median - 0.2 * (max - min);
  const passes = (pitch: number) =>
    level === 'high' ? pitch >= low : level === 'mid' ? pitch >= 0.8 * low : true;

  let first = -1;
  for (let s = 0; s <= out.length - FILTER_RUN - 1 && first < 0; s++) {
    let fits = true;
    for (let k = s; k < s + FILTER_RUN && fits; k++)
      fits = isVoiced(out[k]) && passes(out[k].pitch);
    if (fits) first = s;
  }
  if (first > 0) for (let j = 0; j < first; j++) out[j].pitch = 0;
  return out;
}

/**
 * One track's curve: the pitch engine's frames and detector, its octave-jump removal, then gap
 * interpolation, the engine's smoothing, tail trimming with oscillation smoothing, the engine's
 * transient removal and, for a named tone, the tone-pattern filter.
 */
export function analyzeTrack(
  samples: ArrayLike<number>,
  sampleRate: number,
  toneNumber: number,
  threshold = YIN_THRESHOLD,
): PitchPoint[] {
  const features = extractAudioFeatures(samples, sampleRate, {
    threshold,
    minFrequency: MIN_FREQUENCY,
    maxFrequency: MAX_FREQUENCY,
  });
  const curve = removeInitialTransient(
    trimTailWithOscillationSmoothing(smoothData(interpolateGaps(removeOctaveJumps(features)))),
  );
  return toneStartLevel(toneNumber) ? filterByTonePattern(curve, toneNumber) : curve;
}

/** Time of the first voiced point, the track's offset on the shared time axis; 0 when none. */
export function firstVoicedTime(points: readonly PitchPoint[]): number {
  return points.find(isVoiced)?.time ?? 0;
}

/** The curve moved so that its first voiced point sits at time 0. */
export function getAlignedData(points: readonly PitchPoint[], offset: number): PitchPoint[] {
  return points.map((point) => ({ ...point, time: point.time - offset }));
}

/** The longest aligned curve (hidden tracks included); 1 s when none is positive. */
export function getAlignedMaxDuration(
  tracks: readonly { readonly points: readonly PitchPoint[]; readonly offset: number }[],
): number {
  let longest = 0;
  for (const { points, offset } of tracks) {
    const last = points[points.length - 1];
    if (last) longest = Math.max(longest, last.time - offset);
  }
  return longest > 0 ? longest : 1;
}

/** Below this duration a track's times are written with tenths of a second. */
export const TENTHS_BELOW_S = 10;

/**
 * Minutes, a colon and two-digit seconds. A syllable lasts well under a second, so while the
 * track (`scale`, its duration) is shorter than ten seconds the times carry tenths, 0:00.6;
 * longer tracks read in whole seconds, 1:05. Position and duration are given the same scale so
 * the two halves of "0:00.3 / 0:00.8" never switch format apart.
 */
export function formatTrackTime(seconds: number, scale: number = seconds): string {
  const tenths = Math.round((Number.isFinite(seconds) && seconds > 0 ? seconds : 0) * 10);
  const scaleTenths = Math.round((Number.isFinite(scale) && scale > 0 ? scale : 0) * 10);
  if (scaleTenths < TENTHS_BELOW_S * 10) {
    const whole = Math.floor(tenths / 10);
    return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}.${tenths % 10}`;
  }
  const whole = Math.round(tenths / 10);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
