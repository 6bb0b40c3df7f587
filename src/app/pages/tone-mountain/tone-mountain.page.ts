import { DOCUMENT } from '@angular/common';
import { parseMountainChars } from '../../core/routes/route-params';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonIcon, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  airplaneOutline,
  chevronBack,
  refreshOutline,
  settingsOutline,
  stopCircleOutline,
} from 'ionicons/icons';
import { TtsService } from '../../core/speech/tts.service';
import { PageTimers } from '../../core/timing/page-timers';
import {
  advanceFlight,
  DEFAULT_ORBIT,
  dragOrbit,
  Flight,
  FLIGHT_START,
  flightFraction,
  flightPose,
  flightProgress,
  flightProgressText,
  MOUSE_RATE,
  Orbit,
  orbitPose,
  pinchOrbit,
  span,
  TOUCH_RATE,
  wheelOrbit,
} from './mountain-camera';
import {
  applyChars,
  applyExampleChars,
  isSpeakable,
  MOUNTAIN_TONES,
  MountainTone,
} from './mountain-tones';
import { nextPacingScale, PACING_FRAMES } from './draw-pacing';
import { drawingQuality, MOUNTAIN_VIEW_FACTORY, MountainView } from './mountain-view';

/** Wait after the view is ready before building the scene, so the page has its final size. */
export const START_DELAY_MS = 300;
export const SIZE_RETRY_MS = 200;
/**
 * Frames without a change before the frame loop stops: input that skips a frame (a slow drag,
 * touch events at half the display rate) keeps one loop running instead of starting one per
 * event, and a picture drawn at a lower pixel ratio is drawn sharp once it has rested this long.
 */
export const REST_AFTER_IDLE_FRAMES = 10;

