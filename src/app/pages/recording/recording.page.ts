import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  effect,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  checkmarkCircle,
  chevronBack,
  close,
  fitness,
  handRight,
  helpCircle,
  mic,
  options,
  play,
  refreshOutline,
  save,
  stop,
  thumbsUp,
  trashOutline,
  trophy,
} from 'ionicons/icons';
import { Subscription, timeout } from 'rxjs';
import { PitchCalibrationService } from '../../audio/calibration/pitch-calibration.service';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { PitchAnalysisService } from '../../audio/pitch/pitch-analysis.service';
import { MicrophoneProblem, microphoneProblemOf } from '../../audio/recording/microphone-problem';
import { RecordingService } from '../../audio/recording/recording.service';
import { SavedRecordingsService } from '../../audio/saved-recordings/saved-recordings.service';
import type { ScoreDetail } from '../../audio/scoring/pitch-scoring';
import { PitchScoringService } from '../../audio/scoring/pitch-scoring.service';
import { PronunciationRecordService } from '../../core/progress/pronunciation-record.service';
import { SpeechRecognitionService } from '../../audio/speech-recognition/speech-recognition.service';
import { MicrophoneProblemNotice } from '../../components/microphone-problem/microphone-problem.component';
import { RealtimePitchVisualizer } from '../../components/realtime-pitch-visualizer/realtime-pitch-visualizer.component';
import {
  getGradeIcon,
  getGradeText,
  getLiveScoreColor,
  getScoreBadgeColor,
} from '../../components/score-card/grade-presentation';
import { PitchScoreCard } from '../../components/score-card/score-card.component';
import { ApiService } from '../../core/api/api.service';
import type { RelatedWord } from '../../core/api/api.types';
import { PlaybackSpeedService } from '../../core/speech/playback-speed.service';
import type { ExampleGroup } from '../../core/tones/tone-data';
import { ToneDataService } from '../../core/tones/tone-data.service';
import { readGroupsReply } from '../tones/group-slider';
import { TtsService } from '../../core/speech/tts.service';
import { PageTimers, TimerHandle } from '../../core/timing/page-timers';
import { PlatformInfo } from '../../platform/platform-info';
import { AttemptChartComponent } from './attempt-chart/attempt-chart.component';
import {
  audioTypeOfBase64,
  buildPracticeList,
  savedWordsOf,
  calibrationHint,
  CHART_DELAY_MS,
  cardSpeechText,
  LIVE_SCORE_INTERVAL_MS,
  LIVE_SCORE_MIN_POINTS,
  liveScoreReady,
  heardSyllableCount,
  NO_SELECTION,
  PAUSE_HINT_MS,
  parseExampleParam,
  parsePitchData,
  PracticeExample,
  practiceKeyOf,
  practiceTargetsOf,
  RECOGNITION_LANGUAGE,
  savedSegmentCount,
  scoringPoints,
  SHOWN_WORD_COUNT,
  SPEECH_RATE_FACTOR,
  syllableOf,
  targetToneOf,
  TOAST_MS,
  TONE_GROUP_INDEX,
  toneGroupLabel,
  toneGroupOf,
  VISUALIZER_TIME_WINDOW,
  visualizerHeightFor,
  wordJyutping,
} from './recording-rules';
import { TakePlayer } from './take-player';

type ToastRole = 'success' | 'warning' | 'danger';

/** The toasts hang from the header. */
const RECORDING_HEADER_ID = 'recording-header';
/** ms: the related words count as failed after this long without an answer. */
export const RELATED_WORDS_TIMEOUT_MS = 8000;
const UNREADABLE_TAKE = '这条已保存的录音已损坏，无法播放';
const UNPLAYABLE_TAKE = '这条录音无法播放';

/** What the page asks of the live visualiser. */
export interface PitchVisualizerHandle {
  setTargetTone(tone: number | null): void;
  setTargetSegmentCount(count: number | null): void;
  startWithAnalyser(
    analyser: ReturnType<RecordingService['getAnalyser']>,
    context: ReturnType<RecordingService['getAudioContext']>,
    recorderStartMs: number,
  ): void;
  stopRecording(): void;
  getValidatedPitchData(keep?: number | null): PitchPoint[];
  extractValidatedAudio(take: Blob, keep?: number | null): Promise<Blob | null>;
  clearData(): void;
}

