import {
  fitLevelMap,
  LevelMap,
  levelMapFromAverages,
  levelToHz,
  semitones,
} from '../scoring/level-map';
import { targetHeight, targetOf, targetSpan } from '../scoring/tone-targets';

/**
 * The learner's own pitch range per tone. The three level tones (1, 3, 6) are measured (their
 * medians anchor the learner's level scale, see level-map.ts); the three contour tones are
 * derived from that scale, so their ranges are never inverted or zero-wide.
 */

/** One tone's range in Hz, `min` ≤ `max` (records of an older kind may say otherwise). */
export interface ToneRange {
  min: number;
  max: number;
  avg: number;
  label: string;
  /** Pitch samples the range was measured from; 0 for a derived range. */
  samples: number;
}

export type ToneRangeKey = 'tone1' | 'tone2' | 'tone3' | 'tone4' | 'tone5' | 'tone6';

export interface CalibrationData {
  /** The learner's tone 3 level. */
  basePitch: number;
  /** ms since the epoch. */
  calibratedAt: number;
  toneRanges: Record<ToneRangeKey, ToneRange>;
  isFullCalibration: boolean;
}

export interface CalibrationWord {
  char: string;
  jyutping: string;
  tone: 1 | 3 | 6;
  meaning: string;
  hint: string;
}

export const CALIBRATION_STORAGE_KEY = 'pitch_calibration_data_v2';

/** Pitch assumed for tone 3 when a calibration has no tone 3 samples. */
export const DEFAULT_BASE_PITCH = 150;

export const TONE_LABELS: Readonly<Record<number, string>> = {
  1: '第1调 高平',
  2: '第2调 中升',
  3: '第3调 中平',
  4: '第4调 低降',
  5: '第5调 低升',
  6: '第6调 低平',
};

export const CALIBRATION_WORDS: readonly CalibrationWord[] = [
  { char: '东', jyutping: 'dung1', tone: 1, meaning: '东方', hint: '高而平稳' },
  { char: '冻', jyutping: 'dung3', tone: 3, meaning: '冰冻', hint: '中等高度，平稳' },
  { char: '动', jyutping: 'dung6', tone: 6, meaning: '运动', hint: '低而平稳' },
  { char: '灯', jyutping: 'dang1', tone: 1, meaning: '灯光', hint: '高而平稳' },
  { char: '凳', jyutping: 'dang3', tone: 3, meaning: '凳子', hint: '中等高度，平稳' },
  { char: '邓', jyutping: 'dang6', tone: 6, meaning: '姓氏', hint: '低而平稳' },
];

const TRIM_FRACTION = 0.1;

/** Fewer voiced samples of a level tone and the calibration is refused. */
export const MIN_TONE_SAMPLES = 12;
/**
 * Semitones by which tone 1 must lie above tone 3, and tone 3 above tone 6: the words in their
 * order, beyond a wobble. Many native speakers keep tones 3 and 6 only about a semitone apart
 * (a near-merger): that is a voice, not a failed calibration.
 */
export const MIN_TONE_GAP_SEMITONES = 0.3;
/** Semitones tone 1 must lie above tone 6: less is one height said three times, not three words. */
export const MIN_SPAN_SEMITONES = 2.5;
/** Neighbouring level tones closer than this (semitones) are said to sound close. */
export const NEAR_MERGER_SEMITONES = 1.5;
/** A level tone's range reaches at least this far (levels) either side of its median. */
export const MIN_LEVEL_HALF_WIDTH = 0.25;

export type CalibrationRefusal = 'too-few-samples' | 'not-ordered';

/** Samples per measured tone, keyed by tone number (1, 3, 6); a missing tone counts as none. */
export type SamplesByTone =
  ReadonlyMap<number, readonly number[]> | Readonly<Partial<Record<number, readonly number[]>>>;

function finiteSamples(samples: readonly number[] | undefined): number[] {
  return Array.isArray(samples) ? samples.filter((value) => Number.isFinite(value)) : [];
}

