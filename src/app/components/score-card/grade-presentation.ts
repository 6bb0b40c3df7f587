/**
 * How a grade and its sub-scores look: icons of the app's icon set, texts, and colours. Plain
 * functions of their arguments, shared by the score card and the recording page.
 */
import {
  type ScoreDetail,
  type ScoreIssue,
  type ScoreParts,
  type ScoreSeverity,
} from '../../audio/scoring/pitch-scoring';
import { heardVerdictText, issueText as wordsOfIssue } from '../../audio/scoring/score-texts';

/** Ionic colour names the card uses. */
export type ProgressColor = 'success' | 'primary' | 'warning' | 'danger';
export type ChipColor = 'danger' | 'warning' | 'medium';

const GRADE_ICONS: Readonly<Record<string, string>> = {
  excellent: 'trophy',
  good: 'thumbs-up',
  fair: 'hand-right',
  poor: 'fitness',
};

const GRADE_TEXTS: Readonly<Record<string, string>> = {
  excellent: '优秀',
  good: '良好',
  fair: '及格',
  poor: '需加强',
};

/** Every icon a grade can show, for registering them once. */
export const GRADE_ICON_NAMES: readonly string[] = [
  'trophy',
  'thumbs-up',
  'hand-right',
  'fitness',
  'help-circle',
];

function lookup(table: Readonly<Record<string, string>>, grade: string): string | undefined {
  // Own entries only: "constructor" is no grade.
  return Object.hasOwn(table, grade) ? table[grade] : undefined;
}

export function getGradeIcon(grade: string): string {
  return lookup(GRADE_ICONS, grade) ?? 'help-circle';
}

export function getGradeText(grade: string): string {
  return lookup(GRADE_TEXTS, grade) ?? '';
}

/** Bar colour by share of the maximum: 90 % green, 75 % primary, 60 % amber, else red. */
export function getProgressColor(value: number, max: number): ProgressColor {
  const percent = (value / max) * 100;
  if (percent >= 90) return 'success';
  if (percent >= 75) return 'primary';
  if (percent >= 60) return 'warning';
  return 'danger';
}

/** Fill of a bar, 0 to 1. */
export function progressValue(value: number, max: number): number {
  if (!(max > 0) || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value / max));
}

export function getSeverityColor(severity: ScoreSeverity | string): ChipColor {
  if (severity === 'high') return 'danger';
  if (severity === 'medium') return 'warning';
  return 'medium';
}

export interface ScoreRow {
  readonly label: string;
  readonly key: keyof ScoreParts;
  readonly max: number;
}

export const SCORE_ROWS: readonly ScoreRow[] = [
  { label: '音高准确度', key: 'accuracy', max: 40 },
  { label: '发音稳定性', key: 'stability', max: 30 },
  { label: '声调形状', key: 'contour', max: 20 },
  { label: '音量清晰度', key: 'clarity', max: 10 },
];

const LIVE_SCORE_COLORS: Readonly<Record<string, string>> = {
  excellent: '#fbbf24',
  good: '#22c55e',
  fair: '#f97316',
  poor: '#ef4444',
};

// The badge carries white text, so every shade reaches 4.5:1 with white.
const BADGE_COLORS: Readonly<Record<string, string>> = {
  excellent: '#dc2626',
  good: '#15803d',
  fair: '#2563eb',
  poor: '#6b7280',
};

/** Frame of the live score: gold, green, orange, red. */
export function getLiveScoreColor(grade: string): string {
  return lookup(LIVE_SCORE_COLORS, grade) ?? LIVE_SCORE_COLORS['poor'];
}

/** The result's score badge: red, green, blue, grey. */
export function getScoreBadgeColor(grade: string): string {
  return lookup(BADGE_COLORS, grade) ?? BADGE_COLORS['poor'];
}

/** One line of "听到的声调": a character (of a take of several) and what was heard. */
export interface HeardRow {
  readonly key: number;
  /** "第2字", or empty for a take of one character. */
  readonly character: string;
  readonly text: string;
  /** Heard as another tone (a tone that could not be told is no miss). */
  readonly miss: boolean;
}

const heardText = heardVerdictText;

/** Heard as another tone, or between two tones of which the target is not the better. */
function isMiss(target: number, heard: number | null, between?: readonly number[] | null): boolean {
  if (between && between.length === 2) return between[0] !== target;
  return heard !== null && heard !== target;
}

/** What the scoring heard, per character; empty when the score says nothing about it. */
export function heardRows(detail: ScoreDetail | null | undefined): HeardRow[] {
  if (!detail) return [];
  if (detail.characters && detail.characters.length > 0) {
    const judged = detail.heightJudged !== false;
    return detail.characters.map((c) => ({
      key: c.index,
      character: `第${c.index}字`,
      text: heardText(c.tone, c.recognizedTone, c.betweenTones, judged),
      miss: isMiss(c.tone, c.recognizedTone, c.betweenTones),
    }));
  }
  if (detail.targetTone === undefined || detail.recognizedTone === undefined) return [];
  return [
    {
      key: 1,
      character: '',
      text: heardText(
        detail.targetTone,
        detail.recognizedTone,
        detail.betweenTones,
        detail.heightJudged !== false,
      ),
      miss: isMiss(detail.targetTone, detail.recognizedTone, detail.betweenTones),
    },
  ];
}

/** A problem chip's text, from the scoring's texts: which character it belongs to, too. */
export function issueText(found: ScoreIssue): string {
  return wordsOfIssue(found);
}
