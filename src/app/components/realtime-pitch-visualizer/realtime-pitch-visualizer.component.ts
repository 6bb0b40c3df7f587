import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  input,
  OnDestroy,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { ToneRange } from '../../audio/calibration/calibration-model';
import { PitchCalibrationService } from '../../audio/calibration/pitch-calibration.service';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import type { VoicedSpan } from '../../audio/recording/take-cut';
import { detectGatedPitch, lowVoiceDetector, REALTIME_DETECTOR } from '../../audio/pitch/yin';
import { NOW } from '../../core/clock';
import { PageTimers, TimerHandle } from '../../core/timing/page-timers';
import type { LiveAnalyser, ProcessingContext } from '../../platform/microphone';
import { RecordingLightDirective } from '../recording-light/recording-light.directive';
import { ChartModel, drawChart, GridLayer } from './live-pitch-chart';
import { CanvasSurface } from './canvas-surface';
import { ChartWorkerClient, START_CHART_WORKER } from './chart-worker-client';
import { LivePitchClient, START_LIVE_PITCH_WORKER } from './live-pitch-client';
import type { PitchVisualizerHandle } from './pitch-visualizer-handle';
import {
  getToneRangeBounds,
  getValidatedPitchData,
  OUT_OF_RANGE_DELAY_MS,
  VoiceSegment,
  VoiceSegmentTracker,
  voicedSpans,
} from './voice-segments';

export const YIN_THRESHOLD = REALTIME_DETECTOR.threshold;
export const MIN_FREQUENCY = REALTIME_DETECTOR.minFrequency;
export const MAX_FREQUENCY = REALTIME_DETECTOR.maxFrequency;
export const MIN_VOLUME = REALTIME_DETECTOR.minRms;
/**
 * The readout ("当前音高") shows a new pitch at most this often: a number that changes on every
 * frame cannot be read, and each change costs the page a change detection and a layout.
 */
export const PITCH_READOUT_INTERVAL_MS = 200;
/** Canvas width when the container has none yet. */
const FALLBACK_WIDTH = 800;

/**
 * The live pitch of a take over the learner's tone zones. The host hands in the recorder's
 * analyser and processing context (it owns and closes them); the visualiser detects the pitch
 * once per display frame, keeps the voice segments that stay in the calibrated range and, when
 * asked, gives back their pitch curve and where in the take they were voiced. It only draws:
 * cutting the take's audio to those spans is the recording flow's (TakeCutter).
 * The chart is drawn in a worker where the platform can hand a canvas to one, so that producing
 * it costs the page's main thread nothing; elsewhere, or once that worker fails, on the page.
 * Likewise the pitch: where the analyser offers a frame tap, a worker detects each frame and the
 * page only tracks the answers; until its first answer, or once it fails, the page's own frame
 * loop reads the analyser and detects.
 */
@Component({
  selector: 'app-realtime-pitch-visualizer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [PageTimers],
  imports: [RecordingLightDirective],
  templateUrl: './realtime-pitch-visualizer.component.html',
  styleUrl: './realtime-pitch-visualizer.component.scss',
})
export class RealtimePitchVisualizer implements AfterViewInit, OnDestroy, PitchVisualizerHandle {
  private readonly calibration = inject(PitchCalibrationService);
  private readonly timers = inject(PageTimers);
  private readonly now = inject(NOW);
  private readonly startChartWorker = inject(START_CHART_WORKER);
  private readonly startLivePitchWorker = inject(START_LIVE_PITCH_WORKER);

  /** Canvas height in CSS pixels. */
  readonly height = input(200);
  readonly showReference = input(true);
  readonly referencePitchData = input<readonly PitchPoint[]>([]);
  /** Seconds: the shortest time span of the x axis. */
  readonly timeWindow = input(5);
  /** Every voiced frame of the take, raised by `stopRecording`. */
  readonly pitchDataUpdated = output<PitchPoint[]>();

  private readonly recording = signal(false);
  private readonly pitch = signal(0);
  private readonly segmentList = signal<readonly VoiceSegment[]>([]);
  private readonly points = signal<readonly PitchPoint[]>([]);
  private readonly target = signal<number | null>(null);
  private readonly allZones = signal(false);

