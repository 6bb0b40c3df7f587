import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { IonContent } from '../../platform/ionic-shell';
import { AppIcon } from '../../components/app-icon/app-icon.component';
import { environment } from '../../../environments/environment';
import { NOW } from '../../core/clock';
import { answerKey } from '../../core/keyboard/answer-keys';
import { HomeRequestsService } from '../../core/progress/home-requests.service';
import { KeyboardScreenService } from '../../core/keyboard/keyboard-screen.service';
import { ThemeService } from '../../core/theme/theme.service';
import { PageTimers } from '../../core/timing/page-timers';
import { ExampleGroup, ToneExample, getToneNumberFromJyutping } from '../../core/tones/tone-data';
import { ExternalBrowser } from '../../platform/external-browser';
import {
  dragOffset,
  groupLabel,
  indicatorPercent,
  isDrag,
  offsetForRow,
  rovingTarget,
  snapRowIndex,
} from './group-slider';
import { type TopConfusionPair } from './challenge/challenge-stats';
import { AdviceDialogComponent } from './challenge/advice-dialog.component';
import { ChallengePanelComponent } from './challenge/challenge-panel.component';
import { ChallengePlayer } from './challenge/challenge-player';
import { PracticeReportComponent } from './challenge/practice-report.component';
import { CompareBarComponent } from './compare/compare-bar.component';
import { ModeHintComponent } from './compare/mode-hint.component';
import { trainingPoints } from './compare/compare-points';
import { ComparePlayer } from './compare/compare-player';
import { LandscapeFullScreen } from './landscape-full-screen';
import { ExampleRows } from './row/example-rows';
import { RowPlayer } from './row/row-player';
import { ToolbarMenus } from './toolbar-menus';
import { CharacterMarker } from './waveform/waveform-geometry';
import { WaveformComponent } from './waveform/waveform.component';
import { MountainGesture } from './mountain-gesture';
import { PitchGuideDialogComponent } from './dialogs/pitch-guide-dialog.component';
import { SupportDialogComponent } from './dialogs/support-dialog.component';
import { PopupList } from '../../components/popup-list/popup-list.directive';

export const COMPARE_START_AFTER_SELECT_MS = 200;
export const COMPARE_START_AFTER_ADVICE_MS = 300;

/**
 * The home screen: one example group at a time, drawn as tone contours, with its listening
 * actions. The sound lives in the providers: `RowPlayer` (the row, a tapped character, a gloss),
 * `ComparePlayer` (compare mode), `ChallengePlayer` (the listening challenge's questions). The
 * page holds the group slider, speak mode, the menus and dialogs, the navigation, and which
 * mode gives way to which.
 */
@Component({
  selector: 'app-tones',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    AppIcon,
    WaveformComponent,
    CompareBarComponent,
    ModeHintComponent,
    ChallengePanelComponent,
    PracticeReportComponent,
    AdviceDialogComponent,
    SupportDialogComponent,
    PitchGuideDialogComponent,
    PopupList,
  ],
  providers: [
    PageTimers,
    ExampleRows,
    RowPlayer,
    ComparePlayer,
    ChallengePlayer,
    ToolbarMenus,
    LandscapeFullScreen,
  ],
  templateUrl: './tones.page.html',
  styleUrl: './tones.page.scss',
  host: { '(document:keydown)': 'onKey($event)' },
})
export class TonesPage implements OnInit, OnDestroy {
  private readonly rows = inject(ExampleRows);
  protected readonly player = inject(RowPlayer);
  protected readonly compare = inject(ComparePlayer);
  protected readonly challenge = inject(ChallengePlayer);
  protected readonly menus = inject(ToolbarMenus);
  protected readonly keyboard = inject(KeyboardScreenService);
  private readonly requests = inject(HomeRequestsService);
  private readonly theme = inject(ThemeService);
  private readonly screen = inject(LandscapeFullScreen);
  private readonly nav = inject(NavController);
  private readonly externalBrowser = inject(ExternalBrowser);
  private readonly document = inject(DOCUMENT);
  private readonly timers = inject(PageTimers);
  private readonly now = inject(NOW);

  readonly exampleGroups = this.rows.groups;
  readonly currentRowIndex = this.rows.index;
  readonly currentRowExamples = this.rows.examples;
  readonly playingChar = this.player.playingChar;
  readonly showVipModal = signal(false);
  readonly showPitchCurveGuideModal = signal(false);
  private readonly sliderOffset = signal(0);
  private readonly sliderDragging = signal(false);
  readonly sliderTranslateY = this.sliderOffset.asReadonly();
  protected readonly isSliderDragging = this.sliderDragging.asReadonly();

  private readonly speakMode = signal(false);
  private readonly speakZoneHovered = signal(-1);
  readonly speakModeActive = this.speakMode.asReadonly();
  readonly speakModeHoveredIndex = this.speakZoneHovered.asReadonly();

  // Advice dialog of the practice report
  readonly showAdviceModal = signal(false);
  readonly selectedConfusionPair = signal<{
    readonly pair: string;
    readonly tones: readonly [number, number];
  } | null>(null);

  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  protected readonly websiteHost = hostOf(environment.websiteUrl);
  protected readonly groupCount = this.rows.count;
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