/** The six tones as ridges of a small 3D mountain range, to orbit, tap and fly along. */
@Component({
  selector: 'app-tone-mountain',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon],
  providers: [PageTimers],
  templateUrl: './tone-mountain.page.html',
  styleUrl: './tone-mountain.page.scss',
  host: {
    '(window:resize)': 'onWindowResize()',
    '(window:mouseup)': 'onMouseUp()',
  },
})
export class ToneMountainPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly tts = inject(TtsService);
  private readonly nav = inject(NavController);
  private readonly timers = inject(PageTimers);
  private readonly destroyRef = inject(DestroyRef);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly createView = inject(MOUNTAIN_VIEW_FACTORY);

  /** The home row's characters; `examples` is the JSON list of older links (only `char` read). */
  readonly chars = input<string>();
  readonly examples = input<string>();

  private readonly canvasRef = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');

  /**
   * Holds the built-in tones until ngOnInit replaces them with rows that carry the example
   * characters.
   */
  private readonly toneRows = signal<readonly MountainTone[]>(MOUNTAIN_TONES);
  private readonly flying = signal(false);
  /**
   * Keeps its last value when a flight stops; startFlying resets it, so read it together with the
   * flying flag.
   */
  private readonly flight = signal<Flight>(FLIGHT_START);
  /**
   * Counts tones from 1, with null for none, while the view's glow index counts from 0: tone 3 is
   * sent as setGlow(2).
   */
  private readonly selected = signal<number | null>(null);
  private readonly controlsShown = signal(true);

  readonly tones = this.toneRows.asReadonly();
  readonly isFlying = this.flying.asReadonly();
  readonly selectedTone = this.selected.asReadonly();
  readonly showControls = this.controlsShown.asReadonly();
  readonly currentFlyTone = computed(() => this.flight().tone);
  readonly flyProgress = computed(() => flightProgress(this.flight()));

  protected readonly flyingTone = computed(() => this.toneRows()[this.flight().tone]);
  protected readonly progressText = computed(() => flightProgressText(this.flight()));
  protected readonly progressPercent = computed(() => flightFraction(this.flight()) * 100);

  // Spread, not the bare imported name: the unit-test runner's module transform misses a bare
  // import used as a field initialiser once the module sits in a shared chunk.
  private orbit: Orbit = { ...DEFAULT_ORBIT };
  private isDragging = false;
  private prevX = 0;
  private prevY = 0;
  private pinchDist = 0;
  private view: MountainView | null = null;
  private stopFrameLoop: (() => void) | null = null;
  /** Something the picture shows changed since it was last drawn. */
  private stale = false;
  /** The screen's pixel ratio for this scene, and the share of it drawn now and while moving. */
  private fullPixelRatio = 1;
  private drawScale = 1;
  private pacingScale = 1;
  /** When the last frame drew, if it did: the next frame's time tells what drawing cost. */
  private drawnAt: number | null = null;
  private idleFrames = 0;
  private movingIntervals: number[] = [];

  constructor() {
    addIcons({ chevronBack, settingsOutline, airplaneOutline, stopCircleOutline, refreshOutline });
  }

  get theta(): number {
    return this.orbit.theta;
  }
  get phi(): number {
    return this.orbit.phi;
  }
  get dist(): number {
    return this.orbit.dist;
  }
  /** Whether the scene was built and is being drawn. */
  get hasScene(): boolean {
    return this.view !== null;
  }

  /**
   * Inputs are set by now, which they are not in the constructor. The text is read once, so a
   * later change of the input has no effect.
   */
  ngOnInit(): void {
    this.readExamples();
  }

  ngAfterViewInit(): void {
    this.listenToMoves();
    this.timers.schedule(() => this.startScene(), START_DELAY_MS);
  }

  /**
   * A drag's, a pinch's and the wheel's moves come once a frame or more often and change only
   * the camera, which no view shows: they are listened to directly. A template's listener would
   * mark the page for a change-detection pass after every one of them.
   */
  private listenToMoves(): void {
    const canvas = this.canvasRef().nativeElement;
    const mouseMove = (event: MouseEvent) => this.onMouseMove(event);
    const touchMove = (event: TouchEvent) => this.onTouchMove(event);
    const wheel = (event: WheelEvent) => this.onWheel(event);
    // Not passive: both keep the page from scrolling.
    canvas.addEventListener('touchmove', touchMove, { passive: false });
    canvas.addEventListener('wheel', wheel, { passive: false });
    this.window?.addEventListener('mousemove', mouseMove);
    this.destroyRef.onDestroy(() => {
      canvas.removeEventListener('touchmove', touchMove);
      canvas.removeEventListener('wheel', wheel);
      this.window?.removeEventListener('mousemove', mouseMove);
    });
  }

  ngOnDestroy(): void {
    this.releaseScene();
  }

  goBack(): void {
    void this.nav.navigateBack('/tones');
  }

  toggleControls(): void {
    this.controlsShown.update((shown) => !shown);
  }

  selectToneByNumber(toneNumber: number): void {
    const tone = this.toneRows()[toneNumber - 1];
    if (!tone) return;
    this.selected.set(toneNumber);
    this.view?.setGlow(toneNumber - 1);
    this.requestDraw();
    this.say(tone.char);
  }

  startFlying(): void {
    if (this.flying()) return;
    this.flying.set(true);
    this.flight.set(FLIGHT_START);
    this.playFlightTone(0);
    this.requestDraw();
  }

  /**
   * Serves both the user's stop and the natural end of a flight. The selected tone is left as it
   * was.
   */
  stopFlying(): void {
    this.flying.set(false);
    this.orbit = DEFAULT_ORBIT;
    this.updateCamera();
  }

  resetView(): void {
    this.selected.set(null);
    this.orbit = DEFAULT_ORBIT;
    this.updateCamera();
    this.view?.setGlow(null);
    this.requestDraw();
  }

  protected toggleFlight(): void {
    if (this.flying()) this.stopFlying();
    else this.startFlying();
  }

  // Input: ignored until the scene is drawn and while flying. The page itself never scrolls.

  protected onMouseDown(event: MouseEvent): void {
    if (!this.acceptsInput()) return;
    this.beginDrag(event.clientX, event.clientY);
  }

  protected onMouseMove(event: MouseEvent): void {
    if (this.isDragging && this.acceptsInput())
      this.dragTo(event.clientX, event.clientY, MOUSE_RATE);
  }

  /**
   * Runs without the acceptsInput check, so a button released during a flight still ends the drag.
   */
  protected onMouseUp(): void {
    this.isDragging = false;
  }

  protected onTouchStart(event: TouchEvent): void {
    // Comes before the acceptsInput check so that the browser's own touch scrolling is also held
    // back during a flight. Events that are not cancelable cannot be prevented, hence the test.
    if (event.cancelable) event.preventDefault();
    if (!this.acceptsInput()) return;
    const [first, second] = [event.touches[0], event.touches[1]];
    if (event.touches.length === 1 && first) this.beginDrag(first.clientX, first.clientY);
    else if (event.touches.length === 2 && first && second) this.pinchDist = span(first, second);
  }

  protected onTouchMove(event: TouchEvent): void {
    if (event.cancelable) event.preventDefault();
    if (!this.acceptsInput()) return;
    const [first, second] = [event.touches[0], event.touches[1]];
    // Lifting one finger of a pinch clears isDragging, so the remaining finger moves nothing until
    // a new touch begins. Without the flag it would be measured against an old position and the
    // view would jump.
    if (event.touches.length === 1 && first && this.isDragging) {
      this.dragTo(first.clientX, first.clientY, TOUCH_RATE);
    } else if (event.touches.length === 2 && first && second) {
      const distance = span(first, second);
      this.orbit = pinchOrbit(this.orbit, this.pinchDist, distance);
      // Stored on each move, so the next event applies only the change since this one.
      this.pinchDist = distance;
      this.updateCamera();
    }
  }

  protected onTouchEnd(): void {
    this.isDragging = false;
  }

  protected onWheel(event: WheelEvent): void {
    if (event.cancelable) event.preventDefault();
    if (!this.acceptsInput()) return;
    this.orbit = wheelOrbit(this.orbit, event.deltaY);
    this.updateCamera();
  }

  protected onWindowResize(): void {
    if (!this.view) return;
    const canvas = this.canvasRef().nativeElement;
    const width = canvas.clientWidth || (this.window?.innerWidth ?? 0);
    const height = canvas.clientHeight || (this.window?.innerHeight ?? 0);
    this.view.setSize(width, height);
    this.requestDraw();
  }

  private readExamples(): void {
    const chars = parseMountainChars(this.chars());
    if (chars) {
      this.toneRows.set(applyChars(chars));
      return;
    }
    const result = applyExampleChars(this.examples());
    if (!result.ok) console.error('[ToneMountain] 解析例字数据失败:', result.error);
    this.toneRows.set(result.tones);
  }

  private startScene(): void {
    const canvas = this.canvasRef().nativeElement;
    const width = this.window?.innerWidth || canvas.clientWidth || canvas.offsetWidth;
    const height = this.window?.innerHeight || canvas.clientHeight || canvas.offsetHeight;
    if (!width || !height) {
      console.warn('[ToneMountain] 画布尚无尺寸，稍后重试:', width, height);
      this.timers.schedule(() => this.startScene(), SIZE_RETRY_MS);
      return;
    }
    const quality = drawingQuality(this.window?.devicePixelRatio || 1, width, height);
    this.fullPixelRatio = quality.pixelRatio;
    try {
      this.view = this.createView({
        canvas,
        width,
        height,
        ...quality,
        tones: this.toneRows(),
        onRestored: () => this.requestDraw(),
      });
    } catch (error) {
      console.error('[ToneMountain] 无法创建 3D 渲染器:', error);
      return;
    }
    const selected = this.selected();
    this.view.setGlow(selected === null ? null : selected - 1);
    this.updateCamera();
  }

  /**
   * Draws the picture again in the next frame. The frame loop runs only while there is
   * something to draw (a change, or every frame of a flight): a picture at rest costs no frames.
   */
  private requestDraw(): void {
    this.stale = true;
    if (this.view && !this.stopFrameLoop) {
      this.idleFrames = 0;
      this.stopFrameLoop = this.timers.frameLoop((time) => this.onFrame(time));
    }
  }

  private onFrame(time: number): void {
    if (this.flying()) this.advanceFlight();
    if (this.drawnAt !== null) this.pace(time - this.drawnAt);
    this.drawnAt = null;
    if (this.stale) {
      this.stale = false;
      this.idleFrames = 0;
      this.view?.render();
      this.drawnAt = time;
      return;
    }
    if (++this.idleFrames < REST_AFTER_IDLE_FRAMES) return;
    this.stopFrameLoop?.();
    this.stopFrameLoop = null;
    this.movingIntervals = [];
    if (this.drawScale !== 1) {
      this.setDrawScale(1);
      this.view?.render();
    }
  }

  /**
   * After a drawn frame: `frameMs` is how long it held the display. Frames that stay slow lower
   * the pixel ratio of the moving picture (see `draw-pacing.ts`).
   */
  private pace(frameMs: number): void {
    this.movingIntervals.push(frameMs);
    if (this.movingIntervals.length >= PACING_FRAMES) {
      this.pacingScale = nextPacingScale(this.pacingScale, this.movingIntervals);
      this.movingIntervals = [];
    }
    // A movement goes on at the step an earlier one reached.
    this.setDrawScale(this.pacingScale);
  }

  private setDrawScale(scale: number): void {
    if (scale === this.drawScale) return;
    this.drawScale = scale;
    this.view?.setPixelRatio(this.fullPixelRatio * scale);
  }

  private advanceFlight(): void {
    const step = advanceFlight(this.flight());
    if (step.kind === 'end') {
      this.stopFlying();
      return;
    }
    this.flight.set(step.flight);
    if (step.kind === 'next') this.playFlightTone(step.flight.tone);
    const tone = this.toneRows()[step.flight.tone];
    this.view?.setCamera(flightPose(step.flight, tone.startPitch, tone.endPitch));
    this.stale = true;
  }

  private playFlightTone(index: number): void {
    const tone = this.toneRows()[index];
    this.selected.set(tone.number);
    this.say(tone.char);
  }

  private say(char: string): void {
    // Checked before the reset, so a character that cannot be spoken leaves the speech service
    // untouched.
    if (!isSpeakable(char)) return;
    this.tts.reset();
    this.tts
      .speak(char)
      .catch((error: unknown) => console.error('[ToneMountain] 例字播放失败:', error));
  }

  private acceptsInput(): boolean {
    return this.view !== null && !this.flying();
  }

  private beginDrag(x: number, y: number): void {
    this.isDragging = true;
    this.prevX = x;
    this.prevY = y;
  }

  /**
   * Works with the shift since the previous event: x going 100, 112, 115 turns the orbit by 12 and
   * then by 3. The stored position must therefore be updated after each use.
   */
  private dragTo(x: number, y: number, rate: number): void {
    this.orbit = dragOrbit(this.orbit, x - this.prevX, y - this.prevY, rate);
    this.prevX = x;
    this.prevY = y;
    this.updateCamera();
  }

  /** Places the camera by the orbit; during a flight the next frame moves it back onto the ridge. */
  private updateCamera(): void {
    this.view?.setCamera(orbitPose(this.orbit));
    this.requestDraw();
  }

  /**
   * The loop stops first so that no frame draws on a disposed view. The optional calls cover a
   * page left before its scene was built.
   */
  private releaseScene(): void {
    this.stopFrameLoop?.();
    this.stopFrameLoop = null;
    this.view?.dispose();
    this.view = null;
  }
}
