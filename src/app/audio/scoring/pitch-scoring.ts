import type { ToneRange } from '../calibration/calibration-model';
import type { PitchPoint } from '../pitch/pitch-extraction';
import {
  DEFAULT_SLOPE,
  fitLevelMap,
  hzOfSemitones,
  LevelMap,
  levelMapFromAverages,
} from './level-map';
import {
  FIT,
  fitAll,
  levelsOf,
  Measurement,
  measureContour,
  recognize,
  TargetFit,
} from './tone-fit';
import { targetHeight, targetOf } from './tone-targets';
import {
  generateFeedback,
  generateMultiCharFeedback,
  generateMultiCharSuggestions,
  generateSuggestions,
  incompleteMessage,
  INVALID_TONE_MESSAGE,
  IssueCode,
  issueDescription,
  NO_PITCH_MESSAGE,
  NO_TONES_MESSAGE,
  EMPTY_SCORE_SUGGESTIONS,
  TONE_NAMES,
} from './score-texts';

export {
  betweenText,
  CALIBRATE_SUGGESTION,
  EMPTY_SCORE_SUGGESTIONS,
  generateFeedback,
  generateMultiCharFeedback,
  generateMultiCharSuggestions,
  generateSuggestions,
  HEIGHT_NEEDS_CALIBRATION,
  INFO_LINE,
  INVALID_TONE_MESSAGE,
  NO_PITCH_MESSAGE,
  NO_TONES_MESSAGE,
  soundsLike,
  toneLabel,
} from './score-texts';
export type { IssueCode } from './score-texts';

/**
 * Scores an attempt out of 100 against the target tones, per character, in the learner's own
 * pitch levels (see level-map.ts): accuracy (40, the height against the target's), contour (20,
 * the rise or fall), stability (30, wobble around the take's own contour) and clarity (10).
 * Stability and clarity count only as far as the tone fits, so a steady wrong tone earns
 * nothing for being steady; when another tone fits clearly better, the character stays below
 * 60 and says which tone it sounded like. Pure: the calibration comes in as a lookup, and bad
 * input gives the empty score, never a throw.
 */

export type ScoreGrade = 'excellent' | 'good' | 'fair' | 'poor';
export type ScoreIssueType = 'accuracy' | 'stability' | 'contour' | 'clarity';
export type ScoreSeverity = 'high' | 'medium' | 'low';

export interface ScoreIssue {
  type: ScoreIssueType;
  severity: ScoreSeverity;
  /** What the issue is; the scoring decides on this, never on the words. */
  code?: IssueCode;
  /** The target tone it concerns, and the tones heard for a verdict. */
  tone?: number;
  tones?: readonly number[];
  /** The words for the learner, from score-texts.ts (older saved takes carry only these). */
  description: string;
  /** 1-based character of a multi-character take the issue belongs to. */
  character?: number;
}

/** One character of a multi-character take. */
export interface CharacterScore {
  /** 1-based position in the take. */
  index: number;
  tone: number;
  recognizedTone: number | null;
  /** The two tones, best first, when the character lay between them. */
  betweenTones?: readonly [number, number] | null;
  totalScore: number;
}

export interface ScoreParts {
  accuracy: number;
  stability: number;
  contour: number;
  clarity: number;
}

export interface ScoreDetail {
  totalScore: number;
  scores: ScoreParts;
  grade: ScoreGrade;
  feedback: string;
  suggestions: string[];
  issues: ScoreIssue[];
  /** The target tone of a one-character score. */
  targetTone?: number;
  /** The tone the take fits best (one character); null when it cannot be told. */
  recognizedTone?: number | null;
  /** The two tones, best first, when the take lay between them about equally (one character). */
  betweenTones?: readonly [number, number] | null;
  /** False when the height could not be judged: one syllable without a calibration. */
  heightJudged?: boolean;
  /** Per character, for takes of several characters. */
  characters?: CharacterScore[];
}

export type ToneShapeKind = 'flat' | 'rising' | 'low-flat' | 'low-rising' | 'low-falling';

export interface ToneShape {
  tone: number;
  name: string;
  shape: ToneShapeKind;
}

/** What scoring needs from the calibration. */
export interface ToneRangeLookup {
  isCalibrated: boolean;
  getToneRange(tone: number): ToneRange | null;
  /**
   * Without a calibration: where the learner's levels lie by their own recent takes, when
   * enough were heard (a guess of the height, better than the population's).
   */
  estimate?: LevelMap | null;
}

export interface SubScore {
  score: number;
  issues: ScoreIssue[];
}

