/*
 * Drives the live pitch component through whole takes with synthetic sine frames, a fake clock and
 * recording canvases, then checks its segments, readout, emitted curve and drawing calls. Each
 * test builds its own component through `started`, begins a take with `start` and moves time on
 * with `frames`, so a frame count is also a duration at 16 ms a frame. The first groups detect and
 * draw on the page, while the last two put fake workers behind the injection tokens and check the
 * hand-over, the fall-back and the dropping of stale answers. The canvas stubs and the clock are
 * global to the page, so they are undone after each test.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  createAudioEngineFakes,
  FakeAnalyser,
  FakeProcessingContext,
} from '../../../testing/audio-engine-fakes';
import { sine } from '../../../testing/audio-engine-signals';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import {
  buildFullCalibration,
  CALIBRATION_STORAGE_KEY,
} from '../../audio/calibration/calibration-model';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { LOW_VOICE_THRESHOLD, REALTIME_DETECTOR } from '../../audio/pitch/yin';
import { CanvasRecorder, installCanvasRecorders } from './canvas-recorder';
import { ChartWorker, START_CHART_WORKER } from './chart-worker-client';
import { LiveChartPainter } from './live-chart-painter';
import type { ToChartWorker } from './live-chart-protocol';
import type { LayerCanvas } from './live-pitch-chart';
import { LivePitchWorker, START_LIVE_PITCH_WORKER } from './live-pitch-client';
import { answerFrame, type ToLivePitchWorker } from './live-pitch-protocol';
import { RealtimePitchVisualizer } from './realtime-pitch-visualizer.component';

/**
 * The analyser frames hold 2048 samples, about 43 ms at this rate, so a 200 Hz voice fills them
 * with some 8.5 periods, enough to detect a pitch from one frame.
 */
const RATE = 48_000;
const VOICE = sine(200, RATE, 2048, 0.3);
/**
 * 420 Hz lies far above the calibrated upper bound of about 236 Hz, yet it is still detected as a
 * pitch. It therefore serves both as an out-of-range voice and as a value that differs clearly
 * from VOICE in the readout.
 */
const HIGH = sine(420, RATE, 2048, 0.3);
const SILENCE = new Float32Array(2048);

/** Tone 1 at 220 Hz, 3 at 180, 6 at 150, each 15 Hz wide: bounds of about 126-236 Hz. */
function calibrated(): string {
  // Twenty values in 1 Hz steps from 10 below the centre to 9 above it: `samples(220)` gives 210
  // to 229.
  const samples = (pitch: number) => Array.from({ length: 20 }, (_, i) => pitch - 10 + i);
  const record = buildFullCalibration({ 1: samples(220), 3: samples(180), 6: samples(150) }, 1);
  return JSON.stringify(record);
}

/**
 * Builds the component with its fakes and returns the handles that a test needs. The order
 * matters: clock, pixel ratio, canvas stubs and stored calibration must all be in place before the
 * component is created, because its first change detection already sizes and draws the chart.
 */
function setUp(
  options: { calibration?: string; pixelRatio?: number; providers?: Provider[] } = {},
) {
  // The take's start comes from `Date.now()` and frames come from the display loop, so both have
  // to run on the same fake clock for segment times to be predictable.
  vi.useFakeTimers();
  // Without `configurable`, the next test that asks for another ratio could not define the
  // property again and would throw.
  Object.defineProperty(window, 'devicePixelRatio', {
    value: options.pixelRatio ?? 1,
    configurable: true,
  });
  const canvases = installCanvasRecorders();
  const platform = createPlatformFakes();
  if (options.calibration) platform.store.entries.set(CALIBRATION_STORAGE_KEY, options.calibration);
  const audio = createAudioEngineFakes();
  // The test's own providers come last because Angular lets the last provider of a token win, so
  // they can replace a fake given before them.
  TestBed.configureTestingModule({
    providers: [...platform.providers, ...audio.providers, ...(options.providers ?? [])],
  });
  const fixture = TestBed.createComponent(RealtimePitchVisualizer);
  // Runs `ngAfterViewInit`, which picks page or worker drawing and draws the idle chart. What a
  // test changes after this line cannot affect that choice.
  fixture.detectChanges();
  const visualizer = fixture.componentInstance;
  // The component sizes its read buffer from the analyser's `fftSize`, so this number has to agree
  // with the length of the sine frames above.
  const analyser = new FakeAnalyser(2048);
  const context = new FakeProcessingContext(RATE);
  const canvas = fixture.nativeElement.querySelector('canvas') as HTMLCanvasElement;
  const emitted: PitchPoint[][] = [];
  visualizer.pitchDataUpdated.subscribe((points) => emitted.push(points));
  const start = () => visualizer.startWithAnalyser(analyser, context, Date.now());
  /** Feeds `frame` for n display frames. */
  const frames = (frame: Float32Array, n: number) => {
    // The frame stays on the analyser after the call, so it is read again by any later display
    // frame until another one replaces it.
    analyser.frame = frame as Float32Array<ArrayBuffer>;
    for (let i = 0; i < n; i++) vi.advanceTimersToNextFrame();
  };
  return {
    fixture,
    visualizer,
    analyser,
    canvas,
    emitted,
    start,
    frames,
    // Looked up on each call, not once: a canvas has no recorder until something asks for its
    // context, and one handed to a worker never gets one on the page.
    chart: () => canvases.recorderOf(canvas)!,
    recorderOf: canvases.recorderOf,
    restore: canvases.restore,
  };
}

