import type { ToneRange } from '../calibration/calibration-model';
import type { PitchPoint } from '../pitch/pitch-extraction';

/**
 * Scores an attempt out of 100 against the target tones: accuracy (40, against the learner's
 * calibrated range), stability (30), contour (20) and clarity (10) per character. Pure: the
 * calibration comes in as a lookup, and bad input gives the empty score, never a throw.
 */

export type ScoreGrade = 'excellent' | 'good' | 'fair' | 'poor';
export type ScoreIssueType = 'accuracy' | 'stability' | 'contour' | 'clarity';
export type ScoreSeverity = 'high' | 'medium' | 'low';

export interface ScoreIssue {
  type: ScoreIssueType;
  severity: ScoreSeverity;
  description: string;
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

/** How close the mean pitch lies to the learner's range for the tone; full marks uncalibrated. */
export function calculateAccuracyScore(
  points: readonly PitchPoint[],
  tone: number,
  ranges: ToneRangeLookup,
): SubScore {
  let score = MAX_SCORES.accuracy;
  const issues: ScoreIssue[] = [];
  const range = ranges.isCalibrated ? ranges.getToneRange(tone) : null;
  if (!range || points.length === 0) return { score, issues };
  const { min, max, avg } = range;
  const width = max - min;
  const pitch = mean(points.map((point) => point.pitch));
  if (pitch < min || pitch > max) {
    const below = pitch < min;
    // A range of width 0 makes any miss infinitely far off.
    const off = ((below ? min - pitch : pitch - max) * 100) / width;
    if (off > 50) {
      score -= 30;
      issues.push(issue('accuracy', 'high', below ? '音高明显偏低' : '音高明显偏高'));
    } else if (off > 20) {
      score -= 20;
      issues.push(issue('accuracy', 'medium', below ? '音高偏低' : '音高偏高'));
    } else {
      score -= 10;
      issues.push(issue('accuracy', 'low', below ? '音高略低' : '音高略高'));
    }
  } else if ((Math.abs(pitch - avg) * 100) / width > 30) {
    score -= 10;
    issues.push(issue('accuracy', 'low', '音高可以更接近标准'));
  }
  return { score: Math.max(0, score), issues };
}

/** Spread and sudden jumps of the pitch, relative to its mean. */
export function calculateStabilityScore(points: readonly PitchPoint[]): SubScore {
  let score = MAX_SCORES.stability;
  const issues: ScoreIssue[] = [];
  if (points.length === 0) return { score, issues };
  const pitches = points.map((point) => point.pitch);
  const average = mean(pitches);
  const sd = Math.sqrt(mean(pitches.map((pitch) => (pitch - average) ** 2)));
  const variation = (sd / average) * 100;
  let maxJump = 0;
  for (let i = 1; i < pitches.length; i++) {
    maxJump = Math.max(maxJump, Math.abs(pitches[i] - pitches[i - 1]));
  }
  const jump = (maxJump / average) * 100;
  if (variation > 15) {
    score -= 20;
    issues.push(issue('stability', 'high', '音高波动较大，发音不够稳定'));
  } else if (variation > 10) {
    score -= 12;
    issues.push(issue('stability', 'medium', '音高有些波动'));
  } else if (variation > 6) {
    score -= 6;
    issues.push(issue('stability', 'low', '音高略有波动'));
  }
  if (jump > 25) {
    score -= 10;
    issues.push(issue('stability', 'medium', '音高有突然的跳变'));
  }
  return { score: Math.max(0, score), issues };
}

/** Signed change from the first to the last third, in percent of the mean; null below 3 points. */
export function contourChange(points: readonly PitchPoint[]): number | null {
  if (points.length < 3) return null;
  const pitches = points.map((point) => point.pitch);
  const third = Math.floor(pitches.length / 3);
  const first = mean(pitches.slice(0, third));
  const last = mean(pitches.slice(2 * third));
  return ((last - first) * 100) / mean(pitches);
}

/** Whether the rise or fall matches the tone's shape. */
export function calculateContourScore(points: readonly PitchPoint[], shape: ToneShape): SubScore {
  const change = contourChange(points);
  if (change === null) {
    return { score: 10, issues: [issue('contour', 'medium', '录音时间太短')] };
  }
  let score = MAX_SCORES.contour;
  const issues: ScoreIssue[] = [];
  const deduct = (points: number, severity: ScoreSeverity, description: string) => {
    score -= points;
    issues.push(issue('contour', severity, description));
  };
  switch (shape.shape) {
    case 'flat':
      if (Math.abs(change) > 10) deduct(12, 'high', '平声应保持音高平稳，避免明显升降');
      else if (Math.abs(change) > 5) deduct(6, 'low', '音高可以更平稳一些');
      break;
    case 'rising':
      if (change < 5) deduct(15, 'high', '上声应该有明显的上升趋势');
      else if (change < 10) deduct(8, 'medium', '上升幅度可以更明显');
      break;
    case 'low-flat':
      if (Math.abs(change) > 8) deduct(10, 'medium', '低平声应保持低音区平稳');
      break;
    case 'low-rising':
      if (change < 3) deduct(12, 'high', '低升声应该有轻微上升');
      break;
    case 'low-falling':
      if (change > -3) deduct(12, 'high', '去声应该有下降趋势');
      break;
  }
  return { score: Math.max(0, score), issues };
}

/** Long enough, and loud enough where the points carry a volume. */
export function calculateClarityScore(points: readonly PitchPoint[]): SubScore {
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
  return { score: Math.max(0, score), issues };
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
  const accuracy = issues.filter((found) => found.type === 'accuracy');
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
  const label = count === 6 ? '六个声调' : `${count}个字`;
  switch (grade) {
    case 'excellent':
      return `太棒了！你的${label}声调都非常标准，音高准确，声调形状清晰。继续保持！`;
    case 'good':
      return `很好！你的${label}声调基本准确，再注意一些细节会更完美。`;
    case 'fair':
      return `不错的尝试！你的${label}声调还需要改进，多听多练会有进步。`;
    case 'poor':
      return `继续加油！${label}的声调需要多加练习，建议先听标准音，注意每个字的声调特点。`;
  }
}

export function generateMultiCharSuggestions(
  results: readonly ScoreDetail[],
  tones: readonly number[],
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
  if (most('accuracy')) suggestions.push('💡 整体音高需要调整，建议先完成音高校准');
  if (most('stability')) suggestions.push('💡 保持稳定：深呼吸，气流均匀，避免声音颤抖');
  if (most('contour')) suggestions.push('💡 注意每个字的声调形状，平声要平，升声要升，降声要降');
  suggestions.push('💡 多听标准音，在词语和句子中练习，声调会更自然', INFO_LINE);
  return suggestions;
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
  const accuracy = calculateAccuracyScore(voiced, tone, ranges);
  const stability = calculateStabilityScore(voiced);
  const contour = calculateContourScore(voiced, shape);
  const clarity = calculateClarityScore(voiced);
  const totalScore = accuracy.score + stability.score + contour.score + clarity.score;
  const grade = determineGrade(totalScore);
  const issues = [...accuracy.issues, ...stability.issues, ...contour.issues, ...clarity.issues];
  return {
    totalScore,
    scores: {
      accuracy: accuracy.score,
      stability: stability.score,
      contour: contour.score,
      clarity: clarity.score,
    },
    grade,
    feedback: generateFeedback(grade, shape),
    suggestions: generateSuggestions(issues, shape),
    issues,
  };
}

/**
 * A whole attempt: one tone scores every voiced point as one character; several tones score
 * the first N separator-delimited segments, one per tone, and average the results.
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
      `录音不完整，需要 ${tones.length} 个字，只检测到 ${segments.length} 个`,
    );
  }

  const results = tones.map((tone, k) => calculateScore(segments[k], tone, ranges));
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
    suggestions: generateMultiCharSuggestions(results, tones),
    issues: results.flatMap((result) => result.issues),
  };
}