export const TONE_SHAPES: readonly ToneShape[] = [
  { tone: 1, name: TONE_NAMES[1], shape: 'flat' },
  { tone: 2, name: TONE_NAMES[2], shape: 'rising' },
  { tone: 3, name: TONE_NAMES[3], shape: 'flat' },
  { tone: 4, name: TONE_NAMES[4], shape: 'low-falling' },
  { tone: 5, name: TONE_NAMES[5], shape: 'low-rising' },
  { tone: 6, name: TONE_NAMES[6], shape: 'low-flat' },
];

export const MAX_SCORES: Readonly<ScoreParts> = {
  accuracy: 40,
  stability: 30,
  contour: 20,
  clarity: 10,
};

export const SEGMENT_SEPARATOR = -1;

/** Highest total of a character that sounded like another tone. */
export const MISHEARD_CAP = 55;
/** Highest total of a character that lay between its own tone (fitting a little better) and another. */
export const BETWEEN_CAP = 59;
/** Uncalibrated, one syllable earns at most this share of the accuracy points. */
export const UNJUDGED_ACCURACY_SHARE = 0.5;

function issue(
  type: ScoreIssueType,
  severity: ScoreSeverity,
  code: IssueCode,
  about: { tone?: number; tones?: readonly number[] } = {},
): ScoreIssue {
  return {
    type,
    severity,
    code,
    ...about,
    description: issueDescription({ code, severity, ...about }),
  };
}

function isScorable(point: PitchPoint | null | undefined): point is PitchPoint {
  return !!point && point.pitch > 0 && Number.isFinite(point.pitch);
}

function voicedPoints(points: readonly PitchPoint[] | null | undefined): PitchPoint[] {
  return Array.isArray(points) ? points.filter(isScorable) : [];
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** Mean of whole numbers to the nearest whole number, halves up. */
function roundedMean(values: readonly number[]): number {
  return Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);
}

export function toneShapeOf(tone: number): ToneShape | undefined {
  return TONE_SHAPES.find((row) => row.tone === tone);
}

/** Voiced runs between separators (pitch -1); unvoiced points are skipped, empty runs dropped. */
export function splitPitchDataBySegments(points: readonly PitchPoint[]): PitchPoint[][] {
  const segments: PitchPoint[][] = [];
  let current: PitchPoint[] = [];
  for (const point of Array.isArray(points) ? points : []) {
    if (!point) continue;
    if (point.pitch === SEGMENT_SEPARATOR) {
      if (current.length > 0) segments.push(current);
      current = [];
    } else if (isScorable(point)) {
      current.push(point);
    }
  }
  if (current.length > 0) segments.push(current);
  return segments;
}

export function determineGrade(total: number): ScoreGrade {
  if (total >= 90) return 'excellent';
  if (total >= 75) return 'good';
  if (total >= 60) return 'fair';
  return 'poor';
}

export function createEmptyScore(message: string): ScoreDetail {
  return {
    totalScore: 0,
    scores: { accuracy: 0, stability: 0, contour: 0, clarity: 0 },
    grade: 'poor',
    feedback: message,
    suggestions: [...EMPTY_SCORE_SUGGESTIONS],
    issues: [],
  };
}

/** 1 up to `full`, 0 from `zero` on, straight in between. */
function ramp(value: number, full: number, zero: number): number {
  if (value <= full) return 1;
  if (value >= zero) return 0;
  return (zero - value) / (zero - full);
}

/** How close the take's height in levels is to the target's; half marks at most when unknown. */
export function calculateAccuracyScore(fit: TargetFit, contourShare = 1): SubScore {
  const issues: ScoreIssue[] = [];
  if (fit.heightError === null) {
    issues.push(issue('accuracy', 'low', 'height-unknown'));
    // The population model's guess of the height counts a little, so level tones never tie.
    const guess =
      0.5 + 0.5 * ramp(Math.abs(fit.guessedHeightError), FIT.heightTolerance, FIT.heightZero);
    const score = Math.round(MAX_SCORES.accuracy * UNJUDGED_ACCURACY_SHARE * contourShare * guess);
    return { score, issues };
  }
  const off = Math.abs(fit.heightError);
  const score = Math.round(MAX_SCORES.accuracy * ramp(off, FIT.heightTolerance, FIT.heightZero));
  const below = fit.heightError < 0;
  if (off > FIT.heightHigh) {
    issues.push(issue('accuracy', 'high', below ? 'height-low' : 'height-high'));
  } else if (off > FIT.heightMedium) {
    issues.push(issue('accuracy', 'medium', below ? 'height-low' : 'height-high'));
  } else if (off > FIT.heightTolerance) {
    issues.push(issue('accuracy', 'low', below ? 'height-low' : 'height-high'));
  }
  return { score, issues };
}

