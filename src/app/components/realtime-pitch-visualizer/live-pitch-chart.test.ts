/*
 * Exercises the chart's scale, curve, colour and grid-cache logic by looking at recorded canvas
 * calls instead of pixels. Small builders make a model and its segments, `drawChart` runs against
 * a recorder's context, and the tests filter the recorded calls by name, stroke colour and alpha.
 * The contrast tests draw nothing: they blend the chart's exported colours numerically. The grid
 * tests give the layer a recorder of its own, so work done in the cached copy can be counted apart
 * from the copying onto the chart.
 */
import { toneRange } from '../../../testing/tone-ranges';
import { CanvasRecorder } from './canvas-recorder';
import { THEMES } from '../../core/theme/theme-data';
import {
  calibratedScale,
  ChartModel,
  dataScale,
  drawChart,
  drawSmoothCurve,
  NEWEST_SEGMENT_COLOR,
  ZONE_FILL_ALPHA,
  ZONE_RGB,
  GridLayer,
} from './live-pitch-chart';

/**
 * The defaults leave a plot of 330 × 150 px after the padding, with no curve and no tone zones, so
 * a test names just the fields it depends on.
 */
const model = (overrides: Partial<ChartModel>): ChartModel => ({
  width: 400,
  height: 200,
  timeWindow: 5,
  segments: [],
  showReference: true,
  reference: [],
  ranges: null,
  targetTone: null,
  showAllZones: false,
  isRecording: false,
  ...overrides,
});

/**
 * Points lie 0.02 s apart, far below the 0.15 s break, so a segment strokes as a single path. It
 * takes at least two pitches above 0 to draw anything.
 */
const segment = (...pitches: number[]) => ({
  startTime: 0,
  points: pitches.map((pitch, i) => ({ time: i * 0.02, pitch, volume: 0.1 })),
});

describe('pitch scale', () => {
  it.each([
    ['uncalibrated', null, { low: 80, high: 400 }],
    [
      'the levels 0.75 × lowest to 1.25 × highest',
      [toneRange(100, 300, 200), toneRange(100, 140, 0), null, toneRange(0, 0, 0)],
      { low: 90, high: 250 },
    ],
  ])('%s', (_, ranges, scale) => {
    // In the second row the levels are 200 (the average) and 120 (the middle of 100 and 140, since
    // that average is 0); null and the all-zero range drop out. That gives 0.75 × 120 = 90 and
    // 1.25 × 200 = 250.
    expect(calibratedScale(ranges)).toEqual(scale);
  });

  it('widens to 0.85 × the lowest and 1.15 × the highest drawn pitch', () => {
    expect(dataScale(model({}))).toBeNull();
    // 0.85 × 200 = 170 and 1.15 × 300 = 345 both lie inside 80-400, so the base scale stands: data
    // can widen it but not narrow it.
    expect(dataScale(model({ segments: [segment(200, 300)] }))).toEqual({ low: 80, high: 400 });
    const wide = dataScale(model({ segments: [segment(60, 500)] }))!;
    expect([wide.low, wide.high]).toEqual([51, 575]);
    // A hidden reference does not widen the scale; break points never count.
    const hidden = model({
      segments: [segment(200)],
      showReference: false,
      reference: [{ time: 0, pitch: 700 }],
    });
    expect(dataScale(hidden)).toEqual({ low: 80, high: 400 });
    // Had -1 counted as a pitch, the low end would have dropped below zero. The remaining 150
    // gives 127.5 and 172.5, inside the default scale.
    expect(
      dataScale(
        model({
          reference: [
            { time: 0, pitch: -1 },
            { time: 0, pitch: 150 },
          ],
        }),
      ),
    ).toEqual({
      low: 80,
      high: 400,
    });
  });
});

describe('drawSmoothCurve', () => {
  it('starts a new path after a step above 0.15 s and ends each path on its last point', () => {
    const recorder = new CanvasRecorder();
    const at = (time: number, x: number) => ({ time, x, y: 0 });
    drawSmoothCurve(recorder.context, [
      at(0, 0),
      at(0.1, 10),
      at(0.2, 20),
      at(0.5, 50),
      at(0.6, 60),
    ]);
    // The point at 0.1 s curves to the midpoint x = 15. The one at 0.2 s has a 0.3 s gap after it,
    // so it ends its path with a straight line, and 0.5 s opens a new path.
    expect(recorder.calls.map((c) => c.name)).toEqual([
      'beginPath',
      'moveTo',
      'quadraticCurveTo',
      'lineTo',
      'stroke',
      'beginPath',
      'moveTo',
      'lineTo',
      'stroke',
    ]);
  });
});

