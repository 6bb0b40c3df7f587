import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronBack, micOutline, pulseOutline, volumeHighOutline } from 'ionicons/icons';
import {
  CalibrationData,
  CalibrationRefusal,
  checkLevelTones,
  TONE_LABELS,
  toneRangeOf,
} from '../../audio/calibration/calibration-model';
import { PitchCalibrationService } from '../../audio/calibration/pitch-calibration.service';
import { MicrophoneProblem, microphoneProblemOf } from '../../audio/recording/microphone-problem';
import { CALIBRATION_DETECTOR, detectGatedPitch } from '../../audio/pitch/yin';
import { MicrophoneProblemNotice } from '../../components/microphone-problem/microphone-problem.component';
import { CanvasSurface } from '../../components/realtime-pitch-visualizer/canvas-surface';
import { ToneFrequencyModal } from '../../components/tone-frequency-modal/tone-frequency-modal.component';
import { NOW } from '../../core/clock';
import { ThemeService } from '../../core/theme/theme.service';
import { PageTimers, TimerHandle } from '../../core/timing/page-timers';
import { PlatformInfo } from '../../platform/platform-info';
import {
  CaptureSettings,
  LiveAnalyser,
  Microphone,
  MicrophoneStream,
  ProcessingContext,
} from '../../platform/microphone';
import { PlainSpeechService } from '../../core/speech/plain-speech.service';
import { drawPitchIndicator } from './pitch-indicator';
import {
  CalibratedTone,
  divideSamplesByTime,
  elapsedSecondsLabel,
  FALLBACK_PARTS,
  groupSyllablesToTones,
  hasPattern,
  MIN_SAMPLES,
  MIN_SYLLABLES,
  MIN_VALID_SAMPLES,
  recordingProgress,
  segmentSyllables,
  splitAtJumps,
  validSamples,
} from './syllables';
import { calibrationZoneColors } from '../../core/tones/tone-data';
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';

export type CalibrationStep = 'intro' | 'recording' | 'result';
export type CalibrationPhase = 'demo' | 'recording' | 'completed';

export const YIN_THRESHOLD = CALIBRATION_DETECTOR.threshold;
export const MIN_FREQUENCY = CALIBRATION_DETECTOR.minFrequency;
export const MAX_FREQUENCY = CALIBRATION_DETECTOR.maxFrequency;
export const MIN_VOLUME = CALIBRATION_DETECTOR.minRms;
/** ms: length of one take. */
export const RECORDING_DURATION = 12_000;
export const ANALYSER_FRAME_SIZE = 2048;
export const DEMO_TEXT = '灯，凳，邓。灯，凳，邓。灯，凳，邓。';
export const DEMO_RATE = 0.7;
/** Waits after the demonstration: after its end, or after a failure. */
export const AFTER_DEMO_MS = 1000;
export const AFTER_DEMO_FAILURE_MS = 2000;
/**
 * A synthesis that never reports its end (seen with engines that lack the language) must not
 * hold the calibration forever; the demonstration takes about 8 s at rate 0.7.
 */
export const DEMO_TIMEOUT_MS = 20_000;
export const COUNTDOWN_START = 3;
export const COUNTDOWN_TICK_MS = 1000;
export const PROGRESS_TICK_MS = 50;
export const RETRY_DELAY_MS = 2000;
const TOAST_MS = 3000;

/** The take must hear the raw voice: every processing step would bend the pitch track. */
export const CALIBRATION_CAPTURE: CaptureSettings = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

export const TOO_LITTLE_SOUND = '未检测到足够的声音，请大声清晰地连续说三遍"灯，凳，邓"';
export const tooFewSyllables = (n: number) =>
  `只检测到 ${n} 个音节，请大声清晰地说三遍"灯，凳，邓"`;
/** A take without high, mid and low words in turn: a hum, one height, or words run together. */
export const NO_PATTERN =
  '没有听出"灯，凳，邓"的高低变化，请放慢速度，一个字一个字地说三遍"灯，凳，邓"';
