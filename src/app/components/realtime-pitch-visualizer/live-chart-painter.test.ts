/*
 * Compares two ways of drawing the same chart and expects identical canvas calls. One way sends
 * each model through `ChartFeed`, clones the resulting update, applies it to a `LiveChartPainter`
 * and draws; the other calls `drawChart` directly on a new recorder. Feed and painter both carry
 * state from step to step, so every update must be applied in the order it was produced. The tests
 * also pin which fields each update carries.
 */
import { toneRange } from '../../../testing/tone-ranges';
import { CanvasRecorder } from './canvas-recorder';
import { LiveChartPainter } from './live-chart-painter';
import { ChartFeed, ChartUpdate } from './live-chart-protocol';
import { ChartModel, drawChart, LayerCanvas } from './live-pitch-chart';
import type { VoiceSegment } from './voice-segments';

const RANGES = [toneRange(200, 240, 220), null, toneRange(170, 190, 180), null, null, null];

/**
 * One shared array, because the feed compares settings with `!==`: a fresh `[]` per model would
 * put `settings` into every update.
 */
const NO_REFERENCE: never[] = [];
/** The page's inputs keep their identity until they change, as signals and inputs do. */
const model = (overrides: Partial<ChartModel>): ChartModel => ({
  width: 400,
  height: 200,
  timeWindow: 5,
  segments: [],
  showReference: true,
  reference: NO_REFERENCE,
  ranges: RANGES,
  targetTone: null,
  showAllZones: false,
  isRecording: true,
  ...overrides,
});

/** A painter on a recording canvas; its layer canvases record too and are resolved in copies. */
function painterOnRecorder() {
  // Filled as canvases are created and read only when calls are resolved, so a layer canvas the
  // painter asks for later is still found.
  const sources = new Map<unknown, CanvasRecorder>();
  const canvasOf = (recorder: CanvasRecorder): LayerCanvas => {
    const canvas = { width: 0, height: 0, getContext: () => recorder.context };
    sources.set(canvas, recorder);
    return canvas as unknown as LayerCanvas;
  };
  const chart = new CanvasRecorder((source) => sources.get(source));
  const canvas = canvasOf(chart);
  const painter = new LiveChartPainter(canvas, () => canvasOf(new CanvasRecorder()));
  return { chart, canvas, painter };
}

/**
 * What a learner sees: every call since the last clear with the colour it paints in, layers
 * resolved (the recorder keeps no saved states, so only the colour a call uses is compared).
 */
function seen(recorder: CanvasRecorder) {
  // `setTransform` is dropped because the painter scales by the pixel ratio while `direct` draws
  // unscaled. Colours become null on calls that don't paint with them, since a leftover style
  // there changes nothing visible.
  return recorder
    .sinceLastClear()
    .filter((c) => c.name !== 'save' && c.name !== 'restore' && c.name !== 'setTransform')
    .map((c) => [
      c.name,
      c.args,
      /^(fill|fillRect|fillText)$/.test(c.name) ? c.fill : null,
      /^(stroke|strokeRect)$/.test(c.name) ? c.stroke : null,
      c.alpha,
    ]);
}

/**
 * The expected result: no grid layer and a new recorder each time, so nothing carries over from
 * earlier steps.
 */
function direct(m: ChartModel) {
  const recorder = new CanvasRecorder();
  drawChart(recorder.context, m);
  return seen(recorder);
}

