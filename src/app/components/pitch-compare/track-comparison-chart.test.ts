/*
 * Checks the chart's geometry helpers as plain functions against hand-computed numbers, and its
 * drawing through a fake canvas context that logs calls instead of painting. The fake stores a
 * copy of its style state with each logged call, so a test can tell grid, curve and progress
 * strokes apart by colour and line width. The log keeps call order, which is how the tests see
 * what is painted on top.
 */
import {
  ChartContext,
  ChartCurve,
  drawChart,
  EMPTY_CHART_TEXT,
  pitchGridLines,
  pitchRange,
  pitchToY,
  plotArea,
  smoothSegments,
  timeGridLines,
  timeToX,
  voicedRuns,
} from './track-comparison-chart';
import type { PitchPoint } from './track-analysis';

/**
 * Point i gets time i × step, so index 2 sits at 0.2 s by default; a pitch of 0 or below makes an
 * unvoiced point.
 */
const curve = (pitches: readonly number[], step = 0.1): PitchPoint[] =>
  pitches.map((pitch, i) => ({ time: i * step, pitch }));

type Call = {
  readonly op: string;
  readonly args: unknown[];
  readonly state: Record<string, unknown>;
};

/** Records every drawing call with the style in force when it was made. */
function recordingContext(): { ctx: ChartContext; calls: Call[] } {
  const calls: Call[] = [];
  // These start values reach the assertions: a resting curve never sets `shadowBlur`, so its
  // expected 0 comes from here.
  const state: Record<string, unknown> = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    globalAlpha: 1,
    shadowBlur: 0,
    shadowColor: '',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    lineCap: 'butt',
    lineJoin: 'miter',
  };
  const saved: Record<string, unknown>[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // The spread freezes the style per call; sharing `state` itself would make every entry show
      // the final style.
      calls.push({ op, args, state: { ...state } });
    };
  const ctx = {
    ...Object.fromEntries(
      [
        'clearRect',
        'fillRect',
        'fillText',
        'beginPath',
        'moveTo',
        'lineTo',
        'bezierCurveTo',
        'stroke',
        'setLineDash',
      ].map((op) => [op, record(op)]),
    ),
    save: () => saved.push({ ...state }),
    // Writes the snapshot back into the same object, because the accessors below close over
    // `state`. With nothing saved, `pop()` gives undefined and the state stays as it is.
    restore: () => Object.assign(state, saved.pop()),
  };
  for (const key of Object.keys(state)) {
    // Assignments such as `ctx.lineWidth = 4` must land in `state`; plain properties would never
    // show up in the log.
    Object.defineProperty(ctx, key, { get: () => state[key], set: (v) => (state[key] = v) });
  }
  return { ctx: ctx as unknown as ChartContext, calls };
}

const STYLE = {
  gridColor: '#999',
  labelColor: '#888',
  emptyColor: '#777',
  fontFamily: 'sans-serif',
};
const track = (
  color: string,
  points: PitchPoint[],
  extra: Partial<ChartCurve> = {},
): ChartCurve => ({
  color,
  isPlaying: false,
  points,
  offset: 0,
  currentTime: 0,
  ...extra,
});

