import type { ToneRange } from '../calibration/calibration-model';
import type { PitchPoint } from '../pitch/pitch-extraction';
import {
  DEFAULT_SLOPE,
  fitLevelMap,
  hzOfSemitones,
  LevelMap,
  levelMapFromAverages,
} from './level-map';
import { countInWords } from '../../core/text/count-words';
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
}

export interface SubScore {
  score: number;
  issues: ScoreIssue[];
}

export const TONE_SHAPES: readonly ToneShape[] = [
  { tone: 1, name: '阴平', shape: 'flat' },
  { tone: 2, name: '阴上', shape: 'rising' },
  { tone: 3, name: '阴去', shape: 'flat' },
  { tone: 4, name: '阳平', shape: 'low-falling' },
  { tone: 5, name: '阳上', shape: 'low-rising' },
  { tone: 6, name: '阳去', shape: 'low-flat' },
];

export const MAX_SCORES: Readonly<ScoreParts> = {
  accuracy: 40,
  stability: 30,
  contour: 20,
  clarity: 10,
};

export const SEGMENT_SEPARATOR = -1;

export const NO_PITCH_MESSAGE = '未检测到有效音高，请提高音量重试';
export const NO_TONES_MESSAGE = '未指定目标声调';
export const INVALID_TONE_MESSAGE = '无效的声调编号';
export const EMPTY_SCORE_SUGGESTIONS: readonly string[] = [
  '请确保麦克风正常工作',
  '尝试提高音量',
  '靠近麦克风说话',
];
export const INFO_LINE = 'ℹ️ 本评分仅针对声调，拼音准确性可通过"澜屿"APP训练';

const LOW_PITCH_DESCRIPTIONS = new Set(['音高明显偏低', '音高偏低', '音高略低']);

export const HEIGHT_NEEDS_CALIBRATION = '音高的高低需要校准后才能判断';
export const CALIBRATE_SUGGESTION = '💡 完成音高校准后，评分才能判断音高的高低';
/** Highest total of a character that sounded like another tone. */
export const MISHEARD_CAP = 55;
/** Highest total of a character that lay between its own tone (fitting a little better) and another. */
export const BETWEEN_CAP = 59;
/** Uncalibrated, one syllable earns at most this share of the accuracy points. */
export const UNJUDGED_ACCURACY_SHARE = 0.5;

export function toneLabel(tone: number): string {
  const shape = toneShapeOf(tone);
  return shape ? `第${tone}调（${shape.name}）` : `第${tone}调`;
}

export const soundsLike = (tone: number) => `听起来更像${toneLabel(tone)}`;
export const betweenText = (tones: readonly number[]) =>
  `听起来介于${toneLabel(tones[0])}和${toneLabel(tones[1])}之间`;