/**
 * Recording practice: the learner says a tone group or a related word, sees the live pitch
 * over the own tone zones with a live score, then the attempt's chart, score card, playback
 * and saving.
 */
@Component({
  selector: 'app-recording',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonSpinner,
    RealtimePitchVisualizer,
    AttemptChartComponent,
    PitchScoreCard,
    MicrophoneProblemNotice,
  ],
  providers: [PageTimers, TakePlayer],
  templateUrl: './recording.page.html',
  styleUrl: './recording.page.scss',
  // Escape closes the score panel wherever the focus is (it rarely sits inside the panel).
  host: { '(document:keydown.escape)': 'closeDetailedScore()' },
})
export class RecordingPage implements OnInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly tts = inject(TtsService);
  private readonly speed = inject(PlaybackSpeedService);
  private readonly recordingService = inject(RecordingService);
  private readonly pitchAnalysis = inject(PitchAnalysisService);
  private readonly calibration = inject(PitchCalibrationService);
  private readonly scoring = inject(PitchScoringService);
  private readonly pronunciationRecord = inject(PronunciationRecordService);
  private readonly savedRecordings = inject(SavedRecordingsService);
  private readonly recognition = inject(SpeechRecognitionService);
  private readonly takes = inject(TakePlayer);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly timers = inject(PageTimers);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(PlatformInfo);
  private readonly toneData = inject(ToneDataService);

  /** JSON text of a `ToneExample`, from the query parameter. */
  readonly example = input<string | undefined>();

  private readonly visualizer = viewChild<PitchVisualizerHandle>('visualizer');
  private readonly chart = viewChild<AttemptChartComponent>('chart');

  // Writable state; the view and tests read the views below. Built by a function so that its
  // initial values read the imported constants when the page is made.
  private readonly state = createPageState();

  readonly selectedExample = this.state.selectedExample.asReadonly();
  readonly practiceList = this.state.practiceList.asReadonly();
  readonly isLoadingRelatedWords = this.state.isLoadingRelatedWords.asReadonly();
  readonly currentPracticeIndex = this.state.currentPracticeIndex.asReadonly();
  readonly recordedIndices = this.state.recordedIndices.asReadonly();
  readonly savedIndices = this.state.savedIndices.asReadonly();
  readonly isRecording = this.state.isRecording.asReadonly();
  readonly recordingBlob = this.state.recordingBlob.asReadonly();
  readonly validatedAudioBlob = this.state.validatedAudioBlob.asReadonly();
  readonly userPitchData = this.state.userPitchData.asReadonly();
  readonly scoreDetail = this.state.scoreDetail.asReadonly();
  readonly showRealtimeVisualizer = this.state.showRealtimeVisualizer.asReadonly();
  readonly showPitchComparison = this.state.showPitchComparison.asReadonly();
  readonly isAnalyzing = this.state.isAnalyzing.asReadonly();
  readonly showDetailedScore = this.state.showDetailedScore.asReadonly();
  readonly showMultiCharHint = this.state.showMultiCharHint.asReadonly();
  readonly realtimeRecognitionText = this.state.realtimeRecognitionText.asReadonly();
  readonly hasSavedRecording = this.state.hasSavedRecording.asReadonly();
  /** The take on screen is in storage (saved now, or loaded from there); a fresh take is not. */
  readonly isTakeSaved = this.state.isTakeSaved.asReadonly();
  /** The related-words request failed (offline, server down): the list shows saved words only. */
  readonly relatedWordsFailed = this.state.relatedWordsFailed.asReadonly();
  /** Id of the saved take on screen (loaded, or saved just now); null for an unsaved take. */
  readonly shownRecordId = this.state.shownRecordId.asReadonly();
  /** While recording, before a live score exists: syllables heard of those expected. */
  readonly liveProgress = this.state.liveProgress.asReadonly();
  readonly isSaving = this.state.isSaving.asReadonly();
  readonly isPlayingRecording = this.takes.isPlaying;
  readonly playingCardIndex = this.takes.playingCardIndex;
  readonly cardRecordings = this.state.cardRecordings.asReadonly();
  readonly visualizerHeight = this.state.visualizerHeight.asReadonly();
  /** Why the microphone did not open for the last tap; null once a take starts. */
  readonly microphoneProblem = this.state.microphoneProblem.asReadonly();

  readonly isCalibrated = this.calibration.isCalibrated;
  readonly syllable = computed(() => syllableOf(this.selectedExample()?.jyutping));
  /** The content's tone groups: those the home screen loaded, else the server's, else built in. */
  private readonly groups = signal<readonly ExampleGroup[]>(this.toneData.getCachedExampleGroups());
  readonly toneGroup = computed(() => toneGroupOf(this.syllable(), this.groups()));
  readonly toneGroupLabel = computed(() => toneGroupLabel(this.syllable()));
  readonly practiceKey = computed(() =>
    practiceKeyOf(this.currentPracticeIndex(), this.selectedExample()),
  );
  readonly targets = computed(() =>
    practiceTargetsOf(this.currentPracticeIndex(), this.selectedExample(), this.groups()),
  );
  /** The highlighted zone of the visualiser and the tone of the hint. */
  readonly targetTone = computed(() => targetToneOf(this.selectedExample()));

  // Getters: a field set from an imported constant can read undefined under the test runner.
  protected get TONE_GROUP_INDEX(): number {
    return TONE_GROUP_INDEX;
  }
  protected get timeWindow(): number {
    return VISUALIZER_TIME_WINDOW;
  }
  protected readonly noReference: readonly PitchPoint[] = [];
  protected readonly wordCards = computed(() =>
    this.practiceList()
      .slice(0, SHOWN_WORD_COUNT)
      .map((word, index) => ({ index, word, jyutping: wordJyutping(word) })),
  );
  protected readonly hint = computed(() => calibrationHint(this.isCalibrated(), this.targetTone()));
  protected readonly gradeIcon = computed(() => getGradeIcon(this.scoreDetail()?.grade ?? ''));
  protected readonly gradeText = computed(() => getGradeText(this.scoreDetail()?.grade ?? ''));
  protected readonly liveScoreColor = computed(() =>
    getLiveScoreColor(this.scoreDetail()?.grade ?? ''),
  );
  protected readonly badgeColor = computed(() =>
    getScoreBadgeColor(this.scoreDetail()?.grade ?? ''),
  );
  protected readonly canPlay = computed(
    () =>
      this.validatedAudioBlob() !== null || this.cardRecordings().has(this.currentPracticeIndex()),
  );
  protected readonly isPlayingCurrent = computed(
    () => this.isPlayingRecording() && this.playingCardIndex() === this.currentPracticeIndex(),
  );

  private relatedWordsSubscription: Subscription | null = null;
  private groupsSubscription: Subscription | null = null;
  private recognitionSubscription: Subscription | null = null;
  private liveScoreTimer: TimerHandle | undefined;
  private pauseHintTimer: TimerHandle | undefined;
  private starting = false;
  private stopping: Promise<void> | null = null;
  private destroyed = false;
  private readonly onResize = () => this.updateVisualizerHeight();

  constructor() {
    addIcons({
      chevronBack,
      options,
      checkmarkCircle,
      mic,
      stop,
      play,
      save,
      close,
      refreshOutline,
      trophy,
      thumbsUp,
      handRight,
      fitness,
      helpCircle,
      trashOutline,
    });
    effect(() => {
      const raw = this.example();
      untracked(() => this.applyExampleParam(raw));
    });
  }

  ngOnInit(): void {
    this.updateVisualizerHeight();
    this.document.defaultView?.addEventListener('resize', this.onResize);
    this.state.isRecording.set(this.recordingService.isRecording());
  }

  /** Leaving for the calibration page while recording would keep the microphone busy. */
  ionViewWillLeave(): void {
    if (this.isRecording()) void this.stopRecording();
  }

  ngOnDestroy(): void {
    this.leavePage();
  }

  // Route and related words

  private applyExampleParam(raw: string | undefined): void {
    if (raw === undefined || raw === null || raw === '') {
      void this.nav.navigateBack('/tones');
      return;
    }
    let example: PracticeExample | null;
    try {
      example = parseExampleParam(raw);
      if (!example) throw new Error('不是例字对象');
    } catch (error) {
      console.error('[RecordingPage] 解析例字参数失败:', error);
      void this.nav.navigateBack('/tones');
      return;
    }
    this.state.selectedExample.set(example);
    // The saved marks come from the device's own index, whatever the server answers.
    void this.checkAllSavedRecordings();
    if (example.jyutping) this.loadRelatedWords(example.jyutping);
    this.loadGroupsIfMissing(syllableOf(example.jyutping));
  }

  /** Opened without the home screen's groups (a reload, a link): ask the server for them. */
  private loadGroupsIfMissing(syllable: string): void {
    if (!syllable || toneGroupOf(syllable, this.groups()).length > 0) return;
    this.groupsSubscription?.unsubscribe();
    this.groupsSubscription = this.api.getToneGroups().subscribe({
      next: (reply) => {
        const groups = readGroupsReply(reply);
        if (groups) this.groups.set(groups);
      },
      // The built-in groups stay; the client has logged the failure.
      error: () => undefined,
    });
  }

  loadRelatedWords(jyutping: string): void {
    this.relatedWordsSubscription?.unsubscribe();
    this.state.isLoadingRelatedWords.set(true);
    this.state.relatedWordsFailed.set(false);
    this.relatedWordsSubscription = this.api
      .getRelatedWords(jyutping)
      // A server that never answers must not keep the saved words out of reach.
      .pipe(timeout(RELATED_WORDS_TIMEOUT_MS))
      .subscribe({
        next: (reply) => {
          const list = buildPracticeList(reply);
          this.state.isLoadingRelatedWords.set(false);
          if (list === null) {
            void this.showSavedWordsOnly();
            return;
          }
          this.state.practiceList.set(list);
          this.state.currentPracticeIndex.set(NO_SELECTION);
          void this.checkAllSavedRecordings();
        },
        error: (error: unknown) => {
          console.error('[RecordingPage] 加载相关例词失败:', error);
          this.state.isLoadingRelatedWords.set(false);
          this.state.relatedWordsFailed.set(true);
          void this.showSavedWordsOnly();
        },
        complete: () => this.state.isLoadingRelatedWords.set(false),
      });
  }

  /**
   * Which cards have a saved take, from one read of the index: no record is opened, so the
   * page opens as fast with a hundred takes as with one.
   */
  async checkAllSavedRecordings(): Promise<void> {
    const example = this.selectedExample();
    const words = this.practiceList();
    const keys = await this.savedRecordings.getSavedKeys();
    const saved: number[] = [];
    if (example?.jyutping && keys.has(practiceKeyOf(TONE_GROUP_INDEX, example))) {
      saved.push(TONE_GROUP_INDEX);
    }
    words.forEach((word, i) => {
      if (keys.has(practiceKeyOf(i, word))) saved.push(i);
    });
    // The list may have changed while the index was read; that change runs its own check.
    if (words === this.practiceList()) this.state.savedIndices.set(saved);
  }

  /**
   * Without the server's words (offline, an error, a reply without words) the cards of the
   * words this syllable has saved takes for, so the learner's own recordings stay reachable.
   */
  private async showSavedWordsOnly(): Promise<void> {
    const syllable = this.syllable();
    const keys = await this.savedRecordings.getSavedKeys();
    if (this.destroyed || this.practiceList().length > 0 || syllable !== this.syllable()) return;
    this.state.practiceList.set(savedWordsOf(keys, syllable));
    await this.checkAllSavedRecordings();
  }

  // Card and microphone actions

  /** Speaks the card, then selects it and loads its saved take or clears the panel. */
  async onCardTap(index: number): Promise<void> {
    if (this.isRecording() || this.starting) return;
    const text = cardSpeechText(
      index,
      this.selectedExample(),
      this.practiceList()[index],
      this.groups(),
    );
    if (text) {
      this.tts.reset();
      await this.tts.speak(text, { rate: this.speed.getCurrentSpeed() * SPEECH_RATE_FACTOR });
    }
    if (this.destroyed || this.isRecording() || this.starting) return;
    if (!this.selectCard(index)) return;
    const saved = this.savedIndices().includes(index);
    this.state.hasSavedRecording.set(saved);
    if (saved) await this.loadSavedRecording();
    else this.clearResultPanel();
  }

  async onMicTap(index: number): Promise<void> {
    if (index !== TONE_GROUP_INDEX && !(index >= 0 && index < this.practiceList().length)) return;
    // A syllable without a tone group has no card, so nothing to say for it.
    if (index === TONE_GROUP_INDEX && this.toneGroup().length === 0) return;
    if (this.isRecording()) {
      await this.stopRecording();
      return;
    }
    if (this.starting || this.stopping) return;
    this.starting = true;
    this.state.microphoneProblem.set(null);
    try {
      this.selectCard(index);
      await this.refreshHasSavedRecording();
      if (this.destroyed) return;
      this.state.recordingBlob.set(null);
      this.state.scoreDetail.set(null);
      this.state.showPitchComparison.set(false);
      this.state.showRealtimeVisualizer.set(false);
      this.state.userPitchData.set([]);
      await this.startRecording();
    } finally {
      this.starting = false;
    }
  }

  private selectCard(index: number): boolean {
    if (index === TONE_GROUP_INDEX) {
      this.state.currentPracticeIndex.set(TONE_GROUP_INDEX);
      return true;
    }
    const word = this.practiceList()[index];
    if (!word) return false;
    this.state.selectedExample.set(word);
    this.state.currentPracticeIndex.set(index);
    return true;
  }

  private async refreshHasSavedRecording(): Promise<void> {
    const key = this.practiceKey();
    if (!key) {
      this.state.hasSavedRecording.set(false);
      return;
    }
    const latest = await this.savedRecordings.getLatestRecording(key);
    this.state.hasSavedRecording.set(latest !== null);
  }

  // Recording

  private async startRecording(): Promise<void> {
    this.state.recordingBlob.set(null);
    this.state.realtimeRecognitionText.set('');
    this.state.showRealtimeVisualizer.set(true);
    this.state.showPitchComparison.set(false);
    this.state.showDetailedScore.set(false);
    const targets = this.targets();
    if (targets.tones.length > 1) this.showPauseHint();

    // The visualiser is in the view before the microphone opens.
    this.changeDetector.detectChanges();
    await this.recordingService.startRecording();
    if (this.destroyed) {
      await this.recordingService.cancelRecording();
      return;
    }
    if (!this.recordingService.isRecording()) {
      console.error('[Recording] Recording failed:', this.recordingService.recordingError());
      this.state.showRealtimeVisualizer.set(false);
      this.state.microphoneProblem.set(
        microphoneProblemOf(this.recordingService.startFailure(), this.platform.isNative),
      );
      return;
    }
    this.state.isRecording.set(true);
    this.state.liveProgress.set({ heard: 0, expected: Math.max(1, targets.segmentCount) });
    this.startSpeechRecognition();
    this.startLiveScoring();

    await this.nextFrame();
    if (this.destroyed || !this.isRecording()) return;
    const visualizer = this.visualizer();
    const analyser = this.recordingService.getAnalyser();
    const context = this.recordingService.getAudioContext();
    if (visualizer && analyser && context) {
      visualizer.setTargetTone(this.targetTone());
      visualizer.setTargetSegmentCount(targets.segmentCount);
      visualizer.startWithAnalyser(
        analyser,
        context,
        this.recordingService.getRecordingStartTime(),
      );
    } else {
      console.warn('[RecordingPage] 分析器或可视化组件不可用');
    }
  }

  /** The notice's retry: the same card again. */
  protected retryMicrophone(): void {
    const index = this.currentPracticeIndex();
    this.state.microphoneProblem.set(null);
    if (index !== NO_SELECTION) void this.onMicTap(index);
  }

  /** From the indicator, another card's microphone or the page's exit. */
  stopRecording(): Promise<void> {
    this.stopping ??= this.finishRecording().finally(() => (this.stopping = null));
    return this.stopping;
  }

  private async finishRecording(): Promise<void> {
    const count = this.targets().segmentCount;
    this.stopSpeechRecognition();
    try {
      const visualizer = this.visualizer();
      if (visualizer) {
        visualizer.stopRecording();
        const validated = visualizer.getValidatedPitchData(count);
        if (validated.length > 0) this.state.userPitchData.set(validated);
      }
      const take = await this.recordingService.stopRecording();
      this.state.isRecording.set(false);
      this.state.liveProgress.set(null);
      if (!take) {
        this.state.showRealtimeVisualizer.set(false);
        return;
      }
      this.state.recordingBlob.set(take);
      this.state.isTakeSaved.set(false);
      this.state.shownRecordId.set(null);
      this.state.validatedAudioBlob.set(await this.cutTake(visualizer, take, count));

      const index = this.currentPracticeIndex();
      if (index >= TONE_GROUP_INDEX) {
        if (!this.recordedIndices().includes(index)) {
          this.state.recordedIndices.update((list) => [...list, index]);
        }
        const audio = this.validatedAudioBlob() ?? take;
        this.state.cardRecordings.update((map) => new Map(map).set(index, audio));
      }
      await this.refreshHasSavedRecording();

      if (this.userPitchData().length === 0) {
        await this.analyseOffline(take);
      } else {
        this.state.showRealtimeVisualizer.set(false);
        this.showResult();
      }
    } catch (error) {
      console.error('[RecordingPage] 停止录音失败:', error);
      this.state.isRecording.set(false);
      this.state.showRealtimeVisualizer.set(false);
    }
  }

  private async cutTake(
    visualizer: PitchVisualizerHandle | undefined,
    take: Blob,
    count: number,
  ): Promise<Blob> {
    if (!visualizer) return take;
    try {
      const wav = await visualizer.extractValidatedAudio(take, count);
      if (wav) return wav;
      console.warn('[RecordingPage] 无法提取验证后的音频，使用原始录音');
    } catch (error) {
      console.error('[RecordingPage] 提取验证后的音频失败:', error);
    }
    return take;
  }

  private async analyseOffline(take: Blob): Promise<void> {
    this.state.isAnalyzing.set(true);
    try {
      const curve = await this.pitchAnalysis.extractPitchDataFromBlob(take);
      this.state.userPitchData.set(curve);
      this.state.showRealtimeVisualizer.set(false);
      this.showResult();
    } catch (error) {
      console.error('[RecordingPage] 音高分析失败:', error);
    } finally {
      this.state.isAnalyzing.set(false);
    }
  }

  private showResult(): void {
    const points = this.userPitchData();
    if (points.length === 0) return;
    const tones = this.targets().tones;
    if (tones.length > 0) {
      const detail = this.scoring.calculateMultiCharScore(scoringPoints(points), tones);
      this.state.scoreDetail.set(detail);
      this.keepTakeRecord(detail, tones);
    } else {
      console.warn('[RecordingPage] 目标声调为空，无法评分');
    }
    this.state.showPitchComparison.set(true);
    this.timers.schedule(() => this.drawChart(), CHART_DELAY_MS);
  }

  /** The progress page's record of every scored take; the scorer may name the tone it heard. */
  private keepTakeRecord(detail: ScoreDetail, tones: readonly number[]): void {
    this.pronunciationRecord.record({
      text: this.targets()
        .characters.map((c) => c.char)
        .join(''),
      tones,
      totalScore: detail.totalScore,
      // Null: the scorer could not tell (an uncalibrated flat syllable); the record omits it.
      recognizedTone: detail.recognizedTone ?? undefined,
    });
  }

  private drawChart(): void {
    this.chart()?.drawUserPitchOnly(this.userPitchData(), this.targets().characters);
  }

  private clearResultPanel(): void {
    this.state.recordingBlob.set(null);
    this.state.isTakeSaved.set(false);
    this.state.shownRecordId.set(null);
    this.state.validatedAudioBlob.set(null);
    this.state.scoreDetail.set(null);
    this.state.userPitchData.set([]);
    this.state.showPitchComparison.set(false);
    this.state.showRealtimeVisualizer.set(false);
    this.state.showDetailedScore.set(false);
    this.state.realtimeRecognitionText.set('');
    this.stopPlayback();
    this.chart()?.clear();
  }

  private showPauseHint(): void {
    this.timers.cancel(this.pauseHintTimer);
    this.state.showMultiCharHint.set(true);
    this.pauseHintTimer = this.timers.schedule(
      () => this.state.showMultiCharHint.set(false),
      PAUSE_HINT_MS,
    );
  }

  protected clearTrace(): void {
    this.visualizer()?.clearData();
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
          next: (result) => this.state.realtimeRecognitionText.set(result.text),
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

  private startLiveScoring(): void {
    this.timers.cancel(this.liveScoreTimer);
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
    const visualizer = this.visualizer();
    if (!visualizer) return;
    const { tones, segmentCount } = this.targets();
    const points = visualizer.getValidatedPitchData(segmentCount);
    const heard = heardSyllableCount(points);
    const expected = Math.max(1, segmentCount);
    if (!liveScoreReady(heard, expected)) {
      this.state.scoreDetail.set(null);
      this.state.liveProgress.set({ heard, expected });
      return;
    }
    if (points.length <= LIVE_SCORE_MIN_POINTS) return;
    if (tones.length === 0) {
      console.warn('[RecordingPage] 实时评分 - 目标声调为空');
      return;
    }
    this.state.liveProgress.set(null);
    this.state.scoreDetail.set(this.scoring.calculateMultiCharScore(scoringPoints(points), tones));
  }

  // Result actions

  protected toggleDetailedScore(): void {
    this.state.showDetailedScore.update((open) => !open);
  }

  protected closeDetailedScore(): void {
    this.state.showDetailedScore.set(false);
  }

  togglePlayback(): void {
    const index = this.currentPracticeIndex();
    if (this.isPlayingRecording() || this.playingCardIndex() === index) {
      this.stopPlayback();
      return;
    }
    const source = this.validatedAudioBlob() ?? this.cardRecordings().get(index) ?? null;
    if (!source) {
      console.warn('[RecordingPage] 没有可播放的录音');
      return;
    }
    this.takes.play(source, index, (error) => {
      console.error('[RecordingPage] 音频播放错误', error);
      void this.toast(UNPLAYABLE_TAKE, 'warning');
    });
  }

  private stopPlayback(): void {
    this.takes.stop();
  }

  async saveRecording(): Promise<void> {
    if (this.isSaving()) return;
    const audio = this.validatedAudioBlob();
    const points = this.userPitchData();
    const key = this.practiceKey();
    const recognized = this.realtimeRecognitionText();
    if (!key || !audio || points.length === 0) {
      await this.toast('无法保存：缺少必要数据', 'warning');
      return;
    }
    this.state.isSaving.set(true);
    const index = this.currentPracticeIndex();
    const segmentCount = savedSegmentCount(index, points, this.targets().segmentCount);
    const meaning =
      index === TONE_GROUP_INDEX ? this.toneGroupLabel() : (this.selectedExample()?.meaning ?? '');
    try {
      const id = await this.savedRecordings.saveRecording(
        key,
        meaning,
        audio,
        points,
        segmentCount,
        recognized || null,
      );
      this.state.hasSavedRecording.set(true);
      // Only if the learner has not moved on to another take or card while it was written.
      if (this.validatedAudioBlob() === audio) {
        this.state.isTakeSaved.set(true);
        this.state.shownRecordId.set(id);
      }
      if (!this.savedIndices().includes(index)) {
        this.state.savedIndices.update((list) => [...list, index]);
      }
      await this.toast('录音已保存！', 'success');
    } catch {
      await this.toast('保存失败，请重试', 'danger');
    } finally {
      this.state.isSaving.set(false);
    }
  }

  /** Asks first; on yes the take on screen leaves the device and the panel is cleared. */
  async confirmDeleteRecording(): Promise<void> {
    const id = this.shownRecordId();
    const key = this.practiceKey();
    if (!id || !key) return;
    let alert: HTMLIonAlertElement;
    try {
      alert = await this.alerts.create({
        header: '删除这条录音？',
        message: '删除后无法恢复。',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '删除', role: 'destructive' },
        ],
      });
      await alert.present();
    } catch (error) {
      console.warn('[RecordingPage] 确认框显示失败:', error);
      return;
    }
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive' || this.destroyed) return;
    await this.deleteRecording(key, id);
  }

  private async deleteRecording(key: string, id: string): Promise<void> {
    try {
      await this.savedRecordings.deleteRecording(key, id);
    } catch {
      await this.toast('删除失败，请重试', 'danger');
      return;
    }
    if (this.shownRecordId() === id) this.clearResultPanel();
    const stillSaved = (await this.savedRecordings.getSavedKeys()).has(key);
    if (this.practiceKey() === key) this.state.hasSavedRecording.set(stillSaved);
    await this.checkAllSavedRecordings();
    await this.toast('录音已删除', 'success');
  }

  async loadSavedRecording(): Promise<void> {
    const key = this.practiceKey();
    if (!key) return;
    try {
      const record = await this.savedRecordings.getLatestRecording(key);
      if (!record) {
        // The index names a take, but none of its records could be read.
        const listed = (await this.savedRecordings.getSavedKeys()).has(key);
        // Another card's take must not stay on screen as if it were this card's.
        this.clearResultPanel();
        await this.toast(listed ? UNREADABLE_TAKE : '没有找到已保存的录音', 'warning');
        return;
      }
      const audio = this.savedRecordings.base64ToBlob(
        record.audioData,
        audioTypeOfBase64(record.audioData),
      );
      const points = parsePitchData(record.pitchData);
      this.stopPlayback();
      this.state.validatedAudioBlob.set(audio);
      this.state.recordingBlob.set(audio);
      this.state.userPitchData.set(points);
      this.state.scoreDetail.set(null);
      this.state.showDetailedScore.set(false);
      this.state.showRealtimeVisualizer.set(false);
      this.state.showPitchComparison.set(true);
      this.state.hasSavedRecording.set(true);
      this.state.isTakeSaved.set(true);
      this.state.shownRecordId.set(record.id);
      this.state.realtimeRecognitionText.set(record.recognizedText ?? '');
      this.timers.schedule(() => this.drawChart(), CHART_DELAY_MS);
      await this.toast('已加载保存的录音', 'success');
    } catch (error) {
      console.error('[RecordingPage] 加载录音失败:', error);
      await this.toast('加载失败，请重试', 'danger');
    }
  }

  // Navigation

  protected goBack(): void {
    void this.nav.navigateBack('/tones');
  }

  protected openCalibration(): void {
    void this.nav.navigateForward('/calibration');
  }

  private updateVisualizerHeight(): void {
    const height = this.document.defaultView?.innerHeight ?? 0;
    this.state.visualizerHeight.set(visualizerHeightFor(height));
  }

  private async toast(message: string, color: ToastRole): Promise<void> {
    try {
      // Under the header rather than at the bottom: there a phone's toast would cover the
      // play and save buttons the learner reaches for next.
      const toast = await this.toasts.create({
        message,
        duration: TOAST_MS,
        position: 'top',
        positionAnchor: RECORDING_HEADER_ID,
        color,
      });
      await toast.present();
    } catch (error) {
      console.warn('[RecordingPage] 提示显示失败:', error);
    }
  }

  private leavePage(): void {
    this.destroyed = true;
    if (this.isRecording()) void this.stopRecording();
    this.relatedWordsSubscription?.unsubscribe();
    this.groupsSubscription?.unsubscribe();
    this.takes.release();
    this.document.defaultView?.removeEventListener('resize', this.onResize);
  }
}

