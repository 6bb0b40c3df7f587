/*
 * Drives the calibration page through whole sessions on a fake clock, with fakes standing in for
 * speech, microphone, storage and toasts, and checks the page's signals, its text, what is stored
 * and which resources are released. A test calls `setUp`, then `toTake` to get past demonstration
 * and countdown, then `speak` to feed synthetic frames to the newest analyser until the take ends.
 * That order matters, since `speak` needs an open microphone and a running take. The clock is
 * shared by the page and the signals, so pitch patterns can be written as functions of seconds.
 */
import { TestBed } from '@angular/core/testing';
import { NavController, ToastController } from '@ionic/angular/standalone';
import { createAudioEngineFakes, FakeMicrophone } from '../../../testing/audio-engine-fakes';
import { voicedGlide } from '../../../testing/audio-engine-signals';
import { createPlatformFakes, FakeKeyValueStore } from '../../../testing/platform-fakes';
import { createSpeechFakes, FakeNativeTts, FakeWebSpeech } from '../../../testing/speech-fakes';
import {
  CALIBRATION_STORAGE_KEY,
  CalibrationData,
} from '../../audio/calibration/calibration-model';
import { installCanvasRecorders } from '../../components/realtime-pitch-visualizer/canvas-recorder';
import { CalibrationRun, DEMO_TEXT } from './calibration-run';
import { CalibrationPage } from './calibration.page';

const RATE = 48_000;
const SILENCE = new Float32Array(2048);
/**
 * Frames are kept per pitch because a take asks for about 750 of them and synthesis would
 * otherwise run for each one. The arrays are shared between tests, so nothing may write into them.
 */
const vowels = new Map<number, Float32Array<ArrayBuffer>>();
/** A steady vowel at `pitch` Hz, as the analyser's latest 2048 samples. */
function vowel(pitch: number): Float32Array<ArrayBuffer> {
  let frame = vowels.get(pitch);
  if (!frame) {
    // Equal start and end pitch make the glide flat; 2048 / 48000 s is about 43 ms, one frame of
    // the same length as `SILENCE`.
    frame = voicedGlide(pitch, pitch, RATE, 2048 / RATE) as Float32Array<ArrayBuffer>;
    vowels.set(pitch, frame);
  }
  return frame;
}

interface Setup {
  page: CalibrationPage;
  run: CalibrationRun;
  fixture: ReturnType<typeof TestBed.createComponent<CalibrationPage>>;
  webSpeech: FakeWebSpeech;
  nativeTts: FakeNativeTts;
  microphone: FakeMicrophone;
  store: FakeKeyValueStore;
  toasts: string[];
  text(): string;
}

/**
 * Holds the undo function between `setUp` and `afterEach`; it is cleared after use so that a test
 * which never calls `setUp` does not restore a second time.
 */
let restoreCanvas: (() => void) | null = null;

/**
 * Builds the page on fakes. The fake timers go in first, so that whatever the page schedules from
 * its creation on is under the test's control. With `render: false` the logic runs without its
 * template, which suits tests that read signals only.
 */
function setUp(options: { native?: boolean; render?: boolean } = {}): Setup {
  vi.useFakeTimers();
  restoreCanvas = installCanvasRecorders().restore;
  const platform = createPlatformFakes({ native: options.native });
  const speech = createSpeechFakes();
  const audio = createAudioEngineFakes();
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      ...speech.providers,
      ...audio.providers,
      {
        provide: ToastController,
        useValue: {
          // The message is recorded when the toast is created, so `toasts` lists them in order
          // whether or not `present` is reached.
          create: async (options: { message: string }) => {
            toasts.push(options.message);
            return { present: async () => undefined };
          },
        },
      },
      { provide: NavController, useValue: { back: vi.fn(), navigateBack: vi.fn() } },
    ],
  });
  // Must come before `createComponent`, which fixes the template. Without a canvas in the template
  // the page's indicator drawing returns early.
  if (options.render === false) {
    TestBed.overrideComponent(CalibrationPage, { set: { imports: [], template: '' } });
  }
  const fixture = TestBed.createComponent(CalibrationPage);
  fixture.detectChanges();
  // `CalibrationRun` is provided by the component itself, so the page's own instance has to be
  // taken from the fixture's element injector and not from the root one.
  return {
    page: fixture.componentInstance,
    run: fixture.debugElement.injector.get(CalibrationRun),
    fixture,
    webSpeech: speech.webSpeech,
    nativeTts: speech.nativeTts,
    microphone: audio.microphone,
    store: platform.store,
    toasts,
    text: () => {
      // The page is OnPush and the tests change signals directly, so the DOM is brought up to date
      // before its text is read.
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent ?? '';
    },
  };
}