/** A worker's events, raised by the test, and whether it was terminated. */
class FakeWorkerEvents {
  readonly listeners = new Map<string, ((event: never) => void)[]>();
  terminated = false;
  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Listeners run synchronously, so a test can check the component's reaction on the very next
   * line without waiting.
   */
  emit(type: 'error' | 'message', event: object): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }
  terminate(): void {
    this.terminated = true;
  }
}

let restoreCanvas: (() => void) | null = null;
// Runs after a failed test too, so neither the canvas stubs nor the fake clock leak into the next
// one. The reference is cleared so that a stub is not restored twice.
afterEach(() => {
  restoreCanvas?.();
  restoreCanvas = null;
  vi.useRealTimers();
});

/**
 * Tests go through this and not through `setUp`, because only here is the canvas restore function
 * registered for the cleanup.
 */
function started(options: Parameters<typeof setUp>[0] = {}) {
  const setup = setUp(options);
  restoreCanvas = setup.restore;
  return setup;
}

describe('RealtimePitchVisualizer: live analysis', () => {
  it('detects the pitch once per display frame, builds segments and shows the indicator', () => {
    const { fixture, visualizer, start, frames } = started();
    start();
    frames(VOICE, 10);
    expect(visualizer.pitchData()).toHaveLength(10);
    expect(visualizer.currentPitch()).toBeCloseTo(200, 0);
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toContain('录音中... 当前音高: 200 Hz');

    // Five silent frames keep the word open; the sixth ends it. The pitch stays shown.
    frames(SILENCE, 5);
    frames(VOICE, 3);
    expect(visualizer.voiceSegments()).toHaveLength(1);
    frames(SILENCE, 6);
    frames(VOICE, 3);
    // 13 is the ten voiced frames plus the three after the short pause: silent frames hold a word
    // open but add no points to it.
    expect(visualizer.voiceSegments().map((s) => s.points.length)).toEqual([13, 3]);
    expect(visualizer.currentPitch()).toBeCloseTo(200, 0);
    const second = visualizer.voiceSegments()[1];
    // Point times count from the start of their own segment, while `startTime` counts from the
    // start of the take. Here 24 frames come before the second word, so it begins at about 0.4 s.
    expect(second.points[0].time).toBe(0);
    expect(second.startTime).toBeGreaterThan(0.3);
  });

  it('renews the readout at most every 200 ms, the first voiced frame of a take at once', () => {
    const { fixture, start, frames } = started();
    const readout = () => {
      // The component is OnPush, so the text in the DOM changes only when the signal it reads has
      // changed and detection runs.
      fixture.detectChanges();
      return /当前音高:\s*(\d+) Hz/.exec(fixture.nativeElement.textContent)?.[1];
    };
    start();
    frames(VOICE, 1);
    expect(readout()).toBe('200');
    frames(HIGH, 6); // about 100 ms: the voice is still shown
    expect(readout()).toBe('200');
    // Thirteen high frames make 208 ms since the first readout, just past the 200 ms interval, so
    // the last of them renews the number.
    frames(HIGH, 7);
    expect(readout()).toBe('420');
    // A new take shows its own first pitch at once.
    start();
    frames(VOICE, 1);
    expect(readout()).toBe('200');
  });

  it('a quiet frame starts no word, but a word fading out goes on through it', () => {
    const { visualizer, start, frames } = started();
    const quiet = sine(200, RATE, 2048, 0.01); // RMS about 0.007, below 0.015
    start();
    frames(quiet, 5);
    expect(visualizer.pitchData()).toEqual([]);
    frames(VOICE, 3);
    // The same frames that started nothing now add points, because the previous frame's pitch is
    // passed on to the detector and a voice already going on is judged leniently.
    frames(quiet, 4);
    expect(visualizer.voiceSegments().map((s) => s.points.length)).toEqual([7]);
    // Six silent frames close the word and set the previous pitch back to 0, so the quiet frames
    // that follow are judged strictly again.
    frames(SILENCE, 6);
    frames(quiet, 5);
    expect(visualizer.voiceSegments().map((s) => s.points.length)).toEqual([7]);
  });

  it('removes a segment 500 ms after it left the range, while the learner is still speaking', async () => {
    const { visualizer, start, frames } = started({ calibration: calibrated() });
    start();
    frames(VOICE, 6);
    const first = visualizer.voiceSegments()[0];
    // The first point out of range starts the removal delay of 500 ms; the frames after it do not
    // start it anew.
    frames(HIGH, 1);
    frames(HIGH, 30); // 480 ms after the first point out of range
    expect(visualizer.voiceSegments()).toEqual([first]);
    // Two more frames bring the time to 512 ms. The timer fires at 500 ms, between the two, so the
    // second of them already opens the new segment.
    frames(HIGH, 2);
    // `toContain` compares by identity, so this checks that the very segment object seen earlier
    // is gone, even though a similar one has taken its place.
    expect(visualizer.voiceSegments()).not.toContain(first);
    // The next voiced frame began a new segment.
    expect(visualizer.voiceSegments()).toHaveLength(1);
    expect(visualizer.voiceSegments()[0].startTime).toBeGreaterThan(first.startTime + 0.4);
  });

  it('keeps a segment whose stray point is followed by three in-range points', () => {
    const { visualizer, start, frames } = started({ calibration: calibrated() });
    start();
    frames(VOICE, 6);
    frames(HIGH, 1);
    // Forty frames last 640 ms, longer than the removal delay, so the segment survives only if the
    // in-range points really cancelled its timer.
    frames(VOICE, 40);
    expect(visualizer.voiceSegments()).toHaveLength(1);
    // 47 is 6 + 1 + 40: the stray point stays in the segment and is not cut out.
    expect(visualizer.voiceSegments()[0].points).toHaveLength(47);
  });

  it('stopRecording stops the loop, cancels the removal timers and raises pitchDataUpdated', () => {
    const { visualizer, start, frames, analyser, emitted } = started({ calibration: calibrated() });
    start();
    frames(VOICE, 4);
    frames(HIGH, 3);
    visualizer.stopRecording();
    expect(visualizer.isRecording()).toBe(false);
    expect(emitted).toEqual([visualizer.pitchData()]);
    // The spy is set only after the stop, so a single read by a loop still running would be
    // counted.
    const read = vi.spyOn(analyser, 'getFloatTimeDomainData');
    // 640 ms also outlasts the 500 ms removal delay, so this stretch proves both that the loop
    // ended and that the timer was cancelled.
    frames(VOICE, 40);
    expect(read).not.toHaveBeenCalled();
    // The pending removal never fires: the segment stays for the validated products.
    expect(visualizer.voiceSegments()).toHaveLength(1);

    visualizer.clearData();
    // The last pitch survives the stop and goes back to 0 only through `clearData`.
    expect([visualizer.voiceSegments(), visualizer.pitchData(), visualizer.currentPitch()]).toEqual(
      [[], [], 0],
    );
  });
});

