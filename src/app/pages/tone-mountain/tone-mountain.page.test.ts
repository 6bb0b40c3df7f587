/*
 * Drives `ToneMountainPage` through its inputs, public methods and DOM events, with the 3D view,
 * speech and navigation replaced by recording fakes. `setUp` installs fake timers, registers the
 * fakes and creates the page; `started` also runs the 300 ms after which the view exists. From
 * then on time moves only when a test advances it: `frames` steps animation frames, and `text`
 * refreshes the template before reading it. Assertions look at what `FakeView` recorded, what was
 * spoken, and the page's own state. The window's size and pixel ratio are set before each test, so
 * a test needing others at start-up calls `setWindow` before `setUp`.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { TtsService } from '../../core/speech/tts.service';
import { CameraPose, DEFAULT_ORBIT, orbitPose } from './mountain-camera';
import {
  drawingQuality,
  MOUNTAIN_VIEW_FACTORY,
  MountainView,
  MountainViewOptions,
} from './mountain-view';
import { ToneMountainPage } from './tone-mountain.page';
import { TimedTtsFake } from '../../../testing/timed-tts-fake';

/**
 * Draws nothing and records each call, so tests can tell a changed camera (`poses`) from a drawn
 * picture (`renders`).
 */
class FakeView implements MountainView {
  poses: CameraPose[] = [];
  /**
   * Starts as 'never' because `null` is a real argument, the one that unlights all ridges; a test
   * expecting `null` thus proves the call was made.
   */
  glow: number | null | 'never' = 'never';
  renders = 0;
  disposed = false;
  size: [number, number] | null = null;
  /**
   * Holds only later changes. The starting ratio arrives in `options`, so an empty list means the
   * ratio was left alone.
   */
  pixelRatios: number[] = [];
  constructor(readonly options: MountainViewOptions) {}
  get pose(): CameraPose | undefined {
    // Undefined until the first `setCamera`, which is why callers write `pose!` or compare the
    // whole value.
    return this.poses.at(-1);
  }
  setCamera(pose: CameraPose): void {
    this.poses.push(pose);
  }
  setGlow(toneIndex: number | null): void {
    this.glow = toneIndex;
  }
  setSize(width: number, height: number): void {
    this.size = [width, height];
  }
  setPixelRatio(pixelRatio: number): void {
    this.pixelRatios.push(pixelRatio);
  }
  render(): void {
    this.renders++;
  }
  dispose(): void {
    this.disposed = true;
  }
}

interface SetUpOptions {
  readonly examples?: string;
  readonly chars?: string;
  readonly noWebGl?: boolean;
}

