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
import { IonContent } from '../../platform/ionic-shell';
import { AppIcon } from '../../components/app-icon/app-icon.component';
import { NOW } from '../../core/clock';
import { HomeRequestsService } from '../../core/progress/home-requests.service';
import { KeyboardScreenService } from '../../core/keyboard/keyboard-screen.service';
import { ThemeService } from '../../core/theme/theme.service';
import { PageTimers } from '../../core/timing/page-timers';
import { ExampleGroup, ToneExample } from '../../core/tones/tone-data';
import { type TopConfusionPair } from './challenge/challenge-stats';
import { AdviceDialogComponent } from './challenge/advice-dialog.component';
import { handleChallengeKey } from './challenge/challenge-keys';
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
import { SliderControl } from './slider-control';
import { ToolbarMenus } from './toolbar-menus';
import { TonesNavigation } from './tones-navigation';
import { CharacterMarker } from './waveform/waveform-geometry';
import { WaveformComponent } from './waveform/waveform.component';
import { MountainGesture } from './mountain-gesture';
import { HomeDialogs } from './dialogs/home-dialogs';
import { PitchGuideDialogComponent } from './dialogs/pitch-guide-dialog.component';
import { SupportDialogComponent } from './dialogs/support-dialog.component';
import { PopupList } from '../../components/popup-list/popup-list.directive';

export const COMPARE_START_AFTER_SELECT_MS = 200;
export const COMPARE_START_AFTER_ADVICE_MS = 300;

/**
 * The home screen: one example group at a time, drawn as tone contours, with its listening
 * actions. The sound lives in the providers: `RowPlayer` (the row, a tapped character, a gloss),
 * `ComparePlayer` (compare mode), `ChallengePlayer` (the listening challenge's questions); the
 * group slider in `SliderControl`, the pages it opens in `TonesNavigation`. The page holds
 * speak mode, the dialogs, and which mode gives way to which.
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
    SliderControl,
    TonesNavigation,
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
  protected readonly slider = inject(SliderControl);
  protected readonly go = inject(TonesNavigation);
  private readonly requests = inject(HomeRequestsService);
  private readonly theme = inject(ThemeService);
  private readonly screen = inject(LandscapeFullScreen);
  private readonly timers = inject(PageTimers);
  private readonly now = inject(NOW);

  readonly exampleGroups = this.rows.groups;
  readonly currentRowIndex = this.rows.index;
  readonly currentRowExamples = this.rows.examples;
  readonly playingChar = this.player.playingChar;
  readonly dialogs = new HomeDialogs();

  private readonly speakMode = signal(false);
  private readonly speakZoneHovered = signal(-1);
  readonly speakModeActive = this.speakMode.asReadonly();
  readonly speakModeHoveredIndex = this.speakZoneHovered.asReadonly();

  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  protected readonly groupCount = this.rows.count;

  protected readonly showCompareBar = computed(
    () => this.compare.points().length > 0 && !this.challenge.showReport(),
  );
  protected readonly adviceDiagnosis = computed(() => {
    const selected = this.dialogs.advicePair();
    return selected ? this.challenge.diagnosis(selected.pair) : null;
  });

  /** The page is the one on screen (it stays alive under the pages opened from it). */
  private readonly onScreen = signal(true);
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
    this.onScreen.set(false);
    this.player.stopLoop();
    this.compare.stop();
    this.challenge.pause();
    this.player.stopRow();
  }

  /** Back on the home screen: a question still waiting for its answer repeats again. */
  ionViewDidEnter(): void {
    this.onScreen.set(true);
    const drill = this.requests.takeDrill();
    if (drill) this.startDrill(drill);
    else this.challenge.resume();
  }

  /** The two-choice drill of a pair, asked for by the progress page. */
  private startDrill(tones: readonly [number, number]): void {
    this.quietForChallenge();
    this.challenge.startDrill(tones);
  }

  /** The challenge's keys, while this page is on screen and no dialog or menu takes them. */
  protected onKey(event: KeyboardEvent): void {
    if (!this.onScreen() || this.hasOverlay()) return;
    handleChallengeKey(event, this.challenge, (position) => !!this.currentRowExamples()[position]);
  }

  private hasOverlay(): boolean {
    return (
      this.dialogs.anyOpen() || this.menus.showVoiceSelector() || this.menus.showSpeedSelector()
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
    this.slider.follow();
    if (replaced === 'row') this.player.redraw();
  }

  // The group slider

  protected trySwitch(index: number): void {
    if (!this.slider.isDragging()) void this.switchRowExamples(index);
  }

  protected onSliderTouchEnd(): void {
    const target = this.slider.touchEnd();
    if (target !== null) void this.switchRowExamples(target);
  }

  /** Another group on screen: the old row falls silent, the new one is drawn in as it plays. */
  async switchRowExamples(index: number): Promise<void> {
    this.slider.releaseFocus();
    await this.player.leaveRow();
    if (!this.rows.select(index)) return;
    this.slider.follow();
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

  private openToneCorrection(position: number): void {
    const marker = this.markerAt(position);
    if (marker) this.go.toneCorrection(marker);
  }

  private markerAt(position: number): CharacterMarker | undefined {
    return this.player.markers().find((marker) => marker.index === position);
  }

  // Listening challenge

  protected startChallenge(): void {
    if (this.currentRowExamples().length === 0) return;
    this.quietForChallenge();
    this.challenge.start();
  }

  /** Starting a challenge closes the report (it would stay over the row) and quiets the rest. */
  private quietForChallenge(): void {
    this.challenge.closeReport();
    this.compare.clear();
    this.speakMode.set(false);
    this.player.stopLoop();
    this.player.finishRow();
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
    this.dialogs.openAdvice(pair);
  }

  goToCompareTraining(): void {
    const selected = this.dialogs.closeAdvice();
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
    this.go.recording(marker);
  }

  protected onSpeakZoneHover(index: number): void {
    this.speakZoneHovered.set(index);
  }

  // Navigation and dialogs

  /** The word mode of the challenge, on words of the row on screen. */
  protected openWordChallenge(): void {
    this.closeChallenge();
    this.go.wordChallenge(this.currentRowIndex());
  }

  protected openPitchCurveComparison(): void {
    if (!this.menus.isHumanVoice()) {
      this.dialogs.pitchGuide.set(true);
      return;
    }
    this.go.pitchCurveCompare(this.currentRowIndex());
  }

  protected chooseHumanVoiceFromGuide(): void {
    this.dialogs.pitchGuide.set(false);
    this.menus.openVoiceSelector();
  }

  protected goToDonate(): void {
    this.dialogs.support.set(false);
    this.go.donate();
  }

  // Hold on the drawing for 3 s, then slide up: the tone mountain.

  protected on3DGestureStart(event: TouchEvent): void {
    this.mountain.start(event.touches[0]?.clientY ?? 0);
  }

  protected on3DGestureMove(event: TouchEvent): void {
    const y = event.touches[0]?.clientY;
    if (y !== undefined && this.mountain.move(y)) this.go.mountain(this.currentRowExamples());
  }

  protected on3DGestureEnd(): void {
    this.mountain.end();
  }
}