function median(sorted: readonly number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Range of one measured tone: 10% trimmed from each end, then min and max; the average is the
 * median, which a glide into the next word or a creaky end cannot pull.
 */
export function calculateToneFromSamples(samples: readonly number[], label: string): ToneRange {
  const values = finiteSamples(samples);
  const n = values.length;
  if (n === 0) return { min: 0, max: 0, avg: 0, label, samples: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(TRIM_FRACTION * n);
  const trimmed = sorted.slice(cut, n - cut);
  const kept = trimmed.length > 0 ? trimmed : sorted;
  return {
    min: Math.round(kept[0]),
    max: Math.round(kept[kept.length - 1]),
    avg: Math.round(median(sorted)),
    label,
    samples: n,
  };
}

/** The level map of three averages; a disordered triple still gets a rising, clamped line. */
export function calibrationLevelMap(a1: number, a3: number, a6: number): LevelMap | null {
  return (
    levelMapFromAverages(a1, a3, a6) ??
    fitLevelMap([
      { hz: a1, level: 5 },
      { hz: a3, level: 3 },
      { hz: a6, level: 2 },
    ])
  );
}

function derived(map: LevelMap | null, tone: number): ToneRange {
  const target = targetOf(tone)!;
  if (!map) return { min: 0, max: 0, avg: 0, label: TONE_LABELS[tone], samples: 0 };
  const span = targetSpan(target);
  const low = Math.round(levelToHz(map, span.low));
  const high = Math.round(levelToHz(map, span.high));
  return {
    min: low,
    max: Math.max(high, low + 1),
    avg: Math.round(levelToHz(map, targetHeight(target))),
    label: TONE_LABELS[tone],
    samples: 0,
  };
}

/** Tones 2 (mid rising), 4 (low falling) and 5 (low rising): their targets on the level map. */
export function calculateDerivedTones(
  tone1Avg: number,
  tone3Avg: number,
  tone6Avg: number,
): { tone2: ToneRange; tone4: ToneRange; tone5: ToneRange } {
  const map = calibrationLevelMap(tone1Avg, tone3Avg, tone6Avg);
  return { tone2: derived(map, 2), tone4: derived(map, 4), tone5: derived(map, 5) };
}

/** Widens a level tone's measured range to at least ±MIN_LEVEL_HALF_WIDTH levels. */
function widened(range: ToneRange, map: LevelMap | null): ToneRange {
  if (!map || range.samples === 0) return range;
  const level = map.intercept + map.slope * semitones(range.avg);
  const low = Math.round(levelToHz(map, level - MIN_LEVEL_HALF_WIDTH));
  const high = Math.round(levelToHz(map, level + MIN_LEVEL_HALF_WIDTH));
  return { ...range, min: Math.min(range.min, low), max: Math.max(range.max, high) };
}

function samplesOf(samplesByTone: SamplesByTone | null | undefined, tone: number): number[] {
  if (!samplesByTone) return [];
  const list =
    samplesByTone instanceof Map
      ? samplesByTone.get(tone)
      : (samplesByTone as Readonly<Partial<Record<number, readonly number[]>>>)[tone];
  return finiteSamples(list);
}

/** A complete calibration from the level-tone samples, calibrated at `now` (ms). */
export function buildFullCalibration(samplesByTone: SamplesByTone, now: number): CalibrationData {
  const tone1Samples = samplesOf(samplesByTone, 1);
  const tone3Samples = samplesOf(samplesByTone, 3);
  const tone6Samples = samplesOf(samplesByTone, 6);
  const measured = {
    tone1: calculateToneFromSamples(tone1Samples, TONE_LABELS[1]),
    tone3: calculateToneFromSamples(tone3Samples, TONE_LABELS[3]),
    tone6: calculateToneFromSamples(tone6Samples, TONE_LABELS[6]),
  };
  const basePitch = tone3Samples.length > 0 ? measured.tone3.avg : DEFAULT_BASE_PITCH;
  const map = levelMapFromAverages(measured.tone1.avg, measured.tone3.avg, measured.tone6.avg);
  const tone1 = widened(measured.tone1, map);
  const tone3 = widened(measured.tone3, map);
  const tone6 = widened(measured.tone6, map);
  const { tone2, tone4, tone5 } = calculateDerivedTones(tone1.avg, tone3.avg, tone6.avg);
  return {
    basePitch,
    calibratedAt: now,
    toneRanges: { tone1, tone2, tone3, tone4, tone5, tone6 },
    isFullCalibration: true,
  };
}

function levelMedians(samplesByTone: SamplesByTone): number[] | null {
  const medians: number[] = [];
  for (const tone of [1, 3, 6]) {
    const samples = samplesOf(samplesByTone, tone).filter((value) => value > 0);
    if (samples.length < MIN_TONE_SAMPLES) return null;
    medians.push(semitones(median([...samples].sort((a, b) => a - b))));
  }
  return medians;
}

/**
 * Why the level-tone samples cannot make a calibration, or null when they can: each tone needs
 * MIN_TONE_SAMPLES voiced samples, the medians must fall tone 1 > tone 3 > tone 6 by at least
 * MIN_TONE_GAP_SEMITONES each, and tone 1 must lie MIN_SPAN_SEMITONES above tone 6.
 */
export function checkLevelTones(samplesByTone: SamplesByTone): CalibrationRefusal | null {
  const medians = levelMedians(samplesByTone);
  if (!medians) return 'too-few-samples';
  const [high, mid, low] = medians;
  if (
    !(high - mid >= MIN_TONE_GAP_SEMITONES && mid - low >= MIN_TONE_GAP_SEMITONES) ||
    high - low < MIN_SPAN_SEMITONES
  ) {
    return 'not-ordered';
  }
  return null;
}

/** A pair of level tones that a calibration found close together, higher tone first. */
export type NearMerger = readonly [1, 3] | readonly [3, 6];

/**
 * Neighbouring level tones of a calibration that lie closer than NEAR_MERGER_SEMITONES, from
 * its tone 1, 3 and 6 averages; none for a record that cannot say.
 */
export function nearMergersOf(record: unknown): NearMerger[] {
  const r1 = toneRangeOf(record, 1);
  const r3 = toneRangeOf(record, 3);
  const r6 = toneRangeOf(record, 6);
  if (!r1 || !r3 || !r6 || !(r1.avg > 0 && r3.avg > 0 && r6.avg > 0)) return [];
  const found: NearMerger[] = [];
  if (semitones(r1.avg) - semitones(r3.avg) < NEAR_MERGER_SEMITONES) found.push([1, 3]);
  if (semitones(r3.avg) - semitones(r6.avg) < NEAR_MERGER_SEMITONES) found.push([3, 6]);
  return found;
}

/**
 * A held record with tones 2, 4 and 5 derived afresh from its tone 1, 3 and 6 averages, so a
 * record stored by an older rule (inverted or empty derived ranges) reads like a new one.
 * Anything that is not such a record comes back unchanged.
 */
export function rederiveRecord<T>(record: T): T {
  const r1 = toneRangeOf(record, 1);
  const r3 = toneRangeOf(record, 3);
  const r6 = toneRangeOf(record, 6);
  if (!r1 || !r3 || !r6 || !levelMapFromAverages(r1.avg, r3.avg, r6.avg)) return record;
  const ranges = (record as { toneRanges: Record<string, unknown> }).toneRanges;
  return {
    ...record,
    toneRanges: { ...ranges, ...calculateDerivedTones(r1.avg, r3.avg, r6.avg) },
  };
}

function isToneRange(value: unknown): value is ToneRange {
  if (typeof value !== 'object' || value === null) return false;
  const { min, max, avg } = value as Record<string, unknown>;
  return [min, max, avg].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/**
 * The range of tone 1-6 in a held record, or null. Records are held as stored, unchecked, so a
 * record of another shape simply has no usable range.
 */
export function toneRangeOf(record: unknown, tone: number): ToneRange | null {
  if (!Number.isInteger(tone) || tone < 1 || tone > 6) return null;
  if (typeof record !== 'object' || record === null) return null;
  const ranges = (record as { toneRanges?: unknown }).toneRanges;
  if (typeof ranges !== 'object' || ranges === null) return null;
  const range = (ranges as Record<string, unknown>)[`tone${tone}`];
  return isToneRange(range) ? range : null;
}