function createPageState() {
  return {
    selectedExample: signal<PracticeExample | null>(null),
    practiceList: signal<readonly RelatedWord[]>([]),
    isLoadingRelatedWords: signal(false),
    currentPracticeIndex: signal(NO_SELECTION),
    recordedIndices: signal<readonly number[]>([]),
    savedIndices: signal<readonly number[]>([]),
    isRecording: signal(false),
    recordingBlob: signal<Blob | null>(null),
    validatedAudioBlob: signal<Blob | null>(null),
    userPitchData: signal<readonly PitchPoint[]>([]),
    scoreDetail: signal<ScoreDetail | null>(null),
    showRealtimeVisualizer: signal(false),
    showPitchComparison: signal(false),
    isAnalyzing: signal(false),
    showDetailedScore: signal(false),
    showMultiCharHint: signal(false),
    realtimeRecognitionText: signal(''),
    hasSavedRecording: signal(false),
    isTakeSaved: signal(false),
    relatedWordsFailed: signal(false),
    shownRecordId: signal<string | null>(null),
    liveProgress: signal<{ readonly heard: number; readonly expected: number } | null>(null),
    isSaving: signal(false),
    cardRecordings: signal<ReadonlyMap<number, Blob>>(new Map()),
    visualizerHeight: signal(400),
    microphoneProblem: signal<MicrophoneProblem | null>(null),
  };
}
