/*
 * Runs the pitch comparison component on a fake clock, with a testing HTTP backend, a fake audio
 * player and a canvas that only records. `setUp` builds the component and subscribes to its
 * outputs, `addTrack` or `addReady` starts loads, and `serve` answers the downloads so that
 * decoding and analysis can finish. Nothing loads until `serve` or a direct flush answers the
 * request, and no playback time passes until a case advances the timers. The first group covers
 * adding, failing, hiding and replacing tracks; the second covers single, joint and sequential
 * playback and destruction.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { createPcmFakes, FakePcmPlayback, pcmClip } from '../../../testing/pcm-player-fakes';
import { EMPTY_CHART_TEXT } from './track-comparison-chart';
import { CompareTrack, PitchCompareComponent } from './pitch-compare.component';
import { TRACK_ANALYSIS_CLIENT } from './track-analysis-client';
import { TRACK_COLORS, type PitchPoint } from './track-analysis';

/** Records what the chart writes and in which colours it strokes. */
function fakeCanvasContext() {
  const texts: string[] = [];
  const strokes: string[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    get: (target, key: string) => {
      // Values the chart has assigned come first, so a style it sets can be read back; only names
      // never assigned fall through to the recorders.
      if (key in target) return target[key];
      if (key === 'fillText') return (text: string) => texts.push(text);
      // The colour is read at the moment of the stroke, so a later change of `strokeStyle` does
      // not alter what was recorded.
      if (key === 'stroke') return () => strokes.push(String(target['strokeStyle']));
      // Any other member reads as a function that does nothing, so the chart can call path and
      // transform methods without each being listed here.
      return () => undefined;
    },
    set: (target, key: string, value) => {
      target[key] = value;
      // A proxy's `set` trap must return true: in strict mode a falsy result makes the assignment
      // throw.
      return true;
    },
  });
  return { ctx, texts, strokes };
}

/** A voiced curve whose first voiced point lies at `offset`. */
const voicedCurve = (offset = 0.1): PitchPoint[] => [
  { time: 0, pitch: 0 },
  { time: offset, pitch: 200 },
  { time: offset + 0.1, pitch: 210 },
  { time: offset + 0.2, pitch: 220 },
];

/**
 * What a case works with: the component, the handles that drive its surroundings (`http`,
 * `playback`) and the records it fills (`analysed`, `events`, `canvas`). The records are live
 * arrays and counters, so a case reads them again after each step.
 */
interface Setup {
  fixture: ComponentFixture<PitchCompareComponent>;
  compare: PitchCompareComponent;
  http: HttpTestingController;
  playback: FakePcmPlayback;
  analysed: { toneNumber: number }[];
  events: { added: CompareTrack[]; removed: string[]; errors: string[]; completed: number };
  canvas: ReturnType<typeof fakeCanvasContext>;
}

