/*
 * Turns typed text into charted recordings: the text is split into valid and invalid pieces, the
 * valid ones go to the server, and the recordings found are handed to the chart as named tracks.
 * The busy state spans two phases, the lookup itself and the timed hand-over that follows it.
 * `queryAudios` starts both; `lookingUp` drops early when the lookup fails or finds nothing, and
 * otherwise at the end of the hand-over. Delays run through `PageTimers`, provided per page, whose
 * destroyed flag also stops a late reply.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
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
import { alertCircleOutline, chevronBack, close, search, trashOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import {
  CompareTrack,
  PitchCompareComponent,
} from '../../components/pitch-compare/pitch-compare.component';
import { ApiService } from '../../core/api/api.service';
import { ThemeService } from '../../core/theme/theme.service';
import { PageTimers } from '../../core/timing/page-timers';
import {
  collectFoundAudios,
  DemoAudio,
  describeQueryNotes,
  formatKb,
  HAND_OVER_STEP_MS,
  HAND_OVER_TAIL_MS,
  missingSyllables,
  readJyutpingInput,
  TRACK_SPACING_MS,
} from './waveform-demo-rules';
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';

/** How many curves the chart takes. */
const MAX_TRACKS = 8;

/**
 * A free-standing analysis page: the learner types Jyutping syllables, the server names the
 * recordings it has, and every one found is charted by the comparison component.
 */
@Component({
  selector: 'app-waveform-demo',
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
  templateUrl: './waveform-demo.page.html',
  styleUrl: './waveform-demo.page.scss',
  host: { '[class]': 'themeClass()' },
})
export class WaveformDemoPage {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly timers = inject(PageTimers);
  private readonly theme = inject(ThemeService);

  /**
   * The writable signals stay private and are exposed below as read-only views, so outside code
   * changes them through methods such as `setInput` and `clearAudios`.
   */
  private readonly inputState = signal('');
  private readonly audiosState = signal<readonly DemoAudio[]>([]);
  private readonly lookingUp = signal(false);
  private readonly handingOver = signal(false);
  private readonly errorState = signal('');

  readonly jyutpingInput = this.inputState.asReadonly();
  readonly selectedAudios = this.audiosState.asReadonly();
  readonly isLoadingAudios = this.lookingUp.asReadonly();
  readonly isAutoLoading = this.handingOver.asReadonly();
  readonly errorMessage = this.errorState.asReadonly();

  /**
   * Undefined while the template renders no chart, which is why each use checks for it.
   */
  private readonly compare = viewChild(PitchCompareComponent);

  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  protected readonly formatKb = formatKb;
  protected readonly maxTracks = MAX_TRACKS;
  protected readonly busy = computed(() => this.lookingUp() || this.handingOver());

  constructor() {
    addIcons({ alertCircleOutline, chevronBack, close, search, trashOutline });
  }

  protected goBack(): void {
    // With no surrounding router outlet, or nothing to go back to, the condition is falsy and
    // navigation falls to the root page.
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/');
  }

  protected onInput(event: Event): void {
    this.setInput((event.target as HTMLTextAreaElement).value);
  }

  setInput(text: string): void {
    this.inputState.set(text);
  }

  /**
   * Looks up the pieces that are Jyutping and names the ones that are not. The chart always
   * shows what the list shows: a new result replaces both, and a result larger than the chart
   * lists only what the chart takes.
   */
  async queryAudios(): Promise<void> {
    const reading = readJyutpingInput(this.inputState());
    if ('error' in reading) {
      this.errorState.set(reading.error);
      return;
    }
    const { syllables, invalid } = reading;
    // Shared base for both calls of `describeQueryNotes`: used as it stands when no piece is
    // valid, and overridden with the real results after a lookup.
    const notes = { invalid, missing: [], dropped: [], maxTracks: MAX_TRACKS, foundAny: false };
    if (syllables.length === 0) {
      this.errorState.set(describeQueryNotes({ ...notes, looked: false }));
      return;
    }
    // On success this stays true after the method returns; `finish` in `handOver` resets it.
    this.lookingUp.set(true);
    this.errorState.set('');
    try {
      const reply = await firstValueFrom(this.api.getAudiosByJyutpings(syllables));
      // Leaving the page during the request ends the work here, before a signal or the chart is
      // touched.
      if (this.timers.isDestroyed) return;
      // A reply counts only with `success` exactly true and data present. An empty server message
      // also falls back to the fixed text, because of `||`.
      if (reply?.success !== true || !reply.data) {
        this.errorState.set(reply?.message || '获取音频失败');
        this.lookingUp.set(false);
        return;
      }
      const found = collectFoundAudios(reply);
      // With ten recordings found, the first eight are charted and the syllables of the other two
      // go into `dropped`.
      const charted = found.slice(0, MAX_TRACKS);
      this.errorState.set(
        describeQueryNotes({
          ...notes,
          looked: true,
          foundAny: found.length > 0,
          missing: missingSyllables(reply, syllables),
          dropped: found.slice(MAX_TRACKS).map((audio) => audio.jyutping),
        }),
      );
      // A lookup that finds nothing leaves the earlier list and chart in place.
      if (charted.length === 0) {
        this.lookingUp.set(false);
        return;
      }
      this.compare()?.clearAll();
      this.audiosState.set(charted);
      this.handOver(charted);
    } catch (error) {
      console.error('[WaveformDemo] 获取音频失败:', error);
      this.errorState.set('网络连接失败，请重试');
      this.lookingUp.set(false);
    }
  }

  private handOver(audios: readonly DemoAudio[]): void {
    this.handingOver.set(true);
    // The chart is looked up when the timer fires, not when it is set, so a component rendered in
    // between is found.
    this.timers.schedule(() => {
      const finish = () => {
        this.handingOver.set(false);
        this.lookingUp.set(false);
      };
      const tracks = audios.map((audio) => ({ url: audio.url, name: audio.jyutping }));
      const compare = this.compare();
      // Without a chart no completion callback can come, so the wait is reckoned from the count:
      // three recordings keep the page busy for three spacings plus the tail. With a chart, one
      // spacing plus the tail follows its callback.
      if (!compare)
        this.timers.schedule(finish, audios.length * TRACK_SPACING_MS + HAND_OVER_TAIL_MS);
      else
        compare.addTracksInTurn(tracks, () =>
          this.timers.schedule(finish, TRACK_SPACING_MS + HAND_OVER_TAIL_MS),
        );
    }, HAND_OVER_STEP_MS);
  }

  clearAudios(): void {
    this.compare()?.clearAll();
    this.audiosState.set([]);
    this.inputState.set('');
    this.errorState.set('');
  }

  /** The chart keeps the track: only the list forgets the recording. */
  removeAudio(jyutping: string): void {
    // Entries are matched by syllable, so two with the same one would go together. `filter` builds
    // a new array, which is what makes the signal notify.
    this.audiosState.update((audios) => audios.filter((audio) => audio.jyutping !== jyutping));
  }

  protected onTrackAdded(track: CompareTrack): void {
    console.log('[WaveformDemo] 音轨已添加:', track.name);
  }

  protected onTrackRemoved(id: string): void {
    console.log('[WaveformDemo] 音轨已移除:', id);
  }

  protected onCompareError(message: unknown): void {
    if (typeof message === 'string') console.error('[WaveformDemo] 错误:', message);
  }
}