/**
 * Wobble around the take's own fitted contour (levels) and sudden jumps; `fitShare` 0..1 scales
 * the result, so steadiness adds nothing to a tone that does not fit.
 */
export function calculateStabilityScore(wobble: number, maxJump: number, fitShare = 1): SubScore {
  let score = MAX_SCORES.stability;
  const issues: ScoreIssue[] = [];
  const [small, medium, large] = FIT.wobble;
  if (wobble > large) {
    score -= 20;
    issues.push(issue('stability', 'high', 'wobble'));
  } else if (wobble > medium) {
    score -= 12;
    issues.push(issue('stability', 'medium', 'wobble'));
  } else if (wobble > small) {
    score -= 6;
    issues.push(issue('stability', 'low', 'wobble'));
  }
  if (maxJump > FIT.jump) {
    score -= 10;
    issues.push(issue('stability', 'medium', 'jump'));
  }
  return { score: Math.round(Math.max(0, score) * fitShare), issues };
}

/** Signed rise (+) or fall (−) of the take over the syllable, in semitones; null below 3 points. */
export function contourChange(points: readonly PitchPoint[]): number | null {
  return measureContour(voicedPoints(points))?.changeSt ?? null;
}

/**
 * Whether the take's shape follows the target's: where a rise starts, turns and ends, how far a
 * fall goes. Going past a target's end costs as much as falling short of it.
 */
export function calculateContourScore(fit: TargetFit | null, shape: ToneShape): SubScore {
  if (!fit) return { score: 10, issues: [issue('contour', 'medium', 'contour-too-short')] };
  const issues: ScoreIssue[] = [];
  const error = fit.contourError;
  const score = Math.round(MAX_SCORES.contour * ramp(error, FIT.contourTolerance, FIT.contourZero));
  if (error > FIT.contourTolerance) {
    const big = error > FIT.contourBig;
    const over = fit.endError > 0;
    const about = { tone: shape.tone };
    switch (shape.shape) {
      case 'flat':
        issues.push(issue('contour', big ? 'high' : 'low', 'not-level', about));
        break;
      case 'low-flat':
        issues.push(issue('contour', big ? 'high' : 'medium', 'not-low-level', about));
        break;
      case 'rising':
      case 'low-rising':
        issues.push(
          over
            ? issue('contour', big ? 'high' : 'medium', 'rise-overshoot', about)
            : big
              ? issue('contour', 'high', 'no-rise', about)
              : issue('contour', 'medium', 'rise-small', about),
        );
        break;
      case 'low-falling':
        issues.push(
          big
            ? issue('contour', 'high', 'no-fall', about)
            : issue('contour', 'medium', 'fall-small', about),
        );
        break;
    }
  }
  return { score, issues };
}

/** Long enough, and loud enough where the points carry a volume; `fitShare` scales it. */
export function calculateClarityScore(points: readonly PitchPoint[], fitShare = 1): SubScore {
  let score = MAX_SCORES.clarity;
  const issues: ScoreIssue[] = [];
  if (points.length < 10) {
    score -= 5;
    issues.push(issue('clarity', 'medium', 'too-short'));
  }
  // Curves from the practice page carry no volume: then loudness is not judged at all.
  const withVolume = points.filter((point) => point.volume !== undefined);
  if (withVolume.length > 0) {
    const volume = mean(
      withVolume.map((point) => (Number.isFinite(point.volume) ? (point.volume as number) : 0)),
    );
    if (volume < 0.1) {
      score -= 5;
      issues.push(issue('clarity', 'medium', 'quiet'));
    }
  }
  return { score: Math.round(Math.max(0, score) * fitShare), issues };
}
/**
 * The map from the learner's calibration: tone 1, 3 and 6 averages as levels 5, 3 and 2. Null
 * when uncalibrated or when the record cannot place the levels (not ordered, missing).
 */
export function levelMapOf(ranges: ToneRangeLookup): LevelMap | null {
  if (!ranges?.isCalibrated) return null;
  const avg = (tone: number) => ranges.getToneRange(tone)?.avg ?? NaN;
  return levelMapFromAverages(avg(1), avg(3), avg(6));
}

/** Smallest spread of target heights (levels) that lets a take of several characters place itself. */
export const SELF_REFERENCE_SPREAD = 1.5;
const LEVEL_TONES = new Set([1, 3, 6]);

/**
 * A take of several characters carries its own reference: each character's height is put at
 * its target's level (level tones count double: they span the speaker's range) and a line is
 * fitted. The slope is held to a plausible spacing, so a take read in the wrong order cannot
 * bend the scale to fit itself; when the targets' heights are too alike to give a spacing, the
 * usual spacing is placed at the take's register. Null only without a measured character.
 */
