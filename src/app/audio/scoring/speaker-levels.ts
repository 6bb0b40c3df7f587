import type { PitchPoint } from '../pitch/pitch-extraction';
import {
  ANCHOR_LEVELS,
  LevelMap,
  levelMapFromAverages,
  levelToHz,
  toLevel,
} from './level-map';

/**
 * One syllable by several voices, put on one scale. A tone is heard against the speaker's own
 * range, so each voice is first read in its own levels (from its level tones 1, 3 and 6, or, when
 * those are missing, from the usual range of its register), and each level is then drawn at the
 * learner's pitch for that level. A deep and a high voice saying the same tone then draw the same
 * shape at the same height, which is what a learner should hear in them. Pure functions.
 */

/** Usual level-tone range (Hz, level 1 to level 5) of each register. */
export const REGISTER_RANGES: Readonly<Record<string, readonly [number, number]>> = {
  'low-male': [82, 148],
  male: [100, 180],
  female: [160, 288],
  child: [200, 360],
  unknown: [110, 220],
};

/** The learner's scale while they have no calibration: between a low and a high adult voice. */
export const DEFAULT_LEARNER_RANGE: readonly [number, number] = [110, 220];

/** Levels drawn on the normalised axis. */
export const AXIS_LEVELS: readonly number[] = [1, 2, 3, 4, 5];

/** The map of a voice whose levels 1 to 5 span `low` to `high` Hz evenly in semitones. */
export function rangeLevelMap(low: number, high: number): LevelMap | null {
  if (!(low > 0 && high > low)) return null;
  const at = (level: number) => low * (high / low) ** ((level - 1) / 4);
  return levelMapFromAverages(at(ANCHOR_LEVELS[1]), at(ANCHOR_LEVELS[3]), at(ANCHOR_LEVELS[6]));
}

export function registerLevelMap(register: string): LevelMap {
  const [low, high] = REGISTER_RANGES[register] ?? REGISTER_RANGES['unknown'];
  return rangeLevelMap(low, high)!;
}

/**
 * The typical height of a level-tone take: the median of its voiced points in the middle 60 %,
 * away from the onset and the tail. NaN without voiced points.
 */
export function levelToneHeight(points: readonly PitchPoint[]): number {
  const voiced = points.filter((p) => p.pitch > 0 && Number.isFinite(p.pitch));
  if (voiced.length === 0) return NaN;
  const from = Math.floor(voiced.length * 0.2);
  const to = Math.max(from + 1, Math.ceil(voiced.length * 0.8));
  const middle = voiced
    .slice(from, to)
    .map((p) => p.pitch)
    .sort((a, b) => a - b);
  return middle[Math.floor(middle.length / 2)];
}

/** How a speaker's levels were found, for the learner to read. */
export type SpeakerLevelSource = 'level-tones' | 'register';

export interface SpeakerLevels {
  readonly map: LevelMap;
  readonly source: SpeakerLevelSource;
}

/**
 * A speaker's levels from its takes of the level tones (curves keyed by tone 1, 3, 6); its
 * register's usual range when a take is missing or the three are not ordered 1 > 3 > 6.
 */
export function speakerLevels(
  levelTones: Readonly<Partial<Record<1 | 3 | 6, readonly PitchPoint[]>>>,
  register: string,
): SpeakerLevels {
  const height = (tone: 1 | 3 | 6) => {
    const points = levelTones[tone];
    return points ? levelToneHeight(points) : NaN;
  };
  const measured = levelMapFromAverages(height(1), height(3), height(6));
  return measured
    ? { map: measured, source: 'level-tones' }
    : { map: registerLevelMap(register), source: 'register' };
}

/** The learner's levels: their calibration, else the default scale (`calibrated` false). */
export function learnerLevels(calibration: LevelMap | null | undefined): {
  readonly map: LevelMap;
  readonly calibrated: boolean;
} {
  if (calibration) return { map: calibration, calibrated: true };
  return { map: rangeLevelMap(...DEFAULT_LEARNER_RANGE)!, calibrated: false };
}

/** A speaker's pitch (Hz) moved to the learner's pitch of the same level; 0 stays unvoiced. */
export function normalisedPitch(hz: number, speaker: LevelMap, learner: LevelMap): number {
  if (!(hz > 0 && Number.isFinite(hz))) return 0;
  return levelToHz(learner, toLevel(speaker, hz));
}

/** The axis of the normalised chart: one line per level at the learner's pitch for it. */
export function levelAxis(learner: LevelMap): {
  readonly range: { readonly low: number; readonly high: number };
  readonly lines: readonly { readonly value: number; readonly label: string }[];
} {
  return {
    range: { low: levelToHz(learner, 0.5), high: levelToHz(learner, 5.5) },
    lines: AXIS_LEVELS.map((level) => {
      const hz = levelToHz(learner, level);
      return { value: hz, label: `${level}级 ${Math.round(hz)}Hz` };
    }),
  };
}