/** Refusals of the calibration model, said so the learner knows what to do differently. */
export const REFUSAL_MESSAGES: Readonly<Record<CalibrationRefusal, string>> = {
  'too-few-samples': '有的字没有录清楚，请放慢速度，大声清晰地说三遍"灯，凳，邓"',
  'not-ordered': '"灯"要最高，"凳"居中，"邓"最低，这次三个字的音高没有拉开，请放慢速度重新说三遍',
};

/** Tone colours of the page (the zone palette of the live chart). */
export const CALIBRATION_TONE_COLORS: Readonly<Record<number, string>> = calibrationZoneColors;

/** One row of the left panel. */
interface CalibrationRow {
  readonly tone: number;
  readonly label: string;
  readonly color: string;
  readonly avg: number;
  readonly min: number;
  readonly max: number;
}

/** A live take's capture chain, released by `stopRecording`. */
interface Capture {
  readonly stream: MicrophoneStream;
  readonly context: ProcessingContext;
  readonly analyser: LiveAnalyser;
  readonly frame: Float32Array<ArrayBuffer>;
  readonly startedAt: number;
}

/**
 * Measures the learner's three level tones: a spoken demonstration of 灯 凳 邓, a countdown, a
 * 12 s take said three times in a row with the pitch tracked live, then syllables cut from the
 * pitch track and handed to tones 1, 3 and 6 by their high-mid-low pattern for the full
 * calibration. A take without the pattern, or whose words are not told apart, stores nothing:
 * a toast says why and a new take follows.
 *
 * Every delayed step belongs to a run: leaving the page, recalibrating or a microphone failure
 * starts a new run, and a step of an older run that still fires does nothing.
 */
@Component({
  selector: 'app-calibration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    ToneFrequencyModal,
    MicrophoneProblemNotice,
  ],
  providers: [PageTimers, provideRouterOutletAlias()],
  templateUrl: './calibration.page.html',
  styleUrl: './calibration.page.scss',
  host: { '[class]': 'themeClass()' },
})
export class CalibrationPage implements OnDestroy {
  private readonly calibration = inject(PitchCalibrationService);
  private readonly microphone = inject(Microphone);
  private readonly plainSpeech = inject(PlainSpeechService);
  private readonly toastController = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly timers = inject(PageTimers);
  private readonly now = inject(NOW);
  private readonly theme = inject(ThemeService);
  private readonly platform = inject(PlatformInfo);

  private readonly step = signal<CalibrationStep>('intro');
  private readonly phase = signal<CalibrationPhase>('demo');
  private readonly recording = signal(false);
  private readonly countdownValue = signal(COUNTDOWN_START);
  private readonly progress = signal(0);
  private readonly pitch = signal(0);
  private readonly samples = signal<readonly number[]>([]);
  private readonly samplesByTone = signal<ReadonlyMap<CalibratedTone, readonly number[]>>(
    new Map(),
  );
  private readonly result = signal<CalibrationData | null>(null);
  private readonly micProblem = signal<MicrophoneProblem | null>(null);

  readonly currentStep = this.step.asReadonly();
  readonly calibrationPhase = this.phase.asReadonly();
  readonly isRecording = this.recording.asReadonly();
  readonly countdown = this.countdownValue.asReadonly();
  /** 0..100: share of the take done. */
  readonly recordingProgress = this.progress.asReadonly();
  /** Hz; keeps its value through silence. */
  readonly currentPitch = this.pitch.asReadonly();
  /** One entry per display frame of the take, 0 where no pitch was found. */
  readonly pitchSamples = this.samples.asReadonly();
  readonly toneSamplesMap = this.samplesByTone.asReadonly();
  /** The calibration made by this visit. */
  readonly calibrationResult = this.result.asReadonly();
  /** Why the microphone could not be opened for the last take; null once a take runs. */
  readonly microphoneProblem = this.micProblem.asReadonly();