  protected readonly showCompareBar = computed(
    () => this.compare.points().length > 0 && !this.challenge.showReport(),
  );
  protected readonly adviceDiagnosis = computed(() => {
    const selected = this.selectedConfusionPair();
    return selected ? this.challenge.diagnosis(selected.pair) : null;
  });

  /** The group button that holds the slider's one Tab stop: the current one unless moved. */
  private readonly focusedGroup = signal<number | null>(null);
  protected readonly sliderFocusIndex = computed(() => {
    const focused = this.focusedGroup();
    return focused !== null && focused < this.groupCount() ? focused : this.currentRowIndex();
  });

  /** The page is the one on screen (it stays alive under the pages opened from it). */
  private onScreen = true;
  private sliderDrag = { startY: 0, startOffset: 0, zoom: 1 };
  private readonly mountain = new MountainGesture(this.now);

  constructor() {
    effect(() => this.requests.setHomeRow(this.currentRowIndex()));
    this.player.connect({ closeChallenge: () => this.closeChallenge() });
    this.compare.connect({
      showPlaying: (char) => this.player.showPlaying(char),
      quietOthers: () => {
        this.closeChallenge();
        this.player.stopLoop();
        this.player.finishRow();
      },
      leaveOtherModes: () => {
        this.challenge.closeReport();
        this.closeChallenge();
        this.speakMode.set(false);
      },
    });
  }

  ngOnInit(): void {
    this.rows.fetch((groups) => this.applyServerGroups(groups));
    void this.prepareView();
  }

  ngOnDestroy(): void {
    this.player.stopLoop();
    this.player.cancelTap();
    this.compare.stop();
    this.player.silence();
    this.challenge.pause();
  }

  /**
   * The page stays alive under the pages opened from it: pause what would keep sounding
   * there (a compare loop, the question repeat, the row being played), so nothing talks over
   * the page opened.
   */
  ionViewWillLeave(): void {
    this.onScreen = false;
    this.player.stopLoop();
    this.compare.stop();
    this.challenge.pause();
    this.player.stopRow();
  }

  /** Back on the home screen: a question still waiting for its answer repeats again. */
  ionViewDidEnter(): void {
    this.onScreen = true;
    const drill = this.requests.takeDrill();
    if (drill) this.startDrill(drill);
    else this.challenge.resume();
  }

  /** The two-choice drill of a pair, asked for by the progress page. */
  private startDrill(tones: readonly [number, number]): void {
    this.challenge.closeReport();
    this.compare.clear();
    this.speakMode.set(false);
    this.player.stopLoop();
    this.player.finishRow();
    this.challenge.startDrill(tones);
  }

  /**
   * The challenge by keyboard: 1-6 answer with that position, Space says the question
   * again, Escape ends as "×" does. Only while this page is the one on screen and no dialog
   * or menu of it is open (those take their own keys).
   */
  protected onKey(event: KeyboardEvent): void {
    if (!this.onScreen || !this.challenge.isRunning() || this.hasOverlay()) return;
    const key = answerKey(event);
    if (!key) return;
    if (key.kind === 'digit') {
      const position = key.value - 1;
      if (!this.challenge.isAwaitingAnswer() || !this.currentRowExamples()[position]) return;
      event.preventDefault();
      this.challenge.answer(position);
    } else {
      event.preventDefault();
      if (key.kind === 'replay') this.challenge.replay();
      else this.challenge.end();
    }
  }

  private hasOverlay(): boolean {
    return (
      this.showVipModal() ||
      this.showPitchCurveGuideModal() ||
      this.showAdviceModal() ||
      this.menus.showVoiceSelector() ||
      this.menus.showSpeedSelector()
    );
  }

  private async prepareView(): Promise<void> {
    this.rows.showFirst();
    if (this.screen.locksOrientation) {
      // The phone build on a phone: the bars hidden and the turn to landscape settled before
      // the row's entrance plays.
      await this.screen.hideBars();
      await this.screen.lockLandscape();
      await this.timers.delay(100);
    } else {
      // Elsewhere the row is drawn with the page's first render, one layout pass rather than
      // two; a tablet's bars go while it draws.
      void this.screen.hideBars();
    }
    this.player.redraw();
  }

  private applyServerGroups(groups: readonly ExampleGroup[]): void {
    const replaced = this.rows.replace(groups);
    if (replaced === 'unchanged') return;
    if (replaced === 'row') this.player.abandonRow();
    this.moveSlider();
    if (replaced === 'row') this.player.redraw();
  }

  // The group slider

  protected trySwitch(index: number): void {
    if (this.sliderDragging()) return;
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
    this.sliderDragging.set(false);
  }

  protected onSliderTouchMove(event: TouchEvent): void {
    const y = event.touches[0]?.clientY;
    if (y === undefined) return;
    const travel = y - this.sliderDrag.startY;
    if (!isDrag(travel)) return;
    const movement = travel / this.sliderDrag.zoom;
    this.sliderDragging.set(true);
    if (event.cancelable) event.preventDefault();
    this.sliderOffset.set(dragOffset(this.sliderDrag.startOffset, movement, this.groupCount()));
  }

