/*
 * Pins the rules for compare points with plain arrays, where a point is a zero-based position and
 * array order is the order of selection. Labels, limits and prompts all follow from that array.
 */
import {
  canCompare,
  compareBadges,
  selectBannerText,
  setComparePoint,
  trainingPoints,
} from './compare-points';

describe('compare points', () => {
  it.each([
    ['adds a first point', [], 4, [4]],
    ['appends in order of selection', [4, 1], 0, [4, 1, 0]],
    ['drops the oldest of three for a fourth', [0, 1, 2], 5, [1, 2, 5]],
    ['removes a point selected again', [0, 1, 2], 1, [0, 2]],
    ['removes the only point', [3], 3, []],
  ])('%s', (_name, points, position, expected) => {
    expect(setComparePoint(points, position)).toEqual(expected);
  });

  it('labels the points A, B, C in order, and the labels move up when one is removed', () => {
    expect(compareBadges([5, 0, 2])).toEqual([
      { index: 5, label: 'A', color: '#ef4444' },
      { index: 0, label: 'B', color: '#3b82f6' },
      { index: 2, label: 'C', color: '#10b981' },
    ]);
    // Removing 5 leaves [0, 2], so position 0 moves from B to A: a label belongs to the place in
    // the list, not to the character.
    expect(compareBadges(setComparePoint([5, 0, 2], 5)).map((b) => [b.index, b.label])).toEqual([
      [0, 'A'],
      [2, 'B'],
    ]);
  });

  it('compares from two points and prompts for what is missing', () => {
    // Builds lists of zero to three points, as the length alone decides.
    expect([0, 1, 2, 3].map((n) => canCompare(Array.from({ length: n }, (_, i) => i)))).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(selectBannerText(0)).toBe('点击选择要对比的字（最多3个）');
    expect(selectBannerText(1)).toBe('再选一个字来对比');
  });

  it('turns a confused pair into positions, lower tone first', () => {
    expect(trainingPoints([1, 3])).toEqual([0, 2]);
    // Sorted to [2, 5] first, then each tone less 1 gives [1, 4].
    expect(trainingPoints([5, 2])).toEqual([1, 4]);
  });
});
