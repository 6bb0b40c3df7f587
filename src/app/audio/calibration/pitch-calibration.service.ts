import { computed, inject, Injectable, signal } from '@angular/core';
import { NOW } from '../../core/clock';
import { KeyValueStore } from '../../platform/key-value-store';
import {
  buildFullCalibration,
  calculateDerivedTones,
  checkLevelTones,
  calculateToneFromSamples,
  CALIBRATION_STORAGE_KEY,
  CALIBRATION_WORDS,
  CalibrationData,
  SamplesByTone,
  ToneRange,
  ToneRangeKey,
  rederiveRecord,
  toneRangeOf,
} from './calibration-model';

/**
 * The learner's calibrated tone ranges, kept on the device. Loaded once at creation; a
 * calibration replaces the record wholesale. Without one every reader gets null.
 */
@Injectable({ providedIn: 'root' })
export class PitchCalibrationService {
  private readonly store = inject(KeyValueStore);
  private readonly now = inject(NOW);

  readonly STORAGE_KEY = CALIBRATION_STORAGE_KEY;
  readonly calibrationWords = CALIBRATION_WORDS;

  private readonly record = signal<CalibrationData | null>(null);
  /**
   * Held as stored, except that tones 2, 4 and 5 are derived afresh from tones 1, 3 and 6: a
   * record of another shape is kept, but yields no ranges.
   */
  readonly calibrationData = this.record.asReadonly();
  readonly isCalibrated = computed(() => this.record() !== null);

  constructor() {
    this.load();
  }

  /**
   * Stores a calibration from the level-tone samples; null, storing nothing and keeping the
   * old record, when `checkLevelTones` refuses them (the page says why).
   */
  fullCalibrate(samplesByTone: SamplesByTone): CalibrationData | null {
    if (checkLevelTones(samplesByTone) !== null) return null;
    const data = buildFullCalibration(samplesByTone, this.now());
    this.record.set(data);
    this.save(data);
    return data;
  }

  calculateToneFromSamples(samples: readonly number[], label: string): ToneRange {
    return calculateToneFromSamples(samples, label);
  }

  calculateDerivedTones(tone1Avg: number, tone3Avg: number, tone6Avg: number) {
    return calculateDerivedTones(tone1Avg, tone3Avg, tone6Avg);
  }

  getToneRange(tone: number): ToneRange | null {
    return toneRangeOf(this.record(), tone);
  }

  /** All six ranges, or null unless every one of them is usable. */
  getAllToneRanges(): Record<ToneRangeKey, ToneRange> | null {
    const ranges: Partial<Record<ToneRangeKey, ToneRange>> = {};
    for (let tone = 1; tone <= 6; tone++) {
      const range = this.getToneRange(tone);
      if (!range) return null;
      ranges[`tone${tone}` as ToneRangeKey] = range;
    }
    return ranges as Record<ToneRangeKey, ToneRange>;
  }

  private load(): void {
    const text = this.store.get(CALIBRATION_STORAGE_KEY);
    if (text === null) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null) this.record.set(rederiveRecord(parsed as CalibrationData));
    } catch (error) {
      console.warn('[PitchCalibration] 加载校准数据失败:', error);
    }
  }

  private save(data: CalibrationData): void {
    if (!this.store.set(CALIBRATION_STORAGE_KEY, JSON.stringify(data))) {
      console.warn('[PitchCalibration] 保存校准数据失败:', CALIBRATION_STORAGE_KEY);
    }
  }
}
