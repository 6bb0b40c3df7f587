import type { ToneRange } from '../../audio/calibration/calibration-model';
import { CanvasRecorder } from './canvas-recorder';
import { calibratedScale, ChartModel, dataScale, drawChart, drawSmoothCurve } from './live-pitch-chart';

const range = (min: number, max: number, avg: number): ToneRange => ({
  min,
  max,
  avg,
  label: '',
  samples: 0,
});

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

const segment = (...pitches: number[]) => ({
  startTime: 0,
  points: pitches.map((pitch, i) => ({ time: i * 0.02, pitch, volume: 0.1 })),
});

describe('pitch scale', () => {
  it.each([
    ['uncalibrated', null, { low: 80, high: 400 }],
    [
      'the levels 0.75 × lowest to 1.25 × highest',
      [range(100, 300, 200), range(100, 140, 0), null, range(0, 0, 0)],
      { low: 90, high: 250 },
    ],
  ])('%s', (_, ranges, scale) => {
    expect(calibratedScale(ranges)).toEqual(scale);
  });

  it('widens to 0.85 × the lowest and 1.15 × the highest drawn pitch', () => {
    expect(dataScale(model({}))).toBeNull();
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
    const strokes = recorder.calls.filter((c) => c.name === 'stroke' && c.stroke !== '#9e9e9e');
    expect(strokes.map((c) => [c.stroke, c.alpha])).toEqual([
      ['#ff9800', 0.4],
      ['#ffb74d', 1],
    ]);
  });
});
