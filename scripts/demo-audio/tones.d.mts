// Types of tones.mjs for the server's TypeScript tests.
export interface Speaker {
  id: string;
  name: string;
  register: 'low-male' | 'male' | 'female' | 'child';
  /**
   * Bottom of the register in Hz. Level 5 lies 1.8 times higher, so 82 gives about 148.
   */
  level1Hz: number;
  formantRatio: number;
  variant: string;
  espeakPitch: number;
}
export interface SyllablePlan {
  syllable: string;
  speaker: string;
  tone: number;
  /**
   * 1 to 9: entering syllables turn tones 1, 3 and 6 into 7, 8 and 9, so sik6 has tone 6 but
   * effective tone 9.
   */
  effectiveTone: number;
  entering: boolean;
  shape: 'rising' | 'falling' | 'level';
  contour: string;
  /**
   * Pairs of relative position (0 to 1) and Hz, whereas the pairs in TONE_POINTS hold pitch
   * levels.
   */
  points: [number, number][];
  startHz: number;
  endHz: number;
  refHz: number;
  /**
   * Length of the finished file in seconds, lead and tail pads included.
   */
  durationS: number;
  espeakSpeed: number;
  espeakText: string;
}
export interface PitchFrame {
  time: number;
  /**
   * Frames not above 0 are treated as unvoiced and left out of the judgement.
   */
  hz: number;
}
export interface MeasuredContour {
  startHz: number;
  endHz: number;
  meanHz: number;
  /**
   * Time from the first to the last voiced frame, with any gaps between them counted in.
   */
  voicedS: number;
}

export const SYLLABLE_PATTERN: RegExp;
export const LEVEL_1_HZ: number;
export const LEVEL_5_HZ: number;
export const LEVEL_STEP_ST: number;
export const SPEAKERS: Speaker[];
export const DEFAULT_SPEAKER: Speaker;
/**
 * Has keys 1 to 6 only; 7, 8 and 9 use the points of 1, 3 and 6.
 */
export const TONE_POINTS: Record<number, [number, number][]>;
export const TONE_CONTOURS: Record<number, string>;
export const LONG_DURATIONS_S: Record<number, number>;
export const SHORT_DURATION_S: number;
export const LEAD_PAD_S: number;
export const TAIL_PAD_S: number;
export const TOLERANCE: {
  point: number;
  mean: number;
  levelDelta: number;
  levelSpread: number;
  riseDelta: number;
  fallDelta: number;
  turningPoint: [number, number];
  lateRiseShare: number;
};

export function speakerById(id: string): Speaker;
export function levelHz(level: number, speaker?: Speaker): number;
export function pitchRange(speaker?: Speaker): { floorHz: number; ceilingHz: number };
export function isEnteringSyllable(syllable: string): boolean;
export function effectiveTone(syllable: string): number;
/**
 * Throws when the text does not match SYLLABLE_PATTERN.
 */
export function planSyllable(syllable: string, speaker?: Speaker): SyllablePlan;
export function hzToSt(hz: number, refHz?: number): number;
export function stToHz(st: number, refHz?: number): number;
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
