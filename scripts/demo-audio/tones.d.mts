// Types of tones.mjs for the server's TypeScript tests.
export interface SyllablePlan {
  syllable: string;
  tone: number;
  /**
   * Ranges from 1 to 9: si1 stays 1, while sik1, with its entering ending, becomes 7.
   */
  effectiveTone: number;
  entering: boolean;
  /**
   * Two level digits, such as "25", or a single one, such as "5", for effective tones 7 to 9.
   */
  contour: string;
  startHz: number;
  endHz: number;
  /**
   * Length of the finished file in seconds, both silent pads included.
   */
  durationS: number;
  espeakSpeed: number;
  espeakText: string;
}
export interface PitchFrame {
  time: number;
  /**
   * Frames at 0 or below count as unvoiced and are dropped by judgeContour.
   */
  hz: number;
}
export interface MeasuredContour {
  startHz: number;
  endHz: number;
  meanHz: number;
  /**
   * Time from the first to the last voiced frame, including unvoiced gaps between them.
   */
  voicedS: number;
}

export const SYLLABLE_PATTERN: RegExp;
export const LEVEL_1_HZ: number;
export const LEVEL_5_HZ: number;
export const LEVEL_STEP_ST: number;
export const TONE_CONTOURS: Record<number, [number, number]>;
export const LONG_DURATION_S: number;
export const SHORT_DURATION_S: number;
export const LEAD_PAD_S: number;
export const TAIL_PAD_S: number;
/**
 * All in semitones; fallDelta is negative because a falling tone must drop at least that far.
 */
export const TOLERANCE: { point: number; mean: number; levelDelta: number; levelSpread: number; riseDelta: number; fallDelta: number };

export function levelHz(level: number): number;
export function isEnteringSyllable(syllable: string): boolean;
export function effectiveTone(syllable: string): number;
export function planSyllable(syllable: string): SyllablePlan;
export function hzToSt(hz: number): number;
export function stToHz(st: number): number;
export function targetSt(plan: SyllablePlan, rel: number): number;
export function pitchTierPoints(plan: SyllablePlan): [number, number][];
export function contourShape(plan: SyllablePlan): 'rising' | 'falling' | 'level';
export function judgeContour(
  plan: SyllablePlan,
  frames: PitchFrame[],
  durationS: number,
): { measured: MeasuredContour | null; problems: string[] };
export function checkHeightOrder(
  entries: { syllable: string; effectiveTone: number; meanHz: number }[],
): string[];
