import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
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
  chevronForward,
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
  volumeHigh,
} from 'ionicons/icons';
import { PitchCalibrationService } from '../../audio/calibration/pitch-calibration.service';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { MicrophoneProblemNotice } from '../../components/microphone-problem/microphone-problem.component';
import type { PitchVisualizerHandle } from '../../components/realtime-pitch-visualizer/pitch-visualizer-handle';
import { RealtimePitchVisualizer } from '../../components/realtime-pitch-visualizer/realtime-pitch-visualizer.component';
import { RecordingLightDirective } from '../../components/recording-light/recording-light.directive';
import { LiveScore } from './live-score.component';
import { getGradeIcon, getScoreBadgeColor } from '../../components/score-card/grade-presentation';
import { PitchScoreCard } from '../../components/score-card/score-card.component';
import { DialogFrame, DialogPanel } from '../../components/dialog-frame/dialog-frame.component';
import { PageTimers } from '../../core/timing/page-timers';
import { AttemptChartComponent } from './attempt-chart/attempt-chart.component';
import { PracticeCards } from './practice-cards';
import {
  calibrationHint,
  NO_SELECTION,
  TOAST_MS,
  TONE_GROUP_INDEX,
  VISUALIZER_TIME_WINDOW,
  visualizerHeightFor,
} from './recording-rules';
import { RecordingSession } from './recording-session';
import { TakePlayer } from './take-player';
import { TakeSplicer } from './take-splicer';
import { SyllableRecordings } from './syllable-recordings';
import type { SpeakerCurve } from './attempt-chart/chart-targets';
import { ordinalInWords } from '../../core/text/count-words';

type ToastRole = 'success' | 'warning' | 'danger';

/** The toasts hang from the header. */
const RECORDING_HEADER_ID = 'recording-header';
const UNPLAYABLE_TAKE = '这条录音无法播放';
const RETAKE_FAILED = '没有听到这个字，原来的录音保持不变';
/** Slow enough to hear a contour's turn, near enough to speech to keep it natural. */
const SLOW_PLAYBACK_RATE = 0.75;

