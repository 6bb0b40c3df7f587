import { computed, inject, Injectable, signal } from '@angular/core';
import { KeyValueStore } from '../../platform/key-value-store';
import { PitchCalibrationService } from '../calibration/pitch-calibration.service';
import type { CalibrationData } from '../calibration/calibration-model';
import type { PitchPoint } from '../pitch/pitch-extraction';
import {
  addObservation,
  currentOffset,
  DAY_OFFSET,
  DayOffsetState,
  observationOf,
  offsetPercent,
  stateFor,
  suggestsRecalibration,
  withDayOffset,
} from './day-offset';
import { splitPitchDataBySegments, ToneRangeLookup } from './pitch-scoring';
import { addAnchor, anchorOf, RegisterAnchor, recentMap } from './recent-register';

export const DAY_OFFSET_STORAGE_KEY = 'pitch_day_offset_v1';
export const RECENT_REGISTER_STORAGE_KEY = 'pitch_recent_register_v1';

/**
 * The running estimate of how the learner's voice sits today against their calibration (see
 * day-offset.ts), kept on the device beside the calibration. Every scored take of a known
 * target adds what it says; a new calibration starts it afresh, since the state names the
 * calibration it was measured against. Without a calibration the same takes place the learner's
 * levels instead (recent-register.ts), a better guess of height than the population's.
 */
@Injectable({ providedIn: 'root' })
export class DayOffsetService {
  private readonly store = inject(KeyValueStore);
  private readonly calibration = inject(PitchCalibrationService);
  private readonly stored = signal<DayOffsetState | null>(this.load());
  private readonly anchors = signal<RegisterAnchor[]>(this.loadAnchors());
  /** The uncalibrated learner's levels by their own recent takes; null until enough. */
  readonly estimate = computed(() => recentMap(this.anchors()));

  /** The state for the calibration held now; null without a calibration. */
  readonly state = computed(() => {
    const record = this.calibration.calibrationData();
    const at = (record as Partial<CalibrationData> | null)?.calibratedAt;
    return typeof at === 'number' ? stateFor(this.stored(), at) : null;
  });
  /** Semitones today's voice sits above (+) or below (−) the calibration. */
  readonly semitones = computed(() => currentOffset(this.state()));
  readonly percent = computed(() => offsetPercent(this.state()));
  /** Enough takes say so: the voice sits about a semitone or more away. */
  readonly suggestsRecalibration = computed(() => suggestsRecalibration(this.state()));
  /** Whether enough takes have been heard to say anything. */
  readonly known = computed(() => (this.state()?.observations.length ?? 0) >= DAY_OFFSET.minCount);

  /** The calibration's ranges moved by today's offset; without one, the recent estimate. */
  apply(ranges: ToneRangeLookup): ToneRangeLookup {
    if (!ranges.isCalibrated) return { ...ranges, estimate: this.estimate() };
    return withDayOffset(ranges, this.state());
  }

  /** What a scored take of known targets says about today's voice: one observation a character. */
  observe(points: readonly PitchPoint[], tones: readonly number[]): void {
    const record = this.calibration.calibrationData();
    if (!record && tones.length === 1) this.observeUncalibrated(points, tones[0]);
    const before = this.state();
    if (!record || !before || tones.length === 0) return;
    const parts = tones.length === 1 ? [points] : splitPitchDataBySegments(points);
    if (parts.length < tones.length) return;
    let state = before;
    for (let k = 0; k < tones.length; k++) {
      const seen = observationOf(parts[k], tones[k], record, state);
      if (seen !== null) state = addObservation(state, seen);
    }
    if (state === before) return;
    this.stored.set(state);
    if (!this.store.set(DAY_OFFSET_STORAGE_KEY, JSON.stringify(state))) {
      console.warn('[DayOffset] 保存失败:', DAY_OFFSET_STORAGE_KEY);
    }
  }

  private observeUncalibrated(points: readonly PitchPoint[], tone: number): void {
    const anchor = anchorOf(points, tone);
    if (!anchor) return;
    const next = addAnchor(this.anchors(), anchor);
    this.anchors.set(next);
    if (!this.store.set(RECENT_REGISTER_STORAGE_KEY, JSON.stringify(next))) {
      console.warn('[DayOffset] 保存失败:', RECENT_REGISTER_STORAGE_KEY);
    }
  }

  private loadAnchors(): RegisterAnchor[] {
    try {
      const parsed: unknown = JSON.parse(this.store.get(RECENT_REGISTER_STORAGE_KEY) ?? '[]');
      return Array.isArray(parsed)
        ? parsed.filter(
            (a): a is RegisterAnchor =>
              typeof a === 'object' &&
              a !== null &&
              Number.isFinite((a as RegisterAnchor).st) &&
              Number.isFinite((a as RegisterAnchor).level),
          )
        : [];
    } catch {
      return [];
    }
  }

  private load(): DayOffsetState | null {
    const text = this.store.get(DAY_OFFSET_STORAGE_KEY);
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as Partial<DayOffsetState> | null;
      const list = parsed?.observations;
      if (typeof parsed?.calibratedAt !== 'number' || !Array.isArray(list)) return null;
      const observations = list.filter(
        (value): value is number =>
          typeof value === 'number' && Math.abs(value) <= DAY_OFFSET.maxObservation,
      );
      return { calibratedAt: parsed.calibratedAt, observations };
    } catch {
      return null;
    }
  }
}
