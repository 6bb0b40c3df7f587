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
import {
  LocalAudioUrls,
  PcmClip,
  PcmContext,
  PcmPlayback,
  PcmSound,
} from '../../platform/pcm-player';
import { ChartCurve, ChartStyle, drawChart } from './track-comparison-chart';
import { TrackAnalysisClient } from './track-analysis-client';
import {
  extractToneNumber,
  firstVoicedTime,
  formatTrackTime,
  getAlignedMaxDuration,
  type PitchPoint,
  sortTracksByName,
  trackColor,
} from './track-analysis';

/** One audio track of the comparison. */
export interface CompareTrack {
  /** "track-" and a running number from 1 per component. */
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly url: string;
  /** Seconds; 0 until decoded. */
  readonly duration: number;
  /** Playback position in seconds; 0 when not playing. */
  readonly currentTime: number;
  readonly isReady: boolean;
  readonly isPlaying: boolean;
  readonly isAnalyzing: boolean;
  readonly isVisible: boolean;
  /** Tone read from the name; 0 when it gives none. */
  readonly toneNumber: number;
}

export interface AudioTrackInput {
  readonly url: string;
  readonly name: string;
}

/** What the component keeps per track besides the observable record. */
interface TrackData {
  clip: PcmClip | null;
  curve: PitchPoint[];
  /** Time of the curve's first voiced point. */
  offset: number;
  sound: PcmSound | null;
  /** Start of the current sound on the audio clock. */
  start: number | null;
  /** Set for a picked file: its local URL is released with the track. */
  localUrl: string | null;
}

export const LOAD_FAILED_TEXT = '加载失败';
const FIRST_SIZING_DELAY_MS = 100;
const INITIAL_URL_DELAY_MS = 50;
const TRACK_INPUT_SPACING_MS = 200;
const TRACK_INPUT_FIRST_MS = 100;
const FALLBACK_WIDTH = 800;

