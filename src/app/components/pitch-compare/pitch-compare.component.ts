import { HttpClient } from '@angular/common/http';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  input,
  OnDestroy,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  add,
  chevronDown,
  chevronUp,
  close,
  pause,
  play,
  playForward,
  stop,
  trashOutline,
} from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { PageTimers } from '../../core/timing/page-timers';
import { WINDOW } from '../../platform/browser-window';
import { LocalAudioUrls, PcmContext, PcmPlayback } from '../../platform/pcm-player';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { ChartAxis, ChartStyle, drawChart } from './track-comparison-chart';
import { TRACK_ANALYSIS_CLIENT } from './track-analysis-client';
import { formatTrackTime } from './track-analysis';
import { CompareTrack, TrackDeck } from './track-deck';

export type { CompareTrack } from './track-deck';

export interface AudioTrackInput {
  readonly url: string;
  readonly name: string;
  /** The tone for the analysis when the name does not end with its digit. */
  readonly tone?: number;
  /** The detector's threshold when not the engine's own. */
  readonly threshold?: number;
}

/**
 * Another scale for the chart: each track's pitch redrawn by `pitchOf` (keyed by the track's
 * address; unvoiced stays 0) on a fixed axis with its own lines.
 */
export interface PitchView {
  readonly axis: ChartAxis;
  pitchOf(url: string, hz: number): number;
}

export const LOAD_FAILED_TEXT = '加载失败';
const FIRST_SIZING_DELAY_MS = 100;
const INITIAL_URL_DELAY_MS = 50;
const TRACK_INPUT_SPACING_MS = 200;
const TRACK_INPUT_FIRST_MS = 100;
/**
 * Stands in when the chart box is absent or measures 0, so the canvas still gets a usable width.
 */
const FALLBACK_WIDTH = 800;