  protected onSliderTouchEnd(): void {
    if (!this.sliderDragging()) return;
    const target = snapRowIndex(this.sliderTranslateY(), this.groupCount());
    void this.switchRowExamples(target);
    // The platform reports a tap at the end of the drag; ignore it.
    this.timers.schedule(() => this.sliderDragging.set(false), 50);
  }

  private moveSlider(): void {
    this.sliderOffset.set(offsetForRow(this.currentRowIndex()));
  }

  /** Arrow keys move the focus along the slider, which shows the focused group. */
  protected onSliderKey(event: KeyboardEvent): void {
    const target = rovingTarget(event.key, this.sliderFocusIndex(), this.groupCount());
    if (target === null) return;
    event.preventDefault();
    this.focusedGroup.set(target);
    this.sliderOffset.set(offsetForRow(target));
    const list = event.currentTarget as HTMLElement;
    list.querySelectorAll<HTMLElement>('.group-button')[target]?.focus();
  }

  /** Leaving the slider, the focus stop and the window go back to the current group. */
  protected onSliderFocusOut(event: FocusEvent): void {
    const list = event.currentTarget as HTMLElement;
    if (event.relatedTarget instanceof Node && list.contains(event.relatedTarget)) return;
    this.focusedGroup.set(null);
    this.moveSlider();
  }

  /** Another group on screen: the old row falls silent, the new one is drawn in as it plays. */
  async switchRowExamples(index: number): Promise<void> {
    this.focusedGroup.set(null);
    await this.player.leaveRow();
    if (!this.rows.select(index)) return;
    this.moveSlider();
    this.player.clearDrawing();
    this.closeChallenge();
    this.compare.clear();
    await this.player.playNewRow();
  }

  // What the learner does on the row

  /** "听". */
  replayWaveform(): Promise<void> {
    return this.player.replay();
  }

  /**
   * Tap dispatch on a character, in this order: the end of a long press is ignored, a
   * waiting challenge takes it as the answer, compare-select mode as a point; otherwise
   * a double tap opens tone correction and a single tap plays the character.
   */
  onCharClick(example: ToneExample, position: number): void {
    if (this.compare.takeLongPress()) return;
    if (this.challenge.isAwaitingAnswer()) {
      this.challenge.answer(position);
      return;
    }
    if (this.compare.selectMode()) {
      this.compare.select(position, COMPARE_START_AFTER_SELECT_MS);
      return;
    }
    if (this.player.tap(example, position) === 'double') this.openToneCorrection(position);
  }

  protected onMarkerTap(marker: CharacterMarker): void {
    const example = this.currentRowExamples()[marker.index];
    if (example) this.onCharClick(example, marker.index);
  }

  protected onGlossTap(marker: CharacterMarker): void {
    this.player.playMeaning(marker.meaning);
  }

  /** Sends the Jyutping's own digit, so an entering syllable such as sik1 sends 1, not 7. */
  private openToneCorrection(position: number): void {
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
    return this.player.markers().find((marker) => marker.index === position);
  }

  // Listening challenge

  protected startChallenge(): void {
    if (this.currentRowExamples().length === 0) return;
    // Starting a mode closes the report, which would otherwise stay over the row.
    this.challenge.closeReport();
    this.compare.clear();
    this.speakMode.set(false);
    this.player.stopLoop();
    this.player.finishRow();
    this.challenge.start();
  }

  /** Ends a challenge before other playback; nothing is saved. */
  private closeChallenge(): void {
    this.challenge.close();
  }

  protected restartPractice(): void {
    this.challenge.resetStats();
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
    this.challenge.closeReport();
    if (!selected) return;
    this.compare.trainPoints(trainingPoints(selected.tones), COMPARE_START_AFTER_ADVICE_MS);
  }

  // Speak mode

  startSpeakMode(): void {
    // Speak zones cover the characters, so a challenge could no longer be answered.
    this.closeChallenge();
    this.challenge.closeReport();
    this.speakMode.set(true);
    this.speakZoneHovered.set(-1);
  }

  onSpeakModeCharSelected(position: number): void {
    const marker = this.markerAt(position);
    if (!marker) return;
    this.speakMode.set(false);
    this.speakZoneHovered.set(-1);
    const { char, jyutping, meaning } = marker;
    void this.nav.navigateForward('/recording', {
      queryParams: { example: JSON.stringify({ char, jyutping, meaning }) },
    });
  }

  protected onSpeakZoneHover(index: number): void {
    this.speakZoneHovered.set(index);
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
    if (!this.menus.isHumanVoice()) {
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
    this.menus.openVoiceSelector();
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
    this.mountain.start(event.touches[0]?.clientY ?? 0);
  }

  protected on3DGestureMove(event: TouchEvent): void {
    const y = event.touches[0]?.clientY;
    if (y === undefined || !this.mountain.move(y)) return;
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
    this.mountain.end();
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