function issue(type: ScoreIssueType, severity: ScoreSeverity, description: string): ScoreIssue {
  return { type, severity, description };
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
    issues.push(issue('accuracy', 'low', HEIGHT_NEEDS_CALIBRATION));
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
    issues.push(issue('accuracy', 'high', below ? '音高明显偏低' : '音高明显偏高'));
  } else if (off > FIT.heightMedium) {
    issues.push(issue('accuracy', 'medium', below ? '音高偏低' : '音高偏高'));
  } else if (off > FIT.heightTolerance) {
    issues.push(issue('accuracy', 'low', below ? '音高略低' : '音高略高'));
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
    issues.push(issue('stability', 'high', '音高波动较大，发音不够稳定'));
  } else if (wobble > medium) {
    score -= 12;
    issues.push(issue('stability', 'medium', '音高有些波动'));
  } else if (wobble > small) {
    score -= 6;
    issues.push(issue('stability', 'low', '音高略有波动'));
  }
  if (maxJump > FIT.jump) {
    score -= 10;
    issues.push(issue('stability', 'medium', '音高有突然的跳变'));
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
  if (!fit) return { score: 10, issues: [issue('contour', 'medium', '录音时间太短')] };
  const issues: ScoreIssue[] = [];
  const error = fit.contourError;
  const score = Math.round(MAX_SCORES.contour * ramp(error, FIT.contourTolerance, FIT.contourZero));
  if (error > FIT.contourTolerance) {
    const big = error > FIT.contourBig;
    const name = shape.name;
    const over = fit.endError > 0;
    switch (shape.shape) {
      case 'flat':
        issues.push(
          big
            ? issue('contour', 'high', `${name}应保持音高平稳，避免明显升降`)
            : issue('contour', 'low', '音高可以更平稳一些'),
        );
        break;
      case 'low-flat':
        issues.push(issue('contour', big ? 'high' : 'medium', `${name}应保持低音区平稳`));
        break;
      case 'rising':
        issues.push(
          over
            ? issue('contour', big ? 'high' : 'medium', '升得太高了，结尾略低于第1调即可')
            : big
              ? issue('contour', 'high', `${name}应该有明显的上升趋势`)
              : issue('contour', 'medium', '上升幅度可以更明显'),
        );
        break;
      case 'low-rising':
        issues.push(
          over
            ? issue('contour', big ? 'high' : 'medium', '升得太高了，结尾升到第3调的高度即可')
            : big
              ? issue('contour', 'high', `${name}应该从低处上升`)
              : issue('contour', 'medium', '上升幅度可以更明显'),
        );
        break;
      case 'low-falling':
        issues.push(
          big
            ? issue('contour', 'high', `${name}应该有下降趋势`)
            : issue('contour', 'medium', '下降幅度可以更明显'),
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
    issues.push(issue('clarity', 'medium', '发音时间太短'));
  }
  // Curves from the practice page carry no volume: then loudness is not judged at all.
  const withVolume = points.filter((point) => point.volume !== undefined);
  if (withVolume.length > 0) {
    const volume = mean(
      withVolume.map((point) => (Number.isFinite(point.volume) ? (point.volume as number) : 0)),
    );
    if (volume < 0.1) {
      score -= 5;
      issues.push(issue('clarity', 'medium', '音量偏小，请提高音量'));
    }
  }
  return { score: Math.round(Math.max(0, score) * fitShare), issues };
}
export function generateFeedback(grade: ScoreGrade, shape: ToneShape): string {
  const name = shape.name;
  switch (grade) {
    case 'excellent':
      return `太棒了！你的${name}声调非常标准，音高准确，声调形状清晰。继续保持！`;
    case 'good':
      return `很好！你的${name}声调基本准确，再注意一些细节会更完美。`;
    case 'fair':
      return `不错的尝试！你的${name}声调还需要改进，多听多练会有进步。`;
    case 'poor':
      return `继续加油！${name}的声调需要多加练习，建议先听标准音，注意声调的特点。`;
  }
}

const CONTOUR_ADVICE: Readonly<Record<ToneShapeKind, (name: string) => string>> = {
  flat: (name) => `💡 ${name}要平：保持音高不变，像唱一个长音`,
  rising: (name) => `💡 ${name}要升：从中音开始，逐渐提高，像问问题`,
  'low-flat': (name) => `💡 ${name}要低平：保持低音区，音高平稳`,
  'low-rising': (name) => `💡 ${name}要低升：从低音开始，轻微上扬`,
  'low-falling': (name) => `💡 ${name}要降：音高下降，像叹气一样`,
};

const has = (issues: readonly ScoreIssue[], type: ScoreIssueType) =>
  issues.some((found) => found.type === type);

export function generateSuggestions(issues: readonly ScoreIssue[], shape: ToneShape): string[] {
  const suggestions: string[] = [];
  const accuracy = issues.filter(
    (found) => found.type === 'accuracy' && found.description !== HEIGHT_NEEDS_CALIBRATION,
  );
  if (issues.some((found) => found.description === HEIGHT_NEEDS_CALIBRATION)) {
    suggestions.push(CALIBRATE_SUGGESTION);
  }
  if (accuracy.length > 0) {
    suggestions.push(
      accuracy.some((found) => LOW_PITCH_DESCRIPTIONS.has(found.description))
        ? '💡 音高偏低：尝试提高音调，想象声音从头顶发出'
        : '💡 音高偏高：尝试放松喉咙，让声音更自然',
    );
  }
  if (has(issues, 'stability')) suggestions.push('💡 保持稳定：深呼吸，气流均匀，避免声音颤抖');
  if (has(issues, 'contour')) suggestions.push(CONTOUR_ADVICE[shape.shape](shape.name));
  if (has(issues, 'clarity')) suggestions.push('💡 发音清晰：提高音量，延长发音时间');
  if (suggestions.length === 0) suggestions.push('💡 继续练习：多听标准音，模仿声调的高低变化');
  suggestions.push('💡 在词语和句子中练习，声调会更自然', INFO_LINE);
  return suggestions;
}

export function generateMultiCharFeedback(
  _total: number,
  grade: ScoreGrade,
  count: number,
): string {
  // "六个声调" already says what is judged; "N个字" needs "的声调".
  const label = count === 6 ? '六个声调' : `${countInWords(count)}个字的声调`;
  switch (grade) {
    case 'excellent':
      return `太棒了！你的${label}都非常标准，音高准确，声调形状清晰。继续保持！`;
    case 'good':
      return `很好！你的${label}基本准确，再注意一些细节会更完美。`;
    case 'fair':
      return `不错的尝试！你的${label}还需要改进，多听多练会有进步。`;
    case 'poor':
      return `继续加油！${label}需要多加练习，建议先听标准音，注意每个字的声调特点。`;
  }
}

export function generateMultiCharSuggestions(
  results: readonly ScoreDetail[],
  tones: readonly number[],
  uncalibrated = results.some((result) => result.heightJudged === false),
): string[] {
  const suggestions: string[] = [];
  if (results.length > 0) {
    let weakest = 0;
    results.forEach((result, k) => {
      if (result.totalScore < results[weakest].totalScore) weakest = k;
    });
    if (results[weakest].totalScore < 70) {
      const name = toneShapeOf(tones[weakest])?.name ?? String(tones[weakest]);
      suggestions.push(`💡 第${weakest + 1}个字（${name}）需要重点练习`);
    }
  }
  const most = (type: ScoreIssueType) =>
    results.filter((result) => has(result.issues, type)).length > results.length / 2;
  if (uncalibrated) {
    suggestions.push(CALIBRATE_SUGGESTION);
  } else if (most('accuracy')) suggestions.push('💡 整体音高需要调整，建议先完成音高校准');
  if (most('stability')) suggestions.push('💡 保持稳定：深呼吸，气流均匀，避免声音颤抖');
  if (most('contour')) suggestions.push('💡 注意每个字的声调形状，平声要平，升声要升，降声要降');
  suggestions.push('💡 多听标准音，在词语和句子中练习，声调会更自然', INFO_LINE);
  return suggestions;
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
): ScoreDetail {
  const target = targetOf(shape.tone)!;
  const fits = measurement ? fitAll(measurement, map) : [];
  const fit = fits.find((candidate) => candidate.tone === target.tone) ?? null;
  const { best: heard, between } = recognize(fits);
  const contour = calculateContourScore(fit, shape);
  const contourShare = contour.score / MAX_SCORES.contour;
  const accuracy = fit
    ? calculateAccuracyScore(fit, contourShare)
    : {
        score: map ? MAX_SCORES.accuracy / 2 : 0,
        issues: map ? [] : [issue('accuracy', 'low', HEIGHT_NEEDS_CALIBRATION)],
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
    issues.unshift(issue('accuracy', 'high', betweenText(between)));
  } else if (misheard) {
    scores = capParts(scores, MISHEARD_CAP);
    const heightPart = (heard.heightError ?? 0) - (fit.heightError ?? 0);
    const type: ScoreIssueType =
      Math.abs(heightPart) / FIT.heightUnit >
      Math.abs(heard.contourError - fit.contourError) / FIT.contourUnit
        ? 'accuracy'
        : 'contour';
    issues.unshift(issue(type, 'high', soundsLike(heard.tone)));
  }
  const totalScore = scores.accuracy + scores.stability + scores.contour + scores.clarity;
  const grade = determineGrade(totalScore);
  return {
    totalScore,
    scores,
    grade,
    feedback: generateFeedback(grade, shape),
    suggestions: generateSuggestions(issues, shape),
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
      .filter((found) => found.description !== HEIGHT_NEEDS_CALIBRATION)
      .map((found) => ({ ...found, character: k + 1 })),
  );
  const unjudged =
    uncalibrated ||
    results.some((result) =>
      result.issues.some((found) => found.description === HEIGHT_NEEDS_CALIBRATION),
    );
  return unjudged ? [issue('accuracy', 'low', HEIGHT_NEEDS_CALIBRATION), ...issues] : issues;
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
  return scoreCharacter(voiced, shape, levelMapOf(ranges));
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
    return createEmptyScore(
      `录音不完整，需要${countInWords(tones.length)}个字，只检测到${countInWords(segments.length)}个`,
    );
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