  readonly isCalibrated = this.calibration.isCalibrated;
  readonly calibrationData = this.calibration.calibrationData;

  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  protected readonly roundedPitch = computed(() => Math.round(this.pitch()));
  protected readonly elapsedSeconds = computed(() =>
    elapsedSecondsLabel(this.progress(), RECORDING_DURATION),
  );
  protected readonly basePitch = computed(() => {
    const value = (this.calibrationData() as { basePitch?: unknown } | null)?.basePitch;
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  });
  /** The left panel follows the service, so a finished calibration shows at once. */
  protected readonly calibrationRows = computed<CalibrationRow[]>(() => {
    const data = this.calibrationData();
    const rows: CalibrationRow[] = [];
    for (let tone = 1; tone <= 6; tone++) {
      const range = toneRangeOf(data, tone);
      if (!range) continue;
      rows.push({
        tone,
        label: TONE_LABELS[tone],
        color: CALIBRATION_TONE_COLORS[tone],
        avg: range.avg,
        min: range.min,
        max: range.max,
      });
    }
    return rows;
  });

  private readonly frequencyModal = viewChild(ToneFrequencyModal);
  private readonly indicatorCanvas = viewChild<ElementRef<HTMLCanvasElement>>('indicator');

  private run = 0;
  private capture: Capture | null = null;
  private stopLoop: (() => void) | null = null;
  private progressTimer: TimerHandle | undefined;
  private demoSpeaking = false;
  private indicator: CanvasSurface | null = null;

  constructor() {
    addIcons({ chevronBack, micOutline, pulseOutline, volumeHighOutline });
  }

  /**
   * The page may stay alive in the navigation stack after it is left: the loop, the
   * microphone and every pending step end as the learner leaves, not when the page is
   * eventually torn down.
   */
  ionViewWillLeave(): void {
    if (this.step() === 'recording') this.backToIntro();
    else this.leavePage();
  }

  ngOnDestroy(): void {
    this.leavePage();
  }

  // The learner's actions

  startCalibration(): void {
    this.micProblem.set(null);
    this.step.set('recording');
    this.phase.set('demo');
    this.samplesByTone.set(new Map());
    this.playDemo();
  }

  /** After a microphone problem: the demonstration was heard, so straight to the countdown. */
  retryMicrophone(): void {
    this.newRun();
    this.stopRecording();
    this.micProblem.set(null);
    this.step.set('recording');
    this.phase.set('recording');
    this.startCountdown();
  }

  recalibrate(): void {
    this.newRun();
    this.stopRecording();
    this.resetValues();
    this.step.set('recording');
    this.startCalibration();
  }

  openFrequencyModal(): void {
    this.frequencyModal()?.open();
  }

  goBack(): void {
    if (this.outlet?.canGoBack()) {
      void this.nav.back();
    } else {
      // The recording page needs its character; without history the home screen is the way back.
      void this.nav.navigateBack('/tones');
    }
  }

  // The sequence

  /** Speaks the demonstration on the platform's own synthesis, then counts down. */
  playDemo(): void {
    const run = this.run;
    let settled = false;
    const done = (failure: unknown | null) => {
      if (settled) return;
      settled = true;
      this.timers.cancel(watchdog);
      this.demoSpeaking = false;
      if (run !== this.run) return;
      if (failure !== null) console.error('[Calibration] TTS播放失败:', failure);
      this.later(
        () => {
          this.phase.set('recording');
          this.startCountdown();
        },
        failure === null ? AFTER_DEMO_MS : AFTER_DEMO_FAILURE_MS,
      );
    };
    this.demoSpeaking = true;
    const watchdog = this.timers.schedule(
      () => done(new Error('示范发音没有结束')),
      DEMO_TIMEOUT_MS,
    );
    try {
      this.speakDemo().then(
        () => done(null),
        (error: unknown) => done(error ?? new Error('语音合成失败')),
      );
    } catch (error) {
      done(error ?? new Error('语音合成失败'));
    }
  }

  /** 3 for two seconds, then 2 and 1 for one second each, then the take. */
  startCountdown(): void {
    this.countdownValue.set(COUNTDOWN_START);
    this.later(() => this.later(() => this.countdownTick(), COUNTDOWN_TICK_MS), COUNTDOWN_TICK_MS);
  }

