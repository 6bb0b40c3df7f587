import { computed, DestroyRef, inject, Injectable, Signal, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { PitchAnalysisService } from '../../audio/pitch/pitch-analysis.service';
import { MicrophoneProblem, microphoneProblemOf } from '../../audio/recording/microphone-problem';
import { RecordingService } from '../../audio/recording/recording.service';
import type { VoicedSpan } from '../../audio/recording/take-cut';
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
import { spansInCutAudio, spliceCurve, syllableCurves, syllableTargetsOf } from './syllable-splice';
import { PlacedAudio, TakeSplicer } from './take-splicer';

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
  /** Where its syllables lie in its audio as saved; null for a take saved without them. */
  readonly spans: readonly VoicedSpan[] | null;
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
  private readonly splicer = inject(TakeSplicer);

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
  private readonly placesState = signal<readonly VoicedSpan[] | null>(null);
  private readonly retakeState = signal<number | null>(null);
  private readonly retakeFailedState = signal(false);

  readonly phase = this.phaseState.asReadonly();
  /** Where each syllable of the take on screen lies in its audio (seconds); null when unknown. */
  readonly takePlaces = this.placesState.asReadonly();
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
  /**
   * The take on screen has several syllables, each found in its audio: one can be heard on its
   * own and said again. A take saved before the places were kept does not know where they lie.
   */
  readonly canTakeSyllables = computed(() => {
    const places = this.placesState();
    return this.phaseState() === 'result' && places !== null && places.length > 1;
  });
  /** While one syllable of the take on screen is said again: its position. */
  readonly retakeIndex = this.retakeState.asReadonly();
  /** The last syllable said again gave nothing to put in its place; the take stayed as it was. */
  readonly retakeFailed = this.retakeFailedState.asReadonly();

  /** The group take kept while one of its syllables is said again. */
  private retakeBase:
    | (PlacedAudio & {
        readonly points: readonly PitchPoint[];
        readonly score: ScoreDetail | null;
        readonly savedId: string | null;
      })
    | null = null;
  /** Syllables cut out to be replayed, for the audio they were cut from. */
  private clips = new Map<number, Blob>();
  private clipsOf: Blob | null = null;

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

  /**
   * Records syllable `position` of the take on screen alone; once it is heard it takes that
   * syllable's place in the curve and the audio and the whole take is scored again. A take that
   * gives nothing usable leaves the one on screen as it was.
   */
  async retakeSyllable(position: number, prepare: () => Promise<void>): Promise<void> {
    const audio = this.cutState();
    const spans = this.placesState();
    if (this.isBusy() || !this.canTakeSyllables() || !audio || !spans?.[position]) return;
    this.retakeBase = {
      audio,
      spans,
      points: this.curveState(),
      score: this.scoreState(),
      savedId: this.savedIdState(),
    };
    this.retakeState.set(position);
    this.retakeFailedState.set(false);
    await this.start(prepare);
    // The microphone did not open: the take comes back as it was.
    if (this.phaseState() === 'idle' && this.retakeBase) this.restoreRetakeBase();
  }

  /** Syllable `position` of the take on screen on its own, as audio; null if it cannot be cut. */
  async syllableClip(position: number): Promise<Blob | null> {
    const audio = this.cutState();
    const spans = this.placesState();
    if (!audio || !spans || !this.canTakeSyllables()) return null;
    if (this.clipsOf !== audio) {
      this.clips = new Map();
      this.clipsOf = audio;
    }
    const known = this.clips.get(position);
    if (known) return known;
    const clip = await this.splicer.clip({ audio, spans }, position);
    if (clip && this.clipsOf === audio) this.clips.set(position, clip);
    return clip;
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
    // Its places count only when they match its curve's syllables, as a fresh take's must.
    this.placesState.set(
      take.spans && take.spans.length === syllableCurves(take.points).length ? take.spans : null,
    );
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
    this.placesState.set(null);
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
    this.placesState.set(null);
    this.recognizedState.set('');
    // The live view goes up before the microphone opens, so the visualiser is there for it.
    this.phaseState.set('starting');
    const targets = this.takeTargets();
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
    this.showRetakeSyllable();

    await this.nextFrame();
    if (this.destroyed || !this.isRecording()) return;
    const visualizer = host.visualizer();
    const analyser = this.recorder.getAnalyser();
    const context = this.recorder.getAudioContext();
    if (visualizer && analyser && context) {
      visualizer.setTargetTone(
        targets.tones.length > 1 || this.retakeState() !== null
          ? targets.tones[0]
          : host.targetTone(),
      );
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
    const count = this.takeTargets().segmentCount;
    this.stopSpeechRecognition();
    this.liveSyllableState.set(null);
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
        if (this.retakeBase) this.restoreRetakeBase();
        return;
      }
      this.phaseState.set('analysing');
      this.takeState.set(take);
      this.savedIdState.set(null);
      const { audio, places } = await this.cutTake(visualizer, take, count);
      if (this.retakeBase) {
        await this.spliceRetake(audio, places);
        return;
      }
      this.cutState.set(audio);
      this.placesState.set(
        places && places.length === syllableCurves(this.curveState()).length ? places : null,
      );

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
      if (this.retakeBase) this.restoreRetakeBase();
      else this.phaseState.set('idle');
    }
  }

  /** The cut audio and where each syllable lies in it; the whole take (places unknown) if not cut. */
  private async cutTake(
    visualizer: PitchVisualizerHandle | undefined,
    take: Blob,
    count: number,
  ): Promise<{ audio: Blob; places: VoicedSpan[] | null }> {
    if (!visualizer) return { audio: take, places: null };
    try {
      const spans = visualizer.getValidatedSpans(count);
      const wav = await this.cutter.cut(take, spans);
      // Only the ends of the cut depend on the take's length, not where a syllable starts.
      if (wav) return { audio: wav, places: spansInCutAudio(spans, Infinity) };
      console.warn('[RecordingPage] 无法提取验证后的音频，使用原始录音');
    } catch (error) {
      console.error('[RecordingPage] 提取验证后的音频失败:', error);
    }
    return { audio: take, places: null };
  }

  /** What the take asks for: one syllable of the card's while it is said again, else the card's. */
  private takeTargets(): PracticeTargets {
    const targets = this.host!.targets();
    const position = this.retakeState();
    return position === null ? targets : syllableTargetsOf(targets, position);
  }

  private showRetakeSyllable(): void {
    const position = this.retakeState();
    const character = position === null ? null : this.host?.targets().characters[position];
    if (position === null || !character) return;
    this.liveSyllableState.set({ position, tone: character.tone, char: character.char });
  }

  /** The one syllable just said takes its place in the group take, which is scored again. */
  private async spliceRetake(audio: Blob, places: VoicedSpan[] | null): Promise<void> {
    const base = this.retakeBase!;
    const position = this.retakeState()!;
    const points = this.curveState();
    const curve = places?.length ? spliceCurve(base.points, position, points) : null;
    const spliced = curve
      ? await this.splicer.splice(base, position, { audio, spans: places! })
      : null;
    if (this.destroyed) return;
    if (!curve || !spliced) {
      console.warn('[RecordingPage] 没有听到这个字，保留原来的录音');
      this.restoreRetakeBase();
      this.retakeFailedState.set(true);
      return;
    }
    this.retakeBase = null;
    this.retakeState.set(null);
    this.takeState.set(spliced.audio);
    this.cutState.set(spliced.audio);
    this.curveState.set(curve);
    this.placesState.set(spliced.spans);
    const index = this.host!.cardIndex();
    if (index !== NO_SELECTION) {
      this.cardTakesState.update((map) => new Map(map).set(index, spliced.audio));
    }
    await this.host!.takeKept();
    this.showResult();
  }

  /** The group take as it was before one of its syllables was said again. */
  private restoreRetakeBase(): void {
    const base = this.retakeBase;
    this.retakeBase = null;
    this.retakeState.set(null);
    if (!base) return;
    this.takeState.set(base.audio);
    this.cutState.set(base.audio);
    this.curveState.set(base.points);
    this.placesState.set(base.spans);
    // Shown again as it was: no new score, so no new progress record.
    this.scoreState.set(base.score);
    this.savedIdState.set(base.savedId);
    this.phaseState.set('result');
    this.timers.schedule(() => this.drawChart(), CHART_DELAY_MS);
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
    const { tones, segmentCount } = this.takeTargets();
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
