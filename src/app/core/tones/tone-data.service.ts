import { Injectable, signal } from '@angular/core';

import {
  confusionHints,
  defaultExampleGroups,
  getConfusionDiagnosis,
  getConfusionHint,
  getEffectiveToneNumber,
  getToneDataByNumber,
  getToneNumberFromJyutping,
  getToneValue,
  isPitchActive,
  isRushingTone,
  rushingTones,
  toneColorRgb,
  tonesData,
  toneValues,
  type ConfusionDiagnosis,
  type ConfusionHint,
  type ExampleGroup,
  type RushingToneInfo,
  type ToneInfo,
} from './tone-data';

/**
 * App-wide access to the tone tables and rules, plus the example groups last
 * loaded from the server (memory only, empty at every start).
 * Lookups return `undefined` when they find nothing.
 */
@Injectable({ providedIn: 'root' })
export class ToneDataService {
  private readonly cachedExampleGroupsState = signal<readonly ExampleGroup[] | undefined>(
    undefined,
  );

  /** The server's groups as handed over by the home screen, or `undefined` before any load. */
  readonly cachedExampleGroups = this.cachedExampleGroupsState.asReadonly();

  readonly tonesData = tonesData;
  readonly rushingTones = rushingTones;
  readonly toneValues = toneValues;
  readonly toneColorRgb = toneColorRgb;
  readonly defaultExampleGroups = defaultExampleGroups;
  readonly confusionHints = confusionHints;

  /** Keeps the very list given (no copy), so pages see the object the home screen holds. */
  setCachedExampleGroups(groups: readonly ExampleGroup[]): void {
    this.cachedExampleGroupsState.set(groups);
  }

  /** The last loaded groups, or the built-in ones while none have been loaded. */
  getCachedExampleGroups(): readonly ExampleGroup[] {
    return this.cachedExampleGroupsState() ?? defaultExampleGroups;
  }

  clearCachedExampleGroups(): void {
    this.cachedExampleGroupsState.set(undefined);
  }

  getToneDataByNumber(toneNumber: number): ToneInfo | RushingToneInfo | undefined {
    return getToneDataByNumber(toneNumber);
  }

  getToneValue(toneNumber: number): string {
    return getToneValue(toneNumber);
  }

  getToneNumberFromJyutping(jyutping: string): number {
    return getToneNumberFromJyutping(jyutping);
  }

  isRushingTone(jyutping: string): boolean {
    return isRushingTone(jyutping);
  }

  getEffectiveToneNumber(jyutping: string): number {
    return getEffectiveToneNumber(jyutping);
  }

  isPitchActive(toneNumber: number, level: number): boolean {
    return isPitchActive(toneNumber, level);
  }

  getConfusionHint(pairKey: string): ConfusionHint | undefined {
    return getConfusionHint(pairKey);
  }

  getConfusionDiagnosis(pairKey: string): ConfusionDiagnosis {
    return getConfusionDiagnosis(pairKey);
  }
}