function setUp({ examples, chars, noWebGl = false }: SetUpOptions = {}) {
  // Must come before the page is created, or its start-up delay would be scheduled on the real
  // clock.
  vi.useFakeTimers();
  const tts = new TimedTtsFake(0);
  const views: FakeView[] = [];
  const nav = { navigateBack: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: TtsService, useValue: tts },
      { provide: NavController, useValue: nav },
      {
        provide: MOUNTAIN_VIEW_FACTORY,
        // Behaves like the real factory in the two ways the page depends on: it returns a view, or
        // throws when there is no drawing context.
        useValue: (options: MountainViewOptions) => {
          if (noWebGl) throw new Error('Error creating WebGL context.');
          const view = new FakeView(options);
          views.push(view);
          return view;
        },
      },
    ],
  });
  // Ionic's elements are not under test here; the page's own template is.
  TestBed.overrideComponent(ToneMountainPage, {
    set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(ToneMountainPage);
  // Inputs are set before the first `detectChanges`, so the page has them when it initialises. An
  // omitted option leaves the input unset, which differs from passing an empty string.
  if (examples !== undefined) fixture.componentRef.setInput('examples', examples);
  if (chars !== undefined) fixture.componentRef.setInput('chars', chars);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el: HTMLElement = fixture.nativeElement;
  const canvas = el.querySelector('canvas') as HTMLCanvasElement;
  // `view` is a function because no view exists yet; reading `views[0]` here would fix it at
  // undefined.
  return { fixture, page, tts, views, nav, el, canvas, view: () => views[0] };
}

/**
 * For tests that need a scene. With `noWebGl` the expectation below fails, as the factory never
 * yields a view; such tests call `setUp` and advance the clock themselves.
 */
async function started(options?: SetUpOptions) {
  const ctx = setUp(options);
  await vi.advanceTimersByTimeAsync(300);
  expect(ctx.view()).toBeDefined();
  return ctx;
}

/**
 * Runs n animation frames one after another. The awaited promise then lets callbacks of already
 * settled promises run before the caller asserts.
 */
async function frames(n: number): Promise<void> {
  for (let i = 0; i < n; i++) vi.advanceTimersToNextFrame();
  await Promise.resolve();
}

/**
 * Returns the text of every match in document order, with runs of whitespace folded so that
 * template line breaks don't matter. No match gives an empty list, which tests use to show that
 * something is hidden.
 */
function text(fixture: ComponentFixture<ToneMountainPage>, selector: string): string[] {
  fixture.detectChanges();
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(selector)).map(
    (e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '',
  );
}

const mouse = (type: string, x: number, y: number) =>
  new MouseEvent(type, { clientX: x, clientY: y, bubbles: true });
/**
 * A plain event with a `touches` list attached, carrying just the two coordinates per finger. It
 * is cancelable, since otherwise `defaultPrevented` would stay false whatever the page does.
 */
const touch = (type: string, points: [number, number][]) => {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const touches = points.map(([clientX, clientY]) => ({ clientX, clientY }));
  Object.defineProperty(event, 'touches', { value: touches });
  return event;
};
const wheel = (deltaY: number) =>
  new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });

/**
 * `configurable` lets a later call redefine the properties; without it a second call with other
 * values would throw. The values outlast a test, so `beforeEach` sets them anew.
 */
function setWindow(width: number, height: number, dpr = 1) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: dpr, configurable: true });
}

