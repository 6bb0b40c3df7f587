/*
 * Exercises the attempt chart component through the drawing calls it makes and the size and data
 * attributes it leaves on the canvas, since no real pixels are painted. Each test builds its own
 * component with setUp, at pixel ratio 2 and with or without a stored calibration, then draws a
 * take and reads back the log. The log is one shared array that keeps growing over redraws, so a
 * test that cares about the latest drawing alone empties it first.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../../testing/platform-fakes';
import {
  buildFullCalibration,
  CALIBRATION_STORAGE_KEY,
} from '../../../audio/calibration/calibration-model';
import type { PitchPoint } from '../../../audio/pitch/pitch-extraction';
import { AttemptChartComponent } from './attempt-chart.component';

/** A 2D context that keeps the calls made on it, for jsdom's canvas without one. */
function recordingContext() {
  const calls: { name: string; args: unknown[] }[] = [];
  // Any property read yields a function that logs its call and returns undefined. So measureText
  // exists but gives no width, and the component falls back to its estimated text width.
  const context = new Proxy({} as CanvasRenderingContext2D, {
    get:
      (_, name: string) =>
      (...args: unknown[]) =>
        void calls.push({ name, args }),
    // Accepts assignments such as fillStyle without storing them; a falsy result would make the
    // assignment throw in strict mode.
    set: () => true,
  });
  return { calls, context };
}

function setUp(calibrated: boolean) {
  // Configurable, so the next setUp can define the property again.
  Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
  const platform = createPlatformFakes();
  if (calibrated) {
    // Ten samples one hertz apart: around(240) gives 235 to 244.
    const around = (pitch: number) => Array.from({ length: 10 }, (_, i) => pitch - 5 + i);
    const record = buildFullCalibration({ 1: around(240), 3: around(180), 6: around(150) }, 1);
    // Stored before the component and the services it injects are created, so a calibration read
    // at construction finds it.
    platform.store.entries.set(CALIBRATION_STORAGE_KEY, JSON.stringify(record));
  }
  TestBed.configureTestingModule({ providers: platform.providers });
  const fixture = TestBed.createComponent(AttemptChartComponent);
  fixture.detectChanges();
  const canvas = fixture.nativeElement.querySelector('canvas') as HTMLCanvasElement;
  const drawing = recordingContext();
  // The canvas exists only after the first change detection. Nothing is drawn before this point,
  // because the component's effects redraw only a take already kept, so the log misses no call.
  vi.spyOn(canvas, 'getContext').mockReturnValue(drawing.context as never);
  // Filters the log at the time of the call, so it follows later redraws and the emptying of the
  // array.
  const texts = () => drawing.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
  return { fixture, chart: fixture.componentInstance, canvas, calls: drawing.calls, texts };
}

/**
 * The point with pitch -1 separates the two segments; it shares its time with the first point of
 * the second one.
 */
const TWO_SEGMENTS: PitchPoint[] = [
  { time: 0, pitch: 240 },
  { time: 0.2, pitch: 238 },
  { time: 0.3, pitch: -1 },
  { time: 0.3, pitch: 178 },
  { time: 0.6, pitch: 230 },
];

