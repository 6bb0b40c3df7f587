import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import {
  CalibrationData,
  CalibrationRefusal,
  checkLevelTones,
} from '../../audio/calibration/calibration-model';
import { PitchCalibrationService } from '../../audio/calibration/pitch-calibration.service';
import {
  CaptureChain,
  LiveCapture,
  LiveCaptureService,
} from '../../audio/capture/live-capture.service';
import { CALIBRATION_DETECTOR, detectGatedPitch } from '../../audio/pitch/yin';
import { MicrophoneProblem, microphoneProblemOf } from '../../audio/recording/microphone-problem';
import { NOW } from '../../core/clock';
import { PlainSpeechService } from '../../core/speech/plain-speech.service';
import { PageTimers, TimerHandle } from '../../core/timing/page-timers';
import { PlatformInfo } from '../../platform/platform-info';
import { CaptureSettings, LiveAnalyser, ProcessingContext } from '../../platform/microphone';
import {
  CalibratedTone,
  divideSamplesByTime,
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

/** What the run needs from the page it runs on. */
export interface CalibrationRunHost {
  /** Redraws the live indicator; called once per display frame of the take, after the sample. */
  drawIndicator(): void;
}

/** The take in progress: the analyser to read and the frame it reads into. */
interface LiveTake {
  readonly context: ProcessingContext;
  readonly analyser: LiveAnalyser;
  readonly frame: Float32Array<ArrayBuffer>;
  readonly startedAt: number;
}

/**
 * One visit's calibration: a spoken demonstration of 灯 凳 邓, a countdown, a 12 s take said
 * three times in a row with the pitch tracked live, then syllables cut from the pitch track and
 * handed to tones 1, 3 and 6 by their high-mid-low pattern for the full calibration. A take
 * without the pattern, or whose words are not told apart, stores nothing: a toast says why and
 * a new take follows. Provide it in the page's `providers` (its timers are the page's) and
 * `connect` the page once.
 *
 * Every delayed step belongs to a run: leaving the page, recalibrating or a microphone failure
 * starts a new run, and a step of an older run that still fires does nothing.
 */
@Injectable()
export class CalibrationRun {
  private readonly calibration = inject(PitchCalibrationService);
  private readonly captures = inject(LiveCaptureService);
  private readonly plainSpeech = inject(PlainSpeechService);
  private readonly toastController = inject(ToastController);
  private readonly timers = inject(PageTimers);
  private readonly now = inject(NOW);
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

  private host: CalibrationRunHost | null = null;
  private run = 0;
  private capture: LiveCapture | null = null;
  private take: LiveTake | null = null;
  private stopLoop: (() => void) | null = null;
  private progressTimer: TimerHandle | undefined;
  private demoSpeaking = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.end());
  }

  connect(host: CalibrationRunHost): void {
    this.host = host;
  }

  // What the learner starts and ends

  start(): void {
    this.micProblem.set(null);
    this.step.set('recording');
    this.phase.set('demo');
    this.samplesByTone.set(new Map());
    this.playDemo();
  }

  /** After a microphone problem: the demonstration was heard, so straight to the countdown. */
  retryMicrophone(): void {
    this.newRun();
    this.stopTake();
    this.micProblem.set(null);
    this.step.set('recording');
    this.phase.set('recording');
    this.startCountdown();
  }

  recalibrate(): void {
    this.newRun();
    this.stopTake();
    this.resetValues();
    this.step.set('recording');
    this.start();
  }

  /** The learner leaves the page: a calibration under way goes back to the introduction. */
  leave(): void {
    if (this.step() === 'recording') this.backToIntro();
    else this.end();
  }

  /** Ends the run: every pending step, the demonstration and the capture. */
  end(): void {
    this.newRun();
    this.stopTake();
  }

  /** Ends the take early and judges what it heard (the ticker does so after 12 s). */
  finishTake(): void {
    this.stopTake();
    const samples = this.samples();
    if (samples.length < MIN_SAMPLES) {
      void this.warn(TOO_LITTLE_SOUND);
      this.retryLater();
      return;
    }
    // Words said without a pause still step from one height to the next: cut them there.
    let syllables = this.syllablesByGaps(samples).flatMap(splitAtJumps);
    const byGaps = syllables.length;
    if (syllables.length < MIN_SYLLABLES) {
      console.log('[Calibration] 音节数不足，使用备用策略：按时间均分');
      syllables = divideSamplesByTime(samples, FALLBACK_PARTS);
      if (syllables.length === 0) console.log('[Calibration] 有效样本太少，无法均分');
    }
    if (syllables.length < MIN_SYLLABLES) {
      // The fallback yields nine parts or none: the syllables heard by gaps are what to report.
      void this.warn(tooFewSyllables(Math.max(byGaps, syllables.length)));
      this.retryLater();
      return;
    }
    const byTone = groupSyllablesToTones(syllables);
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

  // The sequence

  /** Speaks the demonstration on the platform's own synthesis, then counts down. */
  private playDemo(): void {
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
      this.plainSpeech
        .speak({ text: DEMO_TEXT, lang: 'zh-HK', rate: DEMO_RATE, pitch: 1, volume: 1 })
        .then(
          () => done(null),
          (error: unknown) => done(error ?? new Error('语音合成失败')),
        );
    } catch (error) {
      done(error ?? new Error('语音合成失败'));
    }
  }

  /** 3 for two seconds, then 2 and 1 for one second each, then the take. */
  private startCountdown(): void {
    this.countdownValue.set(COUNTDOWN_START);
    this.later(() => this.later(() => this.countdownTick(), COUNTDOWN_TICK_MS), COUNTDOWN_TICK_MS);
  }

  private countdownTick(): void {
    const value = this.countdownValue();
    if (value > 1) {
      this.countdownValue.set(value - 1);
      this.later(() => this.countdownTick(), COUNTDOWN_TICK_MS);
      return;
    }
    void this.startTake();
  }

  private async startTake(): Promise<void> {
    const run = this.run;
    // Held from the start, so leaving while the microphone is granted closes the late stream.
    const capture = this.captures.create();
    this.capture = capture;
    let chain: CaptureChain | null;
    try {
      chain = await capture.open(CALIBRATION_CAPTURE, ANALYSER_FRAME_SIZE);
    } catch (error) {
      console.error('[Calibration] 无法访问麦克风:', error);
      capture.release();
      if (run === this.run) {
        this.backToIntro();
        this.micProblem.set(microphoneProblemOf(error, this.platform.isNative));
      }
      return;
    }
    if (!chain || run !== this.run) {
      capture.release();
      return;
    }
    const { context, analyser } = chain;
    const frame = new Float32Array(analyser.fftSize || ANALYSER_FRAME_SIZE);
    this.take = { context, analyser, frame, startedAt: this.now() };
    this.recording.set(true);
    this.samples.set([]);
    this.progress.set(0);
    // Once per display frame while recording: detect, record the sample, redraw.
    this.stopLoop?.();
    this.stopLoop = this.timers.frameLoop(() => this.analyseFrame());
    this.scheduleProgressTick();
  }

  private scheduleProgressTick(): void {
    this.progressTimer = this.later(() => {
      const take = this.take;
      if (!take) return;
      const elapsed = this.now() - take.startedAt;
      this.progress.set(recordingProgress(elapsed, RECORDING_DURATION));
      if (elapsed >= RECORDING_DURATION) {
        this.finishTake();
        return;
      }
      this.scheduleProgressTick();
    }, PROGRESS_TICK_MS);
  }

  private analyseFrame(): void {
    const take = this.take;
    if (!this.recording() || !take) return;
    take.analyser.getFloatTimeDomainData(take.frame);
    const { pitch } = detectGatedPitch(take.frame, take.context.sampleRate, CALIBRATION_DETECTOR);
    if (pitch > 0) this.pitch.set(pitch);
    this.samples.update((list) => [...list, pitch > 0 ? pitch : 0]);
    this.host?.drawIndicator();
  }

  private syllablesByGaps(samples: readonly number[]): number[][] {
    if (samples.length > 0 && validSamples(samples).length < MIN_VALID_SAMPLES) {
      console.log('[Calibration] 有效样本太少');
    }
    return segmentSyllables(samples);
  }

  private finishCalibration(): void {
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
  private stopTake(): void {
    this.recording.set(false);
    this.stopLoop?.();
    this.stopLoop = null;
    this.timers.cancel(this.progressTimer);
    this.progressTimer = undefined;
    this.take = null;
    const capture = this.capture;
    this.capture = null;
    capture?.release();
  }

  /** A new take after the toast: the countdown again, the phase stays "recording". */
  private retryLater(): void {
    this.countdownValue.set(COUNTDOWN_START);
    this.later(() => this.startCountdown(), RETRY_DELAY_MS);
  }

  private backToIntro(): void {
    this.newRun();
    this.stopTake();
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
}