function setUp(inputs: Record<string, unknown> = {}): Setup {
  // The fake clock goes in before the component exists, because `ngAfterViewInit` already
  // schedules the first sizing of the canvas.
  vi.useFakeTimers();
  const pcm = createPcmFakes();
  const analysed: { toneNumber: number }[] = [];
  const canvas = fakeCanvasContext();
  // Patched on the prototype since the canvas element is created by the template later; every
  // canvas gets the same recording context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    (() => canvas.ctx) as unknown as HTMLCanvasElement['getContext'],
  );
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...pcm.providers,
      {
        provide: TRACK_ANALYSIS_CLIENT,
        useValue: {
          // Keeps only the tone it was asked for and answers each clip with the same curve, so the
          // samples of a clip have no influence on these cases.
          analyse: async (_samples: Float32Array, _rate: number, toneNumber: number) => {
            analysed.push({ toneNumber });
            return voicedCurve();
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(PitchCompareComponent);
  // Inputs are set before the first change detection, so the component's effects see them on their
  // first run.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const compare = fixture.componentInstance;
  const events = {
    added: [] as CompareTrack[],
    removed: [] as string[],
    errors: [] as string[],
    completed: 0,
  };
  // Outputs do not replay earlier values, so the subscriptions must stand before the first render.
  compare.trackAdded.subscribe((track) => events.added.push(track));
  compare.trackRemoved.subscribe((id) => events.removed.push(id));
  compare.error.subscribe((message) => events.errors.push(message));
  compare.sequencePlayCompleted.subscribe(() => events.completed++);
  fixture.detectChanges();
  return {
    fixture,
    compare,
    http: TestBed.inject(HttpTestingController),
    playback: pcm.playback,
    analysed,
    events,
    canvas,
  };
}

// Copied into this realm's ArrayBuffer: the testing backend checks the body with instanceof.
const body = (text: string) => Uint8Array.from(new TextEncoder().encode(text)).buffer;

/** Answers every pending download with its URL as body, then lets decoding and analysis finish. */
async function serve(setup: Setup): Promise<void> {
  // `match` also takes the requests off the backend's open list, so a second `serve` answers only
  // newer ones. Clips are registered under their URL, and a body that spells the URL is how the
  // fake player tells which one to decode.
  for (const request of setup.http.match(() => true)) request.flush(body(request.request.url));
  // Advancing by zero lets the chain of awaited promises run while the clock stands still, so
  // playback begun afterwards still starts at 0 on the audio clock.
  await vi.advanceTimersByTimeAsync(0);
}

/** Adds ready tracks whose clips last the given seconds. */
async function addReady(setup: Setup, seconds: readonly number[]): Promise<string[]> {
  const ids = seconds.map((duration, i) => {
    // Registered before `serve` lets decoding run. The sixteen samples are unrelated to the
    // duration, which is given separately.
    setup.playback.clips.set(`/audio/t${i}.mp3`, pcmClip(duration, new Float32Array(16)));
    return setup.compare.addTrack(`/audio/t${i}.mp3`, `t${i}.mp3`).id;
  });
  await serve(setup);
  return ids;
}

describe('PitchCompareComponent tracks', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reads the tone and colour from the name, loads, analyses and reports the ready track', async () => {
    const setup = setUp();
    setup.playback.clips.set('/audio/si6.wav', pcmClip(1.25));
    const first = setup.compare.addTrack('/audio/si6.wav', 'si6.wav');
    const second = setup.compare.addTrack('/audio/rec.wav', 'recording.wav');
    // `si6.wav` names tone 6, hence the colour at index 5. `recording.wav` names none, so its tone
    // is 0 and it takes the colour of its position: second track, index 1.
    expect([first.id, first.toneNumber, first.color]).toEqual(['track-1', 6, TRACK_COLORS[5]]);
    expect([second.id, second.toneNumber, second.color]).toEqual(['track-2', 0, TRACK_COLORS[1]]);
    // The load begins inside `addTrack`, before any answer arrives.
    expect(setup.compare.isLoading()).toBe(true);

    await serve(setup);
    // The low-start filter runs for the named tone 6 only.
    expect(setup.analysed).toEqual([{ toneNumber: 6 }, { toneNumber: 0 }]);
    // No clip was registered for `/audio/rec.wav`; the fake player then supplies one of 1 second.
    expect(setup.events.added.map((t) => [t.id, t.isReady, t.isAnalyzing, t.duration])).toEqual([
      ['track-1', true, false, 1.25],
      ['track-2', true, false, 1],
    ]);
    expect(setup.compare.isLoading()).toBe(false);
    // Both loads decode with the one context that the component creates on first need.
    expect(setup.playback.contexts).toHaveLength(1);
    expect(setup.canvas.strokes).toContain(TRACK_COLORS[5]);
  });

  it('gives six character labels the six colours by position and no tone', async () => {
    const setup = setUp();
    const labels = ['詩 (si1)', '史 (si2)', '試 (si3)', '時 (si4)', '市 (si5)', '事 (si6)'];
    const tracks = labels.map((name, i) => setup.compare.addTrack(`/audio/si${i + 1}.mp3`, name));
    expect(tracks.map((t) => t.color)).toEqual(TRACK_COLORS);
    await serve(setup);
    // The digit is followed by a bracket, so the label does not end with it and the analysis is
    // asked for tone 0.
    expect(setup.analysed.map((a) => a.toneNumber)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // Each row breaks the load at a different step, the download or the decoding; both must end in
  // the same `catch` of `loadTrack`.
  it.each([
    [
      'the download fails',
      (s: Setup) =>
        s.http.expectOne('/audio/x.mp3').flush(null, { status: 404, statusText: 'Not Found' }),
    ],
    [
      'the bytes do not decode',
      (s: Setup) => {
        s.playback.undecodable.add('/audio/x.mp3');
        s.http.expectOne('/audio/x.mp3').flush(body('/audio/x.mp3'));
      },
    ],
  ])('raises "加载失败" and removes the track when %s', async (_case, fail) => {
    const setup = setUp();
    const track = setup.compare.addTrack('/audio/x.mp3', 'x.mp3');
    // The component logs the cause before it raises the message; the spy keeps that out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fail(setup);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.errors).toEqual(['加载失败']);
    expect(setup.events.removed).toEqual([track.id]);
    expect(setup.compare.tracks()).toEqual([]);
    expect(setup.compare.isLoading()).toBe(false);
  });

  it('takes at most maxTracks picked audio files, skips others with a message, and sorts by name', async () => {
    const setup = setUp({ maxTracks: 8 });
    const picker = setup.fixture.nativeElement.querySelector(
      'input[type=file]',
    ) as HTMLInputElement;
    // The text file comes first, so its message is first too. Of the ten audio files, 10 down to 3
    // fill the eight places, and 2 and 1 each raise the limit message.
    const files = [
      new File(['x'], 'notes.txt', { type: 'text/plain' }),
      ...[10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map(
        (n) => new File(['x'], `ci${n}.mp3`, { type: 'audio/mpeg' }),
      ),
    ];
    // A file input accepts only a `FileList` for `files`, so an own property on the element
    // shadows it with the plain array.
    Object.defineProperty(picker, 'files', { value: files, configurable: true });
    picker.dispatchEvent(new Event('change'));

    expect(setup.events.errors).toEqual([
      'notes.txt 不是音频文件',
      '最多支持 8 个音频',
      '最多支持 8 个音频',
    ]);
    // Sorted by number, not by character: `ci10` comes after `ci9`, where plain text order would
    // put it first.
    expect(setup.compare.tracks().map((t) => t.name)).toEqual(
      [3, 4, 5, 6, 7, 8, 9, 10].map((n) => `ci${n}.mp3`),
    );
    expect(picker.value).toBe('');
    setup.http.match(() => true);
  });

  it('hides the legend and shows the empty text once every curve is hidden', async () => {
    const setup = setUp();
    const ids = await addReady(setup, [1, 1]);
    setup.fixture.detectChanges();
    const legend = () => setup.fixture.nativeElement.querySelectorAll('.legend-item').length;
    expect(legend()).toBe(2);
    // Emptied in place, because the recording context keeps writing to this same array.
    setup.canvas.texts.length = 0;

    ids.forEach((id) => setup.compare.toggleTrackVisibility(id));
    setup.fixture.detectChanges();
    expect(legend()).toBe(0);
    // Only the last text counts: after the first toggle one curve is still visible and the chart
    // is drawn with it.
    expect(setup.canvas.texts.at(-1)).toBe(EMPTY_CHART_TEXT);
    expect(setup.compare.tracks()).toHaveLength(2);
  });

  it('on audioTracks clears and adds track i after i × 200 + 100 ms', async () => {
    const setup = setUp();
    await addReady(setup, [1]);
    setup.fixture.componentRef.setInput('audioTracks', [
      { url: '/a.mp3', name: 'a1' },
      { url: '/b.mp3', name: 'b2' },
    ]);
    // Runs the effect that watches `audioTracks`: it clears the old track at once and schedules
    // the new ones at 100 ms and 300 ms.
    setup.fixture.detectChanges();
    expect(setup.compare.tracks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(99);
    expect(setup.compare.tracks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.compare.tracks().map((t) => t.name)).toEqual(['a1']);
    await vi.advanceTimersByTimeAsync(200);
    // The ids go on from `track-2`: clearing the list does not restart the numbering.
    expect(setup.compare.tracks().map((t) => [t.id, t.name])).toEqual([
      ['track-2', 'a1'],
      ['track-3', 'b2'],
    ]);
    // Clearing raises no removal.
    expect(setup.events.removed).toEqual([]);
    setup.http.match(() => true);
  });

  it('adds tracks in turn: the first at once, then one every 200 ms, then says so', async () => {
    const setup = setUp();
    let lastAdded = 0;
    const names = () => setup.compare.tracks().map((t) => t.name);
    setup.compare.addTracksInTurn(
      ['a1', 'b2', 'c3'].map((name) => ({ url: `/${name}.mp3`, name })),
      () => lastAdded++,
    );
    expect(names()).toEqual(['a1']);
    await vi.advanceTimersByTimeAsync(199);
    expect(names()).toEqual(['a1']);
    // 199 + 201 = 400 ms, the moment of the third track (2 × 200), and the callback comes with it.
    await vi.advanceTimersByTimeAsync(201);
    expect([names(), lastAdded]).toEqual([['a1', 'b2', 'c3'], 1]);
    // With an empty list there is no last track to wait for, so the callback runs immediately.
    setup.compare.addTracksInTurn([], () => lastAdded++);
    expect(lastAdded).toBe(2);
    setup.http.match(() => true);
  });
});

describe('PitchCompareComponent playback', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const playing = (setup: Setup) =>
    setup.compare
      .tracks()
      .filter((t) => t.isPlaying)
      .map((t) => t.id);

  it('plays a track on the audio clock, moves its position every frame and resets at the end', async () => {
    const setup = setUp();
    const [id] = await addReady(setup, [1]);
    setup.compare.playTrack(id);
    expect(playing(setup)).toEqual([id]);
    await vi.advanceTimersByTimeAsync(500);
    // The position is refreshed once per frame, so it may trail the clock by a little but must not
    // run ahead of it.
    expect(setup.compare.tracks()[0].currentTime).toBeGreaterThan(0.4);
    expect(setup.compare.tracks()[0].currentTime).toBeLessThanOrEqual(0.5);
    // Now at 1.1 s, past the end of the 1 second clip.
    await vi.advanceTimersByTimeAsync(600);
    expect(playing(setup)).toEqual([]);
    expect(setup.compare.tracks()[0].currentTime).toBe(0);
  });

  it('plays all ready tracks together and pauses them all', async () => {
    const setup = setUp();
    const ids = await addReady(setup, [2, 3]);
    // Moves the clock off zero, so the check below shows that both clips start at the same current
    // time of the audio clock.
    await vi.advanceTimersByTimeAsync(250);
    setup.compare.playAll();
    const context = setup.playback.context;
    expect(context.plays.map((p) => p.startedAt)).toEqual([0.25, 0.25]);
    expect(playing(setup)).toEqual(ids);
    setup.compare.pauseAll();
    await vi.advanceTimersByTimeAsync(10);
    expect(playing(setup)).toEqual([]);
    expect(context.sounding).toEqual([]);
  });

  it('plays a sequence of three back to back and completes once, after the third', async () => {
    const setup = setUp();
    await addReady(setup, [0.5, 1, 0.75]);
    setup.compare.playSequence();
    const context = setup.playback.context;
    await vi.advanceTimersByTimeAsync(600);
    expect(setup.events.completed).toBe(0);
    expect(playing(setup)).toEqual(['track-2']);
    await vi.advanceTimersByTimeAsync(5000);
    // Each start equals the previous end exactly: 0.5, then 0.5 + 1 = 1.5, then 1.5 + 0.75 = 2.25.
    // A hand-over timed by frames would leave gaps here.
    expect(context.plays.map((p) => [p.startedAt, p.endedAt])).toEqual([
      [0, 0.5],
      [0.5, 1.5],
      [1.5, 2.25],
    ]);
    expect(setup.events.completed).toBe(1);
    expect(playing(setup)).toEqual([]);
  });

  it('stopping during a sequence ends it, silences everything and completes once', async () => {
    const setup = setUp();
    await addReady(setup, [1, 1, 1]);
    setup.compare.playSequence();
    await vi.advanceTimersByTimeAsync(1500);
    setup.compare.stopAll();
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.events.completed).toBe(1);
    // At 1.5 s the second clip was sounding, so two had been started; the third must not start in
    // the five seconds after the stop.
    expect(setup.playback.context.plays).toHaveLength(2);
    expect(setup.playback.context.sounding).toEqual([]);
    expect(setup.compare.tracks().every((t) => !t.isPlaying && t.currentTime === 0)).toBe(true);
    // A sequence without ready tracks only warns.
    setup.compare.clearAll();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setup.compare.playSequence();
    expect(setup.events.completed).toBe(1);
  });

  it('a paused sequence track hands over to the next one', async () => {
    const setup = setUp();
    const ids = await addReady(setup, [1, 1]);
    setup.compare.playSequence();
    await vi.advanceTimersByTimeAsync(300);
    // Pausing at 0.3 s ends this track's turn: the next one plays within 10 ms instead of waiting
    // for the full second.
    setup.compare.toggleTrack(ids[0]);
    await vi.advanceTimersByTimeAsync(10);
    expect(playing(setup)).toEqual([ids[1]]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(setup.events.completed).toBe(1);
  });

  it('on destruction stops every sound, closes its context and raises nothing more', async () => {
    const setup = setUp();
    const ids = await addReady(setup, [1, 1]);
    setup.compare.playSequence();
    setup.compare.playTrack(ids[1]);
    // This download is still open when the component is destroyed.
    setup.compare.addTrack('/late.mp3', 'late');
    setup.fixture.destroy();
    // The answer arrives after destruction; `loadTrack` then returns before decoding, so no new
    // context is created.
    await serve(setup);
    await vi.advanceTimersByTimeAsync(3000);
    expect(setup.playback.context.sounding).toEqual([]);
    expect(setup.playback.context.closed).toBe(true);
    expect(setup.events.completed).toBe(0);
    // The two from `addReady`; the late track is never reported.
    expect(setup.events.added).toHaveLength(2);
  });
});
