/*
 * Checks the attempt chart's geometry on small made-up takes, from time ranges and curve slices up
 * to the full layout and the reference targets. In these takes a pitch of -1 separates segments, 0
 * is unvoiced, and positive values are Hz. `segments` builds a take from durations, `calibrated`
 * wraps the tone ranges, and `siTargets` joins both into the references that the layout receives.
 * Most layouts use a 560 × 260 chart, whose margins leave a plot of 500 × 200 starting at (45,
 * 25), and the expected coordinates follow from that.
 */
import type { ToneRange } from '../../../audio/calibration/calibration-model';
import type { PitchPoint } from '../../../audio/pitch/pitch-extraction';
import { toLevel } from '../../../audio/scoring/level-map';
import { levelMapOf } from '../../../audio/scoring/pitch-scoring';
import { targetLevelAt, targetOf } from '../../../audio/scoring/tone-targets';
import {
  calculateSegmentTimeRanges,
  ChartCalibration,
  CharacterTone,
  layoutAttemptChart,
  splitCurveSlices,
} from './attempt-chart-geometry';
import { chartTargetsOf, ReferenceCurve } from './chart-targets';

/**
 * Without an explicit average the rounded midpoint is used: 171 to 216 gives 193.5, so 194.
 */
const range = (min: number, max: number, avg = Math.round((min + max) / 2)): ToneRange => ({
  min,
  max,
  avg,
  label: '',
  samples: 0,
});

/** H 240, M 180, L 140, tone 6 min 130: bottom = min(130, 119) = 119. */
const RANGES: Record<number, ToneRange> = {
  1: range(220, 260, 240),
  2: range(171, 216),
  3: range(165, 195, 180),
  4: range(126, 126),
  5: range(133, 153),
  6: range(130, 150, 140),
};

function calibrated(ranges: Record<number, ToneRange> = RANGES): ChartCalibration {
  // A tone missing from the table gives null, as the interface demands, not undefined.
  return { isCalibrated: true, getToneRange: (t) => ranges[t] ?? null };
}
const UNCALIBRATED: ChartCalibration = { isCalibrated: false, getToneRange: () => null };

/**
 * Tones run 1 to 6 in order, so the box at index i belongs to tone i + 1; the tests rely on this.
 */
const SI: CharacterTone[] = ['詩', '史', '試', '時', '市', '事'].map((char, i) => ({
  char,
  tone: i + 1,
}));

/** Voiced segments of the given durations (s), 0.1 s apart, 5 points each, joined by separators. */
function segments(durations: number[], pitch = 180): PitchPoint[] {
  const points: PitchPoint[] = [];
  let t = 0;
  durations.forEach((duration, i) => {
    // The separator carries the next segment's start time. That does not shift any range, since
    // only voiced points set a start or an end.
    if (i > 0) points.push({ time: t, pitch: -1 });
    // Dividing by 4 puts the first and fifth points exactly on the segment's ends, so its measured
    // length equals the given duration. Pitch climbs 1 Hz per point, 180 to 184 by default.
    for (let k = 0; k < 5; k++) points.push({ time: t + (duration * k) / 4, pitch: pitch + k });
    t += duration + 0.1;
  });
  return points;
}

