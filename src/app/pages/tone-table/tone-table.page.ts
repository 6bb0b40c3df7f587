import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  OnDestroy,
  OnInit,
  signal,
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
} from '@ionic/angular/standalone';
import type { Driver } from 'driver.js';
import { addIcons } from 'ionicons';
import { chevronBack, helpCircleOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api/api.service';
import { TtsService } from '../../core/speech/tts.service';
import { ThemeService } from '../../core/theme/theme.service';
import { PageTimers } from '../../core/timing/page-timers';
import {
  defaultExampleGroups,
  getToneValue,
  isPitchActive,
  toneColorRgb,
  tonesData,
  type ExampleGroup,
} from '../../core/tones/tone-data';
import { ToneTablePanelComponent } from './tone-table-panel.component';
import { ToneTourStylesComponent } from './tone-tour-styles.component';
import {
  ALL_GROUPS_PAUSE_MS,
  BETWEEN_GROUPS_PAUSE_MS,
  CATEGORY_PAUSE_MS,
  categoryPlaybackItems,
  contourLine,
  DEMO_PAUSE_MS,
  getExamplesForTone,
  groupPlaybackItems,
  isToneNumber,
  levelCentrePercent,
  ONE_GROUP_PAUSE_MS,
  PITCH_LEVELS,
  readToneGroupsReply,
  tableGroups,
  toneNameLabel,
  type PlaybackItem,
  type TableExample,
  type ToneCategory,
} from './tone-table-rules';
import { createToneTableTour } from './tone-table-tour';
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';

/** One tone column as the template draws it. */
interface ToneColumn {
  readonly number: number;
  readonly color: string;
  readonly rgb: string;
  readonly nameLabel: string;
  readonly value: string;
  /** Level tones draw a bar across their active cell. */
  readonly isLevelTone: boolean;
  /** Contour tones draw one slanted line across the five rows (SVG units, 0-100). */
  readonly line: { readonly y1: number; readonly y2: number } | null;
}

const COLUMNS: readonly ToneColumn[] = tonesData.map((tone) => {
  const line = contourLine(tone.pitch_pattern);
  return {
    number: tone.number,
    color: tone.color,
    rgb: toneColorRgb[tone.number],
    nameLabel: toneNameLabel(tone.name),
    value: getToneValue(tone.number),
    isLevelTone: line === null,
    line: line && { y1: levelCentrePercent(line.from), y2: levelCentrePercent(line.to) },
  };
});

/** The five rows of the pitch grid, top to bottom: whether each tone's contour touches the level. */
const LEVEL_ROWS = PITCH_LEVELS.map((level) => ({
  level,
  cells: COLUMNS.map((column) => ({ column, active: isPitchActive(column.number, level) })),
}));

/**
 * The six tones side by side: names, numbers, tone values, contours on the five-level grid and
 * example characters of the first four groups, with the two explanation panels and the tour.
 *
 * Every sound here is synthesised: characters are spoken without their Jyutping. One sequence
 * plays at a time: each start takes a new sequence number, and a sequence whose number is no
 * longer the newest ends at its next step without touching what the newer one shows.
 */
@Component({
  selector: 'app-tone-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    ToneTablePanelComponent,
    ToneTourStylesComponent,
  ],
  providers: [PageTimers, provideRouterOutletAlias()],
  templateUrl: './tone-table.page.html',
  styleUrl: './tone-table.page.scss',
  host: { '[class]': 'themeClass()' },
})
export class ToneTablePage implements OnInit, AfterViewInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly tts = inject(TtsService);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly timers = inject(PageTimers);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly theme = inject(ThemeService);

  private readonly groups = signal<readonly ExampleGroup[]>(defaultExampleGroups);
  private readonly selected = signal<number | null>(null);
  private readonly playingTone = signal<number | null>(null);
  private readonly playingChar = signal<string | null>(null);
  private readonly playingJyutping = signal<string | null>(null);
  private readonly fiveScaleOpen = signal(false);
  private readonly classificationOpen = signal(false);
  private readonly groupPlaying = signal(false);

  /** The built-in groups until the server's arrive; only the first four are used. */
  readonly exampleGroups = this.groups.asReadonly();
  readonly selectedTone = this.selected.asReadonly();
  /** The column whose example cell shows the playing character. */
  readonly highlightToneNumber = this.playingTone.asReadonly();
  readonly highlightChar = this.playingChar.asReadonly();
  readonly highlightJyutping = this.playingJyutping.asReadonly();
  readonly showFiveScaleModal = this.fiveScaleOpen.asReadonly();
  readonly showToneClassificationModal = this.classificationOpen.asReadonly();
  /** A group playback (one group or all four) is running. */
  readonly isPlayingAllExamples = this.groupPlaying.asReadonly();

  /** Request to end the running group playback. */
  private stopPlayback = false;
  private tour: Driver | null = null;

  /** Number of the newest sequence (tone demo, group playback or category). */
  private sequence = 0;
  /** The sequence number of the last group playback. */
  private groupSequence = -1;

  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  protected readonly columns = COLUMNS;
  protected readonly levelRows = LEVEL_ROWS;
  protected readonly examplesByTone = computed(() =>
    COLUMNS.map((column) => getExamplesForTone(this.exampleGroups(), column.number)),
  );

  constructor() {
    addIcons({ chevronBack, helpCircleOutline });
  }

  ngOnInit(): void {
    this.loadGroups();
  }

  ngAfterViewInit(): void {
    this.buildTour();
  }

  ngOnDestroy(): void {
    this.leavePage();
  }

  /**
   * "返回" starts a transition, and the page is torn down only after it, once the home screen
   * is back: a group playback left running until then would talk over the home screen.
   */
  ionViewWillLeave(): void {
    this.silence();
  }

  // Navigation and panels

  protected goBack(): void {
    if (this.outlet?.canGoBack()) {
      void this.nav.back();
    } else {
      void this.nav.navigateBack('/tones');
    }
  }

  protected openGuideModal(): void {
    this.tour?.drive(0);
  }

  protected onToneHeaderClick(): void {
    this.classificationOpen.set(true);
  }

  protected onPitchScaleClick(): void {
    this.fiveScaleOpen.set(true);
  }

  protected closeFiveScaleModal(): void {
    this.fiveScaleOpen.set(false);
  }

  protected closeToneClassificationModal(): void {
    this.classificationOpen.set(false);
  }

  // Playback

  /** A tap on a tone's name, number or value. While a group plays, the tap only stops it. */
  selectTone(tone: number): void {
    if (this.isPlayingAllExamples()) {
      this.stopAllExamplesPlayback();
      return;
    }
    void this.playToneDemoWithHighlight(tone);
  }

  async playToneDemoWithHighlight(tone: number): Promise<void> {
    this.selected.set(tone);
    if (!isToneNumber(tone)) return;
    const items = getExamplesForTone(this.exampleGroups(), tone).map(
      ({ example }): PlaybackItem => ({ tone, example }),
    );
    if (items.length === 0) return;
    const run = this.beginSequence();
    await this.playItems(run, items, { pauseMs: DEMO_PAUSE_MS, highlight: true });
    if (run === this.sequence) this.clearHighlight();
  }

  /** A tap on one example: its whole group, tone 1 to 6; during a group playback only a stop. */
  playExample(tone: number, position: number): void {
    const tapped: TableExample | undefined = getExamplesForTone(this.exampleGroups(), tone)[
      position
    ];
    if (!tapped) return;
    if (this.isPlayingAllExamples()) {
      this.stopAllExamplesPlayback();
      return;
    }
    const group = this.exampleGroups()[tapped.groupIndex];
    void this.runGroupPlayback([group], ONE_GROUP_PAUSE_MS);
  }

  /** The example row header: all four groups, or a stop while a group playback runs. */
  playAllExamples(): void {
    if (this.isPlayingAllExamples()) {
      this.stopAllExamplesPlayback();
      return;
    }
    void this.runGroupPlayback(tableGroups(this.exampleGroups()), ALL_GROUPS_PAUSE_MS);
  }

  /** The running sequence sees the request at its next step and ends; it never resumes. */
  stopAllExamplesPlayback(): void {
    this.stopPlayback = true;
    void this.tts.stop();
    this.clearHighlight();
    this.groupPlaying.set(false);
  }

  /** A category card: the first group's characters of that category; the panel stays open. */
  async playToneCategory(category: ToneCategory): Promise<void> {
    const groups = this.exampleGroups();
    if (groups.length === 0) return;
    const run = this.beginSequence();
    await this.playItems(run, categoryPlaybackItems(groups, category), {
      pauseMs: CATEGORY_PAUSE_MS,
      highlight: false,
    });
  }

  private async runGroupPlayback(groups: readonly ExampleGroup[], pauseMs: number): Promise<void> {
    const run = this.beginSequence();
    this.groupSequence = run;
    this.stopPlayback = false;
    this.groupPlaying.set(true);
    for (let index = 0; index < groups.length; index++) {
      if (this.isOver(run)) break;
      const finished = await this.playItems(run, groupPlaybackItems(groups[index]), {
        pauseMs,
        highlight: true,
        selects: true,
      });
      if (!finished) break;
      if (index < groups.length - 1 && !this.isOver(run)) {
        await this.timers.delay(BETWEEN_GROUPS_PAUSE_MS);
      }
    }
    // A stop or a newer sequence has already cleaned up after this one.
    if (run === this.sequence && !this.stopPlayback) {
      this.clearHighlight();
      this.groupPlaying.set(false);
    }
  }

  /**
   * Speaks the items in turn with a pause after each. Returns false when the sequence ended
   * early: superseded, stopped, or an utterance failed (which ends it as if it had finished).
   */
  private async playItems(
    run: number,
    items: readonly PlaybackItem[],
    how: { pauseMs: number; highlight: boolean; selects?: boolean },
  ): Promise<boolean> {
    for (const { tone, example } of items) {
      if (this.isOver(run)) return false;
      if (how.selects) this.selected.set(tone);
      if (how.highlight) this.showPlaying(tone, example.char, example.jyutping);
      try {
        await this.tts.speak(example.char);
      } catch (error) {
        console.error('[ToneTablePage] 播放例字失败:', error);
        if (run === this.sequence) this.clearHighlight();
        return false;
      }
      if (this.isOver(run)) return false;
      await this.timers.delay(how.pauseMs);
    }
    return !this.isOver(run);
  }

  /** Ends whatever plays: a group playback under a panel would otherwise talk over it. */
  private beginSequence(): number {
    if (this.isPlayingAllExamples()) this.stopAllExamplesPlayback();
    this.sequence++;
    this.clearHighlight();
    this.tts.reset();
    return this.sequence;
  }

  /** Superseded by a newer sequence, or a group playback asked to stop. */
  private isOver(run: number): boolean {
    return run !== this.sequence || (run === this.groupSequence && this.stopPlayback);
  }

  private showPlaying(tone: number, char: string, jyutping: string): void {
    this.playingTone.set(tone);
    this.playingChar.set(char);
    this.playingJyutping.set(jyutping);
  }

  private clearHighlight(): void {
    this.playingTone.set(null);
    this.playingChar.set(null);
    this.playingJyutping.set(null);
  }

  // Entry and exit

  private loadGroups(): void {
    this.api.getToneGroups().subscribe({
      next: (reply) => {
        const groups = readToneGroupsReply(reply);
        if (groups) this.groups.set(groups);
      },
      // The built-in groups stay; the client has logged the failure.
      error: () => undefined,
    });
  }

  private buildTour(): void {
    try {
      this.tour = createToneTableTour(this.host.nativeElement);
    } catch (error) {
      console.warn('[ToneTablePage] 操作引导创建失败:', error);
    }
  }

  private silence(): void {
    this.stopPlayback = true;
    this.sequence++;
    this.clearHighlight();
    this.groupPlaying.set(false);
    void this.tts.stop();
  }

  private leavePage(): void {
    this.silence();
    if (this.tour?.isActive()) this.tour.destroy();
    this.tour = null;
  }
}