describe('chart geometry', () => {
  it('places pitch and time inside the plot area, margins 35/35/55/25', () => {
    const area = plotArea(800, 280);
    expect(area).toEqual({ left: 55, top: 35, width: 720, height: 210 });
    const range = { low: 100, high: 300 };
    // Canvas y grows downwards, so the lowest pitch lies at the bottom edge, 35 + 210 = 245.
    expect(pitchToY(100, range, area)).toBe(245);
    expect(pitchToY(300, range, area)).toBe(35);
    expect(pitchToY(200, range, area)).toBe(140);
    expect(timeToX(0, 2, area)).toBe(55);
    expect(timeToX(1, 2, area)).toBe(415);
  });

  it('scales pitch from 0.85 × the lowest to 1.15 × the highest voiced pitch, 80-400 Hz without any', () => {
    // Only 200, 180 and 250 count: 0.85 × 180 = 153 and 1.15 × 250 = 287.5, which leaves the 150
    // Hz line just outside.
    const range = pitchRange([curve([0, 200, 180]), curve([250, 0, -1])]);
    expect(range.low).toBeCloseTo(153, 9);
    expect(range.high).toBeCloseTo(287.5, 9);
    expect(pitchRange([curve([0, 0])])).toEqual({ low: 80, high: 400 });
    expect(pitchGridLines(range)).toEqual([200, 250]);
    expect(pitchGridLines({ low: 80, high: 400 })).toEqual([100, 150, 200, 250, 300, 400]);
  });

  // Durations of exactly 1, 5 and 10 s keep the finer step, since each threshold is a strict
  // comparison.
  it.each([
    [0.45, [0, 0.1, 0.2, 0.3, 0.4]],
    [1, [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]],
    [1.2, [0, 0.5, 1]],
    [5, [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5]],
    [5.5, [0, 1, 2, 3, 4, 5]],
    [10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [10.1, [0, 2, 4, 6, 8, 10]],
  ])('a duration of %s s puts time lines at %j', (duration, lines) => {
    expect(timeGridLines(duration)).toEqual(lines);
  });

  it('cuts a curve into voiced runs of at least two points', () => {
    // The lone 200 and 230 are dropped, -1 breaks a run just as 0 does, and the last run ends with
    // the array, not at a gap.
    const runs = voicedRuns(curve([200, 0, 210, 220, 0, 0, 230, -1, 240, 250, 260]));
    expect(runs.map((run) => run.map((p) => p.pitch))).toEqual([
      [210, 220],
      [240, 250, 260],
    ]);
  });

  it('joins points with Bézier segments whose controls take 0.3 of the neighbours’ span', () => {
    const points = [
      { x: 0, y: 0 },
      { x: 10, y: 10 },
      { x: 20, y: 0 },
    ];
    expect(smoothSegments(points)).toEqual([
      // The first point stands in for its missing predecessor.
      { cp1: { x: 3, y: 3 }, cp2: { x: 4, y: 10 }, to: { x: 10, y: 10 } },
      // …and the last for its missing successor.
      { cp1: { x: 16, y: 10 }, cp2: { x: 17, y: 3 }, to: { x: 20, y: 0 } },
    ]);
    expect(smoothSegments(points.slice(0, 2))).toEqual([]);
  });
});

describe('drawChart', () => {
  const texts = (calls: Call[]) => calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);

  it.each([
    ['no curve', []],
    ['only unvoiced curves', [track('#ef4444', curve([0, 0, 0]))]],
  ])('with %s shows the centred grey empty text and nothing else', (_case, curves) => {
    const { ctx, calls } = recordingContext();
    drawChart(ctx, 800, 280, curves, 1, STYLE);
    const text = calls.filter((c) => c.op === 'fillText');
    expect(text).toHaveLength(1);
    // Centred on the whole canvas, not on the plot area, whose middle would be x = 415.
    expect(text[0].args).toEqual([EMPTY_CHART_TEXT, 400, 140]);
    expect(text[0].state).toMatchObject({
      fillStyle: '#777',
      textAlign: 'center',
      font: '16px sans-serif',
    });
    expect(calls.some((c) => c.op === 'stroke')).toBe(false);
  });

  it('draws the grid with its labels, then resting curves, then playing ones with a glow', () => {
    const { ctx, calls } = recordingContext();
    const curves = [
      track('#ef4444', curve([200, 210, 220]), { isPlaying: true, currentTime: 0.15 }),
      track('#3b82f6', curve([150, 160])),
    ];
    drawChart(ctx, 800, 280, curves, 2, STYLE);
    // Voiced pitches 150 to 220 give a range of 127.5 to 253 Hz, hence three pitch labels before
    // the time labels.
    expect(texts(calls)).toEqual([
      '150Hz',
      '200Hz',
      '250Hz',
      '0.0s',
      '0.5s',
      '1.0s',
      '1.5s',
      '2.0s',
    ]);
    // Grid strokes drop out by colour and progress lines by their width of 2, leaving the curves.
    const curveStrokes = calls.filter(
      (c) =>
        c.op === 'stroke' &&
        c.state['strokeStyle'] !== STYLE.gridColor &&
        c.state['lineWidth'] !== 2,
    );
    // The playing curve is first in the input yet stroked last, and twice: a wide pass with glow,
    // then a narrower one without.
    expect(
      curveStrokes.map((c) => [
        c.state['strokeStyle'],
        c.state['lineWidth'],
        c.state['globalAlpha'],
        c.state['shadowBlur'],
      ]),
    ).toEqual([
      ['#3b82f6', 2.5, 0.6, 0],
      ['#ef4444', 4, 1, 12],
      ['#ef4444', 3.5, 1, 0],
    ]);
    // The playing track's progress line: at 0.15 s of 2 s, 2 px, in its colour.
    const progress = calls.filter((c) => c.op === 'moveTo' && c.state['lineWidth'] === 2);
    expect(progress).toHaveLength(1);
    expect(progress[0].args).toEqual([55 + 0.075 * 720, 35]);
  });

  it('lines curves up at their first voiced point and skips a progress line before it', () => {
    const { ctx, calls } = recordingContext();
    // `currentTime` is above 0, so the line is skipped because 0.1 - 0.2 is negative, not because
    // the track is at rest.
    const late = track('#10b981', curve([0, 0, 200, 220, 240]), { offset: 0.2, currentTime: 0.1 });
    drawChart(ctx, 800, 280, [late], 0.2, STYLE);
    const firstMove = calls.find((c) => c.op === 'moveTo' && c.state['strokeStyle'] === '#10b981');
    expect(firstMove?.args[0]).toBe(55);
    expect(calls.filter((c) => c.op === 'moveTo' && c.state['lineWidth'] === 2)).toHaveLength(0);
  });
});
