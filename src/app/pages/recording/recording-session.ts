import { computed, DestroyRef, inject, Injectable, Signal, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { PitchAnalysisService } from '../../audio/pitch/pitch-analysis.service';
import { MicrophoneProblem, microphoneProblemOf } from '../../audio/recording/microphone-problem';
import { RecordingService } from '../../audio/recording/recording.service';
import { TakeCutter } from '../../audio/recording/take-cutter.service';
import type { ScoreDetail } from '../../audio/scoring/pitch-scoring';
import { LiveScorer } from '../../audio/scoring/live-scorer';
import { PitchScoringService } from '../../audio/scoring/pitch-scoring.service';
import { SpeechRecognitionService } from '../../audio/speech-recognition/speech-recognition.service';
import type { PitchVisualizerHandle } from '../../components/realtime-pitch-visualizer/pitch-visualizer-handle';
import { PronunciationRecordService } from '../../core/progress/pronunciation-record.service';
import { PageTimers, TimerHandle } from '../../core/timing/page-timers';
import { PlatformInfo } from '../../platform/platform-info';
import type { AttemptChartComponent } from './attempt-chart/attempt-chart.component';
import {
  CHART_DELAY_MS,
  expectedSyllableIndex,
  heardSyllableCount,
  LiveSyllable,
  LIVE_SCORE_INTERVAL_MS,
  LIVE_SCORE_MIN_POINTS,
  liveScoreReady,
  PAUSE_HINT_MS,
  PracticeTargets,
  RECOGNITION_LANGUAGE,
  scoringPoints,
  NO_SELECTION,
} from './recording-rules';

/** ms between looks at which syllable the learner has reached. */
const FOLLOW_SYLLABLE_MS = 120;

/**
 * Where the take stands. `idle`: no result on screen (nothing yet, a cleared panel, a take that
 * gave no curve). `starting`: the live view is up, the microphone is opening. `recording`: the
 * take runs. `analysing`: the take has stopped and is being cut, analysed and scored, still in
 * the live view. `result`: a take's chart is on screen (a fresh one, or a saved one loaded).
 */
export type RecordingPhase = 'idle' | 'starting' | 'recording' | 'analysing' | 'result';

/** What the session reads from the page it runs on. */
export interface RecordingSessionHost {
  /** The selected card (-1 the tone group) and what it asks for, read live as the take runs. */
  readonly cardIndex: Signal<number>;
  readonly targets: Signal<PracticeTargets>;
  readonly targetTone: Signal<number | null>;
  readonly visualizer: Signal<PitchVisualizerHandle | undefined>;
  readonly chart: Signal<Pick<AttemptChartComponent, 'drawUserPitchOnly' | 'clear'> | undefined>;
  /** Runs once the take is cut, before its result: the card's saved state is read again. */
  takeKept(): Promise<void>;
}

/** The saved take put on screen by `showSavedTake`. */
export interface ShownSavedTake {
  readonly id: string;
  readonly audio: Blob;
  readonly points: readonly PitchPoint[];
  readonly recognizedText: string;
  /** Its score as saved; null for a take saved before scores were kept. */
  readonly score: ScoreDetail | null;
}

/**
 * One take on the recording page, from the microphone tap to its result: opening the
 * microphone, the live visualiser, the recogniser and the live score while it runs; then the
 * validated curve and audio cut from the take (the whole take and an offline analysis when the
 * visualiser kept nothing), the score, the progress record and the chart. Provide it in the
 * page's `providers` (its timers are the page's) and `connect` the page once; a take still
 * running when the page is torn down is stopped.
 *
 * The take on screen (fresh or loaded from storage) stays here until the next take or `clear`.
 */
@Injectable()
export class RecordingSession {
  private readonly recorder = inject(RecordingService);
  private readonly cutter = inject(TakeCutter);
  private readonly pitchAnalysis = inject(PitchAnalysisService);
  private readonly scoring = inject(PitchScoringService);
  private readonly liveScorer = inject(LiveScorer);
  private readonly pronunciationRecord = inject(PronunciationRecordService);
  private readonly recognition = inject(SpeechRecognitionService);
  private readonly platform = inject(PlatformInfo);
  private readonly timers = inject(PageTimers);

  private readonly phaseState = signal<RecordingPhase>('idle');
  private readonly takeState = signal<Blob | null>(null);
  private readonly cutState = signal<Blob | null>(null);
  private readonly curveState = signal<readonly PitchPoint[]>([]);
  private readonly scoreState = signal<ScoreDetail | null>(null);
  private readonly progressState = signal<{
    readonly heard: number;
    readonly expected: number;
  } | null>(null);
  private readonly recognizedState = signal('');
  private readonly pauseHintState = signal(false);
  private readonly problemState = signal<MicrophoneProblem | null>(null);
  private readonly savedIdState = signal<string | null>(null);
  private readonly rescoredState = signal(false);
  private readonly liveSyllableState = signal<LiveSyllable | null>(null);
  private readonly recordedState = signal<readonly number[]>([]);
  private readonly cardTakesState = signal<ReadonlyMap<number, Blob>>(new Map());

  readonly phase = this.phaseState.asReadonly();
  readonly isRecording = computed(() => this.phaseState() === 'recording');
  /** The live visualiser is on screen: from the tap until the take's result. */
  readonly showsLiveView = computed(() => {
    const phase = this.phaseState();
    return phase === 'starting' || phase === 'recording' || phase === 'analysing';
  });
  readonly hasResult = computed(() => this.phaseState() === 'result');
  /** The visualiser kept no curve, so the take's pitch is being worked out from its audio. */
  readonly isAnalyzing = computed(
    () => this.phaseState() === 'analysing' && this.curveState().length === 0,
  );
  /** The recorder's whole take. */
  readonly recordingBlob = this.takeState.asReadonly();
  /** The take as played and saved: the validated syllables as WAV, else the whole take. */
  readonly validatedAudioBlob = this.cutState.asReadonly();
  readonly userPitchData = this.curveState.asReadonly();
  /** The live score while recording, then the take's score; none for a loaded take. */
  readonly scoreDetail = this.scoreState.asReadonly();
  /** While recording, before a live score exists: syllables heard of those expected. */
  readonly liveProgress = this.progressState.asReadonly();
  readonly realtimeRecognitionText = this.recognizedState.asReadonly();
  /** Shown for a few seconds when a take of several characters starts. */
  readonly showMultiCharHint = this.pauseHintState.asReadonly();
  /** Why the microphone did not open for the last tap; null once a take starts. */
  readonly microphoneProblem = this.problemState.asReadonly();
  /** Id of the saved take on screen (loaded, or saved just now); null for an unsaved take. */
  readonly shownRecordId = this.savedIdState.asReadonly();
  /** While a take of several syllables runs: the one being said or to say next, its zone lit. */
  readonly liveSyllable = this.liveSyllableState.asReadonly();
  /** The saved take on screen was saved without a score and has been scored on loading. */
  readonly scoreRescored = this.rescoredState.asReadonly();
  /** The take on screen is in storage (saved now, or loaded from there); a fresh take is not. */
  readonly isTakeSaved = computed(() => this.savedIdState() !== null);
  /** Cards with a take in this visit. */
  readonly recordedIndices = this.recordedState.asReadonly();
  /** Each card's latest take of this visit. */
  readonly cardRecordings = this.cardTakesState.asReadonly();

  private host: RecordingSessionHost | null = null;
  private recognitionSubscription: Subscription | null = null;
  private liveScoreTimer: TimerHandle | undefined;
  private followTimer: TimerHandle | undefined;
  private pauseHintTimer: TimerHandle | undefined;
  /** A start's preparation is running (the card's saved state is read before the view changes). */
  private preparing = false;
  private finishing: Promise<void> | null = null;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      if (this.isRecording()) void this.stop();
    });
  }

  connect(host: RecordingSessionHost): void {
    this.host = host;
  }

  /** The page is gone; a sequence that was waiting ends at its next check. */
  get isClosed(): boolean {
    return this.destroyed;
  }

  /** A take is being started, runs or is being turned into its result: the cards keep still. */
  isBusy(): boolean {
    const phase = this.phaseState();
    return this.preparing || (phase !== 'idle' && phase !== 'result');
  }

  /**
   * Starts a take after `prepare` (selecting the card, reading its saved state) has run; a
   * second tap while a take starts, runs or is analysed is ignored.
   */
  async start(prepare: () => Promise<void>): Promise<void> {
    if (this.isBusy()) return;
    this.preparing = true;
    this.problemState.set(null);
    try {
      await prepare();
      if (this.destroyed) return;
      await this.open();
    } finally {
      this.preparing = false;
    }
  }

  /** From the indicator, another card's microphone or the page's exit; asked twice, one stop. */
  stop(): Promise<void> {
    this.finishing ??= this.finish().finally(() => (this.finishing = null));
    return this.finishing;
  }

  dismissProblem(): void {
    this.problemState.set(null);
  }

  /** The saved take now on screen was stored as `id`. */
  markSaved(audio: Blob, id: string): void {
    // Only if the learner has not moved on to another take or card while it was written.
    if (this.cutState() === audio) this.savedIdState.set(id);
  }

  /**
   * A take loaded from storage: its curve, chart and score as saved. A take saved without one is
   * scored now, by today's rules and calibration, and `scoreRescored` says so.
   */
  showSavedTake(take: ShownSavedTake): void {
    this.cutState.set(take.audio);
    this.takeState.set(take.audio);
    this.curveState.set(take.points);
    const tones = this.host?.targets().tones ?? [];
    const rescore = !take.score && tones.length > 0 && take.points.some((p) => p.pitch > 0);
    this.scoreState.set(
      take.score ??
        (rescore ? this.scoring.calculateMultiCharScore(scoringPoints(take.points), tones) : null),
    );
    this.rescoredState.set(rescore);
    this.phaseState.set('result');
    this.savedIdState.set(take.id);
    this.recognizedState.set(take.recognizedText);
    this.timers.schedule(() => this.drawChart(), CHART_DELAY_MS);
  }

  /** Nothing on screen: another card, a deleted take, one that could not be read. */
  clear(): void {
    this.rescoredState.set(false);
    this.takeState.set(null);
    this.savedIdState.set(null);
    this.cutState.set(null);
    this.scoreState.set(null);
    this.curveState.set([]);
    this.phaseState.set('idle');
    this.recognizedState.set('');
    this.host?.chart()?.clear();
  }

  // Start

  private async open(): Promise<void> {
    const host = this.host;
    if (!host) return;
    this.takeState.set(null);
    this.scoreState.set(null);
    this.rescoredState.set(false);
    this.curveState.set([]);
    this.recognizedState.set('');
    // The live view goes up before the microphone opens, so the visualiser is there for it.
    this.phaseState.set('starting');
    const targets = host.targets();
    if (targets.tones.length > 1) this.showPauseHint();

    await this.recorder.startRecording();
    if (this.destroyed) {
      await this.recorder.cancelRecording();
      return;
    }
    if (!this.recorder.isRecording()) {
      console.error('[Recording] Recording failed:', this.recorder.recordingError());
      this.phaseState.set('idle');
      this.problemState.set(
        microphoneProblemOf(this.recorder.startFailure(), this.platform.isNative),
      );
      return;
    }
    this.phaseState.set('recording');
    this.progressState.set({ heard: 0, expected: Math.max(1, targets.segmentCount) });
    this.startSpeechRecognition();
    this.startLiveScoring();
    this.startFollowingSyllables(targets);

    await this.nextFrame();
    if (this.destroyed || !this.isRecording()) return;
    const visualizer = host.visualizer();
    const analyser = this.recorder.getAnalyser();
    const context = this.recorder.getAudioContext();
    if (visualizer && analyser && context) {
      visualizer.setTargetTone(targets.tones.length > 1 ? targets.tones[0] : host.targetTone());
      visualizer.setTargetSegmentCount(targets.segmentCount);
      visualizer.startWithAnalyser(analyser, context, this.recorder.getRecordingStartTime());
    } else {
      console.warn('[RecordingPage] 分析器或可视化组件不可用');
    }
  }

  private showPauseHint(): void {
    this.timers.cancel(this.pauseHintTimer);
    this.pauseHintState.set(true);
    this.pauseHintTimer = this.timers.schedule(() => this.pauseHintState.set(false), PAUSE_HINT_MS);
  }

  private nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      const stopLoop = this.timers.frameLoop(() => {
        stopLoop();
        resolve();
      });
      // A torn-down page runs no frames; the start simply ends.
      if (this.timers.isDestroyed) resolve();
    });
  }

  // Finish

  private async finish(): Promise<void> {
    const host = this.host;
    if (!host) return;
    const count = host.targets().segmentCount;
    this.stopSpeechRecognition();
    try {
      const visualizer = host.visualizer();
      if (visualizer) {
        visualizer.stopRecording();
        const validated = visualizer.getValidatedPitchData(count);
        if (validated.length > 0) this.curveState.set(validated);
      }
      const take = await this.recorder.stopRecording();
      this.progressState.set(null);
      if (!take) {
        this.phaseState.set('idle');
        return;
      }
      this.phaseState.set('analysing');
      this.takeState.set(take);
      this.savedIdState.set(null);
      const audio = await this.cutTake(visualizer, take, count);
      this.cutState.set(audio);

      const index = host.cardIndex();
      if (index !== NO_SELECTION) {
        if (!this.recordedState().includes(index)) {
          this.recordedState.update((list) => [...list, index]);
        }
        this.cardTakesState.update((map) => new Map(map).set(index, audio));
      }
      await host.takeKept();

      if (this.curveState().length === 0) {
        await this.analyseOffline(take);
      } else {
        this.showResult();
      }
    } catch (error) {
      console.error('[RecordingPage] 停止录音失败:', error);
      this.phaseState.set('idle');
    }
  }

  private async cutTake(
    visualizer: PitchVisualizerHandle | undefined,
    take: Blob,
    count: number,
  ): Promise<Blob> {
    if (!visualizer) return take;
    try {
      const wav = await this.cutter.cut(take, visualizer.getValidatedSpans(count));
      if (wav) return wav;
      console.warn('[RecordingPage] 无法提取验证后的音频，使用原始录音');
    } catch (error) {
      console.error('[RecordingPage] 提取验证后的音频失败:', error);
    }
    return take;
  }

  private async analyseOffline(take: Blob): Promise<void> {
    try {
      this.curveState.set(await this.pitchAnalysis.extractPitchDataFromBlob(take));
      this.showResult();
    } catch (error) {
      console.error('[RecordingPage] 音高分析失败:', error);
      this.phaseState.set('idle');
    }
  }

  private showResult(): void {
    const points = this.curveState();
    if (points.length === 0) {
      this.phaseState.set('idle');
      return;
    }
    const { tones, characters } = this.host!.targets();
    if (tones.length > 0) {
      const detail = this.scoring.calculateMultiCharScore(scoringPoints(points), tones);
      this.scoreState.set(detail);
      // Scored first, then heard for how the voice sits today: the next take uses it.
      this.scoring.observeTake(scoringPoints(points), tones);
      // The progress page's record of every scored take; the scorer may name the tone it heard.
      this.pronunciationRecord.record({
        text: characters.map((c) => c.char).join(''),
        tones,
        totalScore: detail.totalScore,
        // Null: the scorer could not tell (an uncalibrated flat syllable); the record omits it.
        recognizedTone: detail.recognizedTone ?? undefined,
        heardBetween: detail.betweenTones ?? null,
      });
    } else {
      console.warn('[RecordingPage] 目标声调为空，无法评分');
    }
    this.phaseState.set('result');
    this.timers.schedule(() => this.drawChart(), CHART_DELAY_MS);
  }

  private drawChart(): void {
    const host = this.host;
    host?.chart()?.drawUserPitchOnly(this.curveState(), host.targets().characters);
  }

  // Speech recognition and live scoring

  private startSpeechRecognition(): void {
    if (!this.recognition.isSupported()) {
      console.log('[Recording] 浏览器不支持语音识别');
      return;
    }
    try {
      this.recognitionSubscription = this.recognition
        .startRealtimeRecognition(RECOGNITION_LANGUAGE)
        .subscribe({
          next: (result) => this.recognizedState.set(result.text),
          error: (error: unknown) => console.error('[RecordingPage] 语音识别错误:', error),
        });
    } catch (error) {
      console.error('[RecordingPage] 启动语音识别失败:', error);
    }
  }

  private stopSpeechRecognition(): void {
    this.recognitionSubscription?.unsubscribe();
    this.recognitionSubscription = null;
    this.recognition.stopRealtimeRecognition();
  }

  /**
   * In a take of several syllables the lit zone follows the learner: the syllable being said,
   * or the next one once it ends. Polled a few times a syllable, not once per live score.
   */
  private startFollowingSyllables(targets: PracticeTargets): void {
    this.timers.cancel(this.followTimer);
    const { tones, characters, segmentCount } = targets;
    if (tones.length < 2) {
      this.liveSyllableState.set(null);
      return;
    }
    const show = (position: number) => {
      const tone = tones[position];
      if (this.liveSyllableState()?.position === position) return;
      this.liveSyllableState.set({ position, tone, char: characters[position]?.char ?? '' });
      this.host?.visualizer()?.setTargetTone(tone);
    };
    show(0);
    const tick = () => {
      if (!this.isRecording()) {
        this.followTimer = undefined;
        this.liveSyllableState.set(null);
        return;
      }
      const visualizer = this.host?.visualizer();
      if (visualizer) {
        const heard = heardSyllableCount(visualizer.getValidatedPitchData(segmentCount));
        show(expectedSyllableIndex(heard, visualizer.isVoicing(), tones.length));
      }
      this.followTimer = this.timers.schedule(tick, FOLLOW_SYLLABLE_MS);
    };
    this.followTimer = this.timers.schedule(tick, FOLLOW_SYLLABLE_MS);
  }

  /** Counts the live-score ticks, so that only the newest tick's score is shown. */
  private liveScoreTicket = 0;

  private startLiveScoring(): void {
    this.timers.cancel(this.liveScoreTimer);
    // An earlier take's score still on its way is not this take's.
    this.liveScoreTicket++;
    const tick = () => {
      if (!this.isRecording()) {
        this.liveScoreTimer = undefined;
        return;
      }
      this.scoreLive();
      this.liveScoreTimer = this.timers.schedule(tick, LIVE_SCORE_INTERVAL_MS);
    };
    this.liveScoreTimer = this.timers.schedule(tick, LIVE_SCORE_INTERVAL_MS);
  }

  private scoreLive(): void {
    const visualizer = this.host?.visualizer();
    if (!visualizer) return;
    const { tones, segmentCount } = this.host!.targets();
    const points = visualizer.getValidatedPitchData(segmentCount);
    const heard = heardSyllableCount(points);
    const expected = Math.max(1, segmentCount);
    // A score still being computed for an earlier tick is not shown once this one has run.
    const ticket = ++this.liveScoreTicket;
    if (!liveScoreReady(heard, expected)) {
      this.scoreState.set(null);
      this.progressState.set({ heard, expected });
      return;
    }
    if (points.length <= LIVE_SCORE_MIN_POINTS) return;
    if (tones.length === 0) {
      console.warn('[RecordingPage] 实时评分 - 目标声调为空');
      return;
    }
    void this.liveScorer.score(scoringPoints(points), tones).then((score) => {
      if (ticket !== this.liveScoreTicket || !this.isRecording()) return;
      this.progressState.set(null);
      this.scoreState.set(score);
    });
  }
}
