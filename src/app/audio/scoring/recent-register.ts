import type { PitchPoint } from '../pitch/pitch-extraction';
import { DEFAULT_SLOPE, LevelMap } from './level-map';
import { measureContour } from './tone-fit';
import { targetHeight, targetOf } from './tone-targets';

/**
 * Where an uncalibrated learner's levels lie, from their own recent takes of known target: each
 * take's height is put at its target's level, and the median of what that says about the map's
 * place (on the usual spacing) is the estimate. A single wrong tone cannot move a median far;
 * a calibration makes it sure, and the scoring still says so. Pure functions of plain data.
 */

export const RECENT_REGISTER = {
  /** Takes kept, newest last. */
  keep: 20,
  /** Fewer takes and there is no estimate (the population model is used). */
  minCount: 3,
} as const;

/** One take's height (semitones above 100 Hz) and the level its target stands at. */
export interface RegisterAnchor {
  readonly st: number;
  readonly level: number;
}

export function anchorOf(points: readonly PitchPoint[], tone: number): RegisterAnchor | null {
  const target = targetOf(tone);
  const measured = measureContour(points.filter((p) => p.pitch > 0 && Number.isFinite(p.pitch)));
  if (!target || !measured) return null;
  return { st: measured.heightSt, level: targetHeight(target) };
}

export function addAnchor(
  anchors: readonly RegisterAnchor[],
  anchor: RegisterAnchor,
): RegisterAnchor[] {
  return [...anchors, anchor].slice(-RECENT_REGISTER.keep);
}

/** The estimated map, or null with too few takes. */
export function recentMap(anchors: readonly RegisterAnchor[]): LevelMap | null {
  const usable = anchors.filter((a) => Number.isFinite(a.st) && Number.isFinite(a.level));
  if (usable.length < RECENT_REGISTER.minCount) return null;
  const intercepts = usable.map((a) => a.level - DEFAULT_SLOPE * a.st).sort((x, y) => x - y);
  const mid = intercepts.length >> 1;
  const intercept =
    intercepts.length % 2 ? intercepts[mid] : (intercepts[mid - 1] + intercepts[mid]) / 2;
  return { slope: DEFAULT_SLOPE, intercept };
}