describe('RealtimePitchVisualizer: validated spans', () => {
  it('with target count 1 gives where the last of three words was voiced', () => {
    const { visualizer, start, frames } = started();
    visualizer.setTargetSegmentCount(1);
    start();
    for (let word = 0; word < 3; word++) {
      frames(VOICE, 10);
      // Twenty silent frames are well over the six that end a word, so each round of the loop
      // leaves a closed segment of its own.
      frames(SILENCE, 20);
    }
    visualizer.stopRecording();
    const [last] = visualizer.voiceSegments();
    expect(visualizer.voiceSegments()).toHaveLength(1);
    expect(visualizer.getValidatedPitchData(1)).toHaveLength(10);
    // A span is in seconds of the take, so the time of the last point, counted from the segment's
    // start, has to be added to `startTime`.
    expect(visualizer.getValidatedSpans(1)).toEqual([
      { start: last.startTime, end: last.startTime + last.points[9].time },
    ]);
  });

  it('gives no spans when nothing was voiced', () => {
    const { visualizer, start } = started();
    start();
    visualizer.stopRecording();
    expect(visualizer.getValidatedSpans()).toEqual([]);
  });
});

describe('RealtimePitchVisualizer: chart', () => {
  it('sizes the canvas for the pixel ratio and draws the waiting text', () => {
    const { visualizer, canvas, chart, start } = started({ pixelRatio: 2 });
    // jsdom lays nothing out: the container has no width, so 800 px.
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      1600,
      400,
      '800px',
      '200px',
    ]);
    expect(chart().texts()).toContain('点击开始录音，实时显示音高曲线');
    start();
    vi.advanceTimersToNextFrame();
    expect(chart().texts()).toContain('正在录音，请说话...');
    visualizer.stopRecording();
  });

  it('draws the waiting text at once and a silent frame that changes nothing not at all', () => {
    const { visualizer, chart, start, frames } = started();
    start();
    // No frame has passed yet: `startWithAnalyser` itself draws this text, which silent frames
    // would not do.
    expect(chart().texts()).toContain('正在录音，请说话...');
    // Each draw of the chart clears the canvas once, so the number of clears counts the redraws.
    const clears = () => chart().calls.filter((c) => c.name === 'clearRect').length;
    const before = clears();
    frames(SILENCE, 4);
    expect(clears()).toBe(before);
    frames(VOICE, 4);
    expect(clears()).toBe(before + 4);
    // Ending the word (uncalibrated: nothing to check it against) changes nothing drawn.
    frames(SILENCE, 8);
    expect(clears()).toBe(before + 4);
    expect(visualizer.voiceSegments()).toHaveLength(1);
    // Removal redraws by itself, since no voiced frame may follow to do it.
    visualizer.removeSegment(0);
    expect(clears()).toBe(before + 5);
    expect(chart().texts()).toContain('正在录音，请说话...');
    visualizer.stopRecording();
  });

  it('highlights the target zone and names it in the legend when calibrated', () => {
    const { visualizer, chart, start, frames } = started({ calibration: calibrated() });
    visualizer.setTargetTone(3);
    start();
    frames(VOICE, 5);
    const texts = chart().texts();
    expect(texts).toEqual(
      expect.arrayContaining(['1调 220Hz', '3调 180Hz', '6调 150Hz', '录音', '目标: 3调']),
    );
    // The reference is switched on by default, but an empty curve gets no legend entry.
    expect(texts).not.toContain('参考');
    // One zone rectangle: the target's.
    expect(chart().count('fillRect')).toBe(1 + 1 + 2); // plot ground, zone, two legend marks
    visualizer.stopRecording();
  });

  it('draws a non-empty reference as soon as it arrives, with its legend entry', () => {
    const { fixture, chart } = started();
    fixture.componentRef.setInput('referencePitchData', [
      { time: 0, pitch: 150 },
      { time: 0.1, pitch: 160 },
    ]);
    // Flushes the effect that watches the reference input. No take is running, so only that effect
    // can bring the curve onto the chart.
    fixture.detectChanges();
    expect(chart().texts()).toEqual(expect.arrayContaining(['参考', '录音']));
  });
});