describe('the chart worker: the page feeds changes, the worker draws', () => {
  /** A take as the page's tracker builds it: points pushed onto the newest segment in place. */
  function take() {
    const first: VoiceSegment = { startTime: 0.2, points: [] };
    const second: VoiceSegment = { startTime: 1.4, points: [] };
    // Time follows from the point's index: after two points at 0 and 0.02, the next lands at 0.04.
    const voiced = (segment: VoiceSegment, ...pitches: number[]) => {
      for (const pitch of pitches) {
        segment.points.push({ time: segment.points.length * 0.02, pitch, volume: 0.1 });
      }
    };
    // Created once per take, so the resize step passes the same array again and only its size
    // differs.
    const reference = [
      { time: 0, pitch: 150 },
      { time: 0.1, pitch: 160 },
    ];
    // Functions rather than ready models, because the steps push onto shared segments. Evaluated
    // up front, the first update would already hold every later point.
    const steps: [string, () => Partial<ChartModel>][] = [
      ['the waiting text', () => ({})],
      ['a first segment', () => (voiced(first, 150, 155), { segments: [first] })],
      ['it grows', () => (voiced(first, 160, 170), { segments: [first] })],
      ['a high pitch widens the scale', () => (voiced(first, 390), { segments: [first] })],
      ['a second segment', () => (voiced(second, 180, 185), { segments: [first, second] })],
      ['it grows', () => (voiced(second, 188), { segments: [first, second] })],
      ['the first is removed', () => ({ segments: [second] })],
      ['a target tone and a reference', () => ({ segments: [second], targetTone: 3, reference })],
      ['a resize', () => ({ segments: [second], targetTone: 3, reference, width: 520 })],
      [
        'the take stopped',
        () => ({ segments: [second], targetTone: 3, isRecording: false, width: 520 }),
      ],
      ['cleared', () => ({ targetTone: 3, isRecording: false, width: 520 })],
    ];
    return steps;
  }

  it('draws at every step what the page would have drawn, from a feed of changes only', () => {
    const feed = new ChartFeed();
    const { chart, canvas, painter } = painterOnRecorder();
    const updates: [string, ChartUpdate][] = [];
    for (const [step, change] of take()) {
      const m = model(change());
      // Through a structured clone, as postMessage sends it: nothing is shared with the page.
      const update = structuredClone(feed.next(m, 2));
      updates.push([step, update]);
      painter.apply(update);
      painter.draw();
      expect(seen(chart), step).toEqual(direct(m));
      expect(painter.model(), step).toEqual(m);
    }
    // The last size sent was 520 × 200 at ratio 2.
    expect([canvas.width, canvas.height]).toEqual([1040, 400]);
    expect(chart.calls.filter((c) => c.name === 'setTransform').at(-1)!.args).toEqual([
      2, 0, 0, 2, 0, 0,
    ]);

    // While a segment only grows, an update is its new points and nothing else.
    const kinds = updates.map(([step, u]) => [step, Object.keys(u).sort().join(' ')]);
    // Clearing goes from one segment to none, so the lengths differ and an empty `segments` list
    // is sent; being truthy, it still replaces the painter's copy.
    expect(kinds).toEqual([
      ['the waiting text', 'settings size'],
      ['a first segment', 'segments'],
      ['it grows', 'appended'],
      ['a high pitch widens the scale', 'appended'],
      ['a second segment', 'segments'],
      ['it grows', 'appended'],
      ['the first is removed', 'segments'],
      ['a target tone and a reference', 'settings'],
      ['a resize', 'size'],
      ['the take stopped', 'settings'],
      ['cleared', 'segments'],
    ]);
    // The feed had recorded two points and the segment now has four, so the slice starts at index
    // 2.
    expect(updates[2][1].appended!.map((p) => p.pitch)).toEqual([160, 170]);
  });

  it('sends nothing when nothing changed, and an earlier segment that changed as the whole list', () => {
    const feed = new ChartFeed();
    const a: VoiceSegment = { startTime: 0, points: [{ time: 0, pitch: 150 }] };
    const b: VoiceSegment = { startTime: 1, points: [{ time: 0, pitch: 160 }] };
    feed.next(model({ segments: [a, b] }), 1);
    expect(feed.next(model({ segments: [a, b] }), 1)).toEqual({});
    // `a` is not the newest segment, so its length must match exactly; 2 against the recorded 1
    // makes the feed resend the list.
    a.points.push({ time: 0.02, pitch: 152 });
    expect(Object.keys(feed.next(model({ segments: [a, b] }), 1))).toEqual(['segments']);
    expect(Object.keys(feed.next(model({ segments: [a, b] }), 1.5))).toEqual(['size']);
  });

  it('reports a canvas without a 2D context', () => {
    // `draw` returns before `drawChart` runs, so the layer factory's null is not reached.
    const painter = new LiveChartPainter(
      { width: 0, height: 0, getContext: () => null } as unknown as LayerCanvas,
      () => null,
    );
    expect(painter.draw()).toBe(false);
  });
});