/** The last path segment of a URL, or "audio". */
function nameFromUrl(url: string): string {
  const path = url.split(/[?#]/)[0];
  const segment =
    path
      .split('/')
      .filter((part) => part.length > 0)
      .pop() ?? '';
  try {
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
  private readonly analysis = inject(TrackAnalysisClient);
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

  private readonly canvasRef = viewChild<ElementRef<HTMLCanvasElement>>('chart');
  private readonly chartBoxRef = viewChild<ElementRef<HTMLElement>>('chartBox');
  private readonly filePickerRef = viewChild<ElementRef<HTMLInputElement>>('filePicker');

  private readonly data = new Map<string, TrackData>();
  private context: PcmContext | null = null;
  private nextNumber = 1;
  private chartWidth = FALLBACK_WIDTH;
  private pixelRatio = 1;
  private chartStyle: ChartStyle | null = null;
  private stopAnimationLoop: (() => void) | null = null;
  private destroyed = false;

  private sequenceIds: string[] = [];
  private sequenceIndex = 0;
  private sequenceRunning = false;
  /** Bumped whenever a sequence starts or is stopped; late end events of older ones are ignored. */
  private sequenceSession = 0;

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

  addTrack(url: string, name: string): CompareTrack {
    const toneNumber = extractToneNumber(name);
    const track: CompareTrack = {
      id: `track-${this.nextNumber++}`,
      name,
      color: trackColor(toneNumber, this.tracksState().length),
      url,
      duration: 0,
      currentTime: 0,
      isReady: false,
      isPlaying: false,
      isAnalyzing: false,
      isVisible: true,
      toneNumber,
    };
    this.data.set(track.id, {
      clip: null,
      curve: [],
      offset: 0,
      sound: null,
      start: null,
      localUrl: null,
    });
    this.tracksState.update((tracks) => [...tracks, track]);
    void this.loadTrack(track.id, url, toneNumber);
    return track;
  }

  removeTrack(id: string): void {
    const entry = this.data.get(id);
    if (!entry) return;
    this.stopTrack(id);
    this.forget(id, entry);
    this.tracksState.update((tracks) => tracks.filter((track) => track.id !== id));
    this.trackRemoved.emit(id);
    if (!this.isAnyPlaying()) this.stopAnimation();
    this.draw();
  }

  moveTrack(id: string, direction: 'up' | 'down'): void {
    const tracks = [...this.tracksState()];
    const index = tracks.findIndex((track) => track.id === id);
    const other = direction === 'up' ? index - 1 : index + 1;
    if (index < 0 || other < 0 || other >= tracks.length) return;
    [tracks[index], tracks[other]] = [tracks[other], tracks[index]];
    this.tracksState.set(tracks);
  }

  toggleTrackVisibility(id: string): void {
    this.patch(id, (track) => ({ isVisible: !track.isVisible }));
    this.draw();
  }

  clearAll(): void {
    this.stopAll();
    for (const [id, entry] of this.data) this.forget(id, entry);
    this.data.clear();
    this.tracksState.set([]);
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
      if (!file.type.startsWith('audio/')) {
        this.error.emit(`${file.name} 不是音频文件`);
        continue;
      }
      if (this.tracksState().length >= this.maxTracks()) {
        this.error.emit(`最多支持 ${this.maxTracks()} 个音频`);
        continue;
      }
      const url = this.localUrls.create(file);
      const track = this.addTrack(url, file.name);
      const entry = this.data.get(track.id);
      if (entry) entry.localUrl = url;
    }
    this.tracksState.update((tracks) => sortTracksByName(tracks));
    // Choosing the same files again must fire another change event.
    if (picker) picker.value = '';
  }

  // Playback

  playTrack(id: string): void {
    const entry = this.data.get(id);
    if (!entry?.clip) return;
    this.stopTrack(id);
    const sound = this.startSound(entry, () => this.onTrackEnded(id, sound));
    this.patch(id, () => ({ isPlaying: true }));
    this.startAnimation();
  }

  stopTrack(id: string): void {
    const entry = this.data.get(id);
    if (!entry) return;
    const sound = entry.sound;
    entry.sound = null;
    entry.start = null;
    try {
      sound?.stop();
    } catch {
      // Already ended.
    }
  }

  pauseTrack(id: string): void {
    this.stopTrack(id);
    this.patch(id, () => ({ isPlaying: false }));
    if (!this.isAnyPlaying()) this.stopAnimation();
  }

  toggleTrack(id: string): void {
    const track = this.tracksState().find((candidate) => candidate.id === id);
    if (track?.isPlaying) this.pauseTrack(id);
    else this.playTrack(id);
  }

  playAll(): void {
    for (const track of this.tracksState()) {
      if (track.isReady && !track.isPlaying) this.playTrack(track.id);
    }
  }

  pauseAll(): void {
    for (const track of this.tracksState()) {
      if (track.isPlaying) this.pauseTrack(track.id);
    }
  }

  stopAll(): void {
    const wasRunning = this.sequenceRunning;
    this.sequenceRunning = false;
    this.sequenceSession++;
    this.silenceAll();
    this.stopAnimation();
    this.draw();
    if (wasRunning) this.emitWhileAlive(() => this.sequencePlayCompleted.emit());
  }

  playSequence(): void {
    const ready = this.tracksState().filter((track) => track.isReady);
    if (ready.length === 0) {
      console.warn('[PitchCompare] 没有可播放的音轨');
      return;
    }
    const session = ++this.sequenceSession;
    this.silenceAll();
    this.sequenceIds = ready.map((track) => track.id);
    this.sequenceIndex = 0;
    this.sequenceRunning = true;
    this.playNextInSequence(session);
  }

  protected onSequenceButton(): void {
    this.sequencePlayClicked.emit();
  }

  // Loading

  private loadInitialAudio(url: string): void {
    this.clearAll();
    this.timers.schedule(() => this.addTrack(url, nameFromUrl(url)), INITIAL_URL_DELAY_MS);
  }

  private loadAudioTracks(list: readonly AudioTrackInput[]): void {
    this.clearAll();
    list.forEach((item, i) => {
      this.timers.schedule(
        () => this.addTrack(item.url, item.name),
        i * TRACK_INPUT_SPACING_MS + TRACK_INPUT_FIRST_MS,
      );
    });
  }

  private async loadTrack(id: string, url: string, toneNumber: number): Promise<void> {
    this.loadingState.set(true);
    try {
      const bytes = await firstValueFrom(this.http.get(url, { responseType: 'arraybuffer' }));
      if (this.destroyed) {
        this.loadingState.set(false);
        return;
      }
      const clip = await this.audioContext().decode(bytes);
      const entry = this.data.get(id);
      if (!entry || this.destroyed) {
        this.loadingState.set(false);
        return;
      }
      entry.clip = clip;
      this.patch(id, () => ({ duration: clip.duration, isAnalyzing: true }));

      const samples = clip.channels[0] ?? new Float32Array(0);
      const curve = await this.analysis.analyze(samples, clip.sampleRate, toneNumber);
      if (this.data.get(id) !== entry || this.destroyed) {
        this.loadingState.set(false);
        return;
      }
      entry.curve = curve;
      entry.offset = firstVoicedTime(curve);
      this.patch(id, () => ({ isAnalyzing: false, isReady: true }));
      this.loadingState.set(false);
      this.resizeCanvas();
      const track = this.tracksState().find((candidate) => candidate.id === id);
      if (track) this.trackAdded.emit(track);
    } catch (error) {
      console.error('[PitchCompare] 加载音频失败:', url, error);
      this.loadingState.set(false);
      if (this.destroyed || !this.data.has(id)) return;
      this.error.emit(LOAD_FAILED_TEXT);
      this.removeTrack(id);
    }
  }

  private audioContext(): PcmContext {
    this.context ??= this.playback.createContext();
    return this.context;
  }

  // Sounds and the sequence

  private startSound(entry: TrackData, onEnded: () => void): PcmSound {
    const context = this.audioContext();
    const sound = context.play(entry.clip as PcmClip, onEnded);
    entry.sound = sound;
    entry.start = context.currentTime;
    return sound;
  }

  private onTrackEnded(id: string, sound: PcmSound): void {
    const entry = this.data.get(id);
    // A sound that was stopped or replaced has already been accounted for.
    if (!entry || entry.sound !== sound) return;
    entry.sound = null;
    entry.start = null;
    this.patch(id, () => ({ isPlaying: false, currentTime: 0 }));
    if (!this.isAnyPlaying()) {
      this.stopAnimation();
      this.draw();
    }
  }

  private playNextInSequence(session: number): void {
    if (session !== this.sequenceSession) return;
    for (;;) {
      if (!this.sequenceRunning || this.sequenceIndex >= this.sequenceIds.length) {
        this.finishSequence();
        return;
      }
      const id = this.sequenceIds[this.sequenceIndex];
      const entry = this.data.get(id);
      if (!entry?.clip) {
        this.sequenceIndex++;
        continue;
      }
      this.stopTrack(id);
      const sound = this.startSound(entry, () => this.onSequenceTrackEnded(session, id, sound));
      this.patch(id, () => ({ isPlaying: true }));
      this.startAnimation();
      return;
    }
  }

  private onSequenceTrackEnded(session: number, id: string, sound: PcmSound): void {
    const entry = this.data.get(id);
    if (entry && entry.sound === sound) {
      entry.sound = null;
      entry.start = null;
      this.patch(id, () => ({ isPlaying: false, currentTime: 0 }));
    }
    if (session !== this.sequenceSession) return;
    // The next track starts the moment this one ends.
    this.sequenceIndex++;
    this.playNextInSequence(session);
  }

  private finishSequence(): void {
    this.sequenceRunning = false;
    this.silenceAll();
    this.stopAnimation();
    this.draw();
    this.emitWhileAlive(() => this.sequencePlayCompleted.emit());
  }

  /** Stops every sound and shows every track as not playing at 0. */
  private silenceAll(): void {
    for (const id of this.data.keys()) this.stopTrack(id);
    this.tracksState.update((tracks) =>
      tracks.map((track) =>
        track.isPlaying || track.currentTime !== 0
          ? { ...track, isPlaying: false, currentTime: 0 }
          : track,
      ),
    );
  }

  // Animation and drawing

  private startAnimation(): void {
    if (this.stopAnimationLoop || this.destroyed) return;
    this.stopAnimationLoop = this.timers.frameLoop(() => this.animationFrame());
  }

  private stopAnimation(): void {
    this.stopAnimationLoop?.();
    this.stopAnimationLoop = null;
  }

  private animationFrame(): void {
    const now = this.context?.currentTime ?? 0;
    this.tracksState.update((tracks) =>
      tracks.map((track) => {
        const start = this.data.get(track.id)?.start;
        if (!track.isPlaying || start === null || start === undefined) return track;
        return { ...track, currentTime: Math.min(Math.max(0, now - start), track.duration) };
      }),
    );
    if (!this.isAnyPlaying()) this.stopAnimation();
    this.draw();
  }

  private resizeCanvas(): void {
    const canvas = this.canvasRef()?.nativeElement;
    if (!canvas || this.destroyed) return;
    const width = Math.floor(this.chartBoxRef()?.nativeElement.clientWidth ?? 0);
    this.chartWidth = width > 0 ? width : FALLBACK_WIDTH;
    this.pixelRatio = Math.max(1, this.window.devicePixelRatio || 1);
    const height = this.height();
    // The backing store follows the screen's pixel density so curves stay crisp.
    canvas.width = Math.round(this.chartWidth * this.pixelRatio);
    canvas.height = Math.round(height * this.pixelRatio);
    canvas.style.width = `${this.chartWidth}px`;
    canvas.style.height = `${height}px`;
    this.chartStyle = null;
    this.draw();
  }

  private draw(): void {
    const canvas = this.canvasRef()?.nativeElement;
    const ctx = canvas?.getContext('2d');
    if (!ctx || this.destroyed) return;
    ctx.setTransform(this.pixelRatio, 0, 0, this.pixelRatio, 0, 0);
    const tracks = this.tracksState();
    const ready = tracks.filter((track) => track.isReady);
    const curves: ChartCurve[] = ready
      .filter((track) => track.isVisible)
      .map((track) => {
        const entry = this.data.get(track.id);
        return {
          color: track.color,
          isPlaying: track.isPlaying,
          points: entry?.curve ?? [],
          offset: entry?.offset ?? 0,
          currentTime: track.currentTime,
        };
      });
    const duration = getAlignedMaxDuration(
      ready.map((track) => {
        const entry = this.data.get(track.id);
        return { points: entry?.curve ?? [], offset: entry?.offset ?? 0 };
      }),
    );
    this.chartStyle ??= this.readChartStyle();
    drawChart(ctx, this.chartWidth, this.height(), curves, duration, this.chartStyle);
  }

  /** Grid and label colours follow the theme, so the chart reads on light and dark ones. */
  private readChartStyle(): ChartStyle {
    const css = getComputedStyle(this.host.nativeElement);
    const read = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
    return {
      gridColor: read('--chart-grid-color', 'rgba(148, 163, 184, 0.55)'),
      labelColor: read('--chart-label-color', '#94a3b8'),
      emptyColor: read('--chart-empty-color', '#94a3b8'),
      fontFamily: css.fontFamily || 'sans-serif',
    };
  }

  // Helpers

  private patch(id: string, change: (track: CompareTrack) => Partial<CompareTrack>): void {
    this.tracksState.update((tracks) =>
      tracks.map((track) => (track.id === id ? { ...track, ...change(track) } : track)),
    );
  }

  private forget(id: string, entry: TrackData): void {
    this.data.delete(id);
    if (entry.localUrl) this.localUrls.revoke(entry.localUrl);
  }

  /** Outputs of a destroyed component must not fire. */
  private emitWhileAlive(emit: () => void): void {
    if (!this.destroyed) emit();
  }

  private teardown(): void {
    this.destroyed = true;
    this.sequenceRunning = false;
    this.sequenceSession++;
    this.stopAnimation();
    this.window.removeEventListener('resize', this.onWindowResize);
    for (const id of this.data.keys()) this.stopTrack(id);
    for (const [id, entry] of this.data) this.forget(id, entry);
    this.data.clear();
    const context = this.context;
    this.context = null;
    context?.close().catch((error: unknown) => {
      console.warn('[PitchCompare] 关闭音频上下文失败:', error);
    });
  }
}
