import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { IonContent, IonIcon } from '../../platform/ionic-shell';
import { addIcons } from 'ionicons';
import {
  chatbubblesOutline,
  chevronDown,
  close,
  gridOutline,
  heart,
  micOutline,
  pulseOutline,
  statsChartOutline,
  sunnyOutline,
  timeOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { ApiService } from '../../core/api/api.service';
import { NOW } from '../../core/clock';
import { AudioGainService } from '../../core/speech/audio-gain.service';
import { PlaybackSpeedService } from '../../core/speech/playback-speed.service';
import { TtsService } from '../../core/speech/tts.service';
import { ThemeService } from '../../core/theme/theme.service';
import { PageTimers, TimerHandle } from '../../core/timing/page-timers';
import {
  ExampleGroup,
  ToneExample,
  defaultExampleGroups,
  getToneNumberFromJyutping,
} from '../../core/tones/tone-data';
import { ToneDataService } from '../../core/tones/tone-data.service';
import { VoiceOption } from '../../core/voice/voice-rules';
import { VoiceSelectionService } from '../../core/voice/voice-selection.service';
import { ExternalBrowser } from '../../platform/external-browser';
import { PlatformInfo } from '../../platform/platform-info';
import { SystemBars } from '../../platform/system-bars';
import {
  dragOffset,
  groupLabel,
  indicatorPercent,
  isDrag,
  isMobileUserAgent,
  offsetForRow,
  readGroupsReply,
  SLIDER_ITEM_HEIGHT,
  snapRowIndex,
} from './group-slider';
import { MIN_REPORT_QUESTIONS, type TopConfusionPair } from './challenge/challenge-stats';
import { AdviceDialogComponent } from './challenge/advice-dialog.component';
import { ChallengePanelComponent } from './challenge/challenge-panel.component';
import { ChallengeService } from './challenge/challenge.service';
import { PracticeReportComponent } from './challenge/practice-report.component';
import { CompareBarComponent, type CompareLabel } from './compare/compare-bar.component';
import { ModeHintComponent } from './compare/mode-hint.component';
import { compareBadges, selectBannerText, trainingPoints } from './compare/compare-points';
import { PracticeHistoryService } from './history/practice-history.service';
import { CharacterMarker } from './waveform/waveform-geometry';
import { type AnswerMark, WaveformComponent } from './waveform/waveform.component';
import { WaveformService } from './waveform/waveform.service';
import { ComparePlayer } from './compare/compare-player';

export const MAX_LOOP_COUNT = 3;
export const LOOP_GAP_MS = 600;
export const DOUBLE_TAP_MS = 300;
export const ROW_PAUSE_MS = 1000;
export const MOUNTAIN_HOLD_MS = 3000;
export const MOUNTAIN_SWIPE_PX = 100;
export const QUESTION_DELAY_MS = 300;
export { COMPARE_GLOSS_GAP_MS, COMPARE_REPEAT_MS, LONG_PRESS_MS } from './compare/compare-player';
export const COMPARE_START_AFTER_SELECT_MS = 200;
export const COMPARE_START_AFTER_ADVICE_MS = 300;

/** The home screen: one example group at a time, drawn as tone contours, with its listening actions. */
@Component({
  selector: 'app-tones',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonIcon,
    WaveformComponent,
    CompareBarComponent,
    ModeHintComponent,
    ChallengePanelComponent,
    PracticeReportComponent,
    AdviceDialogComponent,
  ],
  providers: [PageTimers, ComparePlayer],
  templateUrl: './tones.page.html',
  styleUrl: './tones.page.scss',
})
export class TonesPage implements OnInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly toneData = inject(ToneDataService);
  private readonly tts = inject(TtsService);
  private readonly speed = inject(PlaybackSpeedService);
  private readonly gains = inject(AudioGainService);
  private readonly voiceSelection = inject(VoiceSelectionService);
  private readonly waveform = inject(WaveformService);
  private readonly theme = inject(ThemeService);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly systemBars = inject(SystemBars);
  private readonly externalBrowser = inject(ExternalBrowser);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private readonly timers = inject(PageTimers);
  private readonly now = inject(NOW);
  private readonly challenge = inject(ChallengeService);
  private readonly history = inject(PracticeHistoryService);
  private readonly compare = inject(ComparePlayer);

  readonly exampleGroups = signal<readonly ExampleGroup[]>(defaultExampleGroups);
  readonly currentRowIndex = signal(0);
  readonly currentRowExamples = signal<readonly ToneExample[]>([]);
  readonly playingChar = signal<string | null>(null);
  readonly loopingCharIndex = signal<number | null>(null);
  // One menu open at a time: opening one closes the other.
  private readonly menu = signal<'voice' | 'speed' | null>(null);
  readonly openMenu = this.menu.asReadonly();
  readonly showVoiceSelector = computed(() => this.menu() === 'voice');
  readonly showSpeedSelector = computed(() => this.menu() === 'speed');
  readonly showVipModal = signal(false);
  readonly showPitchCurveGuideModal = signal(false);
  readonly sliderTranslateY = signal(0);

  // Compare and speak modes
  readonly comparePoints = this.compare.points;
  readonly canCompare = this.compare.canCompare;
  readonly compareSelectMode = this.compare.selectMode;
  readonly isComparePlaying = this.compare.isPlaying;
  readonly comparePlayWithMeaning = this.compare.playWithMeaning;
  readonly compareLoopPlay = this.compare.loopPlay;
  readonly speakModeActive = signal(false);
  readonly speakModeHoveredIndex = signal(-1);
  readonly doubleClickThreshold = DOUBLE_TAP_MS;
  /** Set by a long press that marked a point, so the tap that ends it is not a tap. */
  get isLongPress(): boolean {
    return this.compare.isLongPress;
  }

  // Advice dialog of the practice report
  readonly showAdviceModal = signal(false);
  readonly selectedConfusionPair = signal<{
    readonly pair: string;
    readonly tones: readonly [number, number];
  } | null>(null);

  loopCount = 0;
  readonly maxLoopCount = MAX_LOOP_COUNT;
  readonly sliderItemHeight = SLIDER_ITEM_HEIGHT;
  isSliderDragging = false;
  playSessionId = 0;
  playbackCancelled = false;
  readonly isMobile = isMobileUserAgent(this.document.defaultView?.navigator.userAgent ?? '');

  protected readonly markers = this.waveform.characterMarkers;
  protected readonly contourReplays = this.waveform.contourReplays;
  protected readonly voices = this.voiceSelection.voices;
  protected readonly currentVoice = this.voiceSelection.currentVoice;
  protected readonly isHumanVoice = this.voiceSelection.isHumanVoice;
  protected readonly playbackSpeed = this.speed.playbackSpeed;
  protected readonly speedOptions = this.speed.speedOptions;
  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  protected readonly websiteHost = hostOf(environment.websiteUrl);
  protected readonly groupCount = computed(() => this.exampleGroups().length);
  protected readonly indicatorTop = computed(() =>
    indicatorPercent(this.currentRowIndex(), this.groupCount()),
  );
  protected readonly groupButtons = computed(() =>
    this.exampleGroups().map((group, index) => ({
      index,
      label: groupLabel(group.baseJyutping ?? '', group.examples[0]?.char),
      usesChar: !(group.baseJyutping ?? '').trim(),
      title: (group.baseJyutping ?? '').trim() || group.examples[0]?.char || '',
    })),
  );

  protected readonly challengeMode = this.challenge.isChallengeMode;
  protected readonly challengeFeedback = this.challenge.challengeFeedback;
  protected readonly showPracticeReport = this.challenge.showPracticeReport;
  protected readonly practiceStats = this.challenge.practiceStats;
  protected readonly practiceAccuracy = this.challenge.practiceAccuracy;
  protected readonly masteredTones = this.challenge.masteredTones;
  protected readonly topConfusionPairs = this.challenge.topConfusionPairs;
  protected readonly sessionComparison = this.challenge.comparison;
  protected readonly focusPairs = this.challenge.focusPairs;
  protected readonly challengeAskedChar = computed(() => {
    const asked = this.challenge.challengeCorrectIndex();
    return asked === null ? '' : (this.currentRowExamples()[asked]?.char ?? '');
  });
  protected readonly answerMarks = computed((): AnswerMark[] => {
    const asked = this.challenge.challengeCorrectIndex();
    const chosen = this.challenge.challengeUserChoice();
    if (!this.challengeMode() || this.challengeFeedback() === null || asked === null) return [];
    const marks: AnswerMark[] = [{ index: asked, result: 'correct' }];
    if (chosen !== null && chosen !== asked) marks.push({ index: chosen, result: 'wrong' });
    return marks;
  });
  protected readonly compareBadges = computed(() => compareBadges(this.comparePoints()));
  protected readonly compareLabels = computed((): CompareLabel[] =>
    this.compareBadges().map((badge) => {
      const marker = this.markers().find((m) => m.index === badge.index);
      return {
        index: badge.index,
        label: badge.label,
        char: marker?.char ?? '',
        toneColor: marker?.color ?? badge.color,
      };
    }),
  );
  protected readonly showCompareBar = computed(
    () => this.comparePoints().length > 0 && !this.showPracticeReport(),
  );
  protected readonly selectBannerText = computed(() =>
    selectBannerText(this.comparePoints().length),
  );
  protected readonly adviceDiagnosis = computed(() => {
    const selected = this.selectedConfusionPair();
    return selected ? this.challenge.getConfusionDiagnosis(selected.pair) : null;
  });

  private rowPlaybackActive = false;
  private loopToken = 0;
  private loopTimer: TimerHandle | undefined;
  private lastTap: { time: number; index: number } | null = null;
  private pendingTap: TimerHandle | undefined;
  private sliderDrag = { startY: 0, startOffset: 0, zoom: 1 };
  private mountainGesture = { startY: 0, startTime: 0, active: false };
  /** Number of the latest question; a question overtaken while it waits ends there. */

  constructor() {
    this.compare.connect({
      playingChar: this.playingChar,
      quietOthers: () => {
        this.closeChallenge();
        this.stopCharLoop();
        this.finishRowPlayback();
      },
      leaveOtherModes: () => {
        this.challenge.closePracticeReport();
        this.closeChallenge();
        this.speakModeActive.set(false);
      },
    });
    addIcons({
      chatbubblesOutline,
      chevronDown,
      close,
      gridOutline,
      heart,
      micOutline,
      pulseOutline,
      statsChartOutline,
      sunnyOutline,
      timeOutline,
      volumeHighOutline,
    });
  }

  ngOnInit(): void {
    this.loadGroups();
    void this.prepareView();
  }

  ngOnDestroy(): void {
    this.stopCharLoop();
    this.timers.cancel(this.pendingTap);
    this.stopCompareLoop();
    void this.tts.stop();
    this.challenge.abandonQuestion();
  }

  /**
   * The page stays alive under the pages opened from it: pause what would keep sounding
   * there (a compare loop, the question repeat, the row being played), so nothing talks over
   * the page opened.
   */
  ionViewWillLeave(): void {
    this.stopCharLoop();
    this.stopCompareLoop();
    this.challenge.abandonQuestion();
    this.stopRowPlayback();
  }

  /** Back on the home screen: a question still waiting for its answer repeats again. */
  ionViewDidEnter(): void {
    if (!this.challenge.isAwaitingAnswer()) return;
    this.challenge.startChallengeLoop(() => void this.playChallengeQuestion());
  }

  // Entry

  private async prepareView(): Promise<void> {
    if (this.platformInfo.isNative) {
      try {
        await this.systemBars.hide();
      } catch (error) {
        console.warn('StatusBar hide not supported:', error);
      }
    }
    const first = this.exampleGroups()[0];
    if (first) this.currentRowExamples.set([...first.examples]);
    await this.lockLandscape();
    await this.timers.delay(100);
    this.redrawRow();
  }

  private async lockLandscape(): Promise<void> {
    if (!this.isMobile || !this.platformInfo.isNative) return;
    try {
      await this.systemBars.lockLandscape();
    } catch {
      // Some devices refuse the lock; the page works in any orientation.
    }
  }

  private loadGroups(): void {
    this.api.getToneGroups().subscribe({
      next: (reply) => {
        const groups = readGroupsReply(reply);
        if (groups) this.applyServerGroups(groups);
      },
      // The built-in groups stay; the client has logged the failure.
      error: () => undefined,
    });
  }

  private applyServerGroups(groups: readonly ExampleGroup[]): void {
    // A playback still running belongs to the old row: end it as a row switch would.
    if (this.rowPlaybackActive) {
      this.playbackCancelled = true;
      this.playingChar.set(null);
      void this.tts.stop();
    }
    this.exampleGroups.set(groups);
    this.toneData.setCachedExampleGroups(groups);
    this.currentRowIndex.set(0);
    this.moveSlider();
    this.currentRowExamples.set([...groups[0].examples]);
    this.redrawRow();
  }

  private redrawRow(): void {
    const row = this.currentRowExamples();
    this.waveform.prepareCanvas();
    row.forEach((_, position) => this.waveform.drawCharacterWaveformSegment(position, row));
  }

  // Slider

  protected trySwitch(index: number): void {
    if (this.isSliderDragging) return;
    void this.switchRowExamples(index);
  }

  protected onSliderTouchStart(event: TouchEvent): void {
    this.sliderDrag = {
      startY: event.touches[0]?.clientY ?? 0,
      startOffset: this.sliderTranslateY(),
      // The slider grows by CSS zoom on tablets: its offsets are in zoomed pixels, the finger's
      // in screen pixels, so the list would run ahead of the finger without this.
      zoom: (event.currentTarget as Element | null)?.currentCSSZoom || 1,
    };
    this.isSliderDragging = false;
  }

  protected onSliderTouchMove(event: TouchEvent): void {
    const y = event.touches[0]?.clientY;
    if (y === undefined) return;
    const travel = y - this.sliderDrag.startY;
    if (!isDrag(travel)) return;
    const movement = travel / this.sliderDrag.zoom;
    this.isSliderDragging = true;
    if (event.cancelable) event.preventDefault();
    this.sliderTranslateY.set(dragOffset(this.sliderDrag.startOffset, movement, this.groupCount()));
  }

  protected onSliderTouchEnd(): void {
    if (!this.isSliderDragging) return;
    const target = snapRowIndex(this.sliderTranslateY(), this.groupCount());
    void this.switchRowExamples(target);
    // The platform reports a tap at the end of the drag; ignore it.
    this.timers.schedule(() => (this.isSliderDragging = false), 50);
  }

  private moveSlider(): void {
    this.sliderTranslateY.set(offsetForRow(this.currentRowIndex()));
  }

  // Row playback

  async switchRowExamples(index: number): Promise<void> {
    this.playbackCancelled = true;
    this.stopCharLoop();
    await this.tts.stop();
    this.playingChar.set(null);
    await this.timers.delay(150);

    const group = this.exampleGroups()[index];
    if (!group) return;
    this.currentRowExamples.set([...group.examples]);
    this.currentRowIndex.set(index);
    this.moveSlider();
    this.waveform.prepareCanvas();
    this.closeChallenge();
    this.clearComparePoints();

    const session = this.startSession();
    await this.timers.delay(100);
    await this.playRowWithAnimation(session);
  }

  async replayWaveform(): Promise<void> {
    if (this.currentRowExamples().length === 0) return;
    this.stopCharLoop();
    this.closeChallenge();
    await this.tts.stop();
    this.waveform.prepareCanvas();
    const session = this.startSession();
    await this.timers.delay(200);
    await this.playRowWithAnimation(session);
  }

  private startSession(): number {
    this.playSessionId++;
    this.playbackCancelled = false;
    this.tts.reset();
    return this.playSessionId;
  }

  private isSessionOver(session: number): boolean {
    return this.playbackCancelled || session !== this.playSessionId;
  }

  async playRowWithAnimation(session: number): Promise<void> {
    const row = this.currentRowExamples();
    if (row.length === 0) return;
    this.stopCharLoop();
    this.closeChallenge();
    this.rowPlaybackActive = true;
    try {
      for (let position = 0; position < row.length; position++) {
        if (this.isSessionOver(session)) return this.playingChar.set(null);
        this.waveform.drawCharacterWaveformSegment(position, row);
        const example = row[position];
        if (!example.char?.trim()) continue;

        this.playingChar.set(example.char);
        try {
          await this.tts.speak(
            example.char,
            { rate: this.speed.getCurrentSpeed() },
            example.jyutping,
          );
        } catch (error) {
          console.error('TTS 播放失败:', error);
        }
        if (this.isSessionOver(session)) return this.playingChar.set(null);
        if (position === 2 && row.length > 3) await this.timers.delay(ROW_PAUSE_MS);
      }
      this.playingChar.set(null);
    } finally {
      if (session === this.playSessionId) this.rowPlaybackActive = false;
    }
  }

  // Single character and gloss

  playCharacter(example: ToneExample, position: number): void {
    this.stopCharLoop();
    this.tts.reset();
    this.loopingCharIndex.set(position);
    this.loopCount = 0;
    const token = ++this.loopToken;
    void this.loopStep(example, position, token);
  }

  private async loopStep(example: ToneExample, position: number, token: number): Promise<void> {
    if (token !== this.loopToken || this.loopingCharIndex() === null) return;
    if (this.loopCount >= this.maxLoopCount) {
      this.stopCharLoop();
      this.playingChar.set(null);
      return;
    }
    this.loopCount++;
    this.playingChar.set(example.char);
    this.waveform.replayWaveformLineAnimation(position);
    try {
      await this.tts.speak(example.char, { rate: this.speed.getCurrentSpeed() }, example.jyutping);
    } catch (error) {
      console.error('TTS 播放失败:', error);
    }
    if (token !== this.loopToken || this.loopingCharIndex() === null) return;
    this.loopTimer = this.timers.schedule(
      () => void this.loopStep(example, position, token),
      LOOP_GAP_MS,
    );
  }

  /** Ends the repeat loop; the utterance in progress is not cut. */
  private stopCharLoop(): void {
    this.loopToken++;
    this.loopingCharIndex.set(null);
    this.loopCount = 0;
    this.timers.cancel(this.loopTimer);
    this.loopTimer = undefined;
  }

  playMeaning(text: string): void {
    if (!text.trim()) return;
    this.tts.reset();
    void this.tts
      .speak(text, { rate: this.speed.getCurrentSpeed(), volume: this.gains.getMeaningGain() })
      .catch((error: unknown) => console.error('TTS 播放失败:', error));
  }

  protected onGlossTap(marker: CharacterMarker): void {
    this.playMeaning(marker.meaning);
  }

  /**
   * Tap dispatch on a character, in this order: the end of a long press is ignored, a
   * waiting challenge takes it as the answer, compare-select mode as a point; otherwise
   * a double tap opens tone correction and a single tap plays the character.
   */
  onCharClick(example: ToneExample, position: number): void {
    if (this.compare.isLongPress) {
      this.compare.isLongPress = false;
      return;
    }
    if (this.challenge.isAwaitingAnswer()) {
      this.answerChallenge(position);
      return;
    }
    if (this.compareSelectMode()) {
      this.compare.select(position, COMPARE_START_AFTER_SELECT_MS);
      return;
    }
    const now = this.now();
    const last = this.lastTap;
    if (last && last.index === position && now - last.time < this.doubleClickThreshold) {
      this.timers.cancel(this.pendingTap);
      this.pendingTap = undefined;
      this.lastTap = null;
      this.openToneCorrection(position);
      return;
    }
    this.lastTap = { time: now, index: position };
    this.timers.cancel(this.pendingTap);
    this.pendingTap = this.timers.schedule(() => {
      this.pendingTap = undefined;
      if (example.char?.trim()) this.playCharacter(example, position);
    }, this.doubleClickThreshold);
  }

  protected onMarkerTap(marker: CharacterMarker): void {
    const example = this.currentRowExamples()[marker.index];
    if (example) this.onCharClick(example, marker.index);
  }

  /** Sends the Jyutping's own digit, so an entering syllable such as sik1 sends 1, not 7. */
  openToneCorrection(position: number): void {
    const marker = this.markerAt(position);
    if (!marker) return;
    this.blurFocus();
    void this.nav.navigateForward('/tone-correction', {
      queryParams: {
        char: marker.char,
        tone: String(getToneNumberFromJyutping(marker.jyutping ?? '')),
        jyutping: marker.jyutping,
      },
    });
  }

  private markerAt(position: number): CharacterMarker | undefined {
    return this.markers().find((marker) => marker.index === position);
  }

  /** Ends a row playback in progress and cuts its character off (leaving the page). */
  private stopRowPlayback(): void {
    if (!this.rowPlaybackActive) return;
    this.playbackCancelled = true;
    this.rowPlaybackActive = false;
    this.playingChar.set(null);
    // The stop state would silence the page opened next: it is only for cutting this row off.
    void this.tts.stop().finally(() => this.tts.reset());
  }

  /**
   * A row still drawing itself in would leave characters missing for the modes that
   * tap or play them: end that playback and draw the whole row at once.
   */
  private finishRowPlayback(): void {
    if (!this.rowPlaybackActive) return;
    this.playbackCancelled = true;
    this.rowPlaybackActive = false;
    this.playingChar.set(null);
    this.redrawRow();
  }

  // Listening challenge

  protected startChallenge(): void {
    const row = this.currentRowExamples();
    if (row.length === 0) return;
    // Starting a mode closes the report, which would otherwise stay over the row.
    this.challenge.closePracticeReport();
    this.clearComparePoints();
    this.speakModeActive.set(false);
    this.stopCharLoop();
    this.finishRowPlayback();
    this.tts.reset();
    this.challenge.startChallenge(row.length);
    void this.nextChallengeQuestion();
  }

  async nextChallengeQuestion(): Promise<void> {
    const turn = this.challenge.beginQuestion();
    // A character loop started while the answer was shown would talk over the new question.
    if (this.loopingCharIndex() !== null) {
      this.stopCharLoop();
      this.playingChar.set(null);
    }
    this.challenge.generateNextQuestion(this.currentRowExamples().length);
    await this.timers.delay(QUESTION_DELAY_MS);
    if (!this.challenge.isQuestionCurrent(turn)) return;
    await this.playChallengeQuestion();
    if (!this.challenge.isQuestionCurrent(turn) || !this.challenge.isAwaitingAnswer()) return;
    this.challenge.startChallengeLoop(() => void this.playChallengeQuestion());
  }

  /**
   * Speaks the asked character; it is never shown before the answer. A page visited in between
   * may have left the speech stop state set (as it is torn down, after this page is back):
   * that stop was for its own speech, so a question of a running challenge clears it, or the
   * repeat, "再听一次" and every following question would stay silent. The repeat is paused
   * while this page is left, so nothing here speaks over another page.
   */
  private async playChallengeQuestion(): Promise<void> {
    const asked = this.challenge.challengeCorrectIndex();
    const example = asked === null ? undefined : this.currentRowExamples()[asked];
    if (!this.challenge.isChallengeMode() || !example) return;
    this.tts.reset();
    try {
      await this.tts.speak(example.char, { rate: this.speed.getCurrentSpeed() }, example.jyutping);
    } catch (error) {
      // The repeat tries again; "再听一次" is always there.
      console.error('[TonesPage] 题目播放失败:', error);
    }
  }

  protected replayChallengeAudio(): void {
    void this.playChallengeQuestion();
  }

  protected continueChallenge(): void {
    this.challenge.stopChallengeLoop();
    void this.nextChallengeQuestion();
  }

  private answerChallenge(position: number): void {
    const next = () => void this.nextChallengeQuestion();
    this.challenge.handleUserChoice(position, this.currentRowExamples(), next, next);
  }

  /** The panel's "×": ends the challenge and keeps a session of three or more answers. */
  endChallenge(): void {
    this.challenge.endChallenge();
    if (this.practiceStats().totalQuestions < MIN_REPORT_QUESTIONS) return;
    const record = this.challenge.getPracticeStatsForHistory();
    if (record.totalQuestions > 0) this.history.saveSession(record);
  }

  /** Ends a challenge before other playback; nothing is saved. */
  closeChallenge(): void {
    this.challenge.endChallenge();
  }

  protected practiceTime(): number {
    return this.challenge.practiceTime();
  }

  protected closePracticeReport(): void {
    this.challenge.closePracticeReport();
  }

  protected restartPractice(): void {
    this.challenge.restartPractice();
    this.startChallenge();
  }

  protected openAdviceModal(pair: TopConfusionPair): void {
    this.selectedConfusionPair.set({ pair: pair.pair, tones: pair.tones });
    this.showAdviceModal.set(true);
  }

  protected closeAdviceModal(): void {
    this.showAdviceModal.set(false);
    this.selectedConfusionPair.set(null);
  }

  goToCompareTraining(): void {
    const selected = this.selectedConfusionPair();
    this.closeAdviceModal();
    this.challenge.closePracticeReport();
    if (!selected) return;
    this.compare.trainPoints(trainingPoints(selected.tones), COMPARE_START_AFTER_ADVICE_MS);
  }

  // Compare mode: the player holds the points and the passes; these are the page's controls.

  setComparePoint(position: number): void {
    this.compare.setPoint(position);
  }

  onCharLongPressStart(position: number): void {
    this.compare.longPressStart(position);
  }

  onCharLongPressEnd(): void {
    this.compare.longPressEnd();
  }

  toggleCompareSelectMode(): void {
    this.compare.toggleSelectMode();
  }

  /** The compare bar's "×". */
  clearComparePoints(): void {
    this.compare.clear();
  }

  onCompareButtonClick(): void {
    this.compare.togglePlay();
  }

  toggleComparePlayWithMeaning(): void {
    this.compare.toggleWithMeaning();
  }

  toggleCompareLoopPlay(): void {
    this.compare.toggleLoop();
  }

  startCompare(): Promise<void> {
    return this.compare.start();
  }

  /** The utterance in progress is not cut; the running pass ends at its next check. */
  stopCompareLoop(): void {
    this.compare.stop();
  }

  // Speak mode

  startSpeakMode(): void {
    // Speak zones cover the characters, so a challenge could no longer be answered.
    this.closeChallenge();
    this.challenge.closePracticeReport();
    this.speakModeActive.set(true);
    this.speakModeHoveredIndex.set(-1);
  }

  onSpeakModeCharSelected(position: number): void {
    const marker = this.markerAt(position);
    if (!marker) return;
    this.speakModeActive.set(false);
    this.speakModeHoveredIndex.set(-1);
    const { char, jyutping, meaning } = marker;
    void this.nav.navigateForward('/recording', {
      queryParams: { example: JSON.stringify({ char, jyutping, meaning }) },
    });
  }

  protected onSpeakZoneHover(index: number): void {
    this.speakModeHoveredIndex.set(index);
  }

  // Voice and speed

  protected toggleVoiceSelector(): void {
    this.menu.update((open) => (open === 'voice' ? null : 'voice'));
  }

  protected closeVoiceSelector(): void {
    if (this.menu() === 'voice') this.menu.set(null);
  }

  protected selectVoice(id: string): void {
    this.voiceSelection.selectVoice(id);
    this.closeVoiceSelector();
  }

  protected previewVoice(voice: VoiceOption, event?: Event): void {
    event?.stopPropagation();
    this.voiceSelection.previewVoice(voice);
  }

  protected toggleSpeedSelector(): void {
    this.menu.update((open) => (open === 'speed' ? null : 'speed'));
  }

  protected closeSpeedSelector(): void {
    if (this.menu() === 'speed') this.menu.set(null);
  }

  protected selectSpeed(value: number): void {
    this.speed.setPlaybackSpeed(value);
    this.closeSpeedSelector();
  }

  // Navigation and dialogs

  protected openToneTableModal(): void {
    void this.nav.navigateForward('/tone-table');
  }

  protected openProgress(): void {
    void this.nav.navigateForward('/progress');
  }

  /** The word mode of the challenge, on words of the row on screen. */
  protected openWordChallenge(): void {
    this.closeChallenge();
    this.blurFocus();
    void this.nav.navigateForward('/word-challenge', {
      queryParams: { groupIndex: this.currentRowIndex() },
    });
  }

  protected openThemeSelector(): void {
    void this.nav.navigateForward('/theme-selector');
  }

  protected openPitchCurveComparison(): void {
    if (!this.isHumanVoice()) {
      this.showPitchCurveGuideModal.set(true);
      return;
    }
    this.blurFocus();
    void this.nav.navigateForward('/pitch-curve-compare', {
      queryParams: { groupIndex: this.currentRowIndex() },
    });
  }

  protected closePitchCurveGuide(): void {
    this.showPitchCurveGuideModal.set(false);
  }

  protected chooseHumanVoiceFromGuide(): void {
    this.showPitchCurveGuideModal.set(false);
    this.menu.set('voice');
  }

  protected openVipModal(): void {
    this.showVipModal.set(true);
  }

  protected closeVipModal(): void {
    this.showVipModal.set(false);
  }

  protected goToDonate(): void {
    this.showVipModal.set(false);
    this.blurFocus();
    void this.nav.navigateForward('/donate');
  }

  protected openWebsite(): void {
    void this.externalBrowser.open(environment.websiteUrl);
  }

  // Hold on the drawing for 3 s, then slide up: the tone mountain.

  protected on3DGestureStart(event: TouchEvent): void {
    this.mountainGesture = {
      startY: event.touches[0]?.clientY ?? 0,
      startTime: this.now(),
      active: true,
    };
  }

  protected on3DGestureMove(event: TouchEvent): void {
    const gesture = this.mountainGesture;
    const y = event.touches[0]?.clientY;
    if (!gesture.active || y === undefined) return;
    const held = this.now() - gesture.startTime > MOUNTAIN_HOLD_MS;
    const slidUp = gesture.startY - y > MOUNTAIN_SWIPE_PX;
    if (!held || !slidUp) return;
    gesture.active = false;
    const examples = this.currentRowExamples().map(({ char, jyutping, meaning }) => ({
      char,
      jyutping,
      meaning,
    }));
    this.blurFocus();
    void this.nav.navigateForward('/tone-mountain', {
      queryParams: { examples: JSON.stringify(examples) },
    });
  }

  protected on3DGestureEnd(): void {
    this.mountainGesture.active = false;
  }

  private blurFocus(): void {
    const active = this.document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