/**
 * Recording practice: the learner says a tone group or a related word, sees the live pitch
 * over the own tone zones with a live score, then the attempt's chart, score card, playback
 * and saving. The cards are `PracticeCards`, the take from tap to result `RecordingSession`,
 * its playback `TakePlayer`.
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
    RecordingLightDirective,
    LiveScore,
    AttemptChartComponent,
    PitchScoreCard,
    DialogFrame,
    DialogPanel,
    MicrophoneProblemNotice,
  ],
  providers: [
    PageTimers,
    TakePlayer,
    TakeSplicer,
    PracticeCards,
    RecordingSession,
    SyllableRecordings,
  ],
  templateUrl: './recording.page.html',
  styleUrl: './recording.page.scss',
})
export class RecordingPage implements OnInit, OnDestroy {
  protected readonly cards = inject(PracticeCards);
  protected readonly session = inject(RecordingSession);
  private readonly takes = inject(TakePlayer);
  private readonly calibration = inject(PitchCalibrationService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly document = inject(DOCUMENT);
  private readonly syllableRecordings = inject(SyllableRecordings);

  // The character to practise, from the query parameters; `example` is the JSON form of
  // older links.
  readonly char = input<string | undefined>();
  readonly jyutping = input<string | undefined>();
  readonly meaning = input<string | undefined>();
  readonly example = input<string | undefined>();

  /**
   * Both queries yield undefined until the template has rendered the element, so readers must
   * allow for that.
   */
  private readonly visualizer = viewChild<PitchVisualizerHandle>('visualizer');
  private readonly chart = viewChild<AttemptChartComponent>('chart');

  private readonly detailOpen = signal(false);
  private readonly saving = signal(false);
  private readonly height = signal(400);
  private readonly referenceState = signal(true);
  private readonly slowState = signal(false);
  /** The human recordings of a card's syllables, for the syllables (and voice) they were asked for. */
  private readonly recordingsState = signal<{
    readonly key: string;
    readonly curves: readonly (SpeakerCurve | null)[];
  } | null>(null);
  private recordingsAsked = '';
  /** The practice key whose newest saved take turned out damaged, while that is on screen. */
  private readonly damagedState = signal<string | null>(null);

  readonly showDetailedScore = this.detailOpen.asReadonly();
  readonly isSaving = this.saving.asReadonly();
  readonly visualizerHeight = this.height.asReadonly();
  /** The chart shows the target behind the learner's curve; the switch hides it for the visit. */
  readonly showReference = this.referenceState.asReadonly();
  readonly damagedKey = this.damagedState.asReadonly();
  /** The learner listens slowly: takes and the native sound at 0.75x, pitch kept. */
  readonly slowPlayback = this.slowState.asReadonly();
  readonly playbackRate = computed(() => (this.slowState() ? SLOW_PLAYBACK_RATE : 1));
  readonly scoreDetail = this.session.scoreDetail;
  readonly isPlayingRecording = this.takes.isPlaying;
  readonly playingCardIndex = this.takes.playingCardIndex;
  readonly isCalibrated = this.calibration.isCalibrated;

  // Getters: a field set from an imported constant can read undefined under the test runner.
  protected get TONE_GROUP_INDEX(): number {
    return TONE_GROUP_INDEX;
  }
  protected get timeWindow(): number {
    return VISUALIZER_TIME_WINDOW;
  }
  protected readonly noReference: readonly PitchPoint[] = [];
  protected readonly hint = computed(() =>
    calibrationHint(this.isCalibrated(), this.cards.targetTone(), this.session.liveSyllable()),
  );
  protected readonly gradeIcon = computed(() => getGradeIcon(this.scoreDetail()?.grade ?? ''));
  protected readonly badgeColor = computed(() =>
    getScoreBadgeColor(this.scoreDetail()?.grade ?? ''),
  );
  protected readonly canPlay = computed(
    () =>
      this.session.validatedAudioBlob() !== null ||
      this.session.cardRecordings().has(this.cards.currentPracticeIndex()),
  );
  protected readonly isPlayingCurrent = computed(
    () =>
      this.isPlayingRecording() && this.playingCardIndex() === this.cards.currentPracticeIndex(),
  );

  /** The syllable of the take on screen last tapped, to hear again or say again. */
  private readonly pickedState = signal<number | null>(null);
  protected readonly pickedSyllable = computed(() =>
    this.session.canTakeSyllables() ? this.pickedState() : null,
  );
  protected readonly takeSyllables = computed(() =>
    this.cards.targets().characters.map((c, i) => ({
      ...c,
      name: `第${ordinalInWords(i + 1)}个字「${c.char}」`,
    })),
  );

  /** The syllables of the selected card, as the recordings are asked for. */
  private readonly cardSyllables = computed(() =>
    this.cards.syllableJyutpings(this.cards.currentPracticeIndex()).join(' '),
  );
  /** The recordings behind the take on screen: those of the selected card's syllables only. */
  protected readonly chartRecordings = computed(() => {
    const state = this.recordingsState();
    return state && state.key.endsWith(`|${this.cardSyllables()}`) ? state.curves : [];
  });

  /**
   * An arrow function kept in a field: it holds on to `this`, and `removeEventListener` needs the
   * very reference that was added.
   */
  private readonly onResize = () => this.updateVisualizerHeight();

  constructor() {
    addIcons({
      chevronBack,
      chevronForward,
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
      volumeHigh,
    });
    this.session.connect({
      cardIndex: this.cards.currentPracticeIndex,
      targets: this.cards.targets,
      targetTone: this.cards.targetTone,
      visualizer: this.visualizer,
      chart: this.chart,
      takeKept: () => this.cards.refreshHasSavedRecording(),
    });
    // The human recordings of the card's syllables, once a take of it is on screen; the take's
    // curve and score never wait for them.
    effect(() => {
      const syllables = this.cardSyllables();
      if (this.session.hasResult() && syllables) {
        untracked(() => void this.loadRecordings(syllables));
      }
    });
    // A syllable said again that gave nothing usable: the take on screen stayed as it was.
    effect(() => {
      if (this.session.retakeFailed()) untracked(() => void this.toast(RETAKE_FAILED, 'warning'));
    });
    effect(() => {
      const params = {
        char: this.char(),
        jyutping: this.jyutping(),
        meaning: this.meaning(),
        example: this.example(),
      };
      untracked(() => {
        if (!this.cards.open(params)) void this.nav.navigateBack('/tones');
      });
    });
  }

  ngOnInit(): void {
    this.updateVisualizerHeight();
    this.document.defaultView?.addEventListener('resize', this.onResize);
  }

  /** Leaving for the calibration page while recording would keep the microphone busy. */
  ionViewWillLeave(): void {
    // Ionic keeps a page alive under the one pushed on top of it, so `ngOnDestroy` does not run on
    // a forward navigation and cannot do this job.
    if (this.session.isRecording()) void this.stopRecording();
  }

  ngOnDestroy(): void {
    this.document.defaultView?.removeEventListener('resize', this.onResize);
  }

  private async loadRecordings(syllables: string): Promise<void> {
    const speaker = await this.syllableRecordings.speaker();
    const key = `${speaker ?? ''}|${syllables}`;
    if (!speaker) {
      // A synthesis voice: its native sound has no recording to draw.
      this.recordingsAsked = '';
      this.recordingsState.set(null);
      return;
    }
    if (key === this.recordingsAsked || this.session.isClosed) return;
    this.recordingsAsked = key;
    const curves = await this.syllableRecordings.curvesOf(syllables.split(' '), speaker);
    if (this.session.isClosed || this.recordingsAsked !== key) return;
    // Nothing found: asked again with the next take (a download may have failed).
    if (!curves.some((curve) => curve)) this.recordingsAsked = '';
    this.recordingsState.set({ key, curves });
  }

  // Card and microphone actions

  /** Speaks the card, then selects it and loads its saved take or clears the panel. */
  async onCardTap(index: number): Promise<void> {
    if (this.session.isBusy()) return;
    await this.cards.say(index);
    // Checked again because speaking takes time: the page may have closed or a recording may have
    // begun meanwhile.
    if (this.session.isClosed || this.session.isBusy()) return;
    // A refused selection leaves the panel as it was, so the take shown still belongs to the
    // selected card.
    if (!this.cards.select(index)) return;
    const saved = this.cards.savedIndices().includes(index);
    this.cards.setHasSavedRecording(saved);
    if (saved) await this.loadSavedRecording();
    else this.clearResultPanel();
  }

  async onMicTap(index: number): Promise<void> {
    // A syllable without a tone group has no card, so nothing to say for it.
    if (!this.cards.isCard(index)) return;
    if (this.session.isRecording()) {
      await this.stopRecording();
      return;
    }
    await this.session.start(async () => {
      this.damagedState.set(null);
      this.cards.select(index);
      await this.cards.refreshHasSavedRecording();
      this.detailOpen.set(false);
    });
  }

  /** The previous or next single-syllable card, said and selected as a tap on it would. */
  protected stepSyllable(step: number): void {
    if (this.session.isBusy()) return;
    const index = this.cards.stepSyllable(step);
    if (index !== null) void this.onCardTap(index);
  }

  /** The notice's retry: the same card again. */
  protected retryMicrophone(): void {
    // Without a selection the notice just closes; otherwise the normal tap path runs again, with
    // its own checks.
    const index = this.cards.currentPracticeIndex();
    this.session.dismissProblem();
    if (index !== NO_SELECTION) void this.onMicTap(index);
  }

  /** From the indicator, another card's microphone or the page's exit. */
  stopRecording(): Promise<void> {
    return this.session.stop();
  }

  protected clearTrace(): void {
    this.visualizer()?.clearData();
  }

  private clearResultPanel(): void {
    this.damagedState.set(null);
    this.session.clear();
    this.detailOpen.set(false);
    this.takes.stop();
  }

  // Result actions

  /** 1x or 0.75x for the learner's take and the native sound beside it. */
  protected toggleSlow(): void {
    this.slowState.update((slow) => !slow);
    // A take already playing keeps its speed; the next playback takes the new one.
  }

  /** The native sound of the card on screen, at the take's playback speed. */
  protected playNative(): void {
    const index = this.cards.currentPracticeIndex();
    if (index === NO_SELECTION) return;
    this.takes.stop();
    void this.cards.sayNative(index, this.playbackRate());
  }

  /** Syllable `position` of the take on screen, then its native sound, at the playback speed. */
  protected async replaySyllable(position: number): Promise<void> {
    if (!this.session.canTakeSyllables() || this.session.isBusy()) return;
    this.pickedState.set(position);
    const index = this.cards.currentPracticeIndex();
    this.takes.stop();
    const clip = await this.session.syllableClip(position);
    if (!clip || this.pickedState() !== position) {
      if (!clip) void this.toast(UNPLAYABLE_TAKE, 'warning');
      return;
    }
    const rate = this.playbackRate();
    this.takes.play(
      clip,
      index,
      (error) => {
        console.error('[RecordingPage] 音频播放错误', error);
        void this.toast(UNPLAYABLE_TAKE, 'warning');
      },
      rate,
      () => void this.cards.saySyllableNative(index, position, rate),
    );
  }

  /** Records the picked syllable alone; the group is scored again with it in place. */
  protected async retakeSyllable(): Promise<void> {
    const position = this.pickedSyllable();
    if (position === null) return;
    await this.session.retakeSyllable(position, async () => {
      this.takes.stop();
      this.detailOpen.set(false);
    });
  }

  protected toggleReference(): void {
    this.referenceState.update((shown) => !shown);
  }

  protected toggleDetailedScore(): void {
    this.detailOpen.update((open) => !open);
  }

  protected closeDetailedScore(): void {
    this.detailOpen.set(false);
  }

  togglePlayback(): void {
    const index = this.cards.currentPracticeIndex();
    if (this.isPlayingRecording() || this.playingCardIndex() === index) {
      this.takes.stop();
      return;
    }
    const source =
      this.session.validatedAudioBlob() ?? this.session.cardRecordings().get(index) ?? null;
    if (!source) {
      console.warn('[RecordingPage] 没有可播放的录音');
      return;
    }
    this.takes.play(
      source,
      index,
      (error) => {
        console.error('[RecordingPage] 音频播放错误', error);
        void this.toast(UNPLAYABLE_TAKE, 'warning');
      },
      this.playbackRate(),
    );
  }

  async saveRecording(): Promise<void> {
    if (this.isSaving()) return;
    const audio = this.session.validatedAudioBlob();
    const points = this.session.userPitchData();
    if (!this.cards.practiceKey() || !audio || points.length === 0) {
      await this.toast('无法保存：缺少必要数据', 'warning');
      return;
    }
    this.saving.set(true);
    try {
      const id = await this.cards.saveTake(
        audio,
        points,
        this.session.realtimeRecognitionText(),
        this.scoreDetail(),
        this.session.takePlaces(),
      );
      this.session.markSaved(audio, id);
      await this.toast('录音已保存！', 'success');
    } catch {
      await this.toast('保存失败，请重试', 'danger');
    } finally {
      this.saving.set(false);
    }
  }

  /** Asks first; on yes the take on screen leaves the device and the panel is cleared. */
  async confirmDeleteRecording(): Promise<void> {
    const id = this.session.shownRecordId();
    const key = this.cards.practiceKey();
    if (!id || !key) return;
    if (!(await this.confirm('删除这条录音？', '删除后无法恢复。'))) return;
    try {
      await this.cards.deleteTake(key, id);
    } catch {
      await this.toast('删除失败，请重试', 'danger');
      return;
    }
    if (this.session.shownRecordId() === id) this.clearResultPanel();
    await this.cards.refreshAfterDelete(key);
    await this.toast('录音已删除', 'success');
  }

  async loadSavedRecording(): Promise<void> {
    const key = this.cards.practiceKey();
    if (!key) return;
    try {
      const take = await this.cards.latestTake(key);
      if (take === 'unreadable' || take === 'none') {
        // Another card's take must not stay on screen as if it were this card's.
        this.clearResultPanel();
        if (take === 'unreadable') {
          // The card keeps its mark: the damage is said where its take would be, with a way out.
          this.damagedState.set(key);
          return;
        }
        await this.toast('没有找到已保存的录音', 'warning');
        return;
      }
      this.takes.stop();
      this.detailOpen.set(false);
      this.cards.setHasSavedRecording(true);
      this.damagedState.set(null);
      this.session.showSavedTake(take);
      const rescored = this.session.scoreRescored() ? this.scoreDetail() : null;
      if (rescored) void this.cards.noteScore(key, take.id, rescored.totalScore);
      await this.toast('已加载保存的录音', 'success');
    } catch (error) {
      console.error('[RecordingPage] 加载录音失败:', error);
      await this.toast('加载失败，请重试', 'danger');
    }
  }

  /** Asks first; on yes the card's takes that cannot be read leave the device. */
  async confirmDeleteDamaged(): Promise<void> {
    const key = this.damagedKey();
    if (!key || !(await this.confirm('删除损坏的录音？', '这条录音已无法播放，删除后无法恢复。')))
      return;
    try {
      await this.cards.deleteDamagedTakes(key);
    } catch {
      await this.toast('删除失败，请重试', 'danger');
      return;
    }
    this.damagedState.set(null);
    await this.cards.refreshAfterDelete(key);
    await this.toast('录音已删除', 'success');
  }

  /** An alert with "取消" and "删除"; true for 删除 while the page is still there. */
  private async confirm(header: string, message: string): Promise<boolean> {
    let alert: HTMLIonAlertElement;
    try {
      alert = await this.alerts.create({
        header,
        message,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '删除', role: 'destructive' },
        ],
      });
      await alert.present();
    } catch (error) {
      console.warn('[RecordingPage] 确认框显示失败:', error);
      return false;
    }
    const { role } = await alert.onDidDismiss();
    return role === 'destructive' && !this.session.isClosed;
  }

  // Navigation

  protected goBack(): void {
    void this.nav.navigateBack('/tones');
  }

  protected openCalibration(): void {
    void this.nav.navigateForward('/calibration');
  }

  private updateVisualizerHeight(): void {
    // Without a window the height rule is given 0.
    const height = this.document.defaultView?.innerHeight ?? 0;
    this.height.set(visualizerHeightFor(height));
  }

  /**
   * Does not reject, since creating and presenting both sit inside the try; callers can await it
   * within their own error handling. It resolves once the toast is shown, not when it disappears.
   */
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
}