export function selfReferenceMap(
  measurements: readonly (Measurement | null)[],
  tones: readonly number[],
): LevelMap | null {
  const anchors = tones.flatMap((tone, k) => {
    const target = targetOf(tone);
    const measured = measurements[k];
    if (!target || !measured) return [];
    return [
      {
        hz: hzOfSemitones(measured.heightSt),
        level: targetHeight(target),
        weight: LEVEL_TONES.has(tone) ? 2 : 1,
      },
    ];
  });
  if (anchors.length === 0) return null;
  const levels = anchors.map((anchor) => anchor.level);
  if (anchors.length < 2 || Math.max(...levels) - Math.min(...levels) < SELF_REFERENCE_SPREAD) {
    // Too alike to give a spacing: the usual spacing, placed at the take's own register.
    return fitLevelMap(anchors, { minSlope: DEFAULT_SLOPE, maxSlope: DEFAULT_SLOPE });
  }
  return fitLevelMap(anchors);
}

/**
 * The levels a take is judged on: the calibration's, else, for several characters, the take's
 * own (see `selfReferenceMap`); null when neither can place them. The attempt chart draws the
 * targets on the same map, so what it shows is what was scored.
 */
export function takeLevelMap(
  measurements: readonly (Measurement | null)[],
  tones: readonly number[],
  ranges: ToneRangeLookup,
): LevelMap | null {
  return levelMapOf(ranges) ?? (tones.length > 1 ? selfReferenceMap(measurements, tones) : null);
}

/** Takes parts away, clarity first, until they add up to at most `cap`. */
function capParts(parts: ScoreParts, cap: number): ScoreParts {
  const capped = { ...parts };
  let excess = parts.accuracy + parts.stability + parts.contour + parts.clarity - cap;
  for (const key of ['clarity', 'stability', 'contour', 'accuracy'] as const) {
    if (excess <= 0) break;
    const cut = Math.min(capped[key], excess);
    capped[key] -= cut;
    excess -= cut;
  }
  return capped;
}

/** One character's voiced points against `tone`, on `map` (null: height unknown). */
function scoreCharacter(
  voiced: readonly PitchPoint[],
  shape: ToneShape,
  map: LevelMap | null,
  measurement: Measurement | null = measureContour(voiced),
  estimate: LevelMap | null = null,
): ScoreDetail {
  const target = targetOf(shape.tone)!;
  const fits = measurement ? fitAll(measurement, map, estimate) : [];
  const fit = fits.find((candidate) => candidate.tone === target.tone) ?? null;
  const { best: heard, between } = recognize(fits);
  const contour = calculateContourScore(fit, shape);
  const contourShare = contour.score / MAX_SCORES.contour;
  const accuracy = fit
    ? calculateAccuracyScore(fit, contourShare)
    : {
        score: map ? MAX_SCORES.accuracy / 2 : 0,
        issues: map ? [] : [issue('accuracy', 'low', 'height-unknown')],
      };
  const share = map
    ? (accuracy.score + contour.score) / (MAX_SCORES.accuracy + MAX_SCORES.contour)
    : contourShare;
  const fitShare = ramp(1 - share, 1 - FIT.fullFit, 1 - FIT.noFit);
  const levels = measurement ? levelsOf(measurement, map) : null;
  const stability = levels
    ? calculateStabilityScore(levels.wobble, levels.maxJump, fitShare)
    : { score: Math.round(MAX_SCORES.stability * fitShare), issues: [] };
  const clarity = calculateClarityScore(voiced, fitShare);

  let scores: ScoreParts = {
    accuracy: accuracy.score,
    stability: stability.score,
    contour: contour.score,
    clarity: clarity.score,
  };
  const issues = [...accuracy.issues, ...stability.issues, ...contour.issues, ...clarity.issues];
  const misheard = !between && !!heard && !!fit && heard.tone !== target.tone;
  if (between) {
    // Named neither way; when the target is the better of the two it keeps a little more
    // than a misheard tone, so the take still ranks its own tone first.
    if (between[0] === target.tone) scores = capParts(scores, BETWEEN_CAP);
    else scores = capParts(scores, MISHEARD_CAP);
    issues.unshift(issue('accuracy', 'high', 'between', { tones: between }));
  } else if (misheard) {
    scores = capParts(scores, MISHEARD_CAP);
    const heightPart = (heard.heightError ?? 0) - (fit.heightError ?? 0);
    const type: ScoreIssueType =
      Math.abs(heightPart) / FIT.heightUnit >
      Math.abs(heard.contourError - fit.contourError) / FIT.contourUnit
        ? 'accuracy'
        : 'contour';
    issues.unshift(issue(type, 'high', 'sounds-like', { tones: [heard.tone] }));
  }
  const totalScore = scores.accuracy + scores.stability + scores.contour + scores.clarity;
  const grade = determineGrade(totalScore);
  return {
    totalScore,
    scores,
    grade,
    feedback: generateFeedback(grade, shape.tone),
    suggestions: generateSuggestions(issues, shape.tone, shape.shape),
    issues,
    targetTone: shape.tone,
    recognizedTone: heard?.tone ?? null,
    betweenTones: between,
    heightJudged: map !== null,
  };
}