  async startRecording(): Promise<void> {
    const run = this.run;
    let stream: MicrophoneStream | null = null;
    let context: ProcessingContext | null = null;
    let analyser: LiveAnalyser;
    try {
      stream = await this.microphone.open(CALIBRATION_CAPTURE);
      if (run !== this.run) {
        stream.stop();
        return;
      }
      context = this.microphone.createProcessingContext();
      analyser = this.microphone.connectAnalyser(context, stream, ANALYSER_FRAME_SIZE);
    } catch (error) {
      console.error('[Calibration] 无法访问麦克风:', error);
      this.release(stream, context);
      if (run === this.run) {
        this.backToIntro();
        this.micProblem.set(microphoneProblemOf(error, this.platform.isNative));
      }
      return;
    }
    this.capture = {
      stream,
      context,
      analyser,
      frame: new Float32Array(analyser.fftSize || ANALYSER_FRAME_SIZE),
      startedAt: this.now(),
    };
    this.recording.set(true);
    this.samples.set([]);
    this.progress.set(0);
    this.startPitchAnalysis();
    this.scheduleProgressTick();
  }

  /** Once per display frame while recording: detect, record the sample, redraw. */
  startPitchAnalysis(): void {
    this.stopLoop?.();
    this.stopLoop = this.timers.frameLoop(() => this.analyseFrame());
  }

  finishCurrentRecording(): void {
    this.stopRecording();
    const samples = this.samples();
    if (samples.length < MIN_SAMPLES) {
      void this.warn(TOO_LITTLE_SOUND);
      this.retryLater();
      return;
    }
    // Words said without a pause still step from one height to the next: cut them there.
    let syllables = this.segmentSyllables(samples).flatMap(splitAtJumps);
    const byGaps = syllables.length;
    if (syllables.length < MIN_SYLLABLES) {
      console.log('[Calibration] 音节数不足，使用备用策略：按时间均分');
      syllables = this.divideSamplesByTime(samples, FALLBACK_PARTS);
    }
    if (syllables.length < MIN_SYLLABLES) {
      // The fallback yields nine parts or none: the syllables heard by gaps are what to report.
      void this.warn(tooFewSyllables(Math.max(byGaps, syllables.length)));
      this.retryLater();
      return;
    }
    const byTone = this.groupSyllablesToTones(syllables);
    if (!hasPattern(byTone)) {
      void this.warn(NO_PATTERN);
      this.retryLater();
      return;
    }
    // Checked here as well as in the service, so the learner hears why nothing was stored.
    const refusal = checkLevelTones(byTone);
    if (refusal !== null) {
      void this.warn(REFUSAL_MESSAGES[refusal]);
      this.retryLater();
      return;
    }
    this.samplesByTone.set(byTone);
    this.phase.set('completed');
    this.finishCalibration();
  }

  segmentSyllables(samples: readonly number[]): number[][] {
    if (samples.length > 0 && validSamples(samples).length < MIN_VALID_SAMPLES) {
      console.log('[Calibration] 有效样本太少');
    }
    return segmentSyllables(samples);
  }

  divideSamplesByTime(samples: readonly number[], parts: number): number[][] {
    const result = divideSamplesByTime(samples, parts);
    if (result.length === 0) console.log('[Calibration] 有效样本太少，无法均分');
    return result;
  }

  groupSyllablesToTones(syllables: readonly (readonly number[])[]): Map<CalibratedTone, number[]> {
    return groupSyllablesToTones(syllables);
  }

  finishCalibration(): void {
    const data = this.calibration.fullCalibrate(this.samplesByTone());
    if (!data) {
      void this.warn(REFUSAL_MESSAGES[checkLevelTones(this.samplesByTone()) ?? 'not-ordered']);
      this.phase.set('recording');
      this.retryLater();
      return;
    }
    this.result.set(data);
    this.step.set('result');
  }

  /** Ends the capture: loop, progress ticker, microphone tracks and processing context. */
  stopRecording(): void {
    this.recording.set(false);
    this.stopLoop?.();
    this.stopLoop = null;
    this.timers.cancel(this.progressTimer);
    this.progressTimer = undefined;
    const capture = this.capture;
    this.capture = null;
    if (capture) this.release(capture.stream, capture.context);
  }

