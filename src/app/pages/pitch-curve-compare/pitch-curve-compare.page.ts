/*
 * Draws the recordings of one example group on a single chart, or one syllable of that group by
 * several speakers, and plays them in sequence. Entering the page resets the state, picks a cached
 * group by query parameter and looks up a recording URL per syllable; the URLs found go to the
 * comparison component after short timed pauses. Choosing a syllable fetches its speakers, hands
 * over their tracks first and then refines each speaker's pitch levels, which the normalised chart
 * view reads through signals. A counter drops replies that belong to an earlier choice.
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
import { firstValueFrom } from 'rxjs';
import { levelMapOf } from '../../audio/scoring/pitch-scoring';
import { PitchScoringService } from '../../audio/scoring/pitch-scoring.service';
import {
  AudioTrackInput,
  CompareTrack,
  PitchCompareComponent,
  PitchView,
} from '../../components/pitch-compare/pitch-compare.component';
import {
  extractToneNumber,
  VOICES_YIN_THRESHOLD,
} from '../../components/pitch-compare/track-analysis';
import { ApiService } from '../../core/api/api.service';
import { parseSpeakers, Speaker } from '../../core/voice/speakers';
import { HumanAudioCacheService } from '../../core/audio-cache/human-audio-cache.service';
import { ThemeService } from '../../core/theme/theme.service';
import { PageTimers } from '../../core/timing/page-timers';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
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
import {
  DEFAULT_LEARNER_RANGE,
  learnerLevels,
  levelAxis,
  normalisedPitch,
  registerLevelMap,
  SpeakerLevels,
  speakerLevels,
} from '../../audio/scoring/speaker-levels';

/** The chart's two scales for one syllable by several voices. */
export type PitchScale = 'raw' | 'levels';

/** A track of one syllable by several voices: whose it is. */
interface VoiceTrack {
  /**
   * Also the key by which the chart asks for a pitch, so pitchView can find the speaker behind a
   * curve.
   */
  readonly url: string;
  readonly speaker: Speaker;
}

/**
 * The tones whose curves measure a speaker's levels. `as const` keeps the literals 1, 3 and 6, so
 * a tone from this list can index the partial curve record in showVoices.
 */
const LEVEL_TONES = [1, 3, 6] as const;

/**
 * Arrays are rejected as well as null, because the reply's data is read by string key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The tallest chart; short screens (a phone held sideways) get what fits under the header. */