describe('calculateSegmentTimeRanges', () => {
  // In the padded case the mean of 0.2 and 0.4 is 0.3, so after the end at 0.7 come 0.8 to 1.1 and
  // 1.2 to 1.5. In the even split the last time, 0.6, is divided by 3. A segment with one voiced
  // point still counts, as a range of zero length.
  it.each([
    [
      'exactly as many as wanted',
      segments([0.2, 0.4]),
      2,
      [
        [0, 0.2],
        [0.3, 0.7],
      ],
    ],
    [
      'too many: the first ones',
      segments([0.2, 0.4, 0.3]),
      2,
      [
        [0, 0.2],
        [0.3, 0.7],
      ],
    ],
    [
      'too few: added at the mean duration, 0.1 s after the one before',
      segments([0.2, 0.4]),
      4,
      [
        [0, 0.2],
        [0.3, 0.7],
        [0.8, 1.1],
        [1.2, 1.5],
      ],
    ],
    [
      'no voiced point: an even split of the take',
      [
        { time: 0, pitch: 0 },
        { time: 0.6, pitch: 0 },
      ],
      3,
      [
        [0, 0.2],
        [0.2, 0.4],
        [0.4, 0.6],
      ],
    ],
    [
      'unvoiced points and double separators are skipped',
      [
        { time: 0, pitch: -1 },
        { time: 0.1, pitch: 0 },
        { time: 0.2, pitch: 150 },
        { time: 0.3, pitch: -1 },
        { time: 0.3, pitch: -1 },
        { time: 0.5, pitch: 160 },
        { time: 0.6, pitch: 0 },
      ],
      2,
      [
        [0.2, 0.2],
        [0.5, 0.5],
      ],
    ],
    ['no points', [], 3, []],
  ])('%s', (_case, points, count, expected) => {
    const ranges = calculateSegmentTimeRanges(points as PitchPoint[], count);
    // Times are sums of decimal fractions and carry rounding errors, hence `closeTo`. `toEqual`
    // still checks the number of ranges, so a missing or extra one fails.
    expect(ranges.map((r) => [r.start, r.end])).toEqual(
      expected.map(([s, e]) => [expect.closeTo(s, 9), expect.closeTo(e, 9)]),
    );
  });
});

/** The scorer's targets of the six tones, as the chart gets them for a calibrated learner. */
function siTargets(points: PitchPoint[]): (ReferenceCurve | null)[] {
  return chartTargetsOf(
    points,
    SI.map((c) => c.tone),
    calibrated(),
  );
}