/**
 * Every character's issues marked with its character, first character first; that height needs
 * a calibration is said once, at the start, not for every character.
 */
function multiCharIssues(results: readonly ScoreDetail[], uncalibrated: boolean): ScoreIssue[] {
  const issues = results.flatMap((result, k) =>
    result.issues
      .filter((found) => found.code !== 'height-unknown')
      .map((found) => ({ ...found, character: k + 1 })),
  );
  const unjudged =
    uncalibrated ||
    results.some((result) => result.issues.some((found) => found.code === 'height-unknown'));
  return unjudged ? [issue('accuracy', 'low', 'height-unknown'), ...issues] : issues;
}

/** One character: all voiced points of `points` against `tone`. */
export function calculateScore(
  points: readonly PitchPoint[],
  tone: number,
  ranges: ToneRangeLookup,
): ScoreDetail {
  const voiced = voicedPoints(points);
  if (voiced.length === 0) return createEmptyScore(NO_PITCH_MESSAGE);
  const shape = toneShapeOf(tone);
  if (!shape) return createEmptyScore(INVALID_TONE_MESSAGE);
  const map = levelMapOf(ranges);
  return scoreCharacter(voiced, shape, map, measureContour(voiced), map ? null : ranges?.estimate);
}

/**
 * A whole attempt: one tone scores every voiced point as one character; several tones score
 * the first N separator-delimited segments, one per tone, and average the results. Without a
 * calibration the take's own spread of tones places its levels (see `selfReferenceMap`).
 */
export function calculateMultiCharScore(
  points: readonly PitchPoint[],
  tones: readonly number[],
  ranges: ToneRangeLookup,
): ScoreDetail {
  if (!Array.isArray(tones) || tones.length === 0) {
    console.warn('[PitchScoring] 未指定目标声调');
    return createEmptyScore(NO_TONES_MESSAGE);
  }
  if (tones.length === 1) return calculateScore(points, tones[0], ranges);

  const segments = splitPitchDataBySegments(points);
  if (segments.length === 0) {
    console.warn('[PitchScoring] 未检测到有效音高片段');
    return createEmptyScore(NO_PITCH_MESSAGE);
  }
  if (segments.length < tones.length) {
    console.warn('[PitchScoring] 录音不完整:', { expected: tones.length, found: segments.length });
    return createEmptyScore(incompleteMessage(tones.length, segments.length));
  }
  const shapes = tones.map(toneShapeOf);
  if (shapes.some((shape) => !shape)) return createEmptyScore(INVALID_TONE_MESSAGE);

  const used = segments.slice(0, tones.length);
  const measurements = used.map((segment) => measureContour(segment));
  const calibrated = levelMapOf(ranges);
  const map = takeLevelMap(measurements, tones, ranges);
  const results = used.map((segment, k) =>
    scoreCharacter(segment, shapes[k]!, map, measurements[k]),
  );
  const totalScore = roundedMean(results.map((result) => result.totalScore));
  const grade = determineGrade(totalScore);
  return {
    totalScore,
    scores: {
      accuracy: roundedMean(results.map((result) => result.scores.accuracy)),
      stability: roundedMean(results.map((result) => result.scores.stability)),
      contour: roundedMean(results.map((result) => result.scores.contour)),
      clarity: roundedMean(results.map((result) => result.scores.clarity)),
    },
    grade,
    feedback: generateMultiCharFeedback(totalScore, grade, tones.length),
    suggestions: generateMultiCharSuggestions(results, tones, calibrated === null),
    // Placed on the take's own register the heights are judged, but a calibration makes it sure.
    issues: multiCharIssues(results, calibrated === null),
    heightJudged: calibrated !== null,
    characters: results.map((result, k) => ({
      index: k + 1,
      tone: tones[k],
      recognizedTone: result.recognizedTone ?? null,
      betweenTones: result.betweenTones ?? null,
      totalScore: result.totalScore,
    })),
  };
}