const CHART_HEIGHT = 400;
const MIN_CHART_HEIGHT = 200;
/** Header, legend, information bar and gaps around the chart. */
const CHART_CHROME_PX = 200;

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
  /**
   * Optional, so the page can also be created without an enclosing outlet; goBack then takes the
   * fixed route.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly timers = inject(PageTimers);
  private readonly theme = inject(ThemeService);
  private readonly api = inject(ApiService);
  private readonly scoring = inject(PitchScoringService);

  /** Query parameter: position of the home screen's group. */
  // A number when navigated in-app, text when read from a URL.
  readonly groupIndex = input<string | number | undefined>();

  private readonly groupsState = signal<readonly ExampleGroup[]>([]);
  private readonly rowIndexState = signal(0);
  private readonly rowExamplesState = signal<readonly ToneExample[]>([]);
  private readonly audiosState = signal<readonly SelectedAudio[]>([]);
  /**
   * Stays true from the first lookup until the hand-over has finished, not just while URLs are
   * being fetched. A path that ends in an error message instead of a hand-over clears it itself.
   */
  private readonly lookingUp = signal(false);
  private readonly handingOver = signal(false);
  private readonly errorState = signal('');
  private readonly sequenceState = signal(false);
  /** The syllable shown by several voices; null for the whole group. */
  private readonly voicesOfState = signal<string | null>(null);
  private readonly scaleState = signal<PitchScale>('levels');
  /**
   * Empty while the whole group is shown, since those tracks have no speaker attached.
   */
  private readonly voiceTracksState = signal<readonly VoiceTrack[]>([]);
  /** Each speaker's levels by id: its register's until its level tones are analysed. */
  private readonly speakerLevelsState = signal<ReadonlyMap<string, SpeakerLevels>>(new Map());
  private readonly learner = signal(learnerLevels(null));
  /** Counts the syllable choices, so a late reply of an earlier choice is dropped. */
  private choice = 0;

  readonly exampleGroups = this.groupsState.asReadonly();
  readonly currentRowIndex = this.rowIndexState.asReadonly();
  readonly currentRowExamples = this.rowExamplesState.asReadonly();
  readonly selectedAudios = this.audiosState.asReadonly();
  readonly isLoadingAudios = this.lookingUp.asReadonly();
  readonly isAutoLoading = this.handingOver.asReadonly();
  readonly errorMessage = this.errorState.asReadonly();
  readonly isPlayingSequence = this.sequenceState.asReadonly();

  readonly voicesOf = this.voicesOfState.asReadonly();
  readonly pitchScale = this.scaleState.asReadonly();
  readonly voiceTracks = this.voiceTracksState.asReadonly();
  readonly isCalibrated = computed(() => this.learner().calibrated);
  protected readonly defaultRange = `${DEFAULT_LEARNER_RANGE[0]}–${DEFAULT_LEARNER_RANGE[1]} Hz`;

  /** The group's characters that can be shown by several voices, one per syllable. */
  readonly voiceChoices = computed(() => {
    const examples = this.rowExamplesState();
    // The Set drops repeats and keeps the first position, so syllables a, b, a give the choices a,
    // b. Without a matching character the label is the syllable itself.
    return [...new Set(collectJyutpings(examples))].map((jyutping) => ({
      jyutping,
      label: charFor(examples, jyutping) ?? jyutping,
    }));
  });

  /** The normalised scale while one syllable is shown by several voices. */
  readonly pitchView = computed<PitchView | null>(() => {
    // The group view has no speakers to normalise against, so it gets null whichever scale is
    // selected.
    if (this.voicesOfState() === null || this.scaleState() !== 'levels') return null;
    const learner = this.learner().map;
    // Reading this signal here makes the view recompute each time a speaker's provisional levels
    // are replaced by measured ones.
    const levels = this.speakerLevelsState();
    const byUrl = new Map(this.voiceTracksState().map((t) => [t.url, t.speaker]));
    return {
      axis: levelAxis(learner),
      pitchOf: (url, hz) => {
        const speaker = byUrl.get(url);
        // A URL without a known speaker, or a speaker without stored levels, falls back to the map
        // for an unknown register.
        const map = (speaker && levels.get(speaker.id)?.map) ?? registerLevelMap('unknown');
        return normalisedPitch(hz, map, learner);
      },
    };
  });

  private readonly compare = viewChild(PitchCompareComponent);

  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  protected readonly chartHeight = signal(CHART_HEIGHT);

  constructor() {
    addIcons({ alertCircleOutline, chevronBack, informationCircleOutline, musicalNotes });
  }

  ngOnInit(): void {
    this.fitChart();
    void this.enterPage();
  }

  ionViewWillLeave(): void {
    // Ionic can keep a page alive in its stack after navigating away, so playback has to stop here
    // and not only on destruction.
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
    // The state is cleared before the index is resolved, so an early return below leaves an empty
    // page instead of the previous group.
    this.groupsState.set(this.toneData.getCachedExampleGroups());
    this.rowIndexState.set(0);
    this.rowExamplesState.set([]);
    this.audiosState.set([]);
    this.lookingUp.set(false);
    this.handingOver.set(false);
    this.errorState.set('');
    this.sequenceState.set(false);
    this.voicesOfState.set(null);
    this.voiceTracksState.set([]);
    this.speakerLevelsState.set(new Map());
    // The learner's ranges are read once per entry; a calibration changed while the page stays
    // open has no effect here until enterPage runs again.
    this.learner.set(learnerLevels(levelMapOf(this.scoring.currentRanges())));

    const groups = this.groupsState();
    // A null index ends the entry with no rows, no loading and no error message.
    const index = resolveGroupIndex(this.groupIndex(), groups.length);
    if (index === null) return;
    this.rowIndexState.set(index);
    this.rowExamplesState.set([...(groups[index]?.examples ?? [])]);
    await this.loadGroupAudios();
  }

  private async loadGroupAudios(): Promise<void> {
    const examples = this.rowExamplesState();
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
    // One lookup at a time, so the tracks keep the order of the syllables.
    for (const jyutping of jyutpings) {
      const char = charFor(examples, jyutping);
      const url = await this.lookUp(jyutping);
      // The page may have been destroyed during the await; state must not be set and timers must
      // not be scheduled after that.
      if (this.timers.isDestroyed) return;
      if (url) {
        found.push(char ? { jyutping, url, char } : { jyutping, url });
        console.log('[PitchCurveCompare] 使用缓存音频: ', jyutping);
      } else {
        missing.push(trackLabel(jyutping, char));
      }
    }

    // Missing recordings are reported only when nothing was found: with two of five syllables
    // available, two tracks are shown and the other three are passed over without a message.
    if (found.length === 0) {
      this.errorState.set(missingMessage(missing));
      this.lookingUp.set(false);
      return;
    }
    this.audiosState.set(found);
    this.handOver(
      found.map((audio) => ({ url: audio.url, name: trackLabel(audio.jyutping, audio.char) })),
    );
  }

  // One syllable by several voices

  /** Shows the syllable by every speaker with a recording of it; null: the whole group again. */
  async showVoices(jyutping: string | null): Promise<void> {
    if (this.voicesOfState() === jyutping) return;
    // Taken before the first await. Later comparisons with this.choice tell this call whether a
    // newer choice has started, in which case it must stop without touching the state that the
    // newer one now owns.
    const choice = ++this.choice;
    this.stopSequence();
    this.errorState.set('');
    this.voicesOfState.set(jyutping);
    this.voiceTracksState.set([]);
    this.speakerLevelsState.set(new Map());
    if (jyutping === null) {
      await this.loadGroupAudios();
      return;
    }
    this.lookingUp.set(true);
    const levelSyllables = new Map<number, string>();
    // The first syllable of each level tone stands for it: with tones 1, 2, 3, 3, 6 the second
    // tone-3 syllable is ignored and the tone-2 one is not stored.
    for (const candidate of collectJyutpings(this.rowExamplesState())) {
      const tone = extractToneNumber(candidate);
      if ((LEVEL_TONES as readonly number[]).includes(tone) && !levelSyllables.has(tone))
        levelSyllables.set(tone, candidate);
    }
    // The chosen syllable may itself stand for a level tone, and the Set keeps it from being asked
    // for twice: choosing the tone-1 syllable in the example above asks for three syllables, while
    // the tone-2 one asks for four.
    const asked = [...new Set([jyutping, ...levelSyllables.values()])];
    let speakers: Speaker[] = [];
    let recordings: Record<string, unknown> = {};
    try {
      const reply = await firstValueFrom(this.api.getSpeakerAudios(asked, 'all'));
      // A failed or malformed reply leaves the speaker list empty, so it ends below with the same
      // message as a syllable nobody has recorded.
      if (reply?.success === true && isRecord(reply.data)) {
        speakers = parseSpeakers(reply.data.speakers);
        recordings = isRecord(reply.data.recordings) ? reply.data.recordings : {};
      }
    } catch (error) {
      console.error('[PitchCurveCompare] 获取各声音失败:', error);
    }
    if (choice !== this.choice || this.timers.isDestroyed) return;
    const has = (syllable: string, speaker: string) => {
      const bySpeaker = recordings[syllable];
      return isRecord(bySpeaker) && Object.hasOwn(bySpeaker, speaker);
    };

    const tracks: VoiceTrack[] = [];
    // The request covers the level syllables too, so a speaker in the reply may lack the chosen
    // one; filtering first saves a pointless lookup.
    for (const speaker of speakers.filter((s) => has(jyutping, s.id))) {
      const url = await this.lookUp(jyutping, speaker.id);
      if (choice !== this.choice || this.timers.isDestroyed) return;
      if (url) tracks.push({ url, speaker });
    }
    if (tracks.length === 0) {
      this.errorState.set(`没有找到 ${jyutping} 的各种声音`);
      this.lookingUp.set(false);
      return;
    }
    // Empty curves give provisional levels from the register alone, so the normalised chart has a
    // map per speaker before any level tone is analysed.
    this.speakerLevelsState.set(
      new Map(tracks.map((t) => [t.speaker.id, speakerLevels({}, t.speaker.register)])),
    );
    this.voiceTracksState.set(tracks);
    // A tone of 0 counts as no tone: the key is then left out of the tracks altogether.
    const tone = extractToneNumber(jyutping);
    this.handOver(
      tracks.map((t) => ({
        url: t.url,
        name: t.speaker.name,
        threshold: VOICES_YIN_THRESHOLD,
        ...(tone ? { tone } : {}),
      })),
    );

    // Each speaker's own levels from its level tones, one recording at a time.
    for (const { speaker } of tracks) {
      const curves: Partial<Record<1 | 3 | 6, PitchPoint[]>> = {};
      for (const tone of LEVEL_TONES) {
        const syllable = levelSyllables.get(tone);
        // A missing tone is skipped, so a speaker with only tones 1 and 6 is measured from two
        // curves. One with none reaches speakerLevels with an empty record, the same input as in
        // the provisional step.
        if (!syllable || !has(syllable, speaker.id)) continue;
        const url = await this.lookUp(syllable, speaker.id);
        // While the component is not in the view compare() is undefined, and the curve then counts
        // as missing.
        const curve = url
          ? await this.compare()?.analyseUrl(url, tone, VOICES_YIN_THRESHOLD)
          : null;
        if (choice !== this.choice || this.timers.isDestroyed) return;
        if (curve) curves[tone] = curve;
      }
      const levels = speakerLevels(curves, speaker.register);
      console.log('[PitchCurveCompare] 声音音域:', speaker.id, levels.source);
      // Signals compare by reference, so the map is copied; changing the old one in place would
      // not refresh pitchView.
      this.speakerLevelsState.update((all) => new Map(all).set(speaker.id, levels));
    }
  }

  setScale(scale: PitchScale): void {
    this.scaleState.set(scale);
  }

  private async lookUp(jyutping: string, speaker?: string): Promise<string | null> {
    try {
      // The await inside the try is needed for a rejected lookup to be caught here. It becomes
      // null, so one failing recording counts as missing and the caller's loop goes on.
      return await this.audioCache.getAudioUrl(jyutping, speaker);
    } catch (error) {
      console.error('[PitchCurveCompare] 获取音频失败:', jyutping, error);
      return null;
    }
  }

  /** Clears the component, then adds the tracks one at a time so each load has the thread. */
  private handOver(tracks: readonly AudioTrackInput[]): void {
    this.handingOver.set(true);
    // Clearing and adding run in separate timer steps, and compare() is read afresh in each,
    // because the view child may appear or go in between.
    this.timers.schedule(() => {
      this.compare()?.clearAll();
      this.timers.schedule(() => {
        const finish = () => {
          this.handingOver.set(false);
          this.lookingUp.set(false);
        };
        const compare = this.compare();
        // Without a component there is no callback to wait for, so the time is estimated: three
        // tracks give 3 × TRACK_SPACING_MS plus the tail. With one, the loading flags fall one
        // spacing plus the tail after it calls back.
        if (!compare)
          this.timers.schedule(finish, tracks.length * TRACK_SPACING_MS + HAND_OVER_TAIL_MS);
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
    this.errorState.set(message);
  }

  protected onSequenceCompleted(): void {
    console.log('[PitchCurveCompare] 依次播放完成');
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
    // Set before playing starts, so that an end reported during the call is not overwritten with
    // true afterwards.
    this.sequenceState.set(true);
    try {
      compare.playSequence();
    } catch (error) {
      console.error('[PitchCurveCompare] 依次播放失败:', error);
      this.sequenceState.set(false);
    }
  }

  /**
   * Also runs when nothing is playing or the component is absent, since leaving, destruction and
   * each change of voice call it unconditionally.
   */
  private stopSequence(): void {
    this.sequenceState.set(false);
    this.compare()?.stopAll();
  }

  private fitChart(): void {
    // With no window this comes out as -200 and the default height of 400 stays. Otherwise the
    // value is clamped: a window of 390 leaves 190, raised to 200; 500 gives 300; 900 leaves 700,
    // cut to 400. It is measured once, when the page is initialised.
    const available = (typeof window !== 'undefined' ? window.innerHeight : 0) - CHART_CHROME_PX;
    if (available > 0) {
      this.chartHeight.set(Math.min(CHART_HEIGHT, Math.max(MIN_CHART_HEIGHT, available)));
    }
  }
}