describe('RealtimePitchVisualizer: the chart drawn in a worker', () => {
  /** A worker that keeps what it is sent; `painter()` draws it as the real worker would. */
  class FakeChartWorker extends FakeWorkerEvents implements ChartWorker {
    readonly posted: ToChartWorker[] = [];
    postMessage(message: ToChartWorker): void {
      this.posted.push(message);
    }
    /** A painter given every message so far, on a recording canvas. */
    painter(): CanvasRecorder {
      const recorder = new CanvasRecorder();
      const canvas = { width: 0, height: 0, getContext: () => recorder.context };
      const painter = new LiveChartPainter(canvas as unknown as LayerCanvas, () => null);
      // Replays the messages from the beginning because the painter builds its picture up from
      // successive updates.
      for (const message of this.posted) {
        // A real worker receives a copy of what is posted. Cloning keeps the painter from sharing
        // objects with the component and throws if an update holds something that cannot be
        // cloned.
        if (message.kind === 'update') painter.apply(structuredClone(message.update));
      }
      // Draws once after all updates, so the recorder shows only the final state and not the steps
      // before it.
      painter.draw();
      return recorder;
    }
  }

  function offThread(start?: () => ChartWorker | null) {
    const worker = new FakeChartWorker();
    const offscreen = { width: 0, height: 0 };
    const transfer = vi.fn(() => offscreen as unknown as OffscreenCanvas);
    // jsdom cannot hand a canvas to a worker, so the method is put on the prototype before the
    // component is created and looks for it.
    HTMLCanvasElement.prototype.transferControlToOffscreen = transfer;
    vi.stubGlobal('OffscreenCanvas', class {});
    const setup = started({
      providers: [{ provide: START_CHART_WORKER, useValue: start ?? (() => worker) }],
    });
    return { ...setup, worker, offscreen, transfer };
  }

  afterEach(() => {
    // Left on the prototype, it would make the component in later tests try the worker path as
    // well.
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    vi.unstubAllGlobals();
  });

  it('hands the canvas to the worker once and sends it the chart, drawing nothing itself', () => {
    const { visualizer, canvas, worker, offscreen, transfer, recorderOf, start, frames } =
      offThread();
    // The platform allows a canvas to be transferred only once; a second attempt throws.
    expect(transfer).toHaveBeenCalledTimes(1);
    expect(worker.posted[0]).toEqual({ kind: 'canvas', canvas: offscreen });
    expect(worker.painter().texts()).toContain('点击开始录音，实时显示音高曲线');
    start();
    frames(VOICE, 4);
    frames(SILENCE, 8);
    frames(VOICE, 3);
    // The element is sized by the page, its backing store by the worker.
    expect([canvas.style.width, canvas.style.height]).toEqual(['800px', '200px']);
    // The page must not ask this canvas for a context: once control is transferred, the element
    // can no longer give one.
    expect(recorderOf(canvas)).toBeUndefined();
    const painted = worker.painter();
    expect(painted.texts()).toEqual(expect.arrayContaining(['录音', '150Hz', '5s']));
    // Two segments, the newest highlighted: the same strokes as the page's own segments.
    expect(visualizer.voiceSegments().map((s) => s.points.length)).toEqual([4, 3]);
    const curves = painted.sinceLastClear().filter((c) => c.name === 'stroke' && c.alpha !== 1);
    // Only the older segment is dimmed to 0.4. The newest is stroked at full opacity and so is
    // filtered out above.
    expect(curves.map((c) => c.alpha)).toEqual([0.4]);
    visualizer.stopRecording();
    // Seven voiced frames, the start and the stop make nine, with one more for the idle chart. The
    // eight silent frames must send nothing.
    expect(worker.posted.filter((m) => m.kind === 'update').length).toBeLessThanOrEqual(1 + 9);
  });

  it.each<[string, (worker: FakeChartWorker) => void]>([
    ['an error event', (w) => w.emit('error', { message: 'boom', preventDefault: () => {} })],
    [
      'a message that it cannot draw',
      (w) => w.emit('message', { data: { kind: 'failed', reason: 'no 2D context' } }),
    ],
  ])('after %s draws on a fresh canvas on the page, with what was shown', (_, failure) => {
    const { fixture, visualizer, canvas, worker, recorderOf, start, frames } = offThread();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    start();
    frames(VOICE, 4);
    failure(worker);
    expect(worker.terminated).toBe(true);
    expect(error).toHaveBeenCalled();
    const fresh = fixture.nativeElement.querySelector('canvas') as HTMLCanvasElement;
    // The element has to be replaced, because the transferred canvas can never be drawn on by the
    // page again.
    expect(fresh).not.toBe(canvas);
    expect(fresh.getAttribute('aria-label')).toBe('实时音高曲线');
    expect([fresh.width, fresh.style.width]).toEqual([800, '800px']);
    const drawn = () => recorderOf(fresh)!;
    expect(drawn().texts()).toContain('录音');
    const sent = worker.posted.length;
    frames(VOICE, 3);
    // Nothing more is posted to the worker that failed, although voiced frames go on arriving.
    expect(worker.posted).toHaveLength(sent);
    expect(drawn().count('stroke')).toBeGreaterThan(0);
    // Four points from before the failure and three after: the segments live in the component, so
    // losing the painter loses no data.
    expect(visualizer.voiceSegments()[0].points).toHaveLength(7);
    visualizer.stopRecording();
  });

  it('draws on the page when no worker can be started', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { canvas, chart, transfer } = offThread(() => {
      throw new Error('blocked by the page policy');
    });
    expect(warn).toHaveBeenCalled();
    // The canvas must be handed over only after a worker has started. Transferring first would
    // leave the page with a canvas it cannot draw on.
    expect(transfer).not.toHaveBeenCalled();
    expect(canvas.width).toBe(800);
    expect(chart().texts()).toContain('点击开始录音，实时显示音高曲线');
  });
});

