import { countInWords } from '../../core/text/count-words';
import type {
  ScoreDetail,
  ScoreGrade,
  ScoreIssue,
  ScoreIssueType,
  ScoreSeverity,
  ToneShapeKind,
} from './pitch-scoring';

/**
 * Every word the scoring says to the learner, made from what the scoring found: issue codes and
 * numbers in, Chinese texts out. The scoring decides on codes only, so a reworded text can
 * never change a score or a suggestion; the score card and the history read their words here.
 */

/** What one issue is about; with its severity, the tone it concerns and, for a verdict, tones. */
export type IssueCode =
  | 'height-unknown'
  | 'height-low'
  | 'height-high'
  | 'sounds-like'
  | 'between'
  | 'wobble'
  | 'jump'
  | 'contour-too-short'
  | 'not-level'
  | 'not-low-level'
  | 'no-rise'
  | 'rise-small'
  | 'rise-overshoot'
  | 'no-fall'
  | 'fall-small'
  | 'too-short'
  | 'quiet';

/** The facts an issue's words are made from. */
export interface IssueFacts {
  readonly code: IssueCode;
  readonly severity: ScoreSeverity;
  /** The target tone the issue is about. */
  readonly tone?: number;
  /** The tones heard: one for "sounds like", two for "between". */
  readonly tones?: readonly number[];
}

/** The scoring's own names of the six tones. */
export const TONE_NAMES: Readonly<Record<number, string>> = {
  1: '阴平',
  2: '阴上',
  3: '阴去',
  4: '阳平',
  5: '阳上',
  6: '阳去',
};

export const NO_PITCH_MESSAGE = '未检测到有效音高，请提高音量重试';
export const NO_TONES_MESSAGE = '未指定目标声调';
export const INVALID_TONE_MESSAGE = '无效的声调编号';
export const EMPTY_SCORE_SUGGESTIONS: readonly string[] = [
  '请确保麦克风正常工作',
  '尝试提高音量',
  '靠近麦克风说话',
];
export const INFO_LINE = 'ℹ️ 本评分仅针对声调，拼音准确性可通过"澜屿"APP训练';
export const HEIGHT_NEEDS_CALIBRATION = '音高的高低需要校准后才能判断';
export const CALIBRATE_SUGGESTION = '💡 完成音高校准后，评分才能判断音高的高低';

export const incompleteMessage = (needed: number, found: number) =>
  `录音不完整，需要${countInWords(needed)}个字，只检测到${countInWords(found)}个`;

export function toneLabel(tone: number): string {
  const name = TONE_NAMES[tone];
  return name ? `第${tone}调（${name}）` : `第${tone}调`;
}

export const soundsLike = (tone: number) => `听起来更像${toneLabel(tone)}`;
export const betweenText = (tones: readonly number[]) =>
  `听起来介于${toneLabel(tones[0])}和${toneLabel(tones[1])}之间`;

const BY_SEVERITY = (high: string, medium: string, low: string) => (severity: ScoreSeverity) =>
  severity === 'high' ? high : severity === 'medium' ? medium : low;

const nameOf = (tone: number | undefined) => (tone ? (TONE_NAMES[tone] ?? '') : '');

