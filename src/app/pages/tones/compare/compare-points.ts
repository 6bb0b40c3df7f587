/**
 * Compare points of the home row as pure rules: which characters are compared,
 * their labels and badge colours, and the texts that depend on how many there are.
 */
import type { CompareBadge } from '../waveform/waveform.component';

export const MAX_COMPARE_POINTS = 3;
export const MIN_COMPARE_POINTS = 2;

const LABELS: readonly { readonly label: string; readonly color: string }[] = [
  { label: 'A', color: '#ef4444' },
  { label: 'B', color: '#3b82f6' },
  { label: 'C', color: '#10b981' },
];

/**
 * Selecting a point again removes it (the later ones move up a label); a fourth
 * point drops the oldest.
 */
export function setComparePoint(points: readonly number[], position: number): number[] {
  if (points.includes(position)) return points.filter((p) => p !== position);
  const kept = points.length < MAX_COMPARE_POINTS ? points : points.slice(1);
  return [...kept, position];
}

export function canCompare(points: readonly number[]): boolean {
  return points.length >= MIN_COMPARE_POINTS;
}

/** Badges for the drawing, by position: A, B, C in order of selection. */
export function compareBadges(points: readonly number[]): CompareBadge[] {
  return points.slice(0, LABELS.length).map((index, place) => ({ index, ...LABELS[place] }));
}

/** The select banner's prompt: what to pick first, then the one more needed. */
export function selectBannerText(pointCount: number): string {
  return pointCount === 0 ? '点击选择要对比的字（最多3个）' : '再选一个字来对比';
}

/** Compare points of a confused tone pair: tone minus 1 each, lower tone first. */
export function trainingPoints(tones: readonly [number, number]): number[] {
  return [...tones].sort((a, b) => a - b).map((tone) => tone - 1);
}
