/*
 * Looks up the recordings of one example group and hands them to the comparison component on a
 * timed schedule. On init the page sizes the chart, resets its signals, picks the group from the
 * query parameter and asks the audio cache for each Jyutping in turn. The recordings found go to
 * the component as labelled tracks, while missing ones matter only when nothing was found. Private
 * writable signals hold the state, and the template and tests read it through read-only views.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRouterOutlet,
  IonSpinner,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  chevronBack,
  informationCircleOutline,
  musicalNotes,
} from 'ionicons/icons';
import {
  CompareTrack,
  PitchCompareComponent,
} from '../../components/pitch-compare/pitch-compare.component';
import { HumanAudioCacheService } from '../../core/audio-cache/human-audio-cache.service';
import { ThemeService } from '../../core/theme/theme.service';
import { PageTimers } from '../../core/timing/page-timers';
import type { ExampleGroup, ToneExample } from '../../core/tones/tone-data';
import { ToneDataService } from '../../core/tones/tone-data.service';
import {
  charFor,
  collectJyutpings,
  HAND_OVER_STEP_MS,
  HAND_OVER_TAIL_MS,
  missingMessage,
  resolveGroupIndex,
  SelectedAudio,
  TRACK_SPACING_MS,
  trackLabel,
} from './pitch-curve-compare-rules';
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';

/** The tallest chart; short screens (a phone held sideways) get what fits under the header. */
const CHART_HEIGHT = 400;
/**
 * Lower bound when the window is short: a height of 300 leaves 150 after the surroundings, which
 * is raised to 200.
 */
const MIN_CHART_HEIGHT = 200;
/** Header, legend, information bar and gaps around the chart. */
const CHART_CHROME_PX = 150;

/**
 * The pitch curves of the human recordings of one example group on one chart, played one
 * after another. Takes the groups the home screen last loaded and each character's recording
 * from the human audio cache; the comparison component fetches, analyses and draws them.
 */
@Component({
  selector: 'app-pitch-curve-compare',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    PitchCompareComponent,
  ],
  providers: [PageTimers, provideRouterOutletAlias()],
  templateUrl: './pitch-curve-compare.page.html',
  styleUrl: './pitch-curve-compare.page.scss',
  host: { '[class]': 'themeClass()' },
})
export class PitchCurveComparePage implements OnInit, OnDestroy {
  private readonly toneData = inject(ToneDataService);
  private readonly audioCache = inject(HumanAudioCacheService);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  /**
   * Provided by this component, so the timers and their destroyed flag belong to this page
   * instance alone.
   */
  private readonly timers = inject(PageTimers);
  private readonly theme = inject(ThemeService);

  /** Query parameter: position of the home screen's group. */
  // A number when navigated in-app, text when read from a URL.
  readonly groupIndex = input<string | number | undefined>();

  private readonly groupsState = signal<readonly ExampleGroup[]>([]);
  private readonly rowIndexState = signal(0);
  private readonly rowExamplesState = signal<readonly ToneExample[]>([]);
  private readonly audiosState = signal<readonly SelectedAudio[]>([]);
  /**
   * Stays true from the first lookup until the hand-over has finished, so isLoadingAudios covers
   * both phases; handingOver covers the second one only.
   */
  private readonly lookingUp = signal(false);
  private readonly handingOver = signal(false);
  private readonly errorState = signal('');
  private readonly sequenceState = signal(false);

  readonly exampleGroups = this.groupsState.asReadonly();
  readonly currentRowIndex = this.rowIndexState.asReadonly();
  readonly currentRowExamples = this.rowExamplesState.asReadonly();
  readonly selectedAudios = this.audiosState.asReadonly();
  readonly isLoadingAudios = this.lookingUp.asReadonly();
  readonly isAutoLoading = this.handingOver.asReadonly();
  readonly errorMessage = this.errorState.asReadonly();
  readonly isPlayingSequence = this.sequenceState.asReadonly();

  /**
   * Undefined while the component is not rendered, so each use has to allow for that.
   */
  private readonly compare = viewChild(PitchCompareComponent);

  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  protected readonly chartHeight = signal(CHART_HEIGHT);

  constructor() {
    addIcons({ alertCircleOutline, chevronBack, informationCircleOutline, musicalNotes });
  }

  /**
   * Runs after the inputs are first set, so groupIndex can be read. The loading is not awaited and
   * goes on after the first render.
   */
  ngOnInit(): void {
    this.fitChart();
    void this.enterPage();
  }

  /**
   * Ionic can keep a page alive in its stack when another one opens on top. ngOnDestroy does not
   * run then, so playback has to be stopped here as well.
   */
  ionViewWillLeave(): void {
    this.stopSequence();
  }

  ngOnDestroy(): void {
    this.stopSequence();
  }

  protected goBack(): void {
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/tones');
  }

  // Entry and loading

  async enterPage(): Promise<void> {
    // Everything is reset before the group is chosen, so an early return leaves an empty page and
    // no remains of an earlier entry.
    this.groupsState.set(this.toneData.getCachedExampleGroups());
    this.rowIndexState.set(0);
    this.rowExamplesState.set([]);
    this.audiosState.set([]);
    this.lookingUp.set(false);
    this.handingOver.set(false);
    this.errorState.set('');
    this.sequenceState.set(false);

    const groups = this.groupsState();
    const index = resolveGroupIndex(this.groupIndex(), groups.length);
    if (index === null) return;
    this.rowIndexState.set(index);
    // Copies the list, so the page's own array is separate from the cached group's.
    this.rowExamplesState.set([...(groups[index]?.examples ?? [])]);
    await this.loadGroupAudios();
  }