  readonly isRecording = this.recording.asReadonly();
  /** Hz; keeps its value through silence. */
  readonly currentPitch = this.pitch.asReadonly();
  /** Surviving segments in time order. */
  readonly voiceSegments = this.segmentList.asReadonly();
  /** Every voiced frame; see VoiceSegmentTracker for its time base after a cleanup. */
  readonly pitchData = this.points.asReadonly();

  /** The readout's pitch, whole hertz, renewed at most every PITCH_READOUT_INTERVAL_MS. */
  protected readonly roundedPitch = signal(0);
  private readoutAt = -Infinity;

  private readonly canvasRef = viewChild<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly containerRef = viewChild<ElementRef<HTMLElement>>('container');

  private readonly tracker = new VoiceSegmentTracker();
  private readonly removalTimers = new Map<VoiceSegment, TimerHandle | undefined>();
  private surface: CanvasSurface | null = null;
  /** The worker drawing the chart, when it is drawn off the main thread. */
  private chartWorker: ChartWorkerClient | null = null;
  private readonly grid = new GridLayer(
    () => this.surface?.pixelRatioInUse ?? 1,
    () => globalThis.document?.createElement('canvas') ?? null,
  );
  private analyser: LiveAnalyser | null = null;
  private context: ProcessingContext | null = null;
  private frame: Float32Array<ArrayBuffer> | null = null;
  private recorderStart = 0;
  /** The take's previous frame's pitch (0 for none): a syllable going on is judged leniently. */
  private previousPitch = 0;
  private targetCount: number | null = null;
  private stopLoop: (() => void) | null = null;
  /** The take's pitch detected off the main thread, once asked for. */
  private livePitch: LivePitchClient | null = null;
  private readonly onWindowResize = () => this.resizeAndDraw();

  /** Ranges of tones 1-6, or null when the learner is not calibrated. */
  private readonly ranges = computed<(ToneRange | null)[] | null>(() => {
    if (!this.calibration.isCalibrated()) return null;
    this.calibration.calibrationData();
    return [1, 2, 3, 4, 5, 6].map((tone) => this.calibration.getToneRange(tone));
  });
  private readonly bounds = computed(() => {
    const ranges = this.ranges();
    return ranges ? getToneRangeBounds(ranges) : null;
  });
  /** The live detector fitted to the learner's range: a deep voice is read where it is expected. */
  private readonly detector = computed(() => {
    const bounds = this.bounds();
    return bounds ? lowVoiceDetector(bounds.lowerBound, bounds.upperBound) : REALTIME_DETECTOR;
  });

  constructor() {
    // A new reference curve is shown at once; an empty one waits for the next redraw.
    effect(() => {
      if (this.referencePitchData().length > 0) untracked(() => this.drawChart());
    });
    effect(() => {
      this.height();
      untracked(() => this.resizeAndDraw());
    });
  }

  ngAfterViewInit(): void {
    this.setUpCanvas();
  }

  ngOnDestroy(): void {
    this.tearDown();
  }

  // Host operations

  setTargetTone(tone: number | null): void {
    this.target.set(
      tone !== null && Number.isInteger(tone) && tone >= 1 && tone <= 6 ? tone : null,
    );
    this.drawChart();
  }

  setShowAllToneZones(show: boolean): void {
    this.allZones.set(show);
    this.drawChart();
  }

  isVoicing(): boolean {
    return this.tracker.inProgress;
  }

  /** Keep at most this many segments; none or 0 keeps them all. */
  setTargetSegmentCount(count: number | null): void {
    this.targetCount = count !== null && count > 0 ? count : null;
  }

  startWithAnalyser(
    analyser: LiveAnalyser | null,
    context: ProcessingContext | null,
    recorderStartMs: number,
  ): void {
    this.stopAnalysisLoop();
    this.livePitch?.stop();
    this.resetSegments();
    this.analyser = analyser;
    this.context = context;
    this.recorderStart = recorderStartMs;
    this.previousPitch = 0;
    this.readoutAt = -Infinity;
    this.recording.set(true);
    if (!this.surface) this.setUpCanvas();
    // The waiting text says that the take runs; frames redraw only once something changes.
    this.drawChart();
    this.startRealtimeAnalysis();
  }