/** The words of one issue. */
export function issueDescription(facts: IssueFacts): string {
  const { severity, tone, tones = [] } = facts;
  const name = nameOf(tone);
  switch (facts.code) {
    case 'height-unknown':
      return HEIGHT_NEEDS_CALIBRATION;
    case 'height-low':
      return BY_SEVERITY('音高明显偏低', '音高偏低', '音高略低')(severity);
    case 'height-high':
      return BY_SEVERITY('音高明显偏高', '音高偏高', '音高略高')(severity);
    case 'sounds-like':
      return soundsLike(tones[0]);
    case 'between':
      return betweenText(tones);
    case 'wobble':
      return BY_SEVERITY('音高波动较大，发音不够稳定', '音高有些波动', '音高略有波动')(severity);
    case 'jump':
      return '音高有突然的跳变';
    case 'contour-too-short':
      return '录音时间太短';
    case 'not-level':
      return severity === 'high' ? `${name}应保持音高平稳，避免明显升降` : '音高可以更平稳一些';
    case 'not-low-level':
      return `${name}应保持低音区平稳`;
    case 'no-rise':
      return tone === 5 ? `${name}应该从低处上升` : `${name}应该有明显的上升趋势`;
    case 'rise-small':
      return '上升幅度可以更明显';
    case 'rise-overshoot':
      return tone === 5 ? '升得太高了，结尾升到第3调的高度即可' : '升得太高了，结尾略低于第1调即可';
    case 'no-fall':
      return `${name}应该有下降趋势`;
    case 'fall-small':
      return '下降幅度可以更明显';
    case 'too-short':
      return '发音时间太短';
    case 'quiet':
      return '音量偏小，请提高音量';
  }
}

/** An issue's words as a chip shows them: which character it belongs to, in a take of several. */
export function issueText(found: ScoreIssue): string {
  const words = found.code ? issueDescription(found as IssueFacts) : found.description;
  return found.character ? `第${found.character}字：${words}` : words;
}

export function generateFeedback(grade: ScoreGrade, tone: number): string {
  const name = nameOf(tone);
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

export function generateSuggestions(
  issues: readonly ScoreIssue[],
  tone: number,
  shape: ToneShapeKind,
): string[] {
  const suggestions: string[] = [];
  const accuracy = issues.filter(
    (found) => found.type === 'accuracy' && found.code !== 'height-unknown',
  );
  if (issues.some((found) => found.code === 'height-unknown')) {
    suggestions.push(CALIBRATE_SUGGESTION);
  }
  if (accuracy.length > 0) {
    suggestions.push(
      accuracy.some((found) => found.code === 'height-low')
        ? '💡 音高偏低：尝试提高音调，想象声音从头顶发出'
        : '💡 音高偏高：尝试放松喉咙，让声音更自然',
    );
  }
  if (has(issues, 'stability')) suggestions.push('💡 保持稳定：深呼吸，气流均匀，避免声音颤抖');
  if (has(issues, 'contour')) suggestions.push(CONTOUR_ADVICE[shape](nameOf(tone)));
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
      const name = TONE_NAMES[tones[weakest]] ?? String(tones[weakest]);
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

/** Said of a verdict on a take without a calibration: heights were only estimated. */
export const UNCALIBRATED_NOTE = '（校准后更准确）';

/** One line of "听到的声调": the target and what was heard, between two, or too short to tell. */
export function heardVerdictText(
  target: number,
  heard: number | null,
  between: readonly number[] | null | undefined,
  judged: boolean,
): string {
  const note = judged ? '' : UNCALIBRATED_NOTE;
  if (between && between.length === 2) {
    return `${toneLabel(target)} → 介于${toneLabel(between[0])}和${toneLabel(between[1])}之间${note}`;
  }
  if (heard === null) return `${toneLabel(target)}：太短，无法判断`;
  if (heard === target) return `✓ ${toneLabel(target)}${note}`;
  return `${toneLabel(target)} → 听起来像${toneLabel(heard)}${note}`;
}

/** The advice when recent takes sit about a semitone or more off the calibration. */
export const recalibrateAdvice = (percent: number) =>
  `💡 最近的录音比校准时${percent > 0 ? '高' : '低'}约${Math.abs(percent)}%，建议重新校准`;

/** What a take in the history was heard as, or null when the scorer named nothing. */
export function historyHeardText(take: {
  readonly recognizedTone?: number;
  readonly heardBetween?: readonly number[];
}): string | null {
  if (take.heardBetween && take.heardBetween.length === 2) {
    return `介于第${take.heardBetween[0]}声和第${take.heardBetween[1]}声之间`;
  }
  return take.recognizedTone !== undefined ? `听成第${take.recognizedTone}声` : null;
}
