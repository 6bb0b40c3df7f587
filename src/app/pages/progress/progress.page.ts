/*
 * Shows the learner's practice figures as computed signals over the listening, pronunciation and
 * word records. The signals that read storage touch the `visit` counter first, and the others
 * derive from them, so raising `visit` makes the whole page count again. That happens when the
 * page is entered, after an import and after a reset. Buttons hand work on: a drill goes through
 * the requests service to the home screen, while export, import and reset go through the learner
 * data service and report in one shared message.
 */
import { historyHeardText } from '../../audio/scoring/score-texts';
import { groupIndexQuery } from '../../core/routes/route-params';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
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
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import {
  type ConfusedPairTrend,
  listeningProgress,
  type PairTrend,
  pronunciationProgress,
  sessionParts,
} from '../../core/progress/progress-stats';
import { LearnerDataService } from './learner-data.service';
import { HomeRequestsService } from '../../core/progress/home-requests.service';
import { PronunciationRecordService } from '../../core/progress/pronunciation-record.service';
import { WordHistoryService } from '../../core/progress/word-history.service';
import { mergePairs, pairAccuracy } from '../../core/progress/word-practice';
import { speakerAccuracy } from '../../core/progress/speaker-accuracy';
import { speakerName } from '../../core/voice/speakers';
import { SpeakersService } from '../../core/voice/speakers.service';
import { ThemeService } from '../../core/theme/theme.service';
import { DialogFrame, DialogPanel } from '../../components/dialog-frame/dialog-frame.component';
import { ToneTrendChartComponent } from '../../components/tone-trend-chart/tone-trend-chart.component';
import { AdaptiveChallengeService } from '../tones/challenge/adaptive-challenge.service';
import { PracticeHistoryService } from '../tones/history/practice-history.service';
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';

/**
 * Typed over the whole `PairTrend` union, so a new trend value does not compile until it has its
 * text here.
 */
const TREND_TEXT: Record<PairTrend, string> = {
  shrinking: '↓ 在减少',
  growing: '↑ 在增加',
  steady: '→ 持平',
  new: '新出现',
};
/**
 * The cut is made after `listeningProgress` has returned its pairs, so that function's order
 * decides which six are shown.
 */
const MAX_PAIRS_SHOWN = 6;
/**
 * Taken from the front of the list, so the order of `getAll()` decides which takes count as
 * recent.
 */
const RECENT_TAKES_SHOWN = 3;

/**
 * The learner's progress from the records kept on the device: listening accuracy per tone
 * over sessions, the confused pairs and their trend, pronunciation scores per tone, the word
 * mode's tone pairs, and the switch of the adaptive challenge. Reads only local storage.
 */
@Component({
  selector: 'app-progress',
  providers: [provideRouterOutletAlias()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    ToneTrendChartComponent,
    DialogFrame,
    DialogPanel,
  ],
  templateUrl: './progress.page.html',
  styleUrl: './progress.page.scss',
  host: { '[class]': 'themeClass()' },
})
export class ProgressPage {
  private readonly history = inject(PracticeHistoryService);
  private readonly pronunciation = inject(PronunciationRecordService);
  private readonly words = inject(WordHistoryService);
  private readonly adaptive = inject(AdaptiveChallengeService);
  private readonly requests = inject(HomeRequestsService);
  private readonly learnerData = inject(LearnerDataService);

