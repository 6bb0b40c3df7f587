/*
 * Checks the calibration page's two notes: the one on level tones lying close, built from real
 * calibration records, and the one on today's voice offset.
 */
import { buildFullCalibration } from '../../audio/calibration/calibration-model';
import { dayOffsetText, nearMergerNote } from './calibration-notes';

const many = (hz: number) => new Array(20).fill(hz);

describe('calibration notes', () => {
  it('says gently which two level tones lie close, and nothing for a usual spread', () => {
    // 127 and 120 Hz are about one semitone apart; the 150 and 120 Hz below are nearly four, so no
    // note comes.
    const close = nearMergerNote(
      buildFullCalibration({ 1: many(200), 3: many(127), 6: many(120) }, 0),
    );
    expect(close?.tones).toEqual([3, 6]);
    expect(close?.text).toBe(
      '你的第3调和第6调听起来很接近，这在母语者中也很常见。评分会按你自己的音高来判断；想把它们分得更清楚，可以多练这两个声调。',
    );
    expect(
      nearMergerNote(buildFullCalibration({ 1: many(200), 3: many(150), 6: many(120) }, 0)),
    ).toBeNull();
    expect(nearMergerNote(null)).toBeNull();
  });

  // The null rows each fail one condition: under 2 %, not yet known (even with `recalibrate` set),
  // or not a finite number.
  it.each<[number, boolean, boolean, string | null]>([
    [4, true, false, '今天的声音比校准时高约 4%'],
    [-7, true, true, '今天的声音比校准时低约 7%，建议重新校准'],
    [1, true, false, null],
    [6, false, true, null],
    [Number.NaN, true, false, null],
  ])('today %d %% (known %s, recalibrate %s): %s', (percent, known, recalibrate, text) => {
    expect(dayOffsetText(percent, known, recalibrate)).toBe(text);
  });
});