  stopRecording(): void {
    this.halt();
    this.drawChart();
    this.pitchDataUpdated.emit([...this.points()]);
  }

  clearData(): void {
    this.resetSegments();
    this.pitch.set(0);
    this.roundedPitch.set(0);
    this.drawChart();
  }

  getPitchData(): PitchPoint[] {
    return [...this.points()];
  }

  getValidatedPitchData(keep?: number | null): PitchPoint[] {
    return getValidatedPitchData(this.segmentList(), keep);
  }

  removeSegment(index: number): void {
    const removed = this.tracker.removeSegment(index);
    if (!removed) return;
    this.cancelRemovalTimer(removed);
    this.publish();
    this.drawChart();
  }

  /** Where the surviving segments (the last `keep`) were voiced, for the host to cut the take. */
  getValidatedSpans(keep?: number | null): VoicedSpan[] {
    return voicedSpans(this.segmentList(), keep);
  }

  // The loop

  private startRealtimeAnalysis(): void {
    const analyser = this.analyser;
    const context = this.context;
    if (!analyser || !context) {
      console.warn('[RealtimeVisualizer] 没有分析器或音频环境，不进行实时分析');
      return;
    }
    this.frame = new Float32Array(analyser.fftSize);
    this.startPageLoop();
    this.livePitch ??= new LivePitchClient(
      this.startLivePitchWorker,
      (pitch, rms) => this.onWorkerFrame(pitch, rms),
      (reason) => this.livePitchFailed(reason),
    );
    void this.livePitch.follow(analyser, context.sampleRate, this.detector());
  }

  private startPageLoop(): void {
    // A frame changes no view by itself: the signals it sets refresh the one text the template
    // shows, and only when that text changes.
    this.stopLoop ??= this.timers.frameLoop(() => this.analyseFrame());
  }

  private analyseFrame(): void {
    const analyser = this.analyser;
    const context = this.context;
    const frame = this.frame;
    if (!this.recording() || !analyser || !context || !frame) return;
    analyser.getFloatTimeDomainData(frame);
    const previous = this.previousPitch;
    const { pitch, rms } = detectGatedPitch(frame, context.sampleRate, this.detector(), previous);
    this.trackFrame(pitch, rms);
  }

  /** The worker's first answer of a take takes over from the page's loop. */
  private onWorkerFrame(pitch: number, rms: number): void {
    if (!this.recording()) return;
    this.stopAnalysisLoop();
    this.trackFrame(pitch, rms);
  }

  private livePitchFailed(reason: unknown): void {
    console.error('[RealtimeVisualizer] 后台线程检测音高失败，改在页面中检测:', reason);
    if (this.recording() && this.analyser) this.startPageLoop();
  }

  private trackFrame(pitch: number, rms: number): void {
    this.previousPitch = pitch;
    const t = (this.now() - this.recorderStart) / 1000;
    if (pitch > 0) {
      this.pitch.set(pitch);
      this.showPitch(pitch);
    }
    const segments = this.tracker.segments;
    const points = this.tracker.pitchData;
    const effects = this.tracker.addFrame(pitch, rms, t, this.bounds(), this.targetCount);
    for (const segment of effects.cancelTimers) this.cancelRemovalTimer(segment);
    for (const segment of effects.startTimers) this.startRemovalTimer(segment);
    // A frame without a pitch that ends, drops or cleans up nothing leaves the chart as it is:
    // it is neither copied out nor drawn again (the tracker replaces its lists when it changes
    // them, and only a voiced frame adds a point).
    if (pitch > 0 || this.tracker.segments !== segments || this.tracker.pitchData !== points) {
      this.publish();
      this.drawChart();
    }
  }

  /** Loop stopped, analyser and context forgotten (their owner closes them), timers cancelled. */
  private halt(): void {
    this.recording.set(false);
    this.stopAnalysisLoop();
    this.livePitch?.stop();
    this.analyser = null;
    this.context = null;
    this.frame = null;
    this.cancelAllRemovalTimers();
  }