  private async loadGroupAudios(): Promise<void> {
    const examples = this.rowExamplesState();
    // A group without examples ends quietly; one whose examples all lack a Jyutping gets the
    // message below.
    if (examples.length === 0) return;
    const jyutpings = collectJyutpings(examples);
    if (jyutpings.length === 0) {
      this.errorState.set('当前示例组没有粤拼信息');
      return;
    }
    this.lookingUp.set(true);
    this.errorState.set('');

    const found: SelectedAudio[] = [];
    const missing: string[] = [];
    // One lookup at a time, so the tracks keep the order of the examples. A Jyutping that occurs
    // twice is looked up and added twice.
    for (const jyutping of jyutpings) {
      const char = charFor(examples, jyutping);
      const url = await this.lookUp(jyutping);
      // The page may have been destroyed during the await; stopping here avoids setting its state
      // and scheduling timers afterwards.
      if (this.timers.isDestroyed) return;
      if (url) {
        found.push(char ? { jyutping, url, char } : { jyutping, url });
        console.log('[PitchCurveCompare] 使用缓存音频: ', jyutping);
      } else {
        missing.push(trackLabel(jyutping, char));
      }
    }

    // Only a complete miss is shown as an error. With two of six recordings found, those two are
    // handed over and the other four are not mentioned.
    if (found.length === 0) {
      this.errorState.set(missingMessage(missing));
      this.lookingUp.set(false);
      return;
    }
    // lookingUp is left true on purpose of the next step: handOver switches it off at its end.
    this.audiosState.set(found);
    this.handOver(found);
  }

  /**
   * Turns a failed lookup into null, so one bad recording counts as missing and the loop goes on
   * with the next.
   */
  private async lookUp(jyutping: string): Promise<string | null> {
    try {
      return await this.audioCache.getAudioUrl(jyutping);
    } catch (error) {
      console.error('[PitchCurveCompare] 获取音频失败:', jyutping, error);
      return null;
    }
  }

  /** Clears the component, then adds the tracks one at a time so each load has the thread. */
  private handOver(audios: readonly SelectedAudio[]): void {
    this.handingOver.set(true);
    // For six tracks, counted from the call: clear at 100 ms, tracks at 200, 400 and so on to
    // 1200, loading over at 1900.
    this.timers.schedule(() => {
      this.compare()?.clearAll();
      this.timers.schedule(() => {
        // Ends both loading flags together, so the page never shows one phase as over and the
        // other as still running.
        const finish = () => {
          this.handingOver.set(false);
          this.lookingUp.set(false);
        };
        const tracks = audios.map((audio) => ({
          url: audio.url,
          name: trackLabel(audio.jyutping, audio.char),
        }));
        // Read when the timer fires, not when it was set. Without a component the loading state
        // still ends, and at the same time: 6 × 200 + 500 is 1700 ms from here, equal to five gaps
        // of 200 plus the final 700.
        const compare = this.compare();
        if (!compare)
          this.timers.schedule(finish, audios.length * TRACK_SPACING_MS + HAND_OVER_TAIL_MS);
        else
          compare.addTracksInTurn(tracks, () =>
            this.timers.schedule(finish, TRACK_SPACING_MS + HAND_OVER_TAIL_MS),
          );
      }, HAND_OVER_STEP_MS);
    }, HAND_OVER_STEP_MS);
  }

  // Component events

  protected onTrackAdded(track: CompareTrack): void {
    console.log('[PitchCurveCompare] 音轨已添加:', track.name);
  }

  protected onTrackRemoved(id: string): void {
    console.log('[PitchCurveCompare] 音轨已移除:', id);
  }

  protected onCompareError(message: unknown): void {
    // A DOM error event of the same name would carry no text.
    if (typeof message !== 'string') return;
    console.error('[PitchCurveCompare] 错误:', message);
    // Replaces any earlier message and leaves the loading flags alone; the hand-over timers end
    // those.
    this.errorState.set(message);
  }

  protected onSequenceCompleted(): void {
    console.log('[PitchCurveCompare] 依次播放完成');
    // Only the flag changes; playback is already over, so stopAll is not needed.
    this.sequenceState.set(false);
  }

  // Sequence play

  toggleSequencePlay(): void {
    if (this.sequenceState()) this.stopSequence();
    else this.startSequence();
  }

  private startSequence(): void {
    const compare = this.compare();
    if (!compare) {
      console.warn('[PitchCurveCompare] pitchCompareComponent 未初始化');
      return;
    }
    // Without a ready track the component plays nothing and never reports an end.
    if (!compare.hasReadyTracks()) {
      console.warn('[PitchCurveCompare] 没有可播放的音轨');
      return;
    }
    // Set before playSequence, so that a completion reported during the call is not overwritten
    // with true afterwards.
    this.sequenceState.set(true);
    try {
      compare.playSequence();
    } catch (error) {
      console.error('[PitchCurveCompare] 依次播放失败:', error);
      // A start that throws may never report completion, so the flag is taken back here.
      this.sequenceState.set(false);
    }
  }

  /**
   * Also used on leaving and on destruction, where it may run with nothing playing or with no
   * component rendered.
   */
  private stopSequence(): void {
    this.sequenceState.set(false);
    this.compare()?.stopAll();
  }

  /**
   * Called once on init, so a later rotation does not change the height. A window 480 high gives
   * 330, one of 800 is capped at 400.
   */
  private fitChart(): void {
    // Without a window the result is negative and the default height stays.
    const available = (typeof window !== 'undefined' ? window.innerHeight : 0) - CHART_CHROME_PX;
    if (available > 0) {
      this.chartHeight.set(Math.min(CHART_HEIGHT, Math.max(MIN_CHART_HEIGHT, available)));
    }
  }
}