afterEach(() => {
  restoreCanvas?.();
  restoreCanvas = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Start, let the demonstration end and run through the countdown: the take begins. */
async function toTake(s: Setup): Promise<void> {
  s.page.startCalibration();
  // The last utterance is the demonstration now playing; ending it by hand starts the wait that
  // follows.
  s.webSpeech.spoken.at(-1)!.end();
  // 1000 ms of wait after the demonstration, then 4000 ms of countdown: 3 for two seconds, 2 and 1
  // for one each.
  await vi.advanceTimersByTimeAsync(1000 + 4000);
  expect(s.page.isRecording()).toBe(true);
}

/**
 * Plays a take into the analyser: `signal(t)` gives the frame at t seconds since the take
 * began, one display frame (16 ms) at a time, until the 12 s are over.
 */
async function speak(s: Setup, signal: (t: number) => Float32Array<ArrayBuffer>): Promise<void> {
  // Each take opens its own analyser, so the last one belongs to the take in progress.
  const analyser = s.microphone.analysers.at(-1)!;
  const start = Date.now();
  while (s.page.isRecording()) {
    // The frame is set before the clock moves, so the page's next animation callback reads the
    // signal for this moment. `Date.now()` is faked too, which keeps t in step with the page's
    // timers.
    analyser.frame = signal((Date.now() - start) / 1000);
    vi.advanceTimersToNextFrame();
  }
  // Lets the promises that follow the end of the take settle before the caller looks at the
  // outcome.
  await vi.advanceTimersByTimeAsync(0);
}

/** 灯 凳 邓 three times: words of 0.6 s, 0.5 s apart, at 220, 170 and 130 Hz. */
const threeTimes = (t: number) => {
  // Each slot is 0.6 s of word and 0.5 s of pause. At t = 2.6 s, 2.3 / 1.1 gives slot 2 and 0.1 s
  // within it, so the third word, 130 Hz; slot 3 starts at 3.6 s with 220 Hz again. The last word,
  // slot 8, ends at 9.7 s, inside the 12 s take.
  const slot = Math.floor((t - 0.3) / 1.1);
  const within = (t - 0.3) % 1.1;
  // Before 0.3 s the slot is -1, which would index the pitch list out of range, so the lead-in has
  // to be ruled out first.
  if (t < 0.3 || slot > 8 || within > 0.6) return SILENCE;
  return vowel([220, 170, 130][slot % 3]);
};

describe('CalibrationPage: demonstration and countdown', () => {
  it('speaks the demonstration directly, then shows 3 for two seconds, 2 and 1 for one each', async () => {
    const s = setUp();
    s.page.startCalibration();
    expect([s.page.currentStep(), s.page.calibrationPhase()]).toEqual(['recording', 'demo']);
    expect(s.webSpeech.spoken.map((u) => u.utterance)).toEqual([
      { text: DEMO_TEXT, lang: 'zh-HK', rate: 0.7, pitch: 1, volume: 1, voice: null },
    ]);
    expect(s.text()).toContain('灯dang1');
    s.webSpeech.spoken[0].end();
    // 999 ms and then 1 ms pin the wait to exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.page.calibrationPhase()).toBe('demo');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.calibrationPhase()).toBe('recording');

    const seen: number[] = [];
    // The countdown is read before each half-second step, so four readings of 3 stand for two
    // seconds and two readings each of 2 and 1 for one second.
    for (let ms = 0; ms < 4000; ms += 500) {
      seen.push(s.page.countdown());
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(seen).toEqual([3, 3, 3, 3, 2, 2, 1, 1]);
    expect(s.text()).not.toContain('准备...');
    expect(s.microphone.openedWith).toEqual([
      { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    ]);
    expect(s.page.isRecording()).toBe(true);
  });

  it.each([
    ['fails at once', (s: Setup) => (s.webSpeech.available = false)],
    [
      'reports an error',
      (s: Setup) => queueMicrotask(() => s.webSpeech.spoken[0].fail(new Error('synthesis-failed'))),
    ],
  ])('when the synthesis %s, the countdown starts 2 s later', async (_, breakIt) => {
    const s = setUp({ render: false });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failure is arranged before the start. The error case is queued as a microtask because
    // `spoken[0]` exists only once `startCalibration` has run; the microtask fires at the first
    // await below.
    breakIt(s);
    s.page.startCalibration();
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.page.calibrationPhase()).toBe('demo');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.calibrationPhase()).toBe('recording');
    expect(error.mock.calls.map((c) => c[0])).toContain('[Calibration] TTS播放失败:');
  });

  it('the phone build speaks on the device engine', async () => {
    const s = setUp({ native: true, render: false });
    s.page.startCalibration();
    expect(s.nativeTts.spoken.map((u) => u.utterance.text)).toEqual([DEMO_TEXT]);
    expect(s.webSpeech.spoken).toEqual([]);
  });

  it('a synthesis that never ends does not hold the calibration', async () => {
    const s = setUp({ render: false });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.page.startCalibration();
    // The fake neither ends nor fails the utterance here, so the page has to move on by itself
    // within 22 s.
    await vi.advanceTimersByTimeAsync(20_000 + 2000);
    expect(s.page.calibrationPhase()).toBe('recording');
  });
});

describe('CalibrationPage: the take', () => {
  it('calibrates from 灯 凳 邓 said three times and shows the result at once', async () => {
    const s = setUp();
    expect(s.text()).toContain('暂无校准数据');
    await toTake(s);
    expect(s.text()).toContain('正在录音');
    await speak(s, threeTimes);

    expect(s.page.recordingProgress()).toBe(100);
    // 12 s at 16 ms a frame is 750 frames; 700 leaves room for a few at the edges.
    expect(s.page.pitchSamples().length).toBeGreaterThan(700);
    expect(s.page.currentStep()).toBe('result');
    expect(s.page.calibrationPhase()).toBe('completed');
    const stored = JSON.parse(s.store.get(CALIBRATION_STORAGE_KEY)!) as CalibrationData;
    expect(s.page.calibrationResult()).toEqual(stored);
    const { tone1, tone3, tone6 } = stored.toneRanges;
    // Rounding to the nearest 5 Hz allows a small measuring error: 218 still counts as 220, 217
    // would become 215.
    expect([tone1.avg, tone3.avg, tone6.avg].map((avg) => Math.round(avg / 5) * 5)).toEqual([
      220, 170, 130,
    ]);
    // A precision of -1 accepts a difference of less than 5 Hz.
    expect(stored.basePitch).toBeCloseTo(170, -1);

    const text = s.text();
    expect(text).toContain('校准完成！');
    expect(text).toContain(`中音基准${stored.basePitch} Hz`);
    expect(text).toContain(`第1调 高平${tone1.avg} Hz(${tone1.min}-${tone1.max})`);
    // The microphone and the processing context were released at the end of the take.
    expect(s.microphone.streams[0].stopped).toBe(true);
    expect(s.microphone.contexts[0].closed).toBe(true);
  });

  it('a silent take warns with n = 0 and, 2 s later, counts down to a new take', async () => {
    const s = setUp({ render: false });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await toTake(s);
    await speak(s, () => SILENCE);
    // Silent frames are recorded as samples too, so a full list does not mean that anything was
    // heard; the toast counts syllables instead.
    expect(s.page.pitchSamples().length).toBeGreaterThan(700);
    expect(s.toasts).toEqual(['只检测到 0 个音节，请大声清晰地说三遍"灯，凳，邓"']);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[Calibration] 有效样本太少',
      '[Calibration] 音节数不足，使用备用策略：按时间均分',
      '[Calibration] 有效样本太少，无法均分',
    ]);
    // The page is already back at 3 while the 2 s pause is running, but no new recording has
    // begun.
    expect([s.page.calibrationPhase(), s.page.countdown(), s.page.isRecording()]).toEqual([
      'recording',
      3,
      false,
    ]);
    // 2 s of pause and 4 s of countdown, with no demonstration in between; the microphone is then
    // opened a second time.
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect(s.microphone.openedWith).toHaveLength(2);
    expect(s.page.isRecording()).toBe(true);
  });

  it('words said without pauses are cut where the pitch steps and assigned by height', async () => {
    const s = setUp({ render: false });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await toTake(s);
    // 灯凳邓 three times in one voiced stretch, 0.8 s a word.
    const words = [220, 170, 130];
    // Nine words of 0.8 s fill 7.2 s. At t = 3.0 s, 3.0 / 0.8 gives word 3, and 3 % 3 picks 220 Hz
    // again.
    await speak(s, (t) => (t < 7.2 ? vowel(words[Math.floor(t / 0.8) % 3]) : SILENCE));
    expect(s.page.currentStep()).toBe('result');
    const medians = [1, 3, 6].map((tone) => {
      // Sorted as a copy, so the page's own samples keep their order. The median is hardly moved
      // by a few samples that land on the wrong side of a pitch step.
      const samples = [...(s.page.toneSamplesMap().get(tone as 1) ?? [])].sort((x, y) => x - y);
      return Math.round(samples[samples.length >> 1]);
    });
    expect(medians.map((m, k) => Math.abs(m - words[k]) < 5)).toEqual([true, true, true]);
  });

  it.each([
    [
      'a steady hum',
      (t: number) => (t < 9 ? vowel(120) : SILENCE),
      '没有听出"灯，凳，邓"的高低变化，请放慢速度，一个字一个字地说三遍"灯，凳，邓"',
    ],
    [
      'words too alike in height',
      (t: number) => {
        // The same timing as `threeTimes`, so the nine words are there to be found; only their
        // heights, 10 and 6 Hz apart, are too close.
        const slot = Math.floor((t - 0.3) / 1.1);
        const inWord = t >= 0.3 && (t - 0.3) % 1.1 < 0.6 && slot < 9;
        return inWord ? vowel([150, 140, 134][slot % 3]) : SILENCE;
      },
      '"灯"要最高，"凳"居中，"邓"最低，这次三个字的音高没有拉开，请放慢速度重新说三遍',
    ],
  ])('%s is refused: a toast, nothing stored, a new take', async (_name, signal, message) => {
    const s = setUp({ render: false });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await toTake(s);
    await speak(s, signal);
    // A refused take stays on the recording step because another countdown follows, where a
    // microphone failure returns to the introduction.
    expect(s.page.currentStep()).toBe('recording');
    expect(s.page.calibrationResult()).toBeNull();
    expect(s.store.get('pitch_calibration_data_v2')).toBeNull();
    expect(s.toasts).toHaveLength(1);
    expect(s.toasts[0]).toBe(message);
    expect(s.page.countdown()).toBe(3);
  });

  it('too few samples: the first warning', async () => {
    const s = setUp({ render: false });
    await toTake(s);
    // Ten frames are about 160 ms of take; ending it through the run avoids waiting out the 12 s.
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    s.run.finishTake();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual(['未检测到足够的声音，请大声清晰地连续说三遍"灯，凳，邓"']);
    expect(s.page.countdown()).toBe(3);
  });

  it.each([
    ['NotAllowedError', '无法使用麦克风：麦克风权限被拒绝', '地址栏'],
    ['NotFoundError', '没有找到麦克风', '连接'],
  ])(
    'a microphone failing with %s says so and how to fix it, and a retry records',
    async (name, title, advice) => {
      const s = setUp();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Both cases carry the same message and differ in `name` alone, so the advice shown has to
      // come from the name.
      s.microphone.refuse = Object.assign(new Error('denied'), { name });
      s.page.startCalibration();
      s.webSpeech.spoken[0].end();
      await vi.advanceTimersByTimeAsync(5000);
      expect(s.page.currentStep()).toBe('intro');
      expect(error.mock.calls.map((c) => c[0])).toContain('[Calibration] 无法访问麦克风:');
      const text = s.text();
      expect(text).toContain(title);
      expect(text).toContain(advice);
      expect(text).not.toContain('开始校准');
      // The fake must accept again before the click, or the retry would meet the same refusal.
      s.microphone.refuse = null;
      const retry = (s.fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>(
        'app-microphone-problem button',
      )!;
      expect(retry.textContent).toContain('重试');
      retry.click();
      // Straight to the countdown: the demonstration was heard already.
      expect(s.webSpeech.spoken).toHaveLength(1);
      // 4000 ms is the countdown alone; the extra second after a demonstration does not apply on
      // this path.
      await vi.advanceTimersByTimeAsync(4000);
      expect(s.page.isRecording()).toBe(true);
      expect(s.page.microphoneProblem()).toBeNull();
      expect(s.text()).not.toContain(title);
    },
  );

  it('recalibrate plays the demonstration again from fresh values', async () => {
    const s = setUp({ render: false });
    await toTake(s);
    await speak(s, threeTimes);
    expect(s.page.currentStep()).toBe('result');
    s.page.recalibrate();
    expect([s.page.currentStep(), s.page.calibrationPhase()]).toEqual(['recording', 'demo']);
    // Read without advancing the clock: the old samples, result and progress are gone as soon as
    // the new demonstration starts.
    expect([s.page.pitchSamples(), s.page.calibrationResult(), s.page.recordingProgress()]).toEqual(
      [[], null, 0],
    );
    expect(s.webSpeech.spoken.map((u) => u.utterance.text)).toEqual([DEMO_TEXT, DEMO_TEXT]);
  });
});

describe('CalibrationPage: leaving', () => {
  // Counted from the end of the demonstration: 500 ms lies in the one-second wait, 1500 ms is half
  // a second into the countdown, and 3500 ms is 2.5 s into it, when 2 is showing.
  it.each([
    ['during the wait after the demonstration', 500],
    ['during the first second of the countdown', 1500],
    ['during the countdown ticker', 3500],
  ])('%s: no take starts afterwards', async (_, ms) => {
    const s = setUp({ render: false });
    s.page.startCalibration();
    s.webSpeech.spoken[0].end();
    await vi.advanceTimersByTimeAsync(ms);
    s.fixture.destroy();
    // 30 s is far beyond the 5 s a take needs to begin, so a step left pending would have opened
    // the microphone by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.microphone.openedWith).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('during the demonstration: the speech is cut off and nothing follows', async () => {
    const s = setUp({ render: false });
    s.page.startCalibration();
    s.fixture.destroy();
    expect(s.webSpeech.cancels).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.microphone.openedWith).toEqual([]);
  });

  it('during the take: capture, loop and ticker stop', async () => {
    const s = setUp({ render: false });
    await toTake(s);
    vi.advanceTimersToNextFrame();
    s.fixture.destroy();
    // Checked right after `destroy`, with no time passing: the release has to be synchronous.
    expect(s.microphone.streams[0].stopped).toBe(true);
    expect(s.microphone.contexts[0].closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving for another page stops the frame loop and the capture at once', async () => {
    const s = setUp({ render: false });
    await toTake(s);
    vi.advanceTimersToNextFrame();
    const frames = s.page.pitchSamples().length;
    // The fixture is not destroyed here, as a page left in the navigation stack stays alive; the
    // hook alone has to end the run.
    s.page.ionViewWillLeave();
    expect(s.microphone.streams[0].stopped).toBe(true);
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    // At most the earlier count, not equal to it, so leaving may also clear the samples.
    expect(s.page.pitchSamples().length).toBeLessThanOrEqual(frames);
    expect(s.page.isRecording()).toBe(false);
    expect(s.page.currentStep()).toBe('intro');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.microphone.openedWith).toHaveLength(1);
  });

  it('during the wait before a retry', async () => {
    const s = setUp({ render: false });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await toTake(s);
    await speak(s, () => SILENCE);
    // Falls in the 2 s pause after the silent take, so the one opening counted below is that of
    // the first take.
    s.fixture.destroy();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.microphone.openedWith).toHaveLength(1);
  });

  it('while the microphone is being opened: the late stream is closed at once', async () => {
    const s = setUp({ render: false });
    let grant!: () => void;
    // The real method is bound before the spy replaces it; called through the object later, it
    // would reach the mock again.
    const open = s.microphone.open.bind(s.microphone);
    // The stream is created only when `grant` is called, which stands for a permission prompt
    // answered late. `grant` gets its value when the page asks for the microphone, so it may not
    // be called before the 5000 ms have passed.
    vi.spyOn(s.microphone, 'open').mockImplementation(
      (settings) => new Promise((resolve) => (grant = () => resolve(open(settings)))),
    );
    s.page.startCalibration();
    s.webSpeech.spoken[0].end();
    await vi.advanceTimersByTimeAsync(5000);
    s.fixture.destroy();
    grant();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.microphone.streams[0].stopped).toBe(true);
    // The stream arrived after the page was gone, so it is stopped and no audio context is built
    // on it.
    expect(s.microphone.contexts).toEqual([]);
  });
});