describe('RealtimePitchVisualizer: the pitch detected in a worker', () => {
  /** Stands in for the worker: answers each frame it is given as the real one would. */
  class FakePitchWorker extends FakeWorkerEvents implements LivePitchWorker {
    readonly takes: ToLivePitchWorker[] = [];
    postMessage(message: ToLivePitchWorker): void {
      this.takes.push(message);
    }
    /** n frames of `frame` from the newest take (or `take`), one per display frame. */
    answer(frame: Float32Array, n: number, take = this.takes.at(-1)!.take): void {
      for (let i = 0; i < n; i++) {
        // The answer is delivered before the clock moves, so the first one stops the page's loop
        // before that loop can add a point for the same 16 ms.
        this.emit('message', { data: answerFrame(take, RATE, frame) });
        vi.advanceTimersByTime(16);
      }
    }
  }

  // Opening the tap is a chain of promises, which the fake clock does not drive. A few microtask
  // turns let the chain finish.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  // Adds a frame tap to the fake analyser and a fake pitch worker. The parameters replace the tap
  // or the starting of the worker, so that either step can be made to fail.
  function tapped(
    tapFrames?: (hop: number) => Promise<unknown>,
    startWorker?: () => LivePitchWorker | null,
    calibration?: string,
  ) {
    const worker = new FakePitchWorker();
    const setup = started({
      calibration,
      providers: [{ provide: START_LIVE_PITCH_WORKER, useValue: startWorker ?? (() => worker) }],
    });
    const stops: number[] = [];
    const tap = vi.fn(
      tapFrames ??
        (async () => {
          // The call is recorded before its body runs, so the index counts from 1: the first tap
          // of a test pushes 1 when it is stopped.
          const index = tap.mock.calls.length;
          return { port: {} as MessagePort, stop: () => stops.push(index) };
        }),
    );
    Object.assign(setup.analyser, { tapFrames: tap });
    return { ...setup, worker, tap, stops };
  }

  it('follows the worker once it answers: the page no longer detects, and the points are the same', async () => {
    const { visualizer, worker, tap, stops, start, frames } = tapped();
    start();
    frames(VOICE, 3);
    await flush();
    // 800 samples at 48,000 Hz are one sixtieth of a second, so the worker gets frames at about
    // the pace of a 60 Hz display.
    expect(tap).toHaveBeenCalledWith(800);
    expect(worker.takes).toHaveLength(1);
    expect(worker.takes[0].sampleRate).toBe(RATE);
    // Until the worker's first answer the page's own loop goes on.
    frames(VOICE, 2);
    expect(visualizer.pitchData()).toHaveLength(5);
    // The first of these answers stops the page's loop, so the points continue the open segment: 5
    // from the page and 4 from the worker make 9.
    worker.answer(VOICE, 4);
    // The page's loop has stopped: its analyser reads a higher voice that is never shown.
    frames(HIGH, 5);
    worker.answer(SILENCE, 6);
    worker.answer(VOICE, 2);
    const segments = visualizer.voiceSegments();
    expect(segments.map((s) => s.points.length)).toEqual([9, 2]);
    const pitches = segments.flatMap((s) => s.points.map((p) => p.pitch));
    // Rounded to six decimals, all pitches are the same value, so a listener cannot tell which
    // frames the page detected and which the worker did.
    expect(new Set(pitches.map((p) => p.toFixed(6))).size).toBe(1);
    expect(pitches[0]).toBeCloseTo(200, 0);
    visualizer.stopRecording();
    expect(stops).toEqual([1]);
    // A frame still on its way after the stop changes nothing.
    worker.answer(VOICE, 3, worker.takes[0].take);
    // 11 is 9 + 2: the three late answers are ignored, though they carry the number of the take
    // just ended.
    expect(visualizer.pitchData()).toHaveLength(11);
  });

  it('hands the worker the live detector when the learner is not calibrated', async () => {
    const { worker, visualizer, start } = tapped();
    start();
    await flush();
    // The fake keeps the message without copying it, so identity can be checked here; a real
    // worker would receive a copy.
    expect(worker.takes[0].detector).toBe(REALTIME_DETECTOR);
    visualizer.stopRecording();
  });

  it("hands the worker the detector fitted to a calibrated learner's range", async () => {
    const { worker, visualizer, start } = tapped(undefined, undefined, calibrated());
    start();
    await flush();
    const band = worker.takes[0].detector?.lowVoice;
    expect(band?.threshold).toBe(LOW_VOICE_THRESHOLD);
    // The learner's span (tone 4's low end to tone 1's top) and a margin: about 125-240 Hz.
    expect(band?.minFrequency).toBeGreaterThan(110);
    expect(band?.maxFrequency).toBeLessThan(260);
    visualizer.stopRecording();
  });

  it("drops a late answer of the take before, and taps each take's own frames", async () => {
    const { visualizer, worker, tap, start } = tapped();
    start();
    await flush();
    worker.answer(VOICE, 3);
    // Answers are told apart by this take number alone, so it is kept to send an old answer into
    // the new take.
    const first = worker.takes[0].take;
    visualizer.stopRecording();
    start();
    await flush();
    expect(tap).toHaveBeenCalledTimes(2);
    expect(worker.takes).toHaveLength(2);
    worker.answer(VOICE, 4, first);
    // The page's loop is still running in the new take, because a dropped answer must not count as
    // the worker's first one.
    expect(visualizer.pitchData()).toHaveLength(0);
    worker.answer(VOICE, 2);
    expect(visualizer.pitchData()).toHaveLength(2);
    visualizer.stopRecording();
  });

  it.each<[string, (worker: FakePitchWorker) => void]>([
    ['an error event', (w) => w.emit('error', { message: 'boom', preventDefault: () => {} })],
    [
      'an answer that it failed',
      (w) => w.emit('message', { data: { kind: 'failed', take: w.takes[0].take, reason: 'x' } }),
    ],
  ])('after %s detects on the page again, in this take and the next', async (_, failure) => {
    const { visualizer, worker, tap, start, frames } = tapped();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    start();
    await flush();
    worker.answer(VOICE, 3);
    failure(worker);
    expect(worker.terminated).toBe(true);
    expect(error).toHaveBeenCalled();
    frames(VOICE, 4);
    // Three points from the worker and four from the page's loop, which starts again in the middle
    // of the take.
    expect(visualizer.pitchData()).toHaveLength(7);
    visualizer.stopRecording();
    start();
    await flush();
    // After a failure the next take does not even open a tap: the worker is given up for the life
    // of the component.
    expect(tap).toHaveBeenCalledTimes(1);
    frames(VOICE, 2);
    expect(visualizer.pitchData()).toHaveLength(2);
    visualizer.stopRecording();
  });

  it('keeps detecting on the page when the frame tap cannot be opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { visualizer, worker, start, frames } = tapped(() =>
      Promise.reject(new Error('worklet script not found')),
    );
    start();
    await flush();
    expect(warn).toHaveBeenCalled();
    // A take is posted only together with an open port, so a failed tap means that the worker
    // hears nothing.
    expect(worker.takes).toHaveLength(0);
    frames(VOICE, 3);
    expect(visualizer.pitchData()).toHaveLength(3);
    visualizer.stopRecording();
  });

  it('keeps detecting on the page, and closes the tap, when no worker can be started', async () => {
    const { visualizer, tap, stops, start, frames } = tapped(undefined, () => null);
    start();
    await flush();
    expect(tap).toHaveBeenCalledTimes(1);
    // The tap is opened before the worker turns out to be unavailable, so it has to be stopped
    // again at once and not at the end of the take.
    expect(stops).toEqual([1]);
    frames(VOICE, 3);
    expect(visualizer.pitchData()).toHaveLength(3);
    visualizer.stopRecording();
  });
});
