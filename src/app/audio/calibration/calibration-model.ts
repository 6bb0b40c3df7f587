/**
 * The learner's own pitch range per tone. The three level tones (1, 3, 6) are measured; the
 * three contour tones are derived from their averages by fixed factors.
 */

/** One tone's range in Hz. `min` may lie above `max` for a derived tone; readers keep it so. */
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

/** Samples per measured tone, keyed by tone number (1, 3, 6); a missing tone counts as none. */
export type SamplesByTone =
  ReadonlyMap<number, readonly number[]> | Readonly<Partial<Record<number, readonly number[]>>>;

/**
 * Derived ranges multiply integer averages by percentages: working in whole percent keeps an
 * exact half (0.95 × 130 = 123.5) exact, so it rounds up as it should.
 */
function roundPercentOf(percent: number, value: number): number {
  return Math.round((percent * value) / 100);
}

function finiteSamples(samples: readonly number[] | undefined): number[] {
  return Array.isArray(samples) ? samples.filter((value) => Number.isFinite(value)) : [];
}

/** Range of one measured tone: 10% trimmed from each end, then min, max and mean. */
export function calculateToneFromSamples(samples: readonly number[], label: string): ToneRange {
  const values = finiteSamples(samples);
  const n = values.length;
  if (n === 0) return { min: 0, max: 0, avg: 0, label, samples: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(TRIM_FRACTION * n);
  const trimmed = sorted.slice(cut, n - cut);
  const kept = trimmed.length > 0 ? trimmed : sorted;
  const sum = kept.reduce((total, value) => total + value, 0);
  return {
    min: Math.round(kept[0]),
    max: Math.round(kept[kept.length - 1]),
    avg: Math.round(sum / kept.length),
    label,
    samples: n,
  };
}

function derived(
  minPercent: number,
  minOf: number,
  maxPercent: number,
  maxOf: number,
  tone: number,
): ToneRange {
  const min = roundPercentOf(minPercent, minOf);
  const max = roundPercentOf(maxPercent, maxOf);
  return { min, max, avg: Math.round((min + max) / 2), label: TONE_LABELS[tone], samples: 0 };
}

/** Tones 2 (mid rising), 4 (low falling) and 5 (low rising) from the level-tone averages. */
export function calculateDerivedTones(
  tone1Avg: number,
  tone3Avg: number,
  tone6Avg: number,
): { tone2: ToneRange; tone4: ToneRange; tone5: ToneRange } {
  return {
    tone2: derived(95, tone3Avg, 90, tone1Avg, 2),
    tone4: derived(90, tone6Avg, 70, tone3Avg, 4),
    tone5: derived(95, tone6Avg, 85, tone3Avg, 5),
  };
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
  const basePitch =
    tone3Samples.length > 0
      ? Math.round(tone3Samples.reduce((sum, value) => sum + value, 0) / tone3Samples.length)
      : DEFAULT_BASE_PITCH;
  const tone1 = calculateToneFromSamples(tone1Samples, TONE_LABELS[1]);
  const tone3 = calculateToneFromSamples(tone3Samples, TONE_LABELS[3]);
  const tone6 = calculateToneFromSamples(tone6Samples, TONE_LABELS[6]);
  const { tone2, tone4, tone5 } = calculateDerivedTones(tone1.avg, tone3.avg, tone6.avg);
  return {
    basePitch,
    calibratedAt: now,
    toneRanges: { tone1, tone2, tone3, tone4, tone5, tone6 },
    isFullCalibration: true,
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