describe('drawChart', () => {
  it('draws earlier segments faded and only the last one highlighted', () => {
    const recorder = new CanvasRecorder();
    drawChart(recorder.context, model({ segments: [segment(150, 160), segment(170, 180)] }));
    // Guide and time lines share this grey. With no ranges in the model there are no zone strokes
    // either, so what remains are the voice curves in drawing order.
    const strokes = recorder.calls.filter((c) => c.name === 'stroke' && c.stroke !== '#9e9e9e');
    expect(strokes.map((c) => [c.stroke, c.alpha])).toEqual([
      ['#ff9800', 0.4],
      [NEWEST_SEGMENT_COLOR, 1],
    ]);
  });

  it('draws the newest of six segments in its own colour, not a fading peach', () => {
    const recorder = new CanvasRecorder();
    const six = [150, 160, 170, 180, 190, 200].map((p) => segment(p, p + 5));
    drawChart(recorder.context, model({ segments: six }));
    const strokes = recorder.calls.filter((c) => c.name === 'stroke' && c.stroke !== '#9e9e9e');
    expect(strokes.at(-1)!.stroke).toBe(NEWEST_SEGMENT_COLOR);
    expect(strokes.at(-1)!.alpha).toBe(1);
  });
});

describe('newest segment contrast', () => {
  type Rgb = readonly [number, number, number];
  const rgb = (hex: string): Rgb =>
    [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as never;
  // Blends one colour over an opaque ground, channel by channel, at the given alpha.
  const over = (top: Rgb, alpha: number, ground: Rgb): Rgb =>
    top.map((c, i) => c * alpha + ground[i] * (1 - alpha)) as never;
  // WCAG relative luminance: channels are scaled to 0-1 and linearised before the weighted sum.
  const luminance = (c: Rgb) =>
    c
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  // Sorting puts the lighter colour on top of the fraction, so the argument order does not matter
  // and the ratio is at least 1.
  const contrast = (a: Rgb, b: Rgb) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  it('is at least 3:1 on the card over every theme colour and every zone fill', () => {
    // The card is white at 0.94 over the page's gradient; the plot adds black at 4 %.
    const line = rgb(NEWEST_SEGMENT_COLOR);
    const themeColours = THEMES.flatMap((theme) => theme.gradient.match(/#[0-9a-f]{6}/gi)!);
    // Requires two six-digit hex colours per theme on average, so a gradient written in another
    // notation cannot silently drop out of the loop below.
    expect(themeColours.length).toBe(2 * THEMES.length);
    for (const colour of themeColours) {
      const plot = over([0, 0, 0], 0.04, over([255, 255, 255], 0.94, rgb(colour)));
      for (const ground of [
        plot,
        ...Object.values(ZONE_RGB).map((z) => over(z, ZONE_FILL_ALPHA, plot)),
      ]) {
        expect(contrast(line, ground)).toBeGreaterThanOrEqual(3);
      }
    }
  });
});

describe('grid layer', () => {
  /** A chart canvas and the grid's own, the grid's drawn through drawImage into the chart. */
  function setUp(options: { noCanvas?: boolean } = {}) {
    const layers: CanvasRecorder[] = [];
    // Width and height start at 0, so the layer has to size the canvas itself before it draws.
    const fakeCanvas = (recorder: CanvasRecorder) =>
      ({ width: 0, height: 0, getContext: () => recorder.context }) as unknown as HTMLCanvasElement;
    // Lets the chart's recorder find, from the canvas passed to `drawImage`, the recorder that
    // holds that canvas's calls.
    const sources = new Map<unknown, CanvasRecorder>();
    const chart = new CanvasRecorder((source) => sources.get(source));
    let ratio = 1;
    const grid = new GridLayer(
      () => ratio,
      () => {
        if (options.noCanvas) return null;
        const recorder = new CanvasRecorder();
        layers.push(recorder);
        const canvas = fakeCanvas(recorder);
        sources.set(canvas, recorder);
        return canvas;
      },
    );
    // The static part sets its line dash once per drawing, so this count equals the number of
    // times the layers were redrawn. Static drawing done directly on the chart is not included.
    const gridDraws = () =>
      layers.reduce(
        (n, layer) => n + layer.calls.filter((c) => c.name === 'setLineDash').length,
        0,
      );
    return { chart, grid, gridDraws, setRatio: (r: number) => (ratio = r) };
  }
  const ranges = [toneRange(200, 240, 220), null, toneRange(170, 190, 180), null, null, null];

  it('draws the grid once and copies it while only the curve changes', () => {
    const { chart, grid, gridDraws } = setUp();
    // The lowest pitch stays 150 and the highest stays well under the limit, so the scale holds at
    // 127.5 to 275 in all three frames; a changed scale would force a redraw.
    const frames = [segment(150, 160), segment(150, 160, 170), segment(150, 160, 170, 165)];
    for (const s of frames) drawChart(chart.context, model({ segments: [s], ranges }), grid);
    expect(gridDraws()).toBe(1);
    expect(chart.calls.filter((c) => c.name === 'drawImage')).toHaveLength(3);
    // What the learner sees is the same as a chart drawn without the layer.
    const direct = new CanvasRecorder();
    drawChart(direct.context, model({ segments: [frames[2]], ranges }));
    expect(chart.texts()).toEqual(direct.texts());
    expect(chart.count('stroke')).toBe(direct.count('stroke'));
  });

  it('keeps the earlier segments in the copy until a segment begins or goes', () => {
    const { chart, grid, gridDraws } = setUp();
    const first = segment(150, 160, 170);
    const second = segment(180, 185);
    const third = segment(190, 195);
    // The second frame replaces the growing segment with a new object, which leaves the copy valid
    // because the newest segment is not part of it. The slice keeps the added point at 0.04 s,
    // following the two already there.
    const frames = [
      [first, second],
      [first, { ...second, points: [...second.points, ...segment(0, 0, 188).points.slice(2)] }],
      [first, second, third],
      [second, third],
    ];
    // The counts are running totals: the third frame redraws because `second` joins the earlier
    // segments. The fourth loses `first`, which also moves the scale's low end from 127.5 to 135.
    const drawsAfter = frames.map((segments) => {
      drawChart(chart.context, model({ segments, ranges }), grid);
      return gridDraws();
    });
    expect(drawsAfter).toEqual([1, 1, 2, 3]);
    // The same strokes, in the same order and colours, as a chart drawn in one go.
    const direct = new CanvasRecorder();
    drawChart(direct.context, model({ segments: frames[3], ranges }));
    const strokes = (r: CanvasRecorder) =>
      r
        .sinceLastClear()
        .filter((c) => c.name === 'stroke')
        .map((c) => [c.stroke, c.alpha]);
    expect(strokes(chart)).toEqual(strokes(direct));
    expect(strokes(chart).at(-1)).toEqual([NEWEST_SEGMENT_COLOR, 1]);
  });

  // Each change alters one of the inputs the layer compares by identity. The copied `ranges` array
  // holds the same values and still counts as new, while 390 Hz raises the top of the scale from
  // 275 to 448.5.
  it.each<[string, Partial<ChartModel>]>([
    ['a new width', { width: 500 }],
    ['a new target tone', { targetTone: 3 }],
    ['all zones shown', { showAllZones: true }],
    ['a wider scale from a high pitch', { segments: [segment(150, 390)] }],
    ['a new calibration', { ranges: [...ranges] }],
  ])('draws it again for %s', (_, change) => {
    const { chart, grid, gridDraws } = setUp();
    const base = { segments: [segment(150, 160)], ranges };
    drawChart(chart.context, model(base), grid);
    drawChart(chart.context, model({ ...base, ...change }), grid);
    expect(gridDraws()).toBe(2);
  });

  it('draws it again for a new pixel ratio or when told to, and directly without a canvas', () => {
    const { chart, grid, gridDraws, setRatio } = setUp();
    const m = model({ segments: [segment(150, 160)], ranges });
    drawChart(chart.context, m, grid);
    setRatio(2);
    drawChart(chart.context, m, grid);
    grid.invalidate();
    drawChart(chart.context, m, grid);
    // One drawing each for the empty cache, the changed ratio and the invalidation.
    expect(gridDraws()).toBe(3);

    // With no second canvas the labels must land on the chart itself, and nothing is there to
    // copy.
    const bare = setUp({ noCanvas: true });
    drawChart(bare.chart.context, m, bare.grid);
    expect(bare.chart.texts()).toContain('150Hz');
    expect(bare.chart.calls.some((c) => c.name === 'drawImage')).toBe(false);
  });
});
