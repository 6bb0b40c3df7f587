/*
 * Pins the slider's pure rules with tables of inputs and expected results, calling each function
 * directly with no component or DOM. The drag cases follow a finger from threshold to damped
 * offset to snapped row; the rest cover the indicator, labels, phone detection and keyboard focus.
 */
import {
  dragOffset,
  groupLabel,
  indicatorPercent,
  isDrag,
  isMobileUserAgent,
  rovingTarget,
  snapRowIndex,
} from './group-slider';

describe('group slider', () => {
  it.each([
    [5, false],
    [-5, false],
    [5.5, true],
    [-6, true],
  ])('a movement of %s px is a drag: %s', (movement, expected) => {
    expect(isDrag(movement)).toBe(expected);
  });

  // From -58, a move of 100 reaches 42, past the upper bound 0, so 42 * 0.3 = 12.6 remains.
  it.each([
    // start offset, movement, groups, expected offset
    [0, -100, 10, -100],
    [0, 100, 10, 30], // past the first group: 30% of the excess
    [-58, 100, 10, 12.6],
    [-522, -100, 10, -552], // past the last group (bound -522)
    [0, -20, 1, -6], // a single group has both bounds at 0
  ])('from %s moved %s with %s groups lands at %s', (start, movement, groups, expected) => {
    expect(dragOffset(start, movement, groups)).toBeCloseTo(expected, 6);
  });

  // 28 / 58 + 0.5 floors to 0, while 29 / 58 + 0.5 is exactly 1. With no groups, clamping to the
  // last index would give -1, hence the early 0.
  it.each([
    [30, 10, 0],
    [-28, 10, 0],
    [-29, 10, 1], // exactly half a step rounds up
    [-90, 10, 2],
    [-2000, 10, 9],
    [-100, 0, 0],
  ])('offset %s with %s groups snaps to row %s', (offset, groups, expected) => {
    expect(snapRowIndex(offset, groups)).toBe(expected);
  });

  it('places the indicator thumb by row', () => {
    expect(indicatorPercent(0, 5)).toBe(0);
    expect(indicatorPercent(2, 5)).toBe(50);
    expect(indicatorPercent(4, 5)).toBe(100);
    // A single group would otherwise divide 0 by 0.
    expect(indicatorPercent(0, 1)).toBe(0);
  });

  it.each([
    ['si', '詩', 'si'],
    ['  ', '詩', '詩'],
    ['', undefined, '?'],
  ])('labels base %j / first %j as %j', (base, first, expected) => {
    expect(groupLabel(base, first)).toBe(expected);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/140', false],
    ['opera mini/8', true],
  ])('%s is mobile: %s', (agent, expected) => {
    expect(isMobileUserAgent(agent)).toBe(expected);
  });
});

describe('roving focus of the slider', () => {
  // Ends clamp instead of wrapping; null keeps unhandled keys distinct from row 0.
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowRight', 2, 3],
    ['ArrowUp', 2, 1],
    ['ArrowUp', 0, 0],
    ['ArrowDown', 5, 5],
    ['Home', 4, 0],
    ['End', 1, 5],
    ['Enter', 1, null],
  ])('%s from %i of six goes to %s', (key, index, target) => {
    expect(rovingTarget(key, index, 6)).toBe(target);
  });
});