describe('ToneMountainPage', () => {
  beforeEach(() => setWindow(844, 390, 3));
  // Brings back the real clock and the console methods that single tests silence, so neither leaks
  // into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('start-up', () => {
    it('builds the scene 300 ms after the view is ready, at the window size, pixel ratio capped at 2', async () => {
      const { view, page } = setUp();
      await vi.advanceTimersByTimeAsync(299);
      expect(view()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // The buffer limit alone would allow sqrt(2073600 / 329160), about 2.5, so the cap of 2
      // decides over the screen's 3. Since 2 is above 1.5, multisampling is off.
      expect(view().options).toMatchObject({
        width: 844,
        height: 390,
        pixelRatio: 2,
        antialias: false,
      });
      expect(
        view()
          .options.tones.map((t) => t.char)
          .join(''),
      ).toBe('詩史試時市事');
      expect(view().pose).toEqual(orbitPose(DEFAULT_ORBIT));
      expect(page.hasScene).toBe(true);
      // Three frames but one draw: the page must not keep rendering a still picture.
      await frames(3);
      expect(view().renders).toBe(1);
    });

    // Each row has a different limit decide. 1366 x 1024 at ratio 2 is cut to about 1.22 by the
    // buffer size, which turns antialiasing on. 2560 x 1440 would come to 0.75 and is raised to 1.
    // For 0 x 0 the area counts as 1, so nothing divides by zero and the screen's 2 stands.
    it.each([
      // dpr, CSS size, pixel ratio, antialias
      [3, 844, 390, 2, false],
      [2, 1366, 1024, Math.sqrt((1920 * 1080) / (1366 * 1024)), true],
      [1, 1366, 1024, 1, true],
      [1, 2560, 1440, 1, true],
      [1.25, 1280, 720, 1.25, true],
      [2, 0, 0, 2, false],
    ])(
      'at device pixel ratio %f and %i x %i CSS pixels draws at %f, antialiased: %s',
      (dpr, width, height, pixelRatio, antialias) => {
        const quality = drawingQuality(dpr, width, height);
        expect(quality.pixelRatio).toBeCloseTo(pixelRatio, 10);
        expect(quality.antialias).toBe(antialias);
      },
    );

    it('retries every 200 ms while the canvas has no size', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      setWindow(0, 0);
      const { view } = setUp();
      // Attempts fall at 300, 500, 700 and 900 ms, which makes the four warnings; the next one, at
      // 1100 ms, finds a size.
      await vi.advanceTimersByTimeAsync(300 + 200 * 3);
      expect(view()).toBeUndefined();
      expect(warn).toHaveBeenCalledTimes(4);
      setWindow(1280, 720, 1);
      await vi.advanceTimersByTimeAsync(200);
      expect(view().options).toMatchObject({ width: 1280, height: 720, pixelRatio: 1 });
    });

    it('without WebGL logs the failure, keeps the buttons speaking, and a flight stays on its first tone', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, tts, canvas, fixture } = setUp({ noWebGl: true });
      await vi.advanceTimersByTimeAsync(300);
      expect(page.hasScene).toBe(false);
      expect(error.mock.calls[0][0]).toMatch(/^\[ToneMountain\] /);

      page.selectToneByNumber(3);
      expect(tts.texts()).toEqual(['試']);
      // Without a scene the wheel must leave the distance at its starting value of 18.
      canvas.dispatchEvent(wheel(500));
      expect(page.dist).toBe(18);

      page.startFlying();
      // A ridge takes 250 frames, about 4 seconds, so a flight that was advancing would have
      // reached the second tone by now.
      await vi.advanceTimersByTimeAsync(5000);
      expect(tts.texts()).toEqual(['試', '詩']);
      expect(text(fixture, '.progress-text')).toEqual(['1 / 6']);
    });
  });

  describe('characters', () => {
    // A JSON string, not an array, because that is the form the `examples` input takes.
    const fan = JSON.stringify(
      ['分', '粉', '訓', '焚', '奮', '份'].map((char, i) => ({
        char,
        jyutping: `fan${i + 1}`,
        meaning: '',
      })),
    );

    it('come from a six-element examples list, for buttons, labels and speech', async () => {
      const { view, page, tts, fixture } = await started({ examples: fan });
      expect(text(fixture, '.tone-char').join('')).toBe('分粉訓焚奮份');
      expect(
        view()
          .options.tones.map((t) => t.char)
          .join(''),
      ).toBe('分粉訓焚奮份');
      page.selectToneByNumber(6);
      expect(tts.texts()).toEqual(['份']);
    });

    it('come from the plain chars list too, which wins over an older examples list', async () => {
      const { fixture } = await started({ chars: '分,粉,訓,焚,奮,份', examples: '[]' });
      expect(text(fixture, '.tone-char').join('')).toBe('分粉訓焚奮份');
    });

    it('stay the defaults, with a log line, when examples is not JSON', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The text breaks off inside the first object, so parsing throws. No timer has been
      // advanced, so the error must be logged while the page is being created.
      const { fixture } = setUp({ examples: '[{"char":"分"' });
      expect(error).toHaveBeenCalledWith(
        '[ToneMountain] 解析例字数据失败:',
        expect.any(SyntaxError),
      );
      expect(text(fixture, '.tone-char').join('')).toBe('詩史試時市事');
    });
  });

  describe('camera input', () => {
    it('turns 0.005 rad per mouse pixel and 0.01 per finger pixel, at once', async () => {
      const { page, canvas, view } = await started();
      canvas.dispatchEvent(mouse('mousedown', 100, 100));
      window.dispatchEvent(mouse('mousemove', 140, 100));
      // 40 pixels at 0.005 rad make 0.2 rad.
      expect(page.theta).toBeCloseTo(Math.PI / 4 + 0.2, 10);
      // No frame has passed: the new pose reaches the view straight away and only the drawing
      // waits.
      expect(view().pose).toEqual(orbitPose({ theta: page.theta, phi: page.phi, dist: page.dist }));
      window.dispatchEvent(mouse('mouseup', 140, 100));
      // After `mouseup` the same kind of move must have no effect, or the camera would stick to
      // the pointer.
      window.dispatchEvent(mouse('mousemove', 400, 100));
      expect(page.theta).toBeCloseTo(Math.PI / 4 + 0.2, 10);

      canvas.dispatchEvent(touch('touchstart', [[100, 100]]));
      // 20 pixels to the left at 0.01 rad undo exactly the 0.2 rad of the mouse drag.
      canvas.dispatchEvent(touch('touchmove', [[80, 100]]));
      expect(page.theta).toBeCloseTo(Math.PI / 4, 10);
      canvas.dispatchEvent(touch('touchend', []));
    });

    it('stops tilting at phi 0.3 and 1.4 for mouse and finger alike', async () => {
      const { page, canvas } = await started();
      canvas.dispatchEvent(mouse('mousedown', 0, 0));
      // 2000 pixels would be 10 rad, far past either limit. Dragging down lowers phi and dragging
      // up raises it; the exact `toBe` works because the limit itself is stored.
      window.dispatchEvent(mouse('mousemove', 0, 2000));
      expect(page.phi).toBe(0.3);
      window.dispatchEvent(mouse('mousemove', 0, -2000));
      expect(page.phi).toBe(1.4);
      window.dispatchEvent(mouse('mouseup', 0, 0));
      canvas.dispatchEvent(touch('touchstart', [[0, 0]]));
      canvas.dispatchEvent(touch('touchmove', [[0, 500]]));
      expect(page.phi).toBe(0.3);
    });

    it('zooms between 8 and 35 by pinch and by wheel, and keeps the page from scrolling', async () => {
      const { page, canvas } = await started();
      canvas.dispatchEvent(
        touch('touchstart', [
          [100, 100],
          [200, 100],
        ]),
      );
      // The fingers go from 100 to 200 pixels apart, so the distance halves from 18 to 9.
      const pinch = touch('touchmove', [
        [50, 100],
        [250, 100],
      ]);
      canvas.dispatchEvent(pinch);
      expect(pinch.defaultPrevented).toBe(true);
      expect(page.dist).toBeCloseTo(9, 10);
      // Spreading to 1000 pixels would give 1.8, which the lower limit turns into 8; closing to
      // one pixel then runs into the upper limit of 35.
      canvas.dispatchEvent(
        touch('touchmove', [
          [0, 100],
          [1000, 100],
        ]),
      );
      expect(page.dist).toBe(8);
      canvas.dispatchEvent(
        touch('touchmove', [
          [100, 100],
          [101, 100],
        ]),
      );
      expect(page.dist).toBe(35);

      // From 35 to 30 for a delta of 250 is 0.02 units per wheel unit, so the 5000 used below
      // overshoots both limits.
      const scroll = wheel(-250);
      canvas.dispatchEvent(scroll);
      expect(scroll.defaultPrevented).toBe(true);
      expect(page.dist).toBeCloseTo(30, 10);
      canvas.dispatchEvent(wheel(-5000));
      expect(page.dist).toBe(8);
      canvas.dispatchEvent(wheel(5000));
      expect(page.dist).toBe(35);
    });

    // Sends a complete drag, swipe, pinch and wheel turn, each large enough to show. The orbit
    // must still be the default afterwards, which also proves that starting a flight leaves it
    // untouched.
    it('does nothing during a flight', async () => {
      const { page, canvas } = await started();
      page.startFlying();
      canvas.dispatchEvent(mouse('mousedown', 0, 0));
      window.dispatchEvent(mouse('mousemove', 300, 300));
      canvas.dispatchEvent(touch('touchstart', [[0, 0]]));
      canvas.dispatchEvent(touch('touchmove', [[300, 300]]));
      canvas.dispatchEvent(
        touch('touchstart', [
          [0, 0],
          [10, 0],
        ]),
      );
      canvas.dispatchEvent(
        touch('touchmove', [
          [0, 0],
          [500, 0],
        ]),
      );
      canvas.dispatchEvent(wheel(1000));
      expect({ theta: page.theta, phi: page.phi, dist: page.dist }).toEqual(DEFAULT_ORBIT);
    });

    it('draws once per change and not at all while nothing moves', async () => {
      const { page, canvas, view } = await started();
      await frames(5);
      expect(view().renders).toBe(1);
      canvas.dispatchEvent(mouse('mousedown', 100, 100));
      // Two moves before the next frame must share one draw.
      window.dispatchEvent(mouse('mousemove', 110, 100));
      window.dispatchEvent(mouse('mousemove', 120, 100));
      await frames(5);
      expect(view().renders).toBe(2);
      // A zoom and a tone selection, two different causes, also share a single draw.
      canvas.dispatchEvent(wheel(100));
      page.selectToneByNumber(2);
      await frames(3);
      expect(view().renders).toBe(3);
      window.dispatchEvent(new Event('resize'));
      await frames(3);
      expect(view().renders).toBe(4);
      // Nothing has moved here, yet a restored context is blank, so the page has to draw again.
      view().options.onRestored?.();
      await frames(3);
      expect(view().renders).toBe(5);
    });

    it('follows the canvas size on window resize', async () => {
      const { view } = await started();
      setWindow(1000, 500);
      window.dispatchEvent(new Event('resize'));
      // jsdom lays nothing out: the canvas has no client size, so the window's is used.
      expect(view().size).toEqual([1000, 500]);
    });
  });

  describe('tones', () => {
    it('a tone button selects the tone, lights only its ridge and speaks its character', async () => {
      const { fixture, tts, view, el } = await started();
      // A function, so the second use reads the buttons as they are after change detection.
      const buttons = () => Array.from(el.querySelectorAll<HTMLButtonElement>('.tone-button'));
      buttons()[3].click();
      fixture.detectChanges();
      // Glow indices count from 0, so 3 is the ridge of tone 4.
      expect(view().glow).toBe(3);
      expect(tts.texts()).toEqual(['時']);
      expect(tts.resets).toBe(1);
      expect(buttons().map((b) => b.classList.contains('active'))).toEqual([
        false,
        false,
        false,
        true,
        false,
        false,
      ]);
    });

    it('reset puts the camera back, clears the selection and unlights the ridges', async () => {
      const { page, canvas, view } = await started();
      page.selectToneByNumber(2);
      // Moves the camera away from its default first; otherwise the pose check after the reset
      // would pass without any reset.
      canvas.dispatchEvent(wheel(400));
      page.resetView();
      expect(page.selectedTone()).toBeNull();
      expect(view().glow).toBeNull();
      expect(view().pose).toEqual(orbitPose(DEFAULT_ORBIT));
    });

    it('the gear hides the tone and bottom buttons and shows them again', async () => {
      const { fixture, el } = await started();
      el.querySelector<HTMLButtonElement>('.top-bar .round-button:last-child')!.click();
      fixture.detectChanges();
      expect(el.querySelectorAll('.tone-button, .pill-button')).toHaveLength(0);
      el.querySelector<HTMLButtonElement>('.top-bar .round-button:last-child')!.click();
      fixture.detectChanges();
      expect(el.querySelectorAll('.tone-button')).toHaveLength(6);
      expect(text(fixture, '.pill-button')).toEqual(['飞行模式', '重置视角']);
    });

    it('back goes to the home route', async () => {
      const { el, nav } = await started();
      el.querySelector<HTMLButtonElement>('.top-bar .round-button')!.click();
      expect(nav.navigateBack).toHaveBeenCalledWith('/tones');
    });
  });

  describe('flight', () => {
    it('rides six ridges of 250 frames each, speaking each tone, then returns to the default camera', async () => {
      const { page, tts, view, fixture } = await started();
      page.startFlying();
      expect(text(fixture, '.pill-button')[0]).toBe('停止飞行');
      expect(text(fixture, '.legend')).toEqual([]);
      expect(tts.texts()).toEqual(['詩']);

      const seen = new Set<string>();
      // Stops one frame short of 6 x 250 = 1500, so the flight is still on its last ridge when the
      // loop ends.
      for (let frame = 1; frame < 1500; frame++) {
        await frames(1);
        // Sampling each half ridge hits every ridge at least once: frame 125 is on the first, 250
        // and 375 on the second, 1375 on the last. A set keeps insertion order, so the check below
        // covers the sequence too.
        if (frame % 125 === 0) seen.add(text(fixture, '.progress-text')[0]);
      }
      expect([...seen]).toEqual(['1 / 6', '2 / 6', '3 / 6', '4 / 6', '5 / 6', '6 / 6']);
      // Every frame of the flight moves the camera and is drawn; at 60 frames a second the
      // pixel ratio stays the screen's.
      expect(view().renders).toBe(1499);
      expect(view().pixelRatios).toEqual([]);
      expect(page.isFlying()).toBe(true);
      expect(text(fixture, '.flight-name')).toEqual(['第6声 阳去']);
      // Tone 6's ridge stands at x = -10 + 4 * 5 = 10, and the camera flies along it.
      expect(view().pose!.position[0]).toBe(10);

      // The first of these is frame 1500, which lands the flight; the other two must add no draw.
      await frames(3);
      expect(page.isFlying()).toBe(false);
      expect(view().pose).toEqual(orbitPose(DEFAULT_ORBIT));
      // The landing is drawn, and then the picture rests.
      expect(view().renders).toBe(1500);
      expect(tts.texts()).toEqual(['詩', '史', '試', '時', '市', '事']);
      expect(text(fixture, '.flight-panel')).toEqual([]);
      expect(text(fixture, '.legend-row')).toEqual([
        '1声 55',
        '2声 35',
        '3声 33',
        '4声 21',
        '5声 13',
        '6声 22',
      ]);
    });

    it('fills the bar to (ridge + progress) / 6', async () => {
      const { page, fixture, el } = await started();
      page.startFlying();
      // 250 frames finish the first ridge and 125 are half of the second: (1 + 0.5) / 6 = 25%.
      await frames(375);
      fixture.detectChanges();
      expect(el.querySelector<HTMLElement>('.progress-fill')!.style.width).toBe('25%');
      expect(page.currentFlyTone()).toBe(1);
      expect(page.flyProgress()).toBeCloseTo(0.5, 10);
    });

    it('reset during a flight clears only the selection and glow; the flight goes on', async () => {
      const { page, view } = await started();
      page.startFlying();
      await frames(10);
      // Selecting tone 5 in mid-flight must not divert the camera; it is still at x = -10, over
      // tone 1's ridge, in the last check.
      page.selectToneByNumber(5);
      page.resetView();
      expect(page.selectedTone()).toBeNull();
      expect(view().glow).toBeNull();
      await frames(1);
      expect(page.isFlying()).toBe(true);
      // Ten frames before the reset and one after it: progress carries on from where it was
      // instead of starting over.
      expect(page.flyProgress()).toBeCloseTo(11 / 250, 10);
      expect(view().pose!.position).toEqual([-10, expect.closeTo(7.0, 0), expect.any(Number)]);
    });

    it('stopping ends the flight at once with the default camera; a failed utterance does not stop it', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, tts, view } = await started();
      // Set before the start because the first tone is spoken as soon as the flight begins.
      tts.failNext = true;
      page.startFlying();
      // Ten frames past the end of the first ridge, so reaching index 1 shows that the failed
      // speech held nothing up.
      await frames(260);
      expect(error).toHaveBeenCalledWith('[ToneMountain] 例字播放失败:', expect.any(Error));
      expect(page.currentFlyTone()).toBe(1);
      // A second start during a flight must be ignored; a restart would put the tone index back to
      // 0.
      page.startFlying();
      expect(page.currentFlyTone()).toBe(1);
      page.stopFlying();
      // No frame is advanced after stopping, so both the flag and the camera must change within
      // the call itself.
      expect(page.isFlying()).toBe(false);
      expect(view().pose).toEqual(orbitPose(DEFAULT_ORBIT));
    });
  });

  it('on exit stops the frame loop and releases the scene', async () => {
    const { fixture, view, page } = await started();
    page.startFlying();
    await frames(2);
    fixture.destroy();
    expect(view().disposed).toBe(true);
    // The flight would draw in each of these frames; the count staying at 2 shows that its loop
    // ended with the page.
    await frames(5);
    expect(view().renders).toBe(2);
  });
});