/** The last path segment of a URL, or "audio". */
function nameFromUrl(url: string): string {
  // Query and fragment are cut off before the path is split, and empty parts are dropped, so a
  // trailing slash does no harm: "a/b%20c.mp3?x=1" gives "b c.mp3" and "a/b/" gives "b".
  const path = url.split(/[?#]/)[0];
  const segment =
    path
      .split('/')
      .filter((part) => part.length > 0)
      .pop() ?? '';
  try {
    // A malformed escape such as "50%.mp3" makes decodeURIComponent throw; the raw segment is then
    // used as the name.
    return decodeURIComponent(segment) || 'audio';
  } catch {
    return segment || 'audio';
  }
}

/**
 * Pitch curves of up to eight audio tracks on one chart, lined up at their first voiced point,
 * played singly, together or one after another on the audio clock. Each track is fetched,
 * decoded with the component's own context and analysed off the UI thread.
 */
@Component({
  selector: 'app-pitch-compare',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonSpinner],
  providers: [PageTimers],
  templateUrl: './pitch-compare.component.html',
  styleUrl: './pitch-compare.component.scss',
})
export class PitchCompareComponent implements AfterViewInit, OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly playback = inject(PcmPlayback);
  private readonly localUrls = inject(LocalAudioUrls);
  private readonly analysis = inject(TRACK_ANALYSIS_CLIENT);
  private readonly timers = inject(PageTimers);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly window = inject(WINDOW);

  readonly height = input(280);
  readonly maxTracks = input(8);
  readonly initialAudioUrl = input('');
  readonly showAddButton = input(true);
  readonly audioTracks = input<readonly AudioTrackInput[]>([]);
  readonly simpleMode = input(false);
  readonly showSequencePlayButton = input(false);
  readonly isSequencePlaying = input(false);
  readonly sequencePlayDisabled = input(false);
  /** Null: the analysed pitch in Hz on a scale fitted to the curves. */
  readonly pitchView = input<PitchView | null>(null);

  readonly trackAdded = output<CompareTrack>();
  readonly trackRemoved = output<string>();
  // The hosts bind (error) by this name; it carries a message text.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly error = output<string>();
  readonly sequencePlayClicked = output<void>();
  readonly sequencePlayCompleted = output<void>();

  private readonly tracksState = signal<readonly CompareTrack[]>([]);
  private readonly loadingState = signal(false);

  readonly tracks = this.tracksState.asReadonly();
  /** One flag for all loads: the first load to finish clears it. */
  readonly isLoading = this.loadingState.asReadonly();
  readonly hasReadyTracks = computed(() => this.tracksState().some((track) => track.isReady));
  readonly isAnyPlaying = computed(() => this.tracksState().some((track) => track.isPlaying));
  readonly canAddMore = computed(() => this.tracksState().length < this.maxTracks());
  readonly visibleTracks = computed(() =>
    this.tracksState().filter((track) => track.isVisible && track.isReady),
  );

  /**
   * Undefined until the view has rendered. The loading effects read it as a signal, so they run
   * again once the canvas exists.
   */
  private readonly canvasRef = viewChild<ElementRef<HTMLCanvasElement>>('chart');
  private readonly chartBoxRef = viewChild<ElementRef<HTMLElement>>('chartBox');
  private readonly filePickerRef = viewChild<ElementRef<HTMLInputElement>>('filePicker');

  private context: PcmContext | null = null;
  /**
   * The arrows look up their fields when called, not here, which lets them refer to fields that
   * are initialised further down. `tracksState` is written only through `changed`, so the template
   * follows the deck's list.
   */
  private readonly deck = new TrackDeck({
    audio: () => this.audioContext(),
    changed: (tracks) => this.tracksState.set(tracks),
    playing: () => this.startAnimation(),
    idle: () => this.stopAnimation(),
    draw: () => this.draw(),
    sequenceCompleted: () => this.emitWhileAlive(() => this.sequencePlayCompleted.emit()),
    release: (url) => this.localUrls.revoke(url),
  });
  private chartWidth = FALLBACK_WIDTH;
  private pixelRatio = 1;
  /**
   * Cached because reading computed styles on each frame would be wasteful; `resizeCanvas` clears
   * it, so new theme colours are picked up at the next sizing.
   */
  private chartStyle: ChartStyle | null = null;
  private stopAnimationLoop: (() => void) | null = null;
  private destroyed = false;

  /**
   * Kept as a field because removeEventListener needs the very same function reference that was
   * registered.
   */
  private readonly onWindowResize = () => this.resizeCanvas();

  protected readonly formatTime = formatTrackTime;

  constructor() {
    addIcons({ add, chevronDown, chevronUp, close, pause, play, playForward, stop, trashOutline });

    effect(() => {
      const url = this.initialAudioUrl();
      if (!url || !this.canvasRef()) return;
      untracked(() => this.loadInitialAudio(url));
    });
    effect(() => {
      const list = this.audioTracks();
      if (list.length === 0 || !this.canvasRef()) return;
      untracked(() => this.loadAudioTracks(list));
    });
    effect(() => {
      this.pitchView();
      untracked(() => this.draw());
    });
    effect(() => {
      this.height();
      untracked(() => this.resizeCanvas());
    });
  }

  ngAfterViewInit(): void {
    this.timers.schedule(() => this.resizeCanvas(), FIRST_SIZING_DELAY_MS);
    this.window.addEventListener('resize', this.onWindowResize);
  }

  ngOnDestroy(): void {
    this.teardown();
  }

  // Tracks

  addTrack(url: string, name: string, tone?: number, threshold?: number): CompareTrack {
    return this.addLoadedTrack(url, name, null, tone, threshold);
  }

  /**
   * Adds the tracks one at a time, the first at once and each next one a spacing later, so every
   * load has the thread to itself for a moment; `onLastAdded` follows the last one.
   */
  addTracksInTurn(list: readonly AudioTrackInput[], onLastAdded?: () => void): void {
    list.forEach((item, k) => {
      const add = () => {
        this.addTrack(item.url, item.name, item.tone, item.threshold);
        if (k === list.length - 1) onLastAdded?.();
      };
      // The first goes at once: a zero timer would still yield a tick.
      if (k === 0) add();
      else this.timers.schedule(add, k * TRACK_INPUT_SPACING_MS);
    });
    if (list.length === 0) onLastAdded?.();
  }

  removeTrack(id: string): void {
    // An id that the deck did not remove ends here, so hosts get no `trackRemoved` for it.
    if (!this.deck.remove(id)) return;
    this.trackRemoved.emit(id);
    this.draw();
  }

  moveTrack(id: string, direction: 'up' | 'down'): void {
    this.deck.move(id, direction);
  }

  toggleTrackVisibility(id: string): void {
    this.deck.toggleVisibility(id);
    this.draw();
  }

  clearAll(): void {
    this.deck.clear();
    this.draw();
  }

  // Files

  selectFiles(): void {
    this.filePickerRef()?.nativeElement.click();
  }

  onFilesSelected(event: Event): void {
    const picker = event.target as HTMLInputElement | null;
    const files = Array.from(picker?.files ?? []);
    for (const file of files) {
      // A file whose type the browser can't tell has an empty `type` and is turned down here as
      // well. Each rejected file gets its own message, and the rest of the selection goes on.
      if (!file.type.startsWith('audio/')) {
        this.error.emit(`${file.name} 不是音频文件`);
        continue;
      }
      // The count is read anew for each file, so the limit holds within one selection too and not
      // just between selections.
      if (this.tracksState().length >= this.maxTracks()) {
        this.error.emit(`最多支持 ${this.maxTracks()} 个音频`);
        continue;
      }
      // The object URL is passed twice: as the address to fetch and as the one to release later.
      const url = this.localUrls.create(file);
      this.addLoadedTrack(url, file.name, url);
    }
    // Sorted once after the whole selection, while the loads are still running; they find their
    // tracks by id, so the new order does not disturb them.
    this.deck.sortByName();
    // Choosing the same files again must fire another change event.
    if (picker) picker.value = '';
  }

  // Playback

  playTrack(id: string): void {
    this.deck.play(id);
  }

  pauseTrack(id: string): void {
    this.deck.pause(id);
  }

  toggleTrack(id: string): void {
    this.deck.toggle(id);
  }

  playAll(): void {
    this.deck.playAll();
  }

  pauseAll(): void {
    this.deck.pauseAll();
  }

  stopAll(): void {
    this.deck.stopAll();
  }

  playSequence(): void {
    // A false result means that no sequence was started; it is only logged, without an `error`
    // event.
    if (!this.deck.playSequence()) console.warn('[PitchCompare] 没有可播放的音轨');
  }

  /**
   * Just tells the host about the click. Playback starts when the host calls `playSequence`.
   */
  protected onSequenceButton(): void {
    this.sequencePlayClicked.emit();
  }

  // Loading

  private loadInitialAudio(url: string): void {
    this.clearAll();
    this.timers.schedule(() => this.addTrack(url, nameFromUrl(url)), INITIAL_URL_DELAY_MS);
  }

  /**
   * Replaces the present tracks, then adds item i at 100 + 200·i ms: 100, 300, 500 and so on,
   * which spreads out the starts of the loads.
   */
  private loadAudioTracks(list: readonly AudioTrackInput[]): void {
    this.clearAll();
    list.forEach((item, i) => {
      this.timers.schedule(
        () => this.addTrack(item.url, item.name),
        i * TRACK_INPUT_SPACING_MS + TRACK_INPUT_FIRST_MS,
      );
    });
  }

  private async loadTrack(
    id: string,
    url: string,
    toneNumber: number,
    threshold?: number,
  ): Promise<void> {
    this.loadingState.set(true);
    try {
      const bytes = await firstValueFrom(this.http.get(url, { responseType: 'arraybuffer' }));
      if (this.destroyed) {
        this.loadingState.set(false);
        return;
      }
      const clip = await this.audioContext().decode(bytes);
      if (this.destroyed || !this.deck.attachClip(id, clip)) {
        this.loadingState.set(false);
        return;
      }
      const samples = clip.channels[0] ?? new Float32Array(0);
      const curve = await this.analysis.analyse(samples, clip.sampleRate, toneNumber, threshold);
      const track = this.destroyed ? undefined : this.deck.attachCurve(id, clip, curve);
      this.loadingState.set(false);
      if (!track) return;
      this.resizeCanvas();
      this.trackAdded.emit(track);
    } catch (error) {
      console.error('[PitchCompare] 加载音频失败:', url, error);
      this.loadingState.set(false);
      if (this.destroyed || !this.deck.has(id)) return;
      this.error.emit(LOAD_FAILED_TEXT);
      this.removeTrack(id);
    }
  }

  /**
   * The analysed curve of a recording that is not shown (a reference for another track), with
   * the analysis the tracks get; null when it cannot be fetched or decoded.
   */
  async analyseUrl(
    url: string,
    toneNumber: number,
    threshold?: number,
  ): Promise<PitchPoint[] | null> {
    try {
      const bytes = await firstValueFrom(this.http.get(url, { responseType: 'arraybuffer' }));
      if (this.destroyed) return null;
      const clip = await this.audioContext().decode(bytes);
      if (this.destroyed) return null;
      const samples = clip.channels[0] ?? new Float32Array(0);
      return await this.analysis.analyse(samples, clip.sampleRate, toneNumber, threshold);
    } catch (error) {
      console.error('[PitchCompare] 分析音频失败:', url, error);
      return null;
    }
  }

  /** A picked file's local URL is released with its track. */
  private addLoadedTrack(
    url: string,
    name: string,
    localUrl: string | null,
    tone?: number,
    threshold?: number,
  ): CompareTrack {
    const track = this.deck.add(url, name, localUrl, tone);
    void this.loadTrack(track.id, url, track.toneNumber, threshold);
    return track;
  }

  private audioContext(): PcmContext {
    // Created on first use and then shared by decoding and the deck, so that both work with one
    // clock.
    this.context ??= this.playback.createContext();
    return this.context;
  }

  // Animation and drawing

  private startAnimation(): void {
    // The stored stop function doubles as the running flag; without this check a second `playing`
    // call would start another loop and lose the handle of the first.
    if (this.stopAnimationLoop || this.destroyed) return;
    this.stopAnimationLoop = this.timers.frameLoop(() => this.animationFrame());
  }

  private stopAnimation(): void {
    this.stopAnimationLoop?.();
    this.stopAnimationLoop = null;
  }

  /**
   * Ticking comes first because it can end playback. The loop is then stopped, yet the drawing
   * below still runs, so the last frame shows the final state.
   */
  private animationFrame(): void {
    this.deck.tick(this.context?.currentTime ?? 0);
    if (!this.deck.isAnyPlaying) this.stopAnimation();
    this.draw();
  }

  private resizeCanvas(): void {
    const canvas = this.canvasRef()?.nativeElement;
    if (!canvas || this.destroyed) return;
    const width = Math.floor(this.chartBoxRef()?.nativeElement.clientWidth ?? 0);
    this.chartWidth = width > 0 ? width : FALLBACK_WIDTH;
    // Never below 1, so a zoomed-out page does not lower the resolution. With width 640, height
    // 280 and ratio 2 the backing store is 1280 × 560, shown at 640 × 280.
    this.pixelRatio = Math.max(1, this.window.devicePixelRatio || 1);
    const height = this.height();
    // The backing store follows the screen's pixel density so curves stay crisp.
    canvas.width = Math.round(this.chartWidth * this.pixelRatio);
    canvas.height = Math.round(height * this.pixelRatio);
    canvas.style.width = `${this.chartWidth}px`;
    canvas.style.height = `${height}px`;
    // Assigning width or height has wiped the canvas, so the redraw that follows is required even
    // if the size is unchanged.
    this.chartStyle = null;
    this.draw();
  }

  private draw(): void {
    const canvas = this.canvasRef()?.nativeElement;
    const ctx = canvas?.getContext('2d');
    if (!ctx || this.destroyed) return;
    ctx.setTransform(this.pixelRatio, 0, 0, this.pixelRatio, 0, 0);
    const { curves, duration } = this.deck.chart();
    this.chartStyle ??= this.readChartStyle();
    const view = this.pitchView();
    const shown = view
      ? curves.map((curve) => ({
          ...curve,
          points: curve.points.map((point) => ({
            ...point,
            pitch: point.pitch > 0 ? view.pitchOf(curve.url ?? '', point.pitch) : point.pitch,
          })),
        }))
      : curves;
    drawChart(ctx, this.chartWidth, this.height(), shown, duration, this.chartStyle, view?.axis);
  }

  /** Grid and label colours follow the theme, so the chart reads on light and dark ones. */
  private readChartStyle(): ChartStyle {
    const css = getComputedStyle(this.host.nativeElement);
    // Custom properties may carry surrounding blanks, hence the trim; an unset one is left blank
    // and takes the fallback.
    const read = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
    return {
      gridColor: read('--chart-grid-color', 'rgba(148, 163, 184, 0.55)'),
      labelColor: read('--chart-label-color', '#94a3b8'),
      emptyColor: read('--chart-empty-color', '#94a3b8'),
      fontFamily: css.fontFamily || 'sans-serif',
    };
  }

  // Helpers

  /** Outputs of a destroyed component must not fire. */
  private emitWhileAlive(emit: () => void): void {
    if (!this.destroyed) emit();
  }

  private teardown(): void {
    // Set first, so that whatever the deck calls back during `dispose` neither draws, restarts the
    // loop nor emits.
    this.destroyed = true;
    this.stopAnimation();
    this.window.removeEventListener('resize', this.onWindowResize);
    this.deck.dispose();
    // The field is emptied before the asynchronous close, so nothing picks up a closing context; a
    // failed close is only logged.
    const context = this.context;
    this.context = null;
    context?.close().catch((error: unknown) => {
      console.warn('[PitchCompare] 关闭音频上下文失败:', error);
    });
  }
}