describe('AttemptChartComponent', () => {
  it('sizes the surface for the pixel ratio and draws in CSS pixels', () => {
    const { chart, canvas, calls, texts } = setUp(true);
    chart.drawUserPitchOnly(TWO_SEGMENTS, [
      { char: '詩', tone: 1 },
      { char: '史', tone: 2 },
    ]);
    // jsdom lays nothing out: the fallback 300 × 150 at ratio 2.
    expect([canvas.width, canvas.height]).toEqual([600, 300]);
    expect(calls.find((c) => c.name === 'setTransform')?.args).toEqual([2, 0, 0, 2, 0, 0]);
    expect(texts()).toEqual(expect.arrayContaining(['你的录音', '标准参考', '詩(1调)', '史(2调)']));
  });

  it('draws the take again at its new size when the box is resized, and only then', () => {
    const { chart, canvas } = setUp(true);
    let size = [400, 200];
    // Getters over the mutable size let the test resize the box by assigning a new pair.
    Object.defineProperty(canvas, 'clientWidth', { get: () => size[0], configurable: true });
    Object.defineProperty(canvas, 'clientHeight', { get: () => size[1], configurable: true });
    chart.drawUserPitchOnly(TWO_SEGMENTS, [{ char: '詩', tone: 1 }]);
    expect([canvas.width, canvas.height]).toEqual([800, 400]);
    // The spy still runs the real method, so the bitmap size can be checked after the redraw as
    // well.
    const draw = vi.spyOn(chart, 'drawUserPitchOnly');
    chart.redrawIfResized();
    expect(draw).not.toHaveBeenCalled();
    size = [700, 320];
    chart.redrawIfResized();
    expect(draw).toHaveBeenCalledWith(TWO_SEGMENTS, [{ char: '詩', tone: 1 }]);
    expect([canvas.width, canvas.height]).toEqual([1400, 640]);
    // A cleared chart stays clear.
    chart.clear();
    draw.mockClear();
    // The size differs from the drawn one again, so only the forgotten take can hold back the
    // redraw.
    size = [500, 300];
    chart.redrawIfResized();
    expect(draw).not.toHaveBeenCalled();
  });

  it('the reference switch hides the targets and their legend; the characters stay named', () => {
    const { chart, calls, texts } = setUp(true);
    const chars = [
      { char: '詩', tone: 1 },
      { char: '史', tone: 2 },
    ];
    chart.drawUserPitchOnly(TWO_SEGMENTS, chars);
    // Dividers, references, grid lines and curves each add strokes; legend swatches are filled
    // rectangles and do not count.
    const strokes = () => calls.filter((c) => c.name === 'stroke').length;
    const shown = strokes();
    // Truncated in place because the context keeps pushing to this same array.
    calls.length = 0;
    chart.setReferenceShown(false);
    expect(texts()).toEqual(expect.arrayContaining(['你的录音', '詩(1调)', '史(2调)']));
    expect(texts()).not.toContain('标准参考');
    // One reference line per character disappears, while dividers, grid and the learner's curves
    // stay.
    expect(strokes()).toBe(shown - 2);
  });

  it('a recording arriving after the take is drawn in its place and named; the switch hides it too', () => {
    const { fixture, chart, canvas, texts, calls } = setUp(true);
    const chars = [
      { char: '詩', tone: 1 },
      { char: '史', tone: 2 },
    ];
    chart.drawUserPitchOnly(TWO_SEGMENTS, chars);
    expect(canvas.dataset['recordings']).toBe('0');
    calls.length = 0;
    // Four voiced frames 10 ms apart, climbing 120, 130, 140, 150 Hz.
    const rise = [0.1, 0.11, 0.12, 0.13].map((time, k) => ({ time, pitch: 120 + 10 * k }));
    // Positions match the characters: null leaves the first its target, the second gets the
    // recording.
    fixture.componentRef.setInput('recordings', [
      null,
      { points: rise, levels: { slope: 0.37, intercept: -2 } },
    ]);
    // Runs the effect that reads the recordings input, which draws the kept take again.
    fixture.detectChanges();
    // The targets count covers references of both kinds, so it stays 2 while one of them is a
    // recording.
    expect([canvas.dataset['targets'], canvas.dataset['recordings']]).toEqual(['2', '1']);
    expect(texts()).toEqual(expect.arrayContaining(['标准参考', '原声参考', '詩(1调)']));

    calls.length = 0;
    chart.setReferenceShown(false);
    expect(texts()).not.toContain('原声参考');
    expect([canvas.dataset['targets'], canvas.dataset['recordings']]).toEqual(['0', '0']);
  });

  it('an uncalibrated single syllable has no target to show; a take without pitch stays blank', () => {
    const { chart, calls, texts } = setUp(false);
    // The first two points form a single segment, and one syllable without a calibration has no
    // level map to place a target on.
    chart.drawUserPitchOnly(TWO_SEGMENTS.slice(0, 2), [{ char: '詩', tone: 1 }]);
    expect(texts()).toContain('你的录音');
    expect(texts()).not.toContain('标准参考');
    expect(texts()).toContain('詩(1调)');

    calls.length = 0;
    chart.drawUserPitchOnly([{ time: 0, pitch: 0 }], []);
    // Sizing and clearing still happen; without a layout the drawing stops before any paint call.
    expect(calls.map((c) => c.name)).toEqual(['setTransform', 'clearRect']);
  });
});