  drawPitchIndicator(): void {
    const canvas = this.indicatorCanvas()?.nativeElement;
    if (!canvas) return;
    if (this.indicator?.canvas !== canvas) this.indicator = new CanvasSurface(canvas);
    const box = canvas.parentElement;
    this.indicator.resize(
      box?.clientWidth ?? canvas.clientWidth,
      box?.clientHeight ?? canvas.clientHeight,
    );
    const ctx = this.indicator.context();
    if (!ctx) return;
    drawPitchIndicator(
      ctx,
      this.indicator.width,
      this.indicator.height,
      this.samples(),
      this.pitch(),
    );
  }

  // Steps of the sequence

  private speakDemo(): Promise<void> {
    const utterance = { text: DEMO_TEXT, lang: 'zh-HK', rate: DEMO_RATE, pitch: 1, volume: 1 };
    return this.plainSpeech.speak(utterance);
  }

  private countdownTick(): void {
    const value = this.countdownValue();
    if (value > 1) {
      this.countdownValue.set(value - 1);
      this.later(() => this.countdownTick(), COUNTDOWN_TICK_MS);
      return;
    }
    void this.startRecording();
  }

  private scheduleProgressTick(): void {
    this.progressTimer = this.later(() => {
      const capture = this.capture;
      if (!capture) return;
      const elapsed = this.now() - capture.startedAt;
      this.progress.set(recordingProgress(elapsed, RECORDING_DURATION));
      if (elapsed >= RECORDING_DURATION) {
        this.finishCurrentRecording();
        return;
      }
      this.scheduleProgressTick();
    }, PROGRESS_TICK_MS);
  }

  private analyseFrame(): void {
    const capture = this.capture;
    if (!this.recording() || !capture) return;
    capture.analyser.getFloatTimeDomainData(capture.frame);
    const { pitch } = detectGatedPitch(
      capture.frame,
      capture.context.sampleRate,
      CALIBRATION_DETECTOR,
    );
    if (pitch > 0) this.pitch.set(pitch);
    this.samples.update((list) => [...list, pitch > 0 ? pitch : 0]);
    this.drawPitchIndicator();
  }

  /** A new take after the toast: the countdown again, the phase stays "recording". */
  private retryLater(): void {
    this.countdownValue.set(COUNTDOWN_START);
    this.later(() => this.startCountdown(), RETRY_DELAY_MS);
  }

  private backToIntro(): void {
    this.newRun();
    this.stopRecording();
    this.resetValues();
  }

  private resetValues(): void {
    this.step.set('intro');
    this.phase.set('demo');
    this.countdownValue.set(COUNTDOWN_START);
    this.progress.set(0);
    this.pitch.set(0);
    this.samples.set([]);
    this.samplesByTone.set(new Map());
    this.result.set(null);
  }

  private async warn(message: string): Promise<void> {
    try {
      const toast = await this.toastController.create({
        message,
        duration: TOAST_MS,
        position: 'top',
        color: 'warning',
      });
      await toast.present();
    } catch (error) {
      console.warn('[Calibration] 提示显示失败:', error);
    }
  }

  /** A delayed step of the current run. */
  private later(step: () => void, ms: number): TimerHandle | undefined {
    const run = this.run;
    return this.timers.schedule(() => {
      if (run === this.run) step();
    }, ms);
  }

  /** Every pending step of the old run is void from now on. */
  private newRun(): void {
    this.run++;
    this.cancelDemoSpeech();
  }

  private cancelDemoSpeech(): void {
    if (!this.demoSpeaking) return;
    this.demoSpeaking = false;
    try {
      this.plainSpeech.stop();
    } catch (error) {
      console.warn('[Calibration] 停止示范发音失败:', error);
    }
  }

  private release(stream: MicrophoneStream | null, context: ProcessingContext | null): void {
    try {
      stream?.stop();
    } catch (error) {
      console.warn('[Calibration] 关闭麦克风失败:', error);
    }
    if (!context) return;
    try {
      context.close().catch((error: unknown) => {
        console.warn('[Calibration] 关闭音频处理环境失败:', error);
      });
    } catch (error) {
      console.warn('[Calibration] 关闭音频处理环境失败:', error);
    }
  }

  private leavePage(): void {
    this.newRun();
    this.stopRecording();
  }
}