  /** The first voiced frame of a take shows at once; later ones once the interval has passed. */
  private showPitch(pitch: number): void {
    const now = this.now();
    if (now - this.readoutAt < PITCH_READOUT_INTERVAL_MS) return;
    this.readoutAt = now;
    this.roundedPitch.set(Math.round(pitch));
  }

  private stopAnalysisLoop(): void {
    this.stopLoop?.();
    this.stopLoop = null;
  }

  // Segments and their removal timers

  private startRemovalTimer(segment: VoiceSegment): void {
    const handle = this.timers.schedule(() => {
      this.removalTimers.delete(segment);
      this.tracker.removalDue(segment);
      this.publish();
      this.drawChart();
    }, OUT_OF_RANGE_DELAY_MS);
    this.removalTimers.set(segment, handle);
  }

  private cancelRemovalTimer(segment: VoiceSegment): void {
    if (!this.removalTimers.has(segment)) return;
    this.timers.cancel(this.removalTimers.get(segment));
    this.removalTimers.delete(segment);
  }

  private cancelAllRemovalTimers(): void {
    for (const segment of [...this.removalTimers.keys()]) this.cancelRemovalTimer(segment);
    // The tracker forgets them too, so a later frame can start a fresh delay.
    this.tracker.forgetTimers();
  }

  private resetSegments(): void {
    this.cancelAllRemovalTimers();
    this.tracker.reset();
    this.publish();
  }

  private publish(): void {
    this.segmentList.set([...this.tracker.segments]);
    this.points.set([...this.tracker.pitchData]);
  }

  // Drawing

  private setUpCanvas(): void {
    const canvas = this.canvasRef()?.nativeElement;
    if (!canvas) return;
    this.useCanvas(canvas, true);
    globalThis.addEventListener?.('resize', this.onWindowResize);
    this.resizeAndDraw();
  }

  private useCanvas(canvas: HTMLCanvasElement, offThread: boolean): void {
    const surface = new CanvasSurface(canvas);
    this.surface = surface;
    this.chartWorker = offThread
      ? ChartWorkerClient.start(surface, this.startChartWorker, (reason) =>
          this.chartWorkerFailed(surface, reason),
        )
      : null;
  }

  /**
   * The worker cannot draw: a fresh canvas takes the handed-over one's place (that one can never
   * be drawn on here) and the chart is drawn on the page from now on.
   */
  private chartWorkerFailed(surface: CanvasSurface, reason: unknown): void {
    if (this.surface !== surface) return;
    console.error('[RealtimeVisualizer] 后台线程绘制图表失败，改在页面中绘制:', reason);
    this.chartWorker = null;
    const fresh = surface.canvas.cloneNode(false) as HTMLCanvasElement;
    surface.canvas.replaceWith(fresh);
    this.useCanvas(fresh, false);
    this.grid.invalidate();
    this.resizeAndDraw();
  }

  private resizeAndDraw(): void {
    if (!this.surface) return;
    const width = this.containerRef()?.nativeElement.clientWidth || FALLBACK_WIDTH;
    this.surface.resize(width, this.height());
    this.drawChart();
  }

  private drawChart(): void {
    const surface = this.surface;
    if (!surface) return;
    const model: ChartModel = {
      width: surface.width,
      height: surface.height,
      timeWindow: this.timeWindow() > 0 ? this.timeWindow() : 5,
      segments: this.segmentList(),
      showReference: this.showReference(),
      reference: this.referencePitchData(),
      ranges: this.ranges(),
      targetTone: this.target(),
      showAllZones: this.allZones(),
      isRecording: this.recording(),
    };
    if (this.chartWorker) {
      this.chartWorker.draw(model, surface.pixelRatioInUse);
      return;
    }
    const ctx = surface.context();
    if (ctx) drawChart(ctx, model, this.grid);
  }

  private tearDown(): void {
    // The host is gone with this view: nobody is left to receive the pitch data.
    this.halt();
    globalThis.removeEventListener?.('resize', this.onWindowResize);
    this.chartWorker?.dispose();
    this.chartWorker = null;
    this.livePitch?.dispose();
    this.livePitch = null;
    this.surface = null;
  }
}
