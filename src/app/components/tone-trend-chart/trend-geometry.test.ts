/*
 * Checks the chart's coordinate functions against the exported padding and view box constants
 * rather than fixed pixel numbers.
 */
import {
  chartPoints,
  PAD_LEFT,
  PAD_RIGHT,
  PAD_Y,
  VIEW_HEIGHT,
  VIEW_WIDTH,
  xAt,
  yAt,
} from './trend-geometry';

describe('trend chart geometry', () => {
  it('spreads positions over the plot and puts 100 at the top, 0 at the bottom, clamped', () => {
    expect([xAt(0, 3), xAt(2, 3)]).toEqual([PAD_LEFT, VIEW_WIDTH - PAD_RIGHT]);
    // A lone position sits in the middle of the plot: 26 + (320 - 26 - 8) / 2 = 169, the same as
    // (26 + 312) / 2.
    expect(xAt(0, 1)).toBe((PAD_LEFT + VIEW_WIDTH - PAD_RIGHT) / 2);
    expect([yAt(100), yAt(0), yAt(140), yAt(-5)]).toEqual([
      PAD_Y,
      VIEW_HEIGHT - PAD_Y,
      PAD_Y,
      VIEW_HEIGHT - PAD_Y,
    ]);
  });

  it('skips positions without a value but keeps the others where they belong', () => {
    const points = chartPoints([50, null, 100]);
    expect(points.map((p) => [p.x, p.value])).toEqual([
      [xAt(0, 3), 50],
      [xAt(2, 3), 100],
    ]);
  });
});