describe('layoutAttemptChart', () => {
  it('six segments of a calibrated learner: six boxes by duration, dividers, lines and labels', () => {
    // These add up to 2 s over 500 px, so the boxes are 75, 50, 75, 100, 75 and 125 px wide.
    const durations = [0.3, 0.2, 0.3, 0.4, 0.3, 0.5];
    const points = segments(durations);
    const layout = layoutAttemptChart(560, 260, points, SI, calibrated(), siTargets(points))!;
    const total = durations.reduce((a, b) => a + b, 0);

    expect(layout.plot).toEqual({ left: 45, top: 25, width: 500, height: 200 });
    expect(layout.boxes.map((b) => b.width)).toEqual(
      durations.map((d) => expect.closeTo((d / total) * 500, 6)),
    );
    expect(layout.dividers).toEqual(layout.boxes.slice(1).map((b) => b.left));
    expect(layout.references.map((r) => r.tone)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(layout.labels.map((l) => l.text)).toEqual([
      '詩(1调)',
      '史(2调)',
      '試(3调)',
      '時(4调)',
      '市(5调)',
      '事(6调)',
    ]);
    // Centred under the first box at 45 + 37.5 = 82.5, and 14 px below the plot's bottom edge at
    // 225.
    expect(layout.labels[0]).toMatchObject({ x: 45 + layout.boxes[0].width / 2, y: 239 });
    const ends = layout.references.map((r) => [r.points[0], r.points[r.points.length - 1]]);
    // Picks tones 2, 4 and 5. Canvas y grows downwards, so a rising tone must end at a smaller y
    // than it starts.
    const [, rising, , falling, lowRising] = ends;
    expect(rising[1].y).toBeLessThan(rising[0].y);
    expect(falling[1].y).toBeGreaterThan(falling[0].y);
    expect(lowRising[1].y).toBeLessThan(lowRising[0].y);
    // Lines and curves keep 10 px free at each end of their box.
    expect(ends[0][0].x).toBe(55);
    // With a first box of 75 px this is 110.
    expect(ends[0][1].x).toBeCloseTo(45 + layout.boxes[0].width - 10, 9);
    expect(layout.curves).toHaveLength(6);
    expect(layout.curves[5][0].x).toBeCloseTo(layout.boxes[5].left + 10, 9);
    expect(layout.curves[5][4].x).toBeCloseTo(45 + 500 - 10, 9);
    expect(layout.legendShowsReference).toBe(true);
  });

  it('four segments for six characters: two added boxes of the mean width with lines only', () => {
    // The mean is 0.3 s, so two ranges of 0.3 s are added and the total becomes 1.8 s. The boxes
    // are then about 55.6, 111.1, 55.6, 111.1, 83.3 and 83.3 px.
    const durations = [0.2, 0.4, 0.2, 0.4];
    const points = segments(durations);
    const layout = layoutAttemptChart(560, 260, points, SI, calibrated(), siTargets(points))!;
    const widths = layout.boxes.map((b) => b.width);

    expect(widths).toHaveLength(6);
    expect(widths[4]).toBeCloseTo((widths[0] + widths[1] + widths[2] + widths[3]) / 4, 6);
    expect(widths[5]).toBeCloseTo(widths[4], 6);
    expect(layout.references).toHaveLength(6);
    // The take has only four slices, so the added boxes find none and draw no curve, while the
    // targets still cover all six characters.
    expect(layout.curves).toHaveLength(4);
  });

  it('no characters and three segments: one box with the first segment, no line', () => {
    // The box count never falls below 1, so without characters only the first range is kept and it
    // fills the plot. The other two slices have no box and are dropped.
    const layout = layoutAttemptChart(560, 260, segments([0.3, 0.2, 0.4]), [], calibrated())!;
    expect(layout.boxes).toEqual([{ left: 45, width: 500 }]);
    expect(layout.dividers).toEqual([]);
    expect(layout.references).toEqual([]);
    expect(layout.labels).toEqual([]);
    expect(layout.curves).toHaveLength(1);
    expect(layout.curves[0]).toHaveLength(5);
    expect(layout.legendShowsReference).toBe(false);
  });

  it('a character without a target keeps its label; the others keep their lines', () => {
    const points = segments([0.3, 0.3, 0.3]);
    const targets = siTargets(points).slice(0, 3);
    // A null target is skipped, so `references` closes up and its indexes no longer match the
    // boxes; `tone` tells which line is which. Labels come from the characters and are unaffected.
    targets[1] = null;
    const layout = layoutAttemptChart(560, 260, points, SI.slice(0, 3), calibrated(), targets)!;
    expect(layout.references.map((r) => r.tone)).toEqual([1, 3]);
    expect(layout.labels.map((l) => l.text)).toEqual(['詩(1调)', '史(2调)', '試(3调)']);
  });

  it('an offline curve without separators for six characters: one measured box and five added', () => {
    // An unvoiced point does not split a segment, so the voiced points at 0.1 and 0.5 form one
    // range of 0.4 s. The five added ranges take the same length, which makes all six boxes equal.
    const points: PitchPoint[] = [
      { time: 0, pitch: 0 },
      { time: 0.1, pitch: 200 },
      { time: 0.2, pitch: 0 },
      { time: 0.5, pitch: 210 },
      { time: 0.6, pitch: 0 },
    ];
    const layout = layoutAttemptChart(560, 260, points, SI, UNCALIBRATED)!;
    expect(layout.boxes).toHaveLength(6);
    expect(layout.boxes[0].width).toBeCloseTo(500 / 6, 6);
    expect(layout.curves).toHaveLength(1);
    // No targets given: no lines, no second legend entry, a scale from the take alone; the
    // characters are still named.
    expect(layout.references).toEqual([]);
    expect(layout.labels).toHaveLength(6);
    expect(layout.legendShowsReference).toBe(false);
    // 0.85 × 200 and 1.15 × 210; of the fixed grid pitches only 200 lies between them.
    expect(layout.low).toBeCloseTo(170, 9);
    expect(layout.high).toBeCloseTo(241.5, 9);
    expect(layout.grid.map((g) => g.pitch)).toEqual([200]);
  });

  it('widens the scale to the calibrated ranges and places the grid inside it', () => {
    const layout = layoutAttemptChart(
      560,
      260,
      segments([0.3], 200),
      SI.slice(0, 1),
      calibrated(),
    )!;
    // The take alone would span 170 to 234.6 (its pitches are 200 to 204). The lowest and highest
    // calibrated limits reach further, to 113.4 and 286, so they win.
    expect(layout.low).toBeCloseTo(0.9 * 126, 9);
    expect(layout.high).toBeCloseTo(1.1 * 260, 9);
    expect(layout.grid.map((g) => g.pitch)).toEqual([150, 200, 250]);
    // Repeats the layout's own mapping, measured up from the plot's bottom: 200 Hz lands at about
    // y = 124.7.
    const at = (pitch: number) =>
      25 + 200 - ((pitch - layout.low) / (layout.high - layout.low)) * 200;
    expect(layout.grid[1].y).toBeCloseTo(at(200), 9);
  });

  it('is blank without voiced pitch and falls back to 300 × 150 without a size', () => {
    // Null stands for a blank chart, and is returned although characters and a calibration are
    // given.
    expect(layoutAttemptChart(560, 260, [{ time: 0, pitch: 0 }], SI, calibrated())).toBeNull();
    const layout = layoutAttemptChart(0, 0, segments([0.2]), [], UNCALIBRATED)!;
    expect([layout.width, layout.height]).toEqual([300, 150]);
  });

  it('a single voiced point draws no curve', () => {
    // The only range has zero length, so the box takes an even share of the width, here all of it,
    // instead of dividing by zero. A line needs two points, so there is no curve.
    const layout = layoutAttemptChart(560, 260, [{ time: 0.1, pitch: 200 }], [], UNCALIBRATED)!;
    expect(layout.boxes).toHaveLength(1);
    expect(layout.curves).toEqual([]);
  });
});

describe('splitCurveSlices', () => {
  it('cuts at separators, keeping only slices with a voiced point', () => {
    // The leading separator closes an empty slice and the point at 0.3 is unvoiced, so both are
    // dropped. The last slice has no separator after it and is closed by the end of the curve.
    const slices = splitCurveSlices([
      { time: 0, pitch: -1 },
      { time: 0.1, pitch: 200 },
      { time: 0.2, pitch: -1 },
      { time: 0.3, pitch: 0 },
      { time: 0.4, pitch: -1 },
      { time: 0.5, pitch: 210 },
    ]);
    expect(slices.map((s) => s.map((p) => p.time))).toEqual([[0.1], [0.5]]);
  });
});

describe('chartTargetsOf', () => {
  const toneRanges = { isCalibrated: true, getToneRange: (t: number) => RANGES[t] ?? null };

  it('draws the scorer own targets on the calibrated map: the chart shows what was scored', () => {
    const points = segments([0.3, 0.3, 0.3, 0.3, 0.3, 0.3]);
    const targets = chartTargetsOf(points, [1, 2, 3, 4, 5, 6], toneRanges);
    const map = levelMapOf(toneRanges)!;
    targets.forEach((target, k) => {
      // Targets come back in the order of the tones passed in, so index k belongs to tone k + 1.
      const wanted = targetOf(k + 1)!;
      const last = target!.pitches.length - 1;
      // Each Hz value is mapped back to a level and compared with the scorer's target at the same
      // fraction of the syllable, 0 at the first point and 1 at the last.
      target!.pitches.forEach((hz, i) =>
        expect(toLevel(map, hz)).toBeCloseTo(targetLevelAt(wanted, i / last), 6),
      );
    });
    // Tone 2 rises from below tone 3's level, not from it.
    expect(targets[1]!.pitches[0]).toBeLessThan(RANGES[3].avg);
  });

  it('uncalibrated: a group is placed on its own levels, a single syllable gets no height', () => {
    // With no ranges to place the targets on, the height has to come from the take itself, which
    // works for six syllables but not for one.
    const none = { isCalibrated: false, getToneRange: () => null };
    const group = chartTargetsOf(
      segments([0.3, 0.3, 0.3, 0.3, 0.3, 0.3]),
      [1, 2, 3, 4, 5, 6],
      none,
    );
    expect(group.filter((t) => t !== null)).toHaveLength(6);
    // The result is an empty list, not a list holding null; the layout treats both as having no
    // line to draw.
    expect(chartTargetsOf(segments([0.3]), [1], none)).toEqual([]);
    expect(chartTargetsOf(segments([0.3]), [], toneRanges)).toEqual([]);
  });
});