  protected readonly resetOpen = signal(false);
  /**
   * Export, import and reset all write here, each replacing the message of the one before.
   */
  protected readonly dataMessage = signal('');
  private readonly theme = inject(ThemeService);
  private readonly nav = inject(NavController);
  /**
   * Optional, so the page can also be created outside an outlet; `goBack` then finds null and
   * takes its fallback.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly speakers = inject(SpeakersService);

  /** Bumped when the page is shown again, so the figures are read afresh. */
  private readonly visit = signal(0);

  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  /**
   * The value of `visit` is not used: reading it makes the counter a dependency, so the cached
   * result is dropped when the counter rises.
   */
  protected readonly listening = computed(() => {
    this.visit();
    return listeningProgress(this.history.getAllSessions());
  });
  protected readonly takes = computed(() => {
    this.visit();
    return this.pronunciation.getAll();
  });
  protected readonly speaking = computed(() => pronunciationProgress(this.takes()));
  // What each was heard as, in the scoring's own words.
  protected readonly recentTakes = computed(() =>
    this.takes()
      .slice(0, RECENT_TAKES_SHOWN)
      .map((take) => ({ ...take, heard: historyHeardText(take) })),
  );
  protected readonly wordSessions = computed(() => {
    this.visit();
    return this.words.getAll();
  });
  /**
   * Accuracy is worked out on the merged pair, not averaged over sessions, so a long session
   * weighs more than a short one.
   */
  protected readonly wordPairs = computed(() =>
    mergePairs(this.wordSessions().map((s) => s.pairs)).map((p) => ({
      ...p,
      accuracy: pairAccuracy(p),
    })),
  );
  protected readonly wordQuestions = computed(() =>
    this.wordSessions().reduce((sum, s) => sum + s.totalQuestions, 0),
  );
  protected readonly pairs = computed(() => this.listening().pairs.slice(0, MAX_PAIRS_SHOWN));
  /** A tone line needs at least one session that counted its questions. */
  protected readonly hasToneChart = computed(() =>
    this.listening().toneQuestionCounts.some((n) => n > 0),
  );
  /** How many answers each line rests on. */
  protected readonly toneBasis = computed(() =>
    this.listening()
      .toneQuestionCounts.map((n, i) => `${i + 1}声 ${n} 题`)
      .join(' · '),
  );
  /** Listening accuracy per voice, over the challenge and the word mode together. */
  protected readonly voices = computed(() => {
    this.visit();
    const known = this.speakers.speakers();
    // Sessions from before answers carried their speaker may hold running totals: read those
    // as what each added, as the tone figures do.
    const sessions = this.history.getAllSessions();
    // The two filters are exact opposites, so a session lands in one list only and is not counted
    // twice.
    const withAnswers = sessions.filter((s) => Array.isArray(s.answers));
    const older = sessionParts(sessions.filter((s) => !Array.isArray(s.answers))).parts;
    return speakerAccuracy([...withAnswers, ...older, ...this.wordSessions()]).map((v) => ({
      ...v,
      name: speakerName(v.speaker, known),
    }));
  });
  /**
   * All three kinds of record must be missing; a single pronunciation take is enough to leave the
   * empty state.
   */
  protected readonly isEmpty = computed(
    () =>
      this.listening().sessionCount === 0 &&
      this.speaking().takeCount === 0 &&
      this.wordSessions().length === 0,
  );
  /**
   * The service's own signal rather than a copy, so `toggleAdaptive` needs no second update here.
   */
  protected readonly adaptiveOn = this.adaptive.enabled;

  constructor() {
    addIcons({ chevronBack });
    // Not awaited, so the page opens without waiting for the speakers.
    void this.speakers.load();
  }

  /**
   * Ionic keeps a page alive while another lies on top of it, so the constructor does not run
   * again on return. This hook does, and refreshes the figures.
   */
  ionViewWillEnter(): void {
    this.visit.update((n) => n + 1);
  }

  protected trendText(pair: ConfusedPairTrend): string {
    return TREND_TEXT[pair.trend];
  }

  protected toggleAdaptive(): void {
    this.adaptive.setEnabled(!this.adaptiveOn());
  }

  /** A confused pair: its two-choice drill on the home screen's row. */
  protected drillPair(pair: ConfusedPairTrend): void {
    // Placed before navigating, so the request is already waiting when the home screen appears.
    this.requests.requestDrill(pair.tones);
    void this.nav.navigateBack('/tones');
  }

  /** The word card: the word mode on the home screen's row. */
  protected openWordMode(): void {
    void this.nav.navigateForward('/word-challenge', {
      queryParams: groupIndexQuery(this.requests.homeRowIndex()),
    });
  }

  protected async exportData(): Promise<void> {
    try {
      const name = await this.learnerData.exportFile();
      this.dataMessage.set(`已导出：${name}`);
    } catch (error) {
      console.error('[ProgressPage] 导出失败:', error);
      this.dataMessage.set('导出失败，请重试。');
    }
  }

  protected async importFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file must be
    // taken first, because clearing the value also empties `files`.
    input.value = '';
    // A cancelled choice ends here and leaves the last message standing.
    if (!file) return;
    let text: string;
    try {
      text = await file.text();
    } catch {
      this.dataMessage.set('无法读取这个文件，没有导入任何内容。');
      return;
    }
    // Content that cannot be imported comes back as an outcome with its own message, which is
    // shown as it is.
    const outcome = await this.learnerData.importText(text);
    this.dataMessage.set(outcome.ok ? '导入完成，已合并到本机的记录中。' : outcome.message);
    this.visit.update((n) => n + 1);
  }

  /**
   * Raising `visit` last step matters: without it the cached figures from before the reset could
   * stay on the page.
   */
  protected confirmReset(): void {
    this.learnerData.resetHistory();
    this.resetOpen.set(false);
    this.dataMessage.set('练习记录已清空。');
    this.visit.update((n) => n + 1);
  }

  protected goHome(): void {
    void this.nav.navigateBack('/tones');
  }

  /**
   * Opened straight from its address, the page has nothing beneath it in the outlet, so going back
   * leads to the home screen instead.
   */
  protected goBack(): void {
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/tones');
  }
}
