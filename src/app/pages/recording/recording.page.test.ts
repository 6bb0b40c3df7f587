/*
 * Runs the recording page as a rendered component on fake time, from the query parameter it is
 * opened with to its teardown. `setUp` resets the shared `script`, `drawn` and `recordingsFake`
 * objects, wires fakes for audio, storage, speech, network and dialogs, then creates the page with
 * a fake visualiser and chart. A test usually taps a card's microphone, calls `settle` to let
 * frames and timers run, puts a curve in `script.validated`, stops the take, and reads the outcome
 * from the session, the cards, the DOM or the store. The curve and WAV must be set before the
 * stop, because the session reads them while it finishes the take.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, NavController, ToastController } from '@ionic/angular/standalone';
import type { ToastOptions } from '@ionic/core';
import { NEVER, Observable, of, Subject, throwError } from 'rxjs';
import { createAudioEngineFakes } from '../../../testing/audio-engine-fakes';
import { createAudioFakes } from '../../../testing/audio-fakes';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { createRecordingFakes, RecordingFakes } from '../../../testing/recording-fakes';
import { createSpeechFakes } from '../../../testing/speech-fakes';
import { SIX_TONE_SPEAKER_HZ } from '../../../testing/six-tone-speaker';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { PitchAnalysisService } from '../../audio/pitch/pitch-analysis.service';
import { RecordingService } from '../../audio/recording/recording.service';
import { TakeCutter } from '../../audio/recording/take-cutter.service';
import { SavedRecordingsService } from '../../audio/saved-recordings/saved-recordings.service';
import { RealtimePitchVisualizer } from '../../components/realtime-pitch-visualizer/realtime-pitch-visualizer.component';
import { ApiService } from '../../core/api/api.service';
import type { RelatedWord, RelatedWordsResponse } from '../../core/api/api.types';
import { SpeakOptions, TtsService } from '../../core/speech/tts.service';
import { AttemptChartComponent } from './attempt-chart/attempt-chart.component';
import type { CharacterTone } from './attempt-chart/attempt-chart-geometry';
import type { PitchVisualizerHandle } from '../../components/realtime-pitch-visualizer/pitch-visualizer-handle';
import { PracticeCards } from './practice-cards';
import { RecordingPage } from './recording.page';
import { RecordingSession } from './recording-session';
import { SyllableRecordings } from './syllable-recordings';
import type { SpeakerCurve } from './attempt-chart/chart-targets';

/** What the stand-in visualiser hands back; set by each test. */
const script = {
  validated: [] as PitchPoint[],
  wav: null as Blob | null,
  calls: [] as string[],
  voicing: false,
};

/**
 * Takes the place of the real visualiser in the page. Its methods write a short word into
 * `script.calls`, so a test can check both which calls the session made and in what order; what it
 * returns comes from `script`. Implementing `PitchVisualizerHandle` makes the compiler complain if
 * the handle gains a method that this class lacks.
 */
@Component({
  selector: 'app-realtime-pitch-visualizer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
class FakeVisualizer implements PitchVisualizerHandle {
  /**
   * Nothing in the class reads these inputs. They are declared so that template bindings to them
   * resolve, since Angular reports a binding to an undeclared input as an unknown property.
   */
  readonly height = input(200);
  readonly showReference = input(true);
  readonly referencePitchData = input<readonly PitchPoint[]>([]);
  readonly timeWindow = input(5);
  /**
   * The session calls this when the visualiser is started and again when the lit zone moves on.
   * The start of a group take is expected to log a single 'tone 1', although the session lights
   * position 0 before the frame as well: at that moment the visualiser is not on screen yet, so
   * the earlier call reaches nothing.
   */
  setTargetTone(tone: number | null) {
    script.calls.push(`tone ${tone}`);
  }
  setTargetSegmentCount(count: number | null) {
    script.calls.push(`count ${count}`);
  }
  startWithAnalyser() {
    script.calls.push('start');
  }
  stopRecording() {
    script.calls.push('stop');
  }
  /**
   * Decides whether the last syllable heard is still being said, which the session asks for on
   * each look at the learner's position.
   */
  isVoicing() {
    return script.voicing;
  }
  /**
   * Hands back the very array the test assigned, not a copy, so a test can check by identity that
   * the session kept it. `keep` is logged but does not trim the curve. The session also polls this
   * while recording, so 'data 6' can appear many times before the stop.
   */
  getValidatedPitchData(keep?: number | null) {
    script.calls.push(`data ${keep}`);
    return script.validated;
  }
  /**
   * One span, however many segments the curve has. The session keeps the places of syllables only
   * when their number equals that of the curve's syllables.
   */
  getValidatedSpans(keep?: number | null) {
    script.calls.push(`spans ${keep}`);
    return [{ start: 0, end: 1 }];
  }
  clearData() {
    script.calls.push('clear');
  }
}

/**
 * What the chart was told to draw, oldest first. It is a constant shared by all tests, so `setUp`
 * empties it by setting its length to 0 instead of replacing it.
 */
const drawn: { points: readonly PitchPoint[]; characters: readonly CharacterTone[] }[] = [];

/**
 * Records drawing requests instead of drawing. It uses the chart's selector and offers the two
 * methods the session needs from its host's chart, `drawUserPitchOnly` and `clear`.
 */
@Component({
  selector: 'app-attempt-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
class FakeChart {
  readonly showReference = input(true);
  readonly recordings = input<readonly (SpeakerCurve | null)[]>([]);
  drawUserPitchOnly(points: readonly PitchPoint[], characters: readonly CharacterTone[]) {
    drawn.push({ points, characters });
  }
  /**
   * A clear leaves an empty entry, so `drawn.at(-1)` tells a wiped chart from one that still shows
   * the previous take.
   */
  clear() {
    drawn.push({ points: [], characters: [] });
  }
}

/** The human recordings the page asks for; no voice with recordings unless a test sets one. */
const recordingsFake = {
  speaker: null as string | null,
  curves: new Map<string, SpeakerCurve>(),
  asked: [] as string[][],
  // Reads the speaker at the time of the call, so a test may set one after the page has been
  // created.
  async speakerOf(): Promise<string | null> {
    return this.speaker;
  },
};
/**
 * Forwards to `recordingsFake`, which lets a test change the answers without touching the
 * providers.
 */
const fakeSyllableRecordings: Pick<SyllableRecordings, 'speaker' | 'curvesOf'> = {
  speaker: () => recordingsFake.speakerOf(),
  curvesOf: async (jyutpings) => {
    // The question is logged before it is answered, with '' for a syllable that has no jyutping,
    // so a test can count the requests as well as check their content.
    recordingsFake.asked.push(jyutpings.map((j) => j ?? ''));
    // The answer keeps the length and order of the question. A null jyutping and one without a
    // curve both give null: asking for si1 and si2 with only si2 stored yields null, then the si2
    // curve.
    return jyutpings.map((j) => (j && recordingsFake.curves.get(j)) || null);
  },
};

/** `n` voiced points per segment, joined by separators, as the visualiser delivers them. */
function curve(segments: number, n = 6): PitchPoint[] {
  const points: PitchPoint[] = [];
  for (let s = 0; s < segments; s++) {
    // A separator, a point with pitch -1, goes between two segments but not before the first or
    // after the last. So `curve(3)` has 3 × 6 + 2 = 20 points, and `curve(2, 4)` has 2 × 4 + 1 =
    // 9.
    if (s > 0) points.push({ time: s, pitch: -1, volume: 0 });
    for (let k = 0; k < n; k++) points.push({ time: s + k * 0.02, pitch: 200, volume: 0.2 });
  }
  return points;
}

/**
 * Start and end pitch in Hz for the six tones, in tone order from index 0.
 */
const SPOKEN = SIX_TONE_SPEAKER_HZ;

/** The six tones said in `order` (tone numbers), 30 points a syllable, with separators. */
function sixTones(order = [1, 2, 3, 4, 5, 6]): PitchPoint[] {
  const points: PitchPoint[] = [];
  order.forEach((tone, s) => {
    if (s > 0) points.push({ time: s, pitch: -1, volume: 0 });
    // Tone numbers start at 1 and the table at 0. The order is by tone, not by position, so
    // `sixTones([5])` is a single syllable in tone 5.
    const [from, to] = SPOKEN[tone - 1];
    for (let k = 0; k < 30; k++) {
      // The glide moves by an equal ratio per point, which is even in pitch as heard, rather than
      // by equal Hz. At k = 0 the factor is 1 and the pitch is `from`; at k = 29 the exponent is 1
      // and the pitch is exactly `to`. Six tones make 6 × 30 + 5 = 185 points.
      points.push({ time: s + k * 0.01, pitch: from * (to / from) ** (k / 29), volume: 0.2 });
    }
  });
  return points;
}

/**
 * The page takes its example as a JSON string in the query parameter, which is why this is
 * serialised here.
 */
const SI1 = JSON.stringify({ char: '詩', jyutping: 'si1', meaning: '诗' });
/**
 * Five words, one more than the page shows cards for, so the last has index 4 but no card. The
 * second lacks `meaningJyutping`, which makes it the case where the jyutping on the card and the
 * tones to score come from the single character.
 */
const WORDS: RelatedWord[] = [
  { char: '詩', jyutping: 'si1', meaning: '詩人', meaningJyutping: 'si1 jan4' },
  { char: '詩', jyutping: 'si1', meaning: '詩歌' },
  { char: '史', jyutping: 'si2', meaning: '歷史', meaningJyutping: 'lik6 si2' },
  { char: '試', jyutping: 'si3', meaning: '考試', meaningJyutping: 'haau2 si3' },
  { char: '時', jyutping: 'si4', meaning: '時間', meaningJyutping: 'si4 gaan3' },
];

function reply(words: RelatedWord[] = WORDS): RelatedWordsResponse {
  // The first two words go in as having the same tone and the rest as contrast, so the page's list
  // keeps the order of `WORDS` and a test can use an index into it as the card's index.
  return { success: true, data: { words: { same: words.slice(0, 2), contrast: words.slice(2) } } };
}

/**
 * What a test can change before the page exists. `related` and `groups` are the server's answers,
 * and may be errors, late or silent; `prepare` fills the device's store or adjusts the recording
 * fakes.
 */
interface SetUpOptions {
  related?: Observable<RelatedWordsResponse>;
  groups?: Observable<unknown>;
  prepare?: (fakes: RecordingFakes) => Promise<void> | void;
}

/** `example` null leaves the query parameter out. */
async function setUp(example: string | null = SI1, options: SetUpOptions = {}) {
  // Fake time has to be in place before the page is built, or timers it starts on creation would
  // run on the real clock and `settle` could not advance them.
  vi.useFakeTimers();
  // These objects live at module level and outlast a test, so what the previous one left is wiped
  // here.
  script.validated = [];
  script.wav = null;
  script.calls = [];
  script.voicing = false;
  drawn.length = 0;
  recordingsFake.speaker = null;
  recordingsFake.curves.clear();
  recordingsFake.asked = [];
  const platform = createPlatformFakes();
  const speech = createSpeechFakes();
  const audio = createAudioFakes();
  const engine = createAudioEngineFakes();
  const recording = createRecordingFakes();
  const spoken: { text: string; options: SpeakOptions }[] = [];
  const toasts: ToastOptions[] = [];
  const nav = { navigateBack: vi.fn(), navigateForward: vi.fn() };
  const related = vi.fn(() => options.related ?? of(reply()));
  const alerts: { header?: string; answer: (role: string) => void }[] = [];
  // Finds no pitch by default. A take without a validated curve then ends with nothing on screen,
  // unless the test supplies points for the analysis of the whole take.
  const offline = vi.fn(async (): Promise<PitchPoint[]> => []);
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      ...speech.providers,
      ...audio.providers,
      ...engine.providers,
      ...recording.providers,
      {
        provide: TakeCutter,
        useValue: {
          // Gives whatever WAV the test has set. Null, the default, means the take could not be
          // cut, and the session then keeps the recorder's whole take as its audio.
          cut: async () => {
            script.calls.push('cut');
            return script.wav;
          },
        },
      },
      {
        provide: ApiService,
        useValue: {
          getRelatedWords: related,
          // Tone groups cannot be fetched unless a test supplies them, so the others run with what
          // the app has without the server.
          getToneGroups: () => options.groups ?? throwError(() => new Error('offline')),
        },
      },
      {
        provide: TtsService,
        useValue: {
          reset: vi.fn(),
          // Speech ends at once, so a card tap goes on without waiting for playback. `void` drops
          // the number that `push` returns.
          speak: async (text: string, opts: SpeakOptions) =>
            void spoken.push({ text, options: opts }),
        },
      },
      { provide: PitchAnalysisService, useValue: { extractPitchDataFromBlob: offline } },
      { provide: NavController, useValue: nav },
      {
        provide: AlertController,
        useValue: {
          create: async (opts: { header?: string }) => {
            // A promise's executor runs synchronously, so `answer` is assigned before it is pushed
            // to `alerts`, which is what the `!` promises the compiler. The dialog stays open
            // until the test calls `answer` with a role.
            let answer!: (role: string) => void;
            const dismissed = new Promise<{ role: string }>((resolve) => {
              answer = (role) => resolve({ role });
            });
            alerts.push({ header: opts.header, answer });
            return { present: async () => undefined, onDidDismiss: () => dismissed };
          },
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (opts: ToastOptions) => {
            toasts.push(opts);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  // Swaps the two canvas-like children for the fakes and must happen before the component is
  // created. `SyllableRecordings` is provided on the component because a component's own provider
  // is found before one from the testing module.
  TestBed.overrideComponent(RecordingPage, {
    remove: { imports: [RealtimePitchVisualizer, AttemptChartComponent] },
    add: {
      imports: [FakeVisualizer, FakeChart],
      providers: [{ provide: SyllableRecordings, useValue: fakeSyllableRecordings }],
    },
  });
  // Awaited before the page is created, so saved takes are already in the store when the page
  // first looks for them.
  await options.prepare?.(recording);
  const fixture = TestBed.createComponent(RecordingPage);
  // The input is set before the first change detection, so the page sees its example from the
  // start. Null skips the call altogether, which is the case of an absent parameter rather than an
  // empty one.
  if (example !== null) fixture.componentRef.setInput('example', example);
  // Rendered as the app is, on its own: the live view must be up before the first frame.
  fixture.autoDetectChanges();
  // Advancing by 0 ms still runs pending promise callbacks and timers that are due, which lets the
  // page's opening reads and the immediate replies finish.
  await vi.advanceTimersByTimeAsync(0);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const settle = async (ms = 20) => {
    // The default 20 ms outlasts one 16 ms frame, and the session waits for a frame before it
    // starts the visualiser. Rendering is forced afterwards, so the DOM can be read directly after
    // `settle`.
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // The session and the cards come from the page's own injector, because `RecordingSession` is
  // provided by the page and the testing module holds no instance of it. The recorder and the
  // saved recordings are read from the module.
  return {
    fixture,
    page,
    session: fixture.debugElement.injector.get(RecordingSession),
    cards: fixture.debugElement.injector.get(PracticeCards),
    root,
    nav,
    related,
    offline,
    spoken,
    toasts,
    alerts,
    settle,
    store: recording.store,
    keyValues: platform.store,
    recognizer: recording.recognizer,
    microphone: engine.microphone,
    players: speech.players,
    objectUrls: audio.objectUrls,
    recorder: TestBed.inject(RecordingService),
    saved: TestBed.inject(SavedRecordingsService),
    text: (selector: string) =>
      Array.from(root.querySelectorAll(selector)).map((el) => el.textContent?.trim() ?? ''),
  };
}

describe('RecordingPage', () => {
  beforeEach(() => {
    // The console is silenced because several tests cause failures on purpose. The spies also keep
    // the calls, and some tests check the message that was logged.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  // The three cases fail at different points: the parameter is absent, it does not parse, and it
  // parses to a value of the wrong shape.
  it.each([
    ['no example', null],
    ['an example that is not JSON', '{char:'],
    ['JSON that is not an example', '[1,2]'],
  ])('goes back to /tones with %s', async (_case, example) => {
    const { nav, related } = await setUp(example);
    expect(nav.navigateBack).toHaveBeenCalledWith('/tones');
    // The example is checked before the server is asked, so a bad one costs no request.
    expect(related).not.toHaveBeenCalled();
  });

  it('shows the tone group and the first four words, and looks up the saved state of all five', async () => {
    const { root, text, related, cards } = await setUp(SI1, {
      prepare: async ({ store }) => {
        // A saved take of the fifth word, which has no card.
        store.entries.set('saved_recordings_index', JSON.stringify({ word_si4_時間: ['w_1'] }));
        // An entry without audio or pitch is enough here, as the test looks at the mark and does
        // not load the take.
        store.entries.set('saved_recording_w_1', JSON.stringify({ id: 'w_1', timestamp: 1 }));
      },
    });
    expect(related).toHaveBeenCalledWith('si1');
    expect(text('.tone-group-card .char')).toEqual(['詩', '史', '試', '時', '市', '事']);
    expect(text('.tone-group-card .jyutping')).toEqual(['si1', 'si2', 'si3', 'si4', 'si5', 'si6']);
    expect(root.querySelector('.tone-group-card .card-body')?.getAttribute('title')).toBe(
      '播放声调组 si 声调组',
    );
    expect(text('.word-card .word')).toEqual(['詩人', '詩歌', '歷史', '考試']);
    // A word without meaningJyutping shows its jyutping.
    expect(text('.word-card .jyutping')).toEqual(['si1 jan4', 'si1', 'lik6 si2', 'haau2 si3']);
    // Index 4 is 時間: its saved state is known although only four words are rendered.
    expect(cards.savedIndices()).toEqual([4]);
    // Opened from 詩: its own card is the one selected, then the group's other characters.
    expect(cards.currentPracticeIndex()).toBe(-100);
    expect(text('.syllable-card .char')).toEqual(['詩']);
    // One syllable card is rendered, but the list behind it holds the six characters. Their
    // indices count down from -100, so 詩 is -100 and 市, the fifth, is -104.
    expect(cards.syllableCards().map((c) => c.char)).toEqual(['詩', '史', '試', '時', '市', '事']);
  });

  /** A readable stored take: a tiny WAV header as audio and a one-segment curve. */
  const storedTake = (id: string, key: string, meaning: string, timestamp: number) =>
    JSON.stringify({
      id,
      jyutping: key,
      meaning,
      audioData: btoa('RIFF....WAVE'),
      pitchData: JSON.stringify(curve(1)),
      timestamp,
      segmentCount: 1,
    });

  // The three ways of getting no words: an error, a reply marked as failed, and `NEVER`, which
  // neither emits nor completes, so nothing but elapsed time can end the wait.
  it.each([
    ['the request fails', throwError(() => new Error('offline'))],
    ['no answer comes', NEVER],
    ['the reply is an error', of({ success: false, message: 'down' } as RelatedWordsResponse)],
  ])('finds saved takes from the device index when %s', async (_case, related) => {
    const { page, text, settle, toasts, session, cards } = await setUp(SI1, {
      related,
      prepare: ({ store }) => {
        // The index maps a card's key to the ids of its takes. The entry under fan1 belongs to
        // another syllable and is there to show that it is left out.
        store.entries.set(
          'saved_recordings_index',
          JSON.stringify({
            tonegroup_si: ['t_1'],
            word_si1_詩人: ['w_1'],
            word_fan1_分開: ['f_1'],
          }),
        );
        store.entries.set('saved_recording_t_1', storedTake('t_1', 'tonegroup_si', 'si 声调组', 1));
        store.entries.set('saved_recording_w_1', storedTake('w_1', 'word_si1_詩人', '詩人', 2));
      },
    });
    // The tone group's mark comes from the index at once, whatever the server does.
    expect(cards.savedIndices()).toContain(-1);
    // Long enough for the page to give up on a request that is never answered; with fake time it
    // costs nothing.
    await settle(8000);
    // The syllable's saved word comes back as a card; another syllable's does not.
    expect(text('.word-card .word')).toEqual(['詩人']);
    // With no server list, the word rebuilt from the index becomes the first card, index 0, next
    // to the tone group's -1.
    expect(cards.savedIndices()).toEqual([-1, 0]);
    await page.onCardTap(0);
    await settle(100);
    expect(session.userPitchData()).toEqual(curve(1));
    expect(session.isTakeSaved()).toBe(true);
    expect(toasts.at(-1)).toMatchObject({ message: '已加载保存的录音' });
  });

  it('says the words could not be loaded, not that there are none', async () => {
    const failed = await setUp(SI1, { related: throwError(() => new Error('offline')) });
    expect(failed.text('.words-state')).toEqual(['例词加载失败，请检查网络']);
    // A testing module cannot be configured again once it has created something, so it is reset
    // before the second `setUp` of the same test.
    TestBed.resetTestingModule();
    const empty = await setUp(SI1, { related: of(reply([])) });
    expect(empty.text('.words-state')).toEqual(['暂无相关例词']);
  });

  it('keeps an older take reachable behind a damaged one, and offers to delete one that cannot be played', async () => {
    const { page, settle, toasts, session, cards, root, alerts } = await setUp(SI1, {
      prepare: ({ store }) => {
        store.entries.set(
          'saved_recordings_index',
          JSON.stringify({ tonegroup_si: ['t_1', 't_2'], word_si1_詩人: ['w_1'] }),
        );
        store.entries.set('saved_recording_t_1', storedTake('t_1', 'tonegroup_si', 'si 声调组', 1));
        // The newer take of the group has audio that is not valid base64, while the older t_1 is
        // intact. The word has a single take, also unreadable, so it has nothing to fall back to.
        store.entries.set(
          'saved_recording_t_2',
          JSON.stringify({
            ...JSON.parse(storedTake('t_2', 'tonegroup_si', '', 2)),
            audioData: '@@',
          }),
        );
        store.entries.set('saved_recording_w_1', '{"id":"w_1","audioData":"%%%"}');
      },
    });
    await settle();
    expect(cards.savedIndices()).toEqual([-1, 0]);
    await page.onCardTap(-1);
    await settle(100);
    // The tap passes over the damaged t_2 and shows t_1.
    expect(session.shownRecordId()).toBe('t_1');
    await page.onCardTap(0);
    await settle(100);
    // Said where the take would be, with the card's mark kept and a way to delete it.
    expect(session.hasResult()).toBe(false);
    expect(root.querySelector('.chart-overlay')?.textContent).toContain(
      '这条已保存的录音已损坏，无法播放',
    );
    expect(cards.savedIndices()).toEqual([-1, 0]);
    const remove = [...root.querySelectorAll<HTMLButtonElement>('.chart-overlay button')].find(
      (b) => b.textContent?.includes('删除损坏的录音'),
    )!;
    remove.click();
    await settle();
    expect(alerts.at(-1)?.header).toBe('删除损坏的录音？');
    // 'destructive' is the role that confirms a deletion; any mark left for the word's card after
    // this would point to a take that no longer exists.
    alerts.at(-1)!.answer('destructive');
    await settle();
    expect(cards.savedIndices()).toEqual([-1]);
    expect(toasts.at(-1)).toMatchObject({ message: '录音已删除' });
    expect(root.querySelector('.chart-overlay')?.textContent).not.toContain('损坏');
  });

  it('says so when a loaded take cannot be played', async () => {
    const { page, settle, toasts, players } = await setUp(SI1, {
      prepare: ({ store }) => {
        store.entries.set('saved_recordings_index', JSON.stringify({ tonegroup_si: ['t_1'] }));
        store.entries.set('saved_recording_t_1', storedTake('t_1', 'tonegroup_si', 'si 声调组', 1));
      },
    });
    await settle();
    await page.onCardTap(-1);
    await settle(100);
    page.togglePlayback();
    // The playback error arrives after the play call, as a media element reports it, so the button
    // must be reset from the failure and not from the call's return.
    players.last!.fail(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    await settle(0);
    expect(page.isPlayingRecording()).toBe(false);
    expect(toasts.at(-1)).toMatchObject({ message: '这条录音无法播放', color: 'warning' });
  });

  it('deletes the take on screen after a confirmation, and the card falls back to the older one', async () => {
    const { page, settle, toasts, alerts, store, session, cards } = await setUp(SI1, {
      prepare: ({ store }) => {
        store.entries.set(
          'saved_recordings_index',
          JSON.stringify({ tonegroup_si: ['t_1', 't_2'] }),
        );
        store.entries.set('saved_recording_t_1', storedTake('t_1', 'tonegroup_si', 'si 声调组', 1));
        store.entries.set('saved_recording_t_2', storedTake('t_2', 'tonegroup_si', 'si 声调组', 2));
      },
    });
    await settle();
    await page.onCardTap(-1);
    await settle(100);
    expect(session.shownRecordId()).toBe('t_2');

    // Cancelled: nothing happens.
    let asking = page.confirmDeleteRecording();
    await settle(0);
    expect(alerts.at(-1)?.header).toBe('删除这条录音？');
    alerts.at(-1)!.answer('cancel');
    await asking;
    expect(store.entries.has('saved_recording_t_2')).toBe(true);

    // The promise is kept and not awaited yet, because it settles after the dialog is answered and
    // awaiting it here would hang. `settle(0)` lets the dialog be created first, then the answer
    // releases the promise.
    asking = page.confirmDeleteRecording();
    await settle(0);
    alerts.at(-1)!.answer('destructive');
    await asking;
    await settle(0);
    expect(store.entries.has('saved_recording_t_2')).toBe(false);
    expect(JSON.parse(store.entries.get('saved_recordings_index')!)).toEqual({
      tonegroup_si: ['t_1'],
    });
    // The screen is emptied, yet the card stays marked because t_1 remains. The older take is not
    // shown until it is loaded.
    expect(session.hasResult()).toBe(false);
    expect(cards.savedIndices()).toEqual([-1]);
    expect(cards.hasSavedRecording()).toBe(true);
    expect(toasts.at(-1)).toMatchObject({ message: '录音已删除' });

    await page.loadSavedRecording();
    expect(session.shownRecordId()).toBe('t_1');
    asking = page.confirmDeleteRecording();
    await settle(0);
    alerts.at(-1)!.answer('destructive');
    await asking;
    await settle(0);
    expect(cards.savedIndices()).toEqual([]);
    expect(cards.hasSavedRecording()).toBe(false);
  });

  it('a syllable that no group has: no tone-group card to tap or record', async () => {
    const { root, related } = await setUp(
      JSON.stringify({ char: '色', jyutping: 'sik1', meaning: '色' }),
      { related: of(reply([])) },
    );
    expect(related).toHaveBeenCalledWith('sik1');
    expect(root.querySelector('.tone-group-card')).toBeNull();
  });

  it('any group of the content gets its card, from the server when the home screen had none', async () => {
    // The third example has an empty character. It is left out of the card, the spoken text and
    // the targets alike, so five syllables remain, with tones 1, 2, 4, 5 and 6.
    const groups = of({
      success: true,
      data: [
        {
          baseJyutping: 'wan',
          examples: [
            { char: '溫', jyutping: 'wan1', meaning: '' },
            { char: '穩', jyutping: 'wan2', meaning: '' },
            { char: '', jyutping: 'wan3', meaning: '' },
            { char: '雲', jyutping: 'wan4', meaning: '' },
            { char: '允', jyutping: 'wan5', meaning: '' },
            { char: '運', jyutping: 'wan6', meaning: '' },
          ],
        },
      ],
    });
    const { page, text, spoken, settle, cards } = await setUp(
      JSON.stringify({ char: '溫', jyutping: 'wan1', meaning: '温暖' }),
      { related: of(reply([])), groups },
    );
    expect(text('.tone-group-card .char')).toEqual(['溫', '穩', '雲', '允', '運']);
    await page.onCardTap(-1);
    expect(spoken.map((s) => s.text)).toEqual(['溫穩雲允運']);
    // Not awaited: starting a take waits for a frame, and on fake time no frame comes until
    // `settle` advances the clock. Awaiting the tap here would never return.
    void page.onMicTap(-1);
    await settle();
    expect(script.calls).toEqual(['tone 1', 'count 5', 'start']);
    expect(cards.targets().tones).toEqual([1, 2, 4, 5, 6]);
  });

  it('speaks a card at 0.6 of the playback speed, then selects it', async () => {
    const { page, spoken, cards } = await setUp();
    await page.onCardTap(-1);
    await page.onCardTap(1);
    expect(spoken).toEqual([
      { text: '詩史試時市事', options: { rate: 0.6 } },
      { text: '詩歌', options: { rate: 0.6 } },
    ]);
    expect(cards.currentPracticeIndex()).toBe(1);
    expect(cards.selectedExample()?.meaning).toBe('詩歌');
    // A word without meaningJyutping is scored as one character but recorded as two.
    expect(cards.targets()).toMatchObject({ tones: [1], segmentCount: 2 });
  });

  it('the lit zone follows the syllable being said', async () => {
    const { page, settle, session } = await setUp();
    void page.onMicTap(-1);
    await settle();
    expect(script.calls.slice(0, 3)).toEqual(['tone 1', 'count 6', 'start']);
    expect(session.liveSyllable()).toEqual({ position: 0, char: '詩', tone: 1 });
    // 詩 said and ended: 史 is next.
    script.validated = curve(1);
    // 150 ms covers one of the session's looks at the learner's position, which come 120 ms apart.
    await settle(150);
    expect(script.calls.filter((c) => c.startsWith('tone')).at(-1)).toBe('tone 2');
    expect(session.liveSyllable()).toEqual({ position: 1, char: '史', tone: 2 });
    // Three heard, the third still being said.
    script.validated = curve(3);
    // Voicing makes the difference: with three syllables heard and the third still sounding, the
    // lit one is position 2. Had the voice stopped, the zone would move to the next syllable.
    script.voicing = true;
    await settle(150);
    expect(session.liveSyllable()).toEqual({ position: 2, char: '試', tone: 3 });
    await page.stopRecording();
    // Waits past another look, so a timer left over from the take would show itself by lighting a
    // syllable again.
    await settle(150);
    expect(session.liveSyllable()).toBeNull();
  });

  it('a single syllable: its own tone and one segment, scored, kept for progress and saved under its key', async () => {
    const { page, settle, keyValues, session, cards, saved } = await setUp();
    // 市 alone, the fifth card: tone 5 is the zone shown and the one scored.
    void page.onMicTap(-104);
    await settle();
    // With one tone to say, the session takes the zone from the page's target tone and not from
    // the first of the targets. No syllable is followed either, so no further 'tone' call is
    // expected.
    expect(script.calls).toEqual(['tone 5', 'count 1', 'start']);
    expect(session.showMultiCharHint()).toBe(false);
    const said = sixTones([5]);
    script.validated = said;
    script.wav = new Blob(['RIFF....WAVE'], { type: 'audio/wav' });
    await page.stopRecording();
    await settle(100);
    expect(drawn.at(-1)?.characters).toEqual([{ char: '市', tone: 5 }]);
    expect(session.scoreDetail()?.targetTone).toBe(5);
    expect(JSON.parse(keyValues.get('tone_pronunciation_record') ?? '[]')).toEqual([
      expect.objectContaining({ text: '市', tones: [5] }),
    ]);
    await page.saveRecording();
    expect(await saved.getLatestRecording('char_si5_市')).toMatchObject({
      meaning: '市',
      segmentCount: 1,
    });
    expect(cards.savedIndices()).toContain(-104);
    await settle();
    expect(cards.lastScoresOf(-104)).toEqual([session.scoreDetail()!.totalScore]);
  });

  it('records a take: visualiser set up after a frame, validated data and WAV kept, result drawn', async () => {
    const { page, root, settle, microphone, recognizer, text, keyValues, session } = await setUp();
    void page.onMicTap(-1);
    await settle();
    expect(session.isRecording()).toBe(true);
    expect(script.calls).toEqual(['tone 1', 'count 6', 'start']);
    expect(session.showMultiCharHint()).toBe(true);
    expect(recognizer.last?.options.lang).toBe('zh-HK');
    recognizer.last!.hear(['詩史']);
    expect(session.realtimeRecognitionText()).toBe('詩史');
    await settle(3000);
    expect(session.showMultiCharHint()).toBe(false);

    script.validated = sixTones();
    const wav = new Blob(['RIFF'], { type: 'audio/wav' });
    script.wav = wav;
    await page.stopRecording();
    await settle(0);

    // The first three entries belong to the start. The rest is compared without order or count,
    // since the polling during the 3 seconds has added its own 'data 6' entries.
    expect(script.calls.slice(3)).toEqual(
      expect.arrayContaining(['stop', 'data 6', 'spans 6', 'cut']),
    );
    expect(microphone.lastRecorder.stops).toBe(1);
    expect(recognizer.last?.stops).toBe(1);
    expect(session.isRecording()).toBe(false);
    // Identity, not equality: the validated curve is kept as delivered.
    expect(session.userPitchData()).toBe(script.validated);
    expect(session.validatedAudioBlob()).toBe(wav);
    expect(session.cardRecordings().get(-1)).toBe(wav);
    expect(session.recordedIndices()).toEqual([-1]);
    expect(session.hasResult()).toBe(true);
    // Uncalibrated, the tone group places itself: every tone heard as said.
    expect(session.scoreDetail()?.totalScore).toBeGreaterThanOrEqual(90);
    expect(session.scoreDetail()?.characters?.map((c) => c.recognizedTone)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
    // The progress page's record keeps the scored take.
    expect(JSON.parse(keyValues.get('tone_pronunciation_record') ?? '[]')).toEqual([
      expect.objectContaining({
        text: '詩史試時市事',
        tones: [1, 2, 3, 4, 5, 6],
        total: Math.round(session.scoreDetail()!.totalScore),
      }),
    ]);

    // The result is already on screen, but the chart is drawn after a short delay, so nothing may
    // be drawn yet; 100 ms later there is exactly one drawing.
    expect(drawn).toEqual([]);
    await settle(100);
    expect(drawn).toHaveLength(1);
    expect(drawn[0].characters.map((c) => c.char).join('')).toBe('詩史試時市事');
    expect(text('.tone-group-card .check-mark')).toEqual(['✓']);
    expect(root.querySelector('.score-badge')?.getAttribute('aria-label')).toMatch(
      /^评分 \d+ 分，点击查看详情$/,
    );
    expect(text('.result-bar .recognized')).toEqual(['识别：詩史']);
  });

  it("the chart gets the current voice's recordings of the take's syllables after the take, for that card only", async () => {
    const { page, fixture, settle, session } = await setUp();
    recordingsFake.speaker = 'default';
    const levels = { slope: 1, intercept: 0 };
    const si2 = { points: [{ time: 0, pitch: 150 }], levels };
    recordingsFake.curves.set('si2', si2);
    const chart = () => fixture.debugElement.query((e) => e.name === 'app-attempt-chart');
    // No take, no asking.
    await settle();
    expect(recordingsFake.asked).toEqual([]);
    void page.onMicTap(-1);
    await settle();
    script.validated = sixTones();
    script.wav = new Blob(['RIFF'], { type: 'audio/wav' });
    await page.stopRecording();
    await settle(100);
    // The take is scored and drawn whatever the recordings do.
    expect(session.hasResult()).toBe(true);
    expect(drawn).toHaveLength(1);
    // One request for the whole take, with the syllables in the order they are said.
    expect(recordingsFake.asked).toEqual([['si1', 'si2', 'si3', 'si4', 'si5', 'si6']]);
    // Just si2 has a recording, so the list keeps a null in the other five positions and the curve
    // stays lined up with its character.
    expect((chart().componentInstance as FakeChart).recordings()).toEqual([
      null,
      si2,
      null,
      null,
      null,
      null,
    ]);
    // Another card's take does not get the group's recordings.
    await page.onCardTap(0);
    await settle(100);
    expect(chart()?.componentInstance.recordings() ?? []).toEqual([]);
  });

  it('words arriving during a take of the tone group leave the take on its card', async () => {
    const words = new Subject<RelatedWordsResponse>();
    const { page, settle, session, cards } = await setUp(SI1, { related: words });
    void page.onMicTap(-1);
    await settle();
    expect(session.isRecording()).toBe(true);
    // A `Subject` lets the words arrive in the middle of the take. Filling the list must not move
    // the selection, or the take would be scored and kept under another card.
    words.next(reply());
    await settle();
    expect(cards.practiceList().length).toBe(WORDS.length);
    expect(cards.currentPracticeIndex()).toBe(-1);
    expect(cards.targets().tones).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('the microphone of another card while recording only stops the recording', async () => {
    const { page, settle, microphone, session, cards } = await setUp();
    void page.onMicTap(-1);
    await settle();
    script.validated = curve(6);
    await page.onMicTap(2);
    await settle(0);
    expect(session.isRecording()).toBe(false);
    expect(cards.currentPracticeIndex()).toBe(-1);
    expect(cards.selectedExample()?.jyutping).toBe('si1');
    // A second recorder would mean that the tap had also started a take on the other card.
    expect(microphone.recorders).toHaveLength(1);
  });

  it('shows how many syllables were heard until all are, then scores live every 500 ms', async () => {
    const { page, settle, root, session } = await setUp();
    // Runs of whitespace from the template are reduced to one space, so the text can be compared
    // as it reads.
    const live = () => root.querySelector('.live-score')?.textContent?.replace(/\s+/g, ' ').trim();
    void page.onMicTap(-1);
    await settle();
    expect(live()).toBe('0 / 6已听到');
    // Eleven points, already more than the live score's minimum of 10, so it is the missing
    // syllables that hold the score back.
    script.validated = curve(1, 11);
    await settle(500);
    expect(session.scoreDetail()).toBeNull();
    expect(live()).toBe('1 / 6已听到');

    script.validated = curve(3, 11);
    await settle(500);
    expect(session.liveProgress()).toEqual({ heard: 3, expected: 6 });
    expect(live()).not.toContain('分');

    // All six syllables are present, but the second is said in tone 5 where tone 2 is asked for.
    script.validated = sixTones([1, 5, 3, 4, 5, 6]);
    await settle(500);
    // The second syllable rose from low: heard as tone 5, so that character stays below 60.
    const scored = session.scoreDetail()!;
    expect(scored.characters?.[1]).toMatchObject({ tone: 2, recognizedTone: 5 });
    expect(scored.characters?.[1].totalScore).toBeLessThan(60);
    // `character` in an issue counts from 1, while the `characters` array counts from 0: both
    // refer to the second syllable.
    expect(scored.issues).toContainEqual(
      expect.objectContaining({ description: '听起来更像第5调（阳上）', character: 2 }),
    );
    expect(session.liveProgress()).toBeNull();
    expect(live()).toContain('分');

    script.validated = sixTones();
    await settle(500);
    expect(session.scoreDetail()?.totalScore).toBeGreaterThanOrEqual(90);
  });

  it('scores a two-character word live once both are heard and more than 10 points exist', async () => {
    const { page, settle, session } = await setUp();
    void page.onMicTap(4);
    await settle();
    script.validated = curve(1, 12);
    await settle(500);
    expect(session.liveProgress()).toEqual({ heard: 1, expected: 2 });
    // Both syllables are heard, but the curve has 2 × 4 + 1 = 9 points, which is not more than 10,
    // so this tick returns without a score. The next curve has 2 × 11 + 1 = 23 and is scored.
    script.validated = curve(2, 4);
    await settle(500);
    expect(session.scoreDetail()).toBeNull();
    script.validated = curve(2, 11);
    await settle(500);
    expect(session.scoreDetail()).not.toBeNull();
  });

  it('falls back to the whole take and to offline analysis when the visualiser has nothing', async () => {
    const { page, settle, offline, session } = await setUp();
    // The visualiser's curve is left empty, so these points are the take's whole curve. The first
    // has pitch 0, an unvoiced point, and is kept along with the other two.
    offline.mockResolvedValue([
      { time: 0, pitch: 0 },
      { time: 0.1, pitch: 210 },
      { time: 0.2, pitch: 212 },
    ]);
    void page.onMicTap(-1);
    await settle();
    await page.stopRecording();
    await settle(0);
    expect(offline).toHaveBeenCalledWith(session.recordingBlob());
    // With no WAV from the cutter, what is played and saved is the same blob the recorder
    // returned.
    expect(session.validatedAudioBlob()).toBe(session.recordingBlob());
    expect(console.warn).toHaveBeenCalledWith('[RecordingPage] 无法提取验证后的音频，使用原始录音');
    expect(session.userPitchData()).toHaveLength(3);
    expect(session.hasResult()).toBe(true);
    expect(session.isAnalyzing()).toBe(false);
  });

  it('says why the microphone cannot be opened, and records on a retry', async () => {
    const { page, settle, microphone, recognizer, root, session, cards } = await setUp();
    // `NotAllowedError` is the name browsers give to a refused microphone permission, and the
    // notice on the page is chosen from it.
    microphone.refuse = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    // This tap can be awaited: a refused microphone ends the start before it gets to waiting for a
    // frame.
    await page.onMicTap(-1);
    await settle(1000);
    expect(session.isRecording()).toBe(false);
    expect(session.showsLiveView()).toBe(false);
    // The recogniser starts after the microphone has opened, so a refusal must leave none behind.
    expect(recognizer.recognizers).toHaveLength(0);
    expect(script.calls).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[Recording] Recording failed:', expect.any(String));
    const notice = root.querySelector('app-microphone-problem')!;
    expect(notice.textContent).toContain('无法使用麦克风：麦克风权限被拒绝');
    expect(notice.textContent).toContain('允许');
    microphone.refuse = null;
    // The button in the notice repeats the tap for the same card, so the selection is still the
    // tone group.
    notice.querySelector('button')!.click();
    await settle();
    expect(session.isRecording()).toBe(true);
    expect(cards.currentPracticeIndex()).toBe(-1);
    expect(root.querySelector('app-microphone-problem')).toBeNull();
  });

  it('saves a word with separators + 1 segments, then loads it back on its card', async () => {
    const { page, settle, store, toasts, saved, session, cards } = await setUp();
    void page.onMicTap(0);
    await settle();
    // Three segments for a two-character word: the count comes from the curve.
    script.validated = curve(3);
    script.wav = new Blob(['RIFF....WAVE'], { type: 'audio/wav' });
    await page.stopRecording();
    await settle(0);
    await page.saveRecording();

    const record = await saved.getLatestRecording('word_si1_詩人');
    expect(record).toMatchObject({ meaning: '詩人', segmentCount: 3 });
    // The take keeps the score it was shown with.
    expect(record?.score).toEqual(session.scoreDetail());
    // Nothing was recognised in this take, and the key is then left out of the record instead of
    // being stored empty.
    expect('recognizedText' in (record ?? {})).toBe(false);
    expect(toasts.at(-1)).toMatchObject({
      message: '录音已保存！',
      color: 'success',
      duration: 2000,
    });
    expect(cards.hasSavedRecording()).toBe(true);
    expect(cards.savedIndices()).toEqual([0]);

    // Leave the card, come back: tapping it loads the newest take with its score.
    await page.onCardTap(1);
    // Selecting another card takes the previous result off the screen, so what appears after
    // coming back can only have been loaded.
    expect(session.hasResult()).toBe(false);
    await page.onCardTap(0);
    await settle(100);
    expect(session.userPitchData()).toEqual(curve(3));
    expect(session.validatedAudioBlob()?.type).toBe('audio/wav');
    expect(session.scoreDetail()).toEqual(record?.score);
    expect(session.scoreRescored()).toBe(false);
    expect(cards.lastScoresOf(0)).toEqual([record!.score!.totalScore]);
    expect(toasts.at(-1)).toMatchObject({ message: '已加载保存的录音', color: 'success' });
    expect(drawn.at(-1)?.characters).toEqual([
      { char: '詩', tone: 1 },
      { char: '人', tone: 4 },
    ]);
    // Loading must not write the take again. The prefix ends in an underscore, so writes to
    // `saved_recordings_index` are not counted.
    expect(store.writes.filter((key) => key.startsWith('saved_recording_'))).toHaveLength(1);
  });

  it('shows the save state of the take on screen, not of the card', async () => {
    const { page, settle, root, session, cards } = await setUp();
    const saveButton = () => root.querySelector<HTMLButtonElement>('.save-button')!;
    // Records a full take of the first word. It makes a new blob each time, which matters because
    // the session marks a take as saved by comparing the blob itself.
    const take = async () => {
      void page.onMicTap(0);
      await settle();
      script.validated = curve(2);
      script.wav = new Blob(['RIFF....WAVE'], { type: 'audio/wav' });
      await page.stopRecording();
      await settle(0);
    };
    await take();
    expect(saveButton().textContent).toContain('保存录音');
    await page.saveRecording();
    await settle(0);
    expect(saveButton().textContent).toContain('已保存');
    expect(saveButton().disabled).toBe(true);

    // A new take of the same card is not saved yet, though the card has a saved one.
    await take();
    expect(cards.hasSavedRecording()).toBe(true);
    // Whether the card has a saved take and whether the take on screen is saved are separate
    // answers, and the button follows the second.
    expect(session.isTakeSaved()).toBe(false);
    expect(saveButton().textContent).toContain('保存录音');
    expect(saveButton().disabled).toBe(false);

    // Loading the saved take shows it as saved again.
    await page.loadSavedRecording();
    await settle(100);
    expect(saveButton().textContent).toContain('已保存');
  });

  it('reports a failed save and a save without data', async () => {
    const { page, settle, store, toasts, cards } = await setUp();
    await page.saveRecording();
    expect(toasts.at(-1)).toMatchObject({ message: '无法保存：缺少必要数据', color: 'warning' });

    void page.onMicTap(-1);
    await settle();
    script.validated = curve(6);
    await page.stopRecording();
    await settle(0);
    // Set after the take is finished, so it is the save that runs out of room.
    store.quotaChars = 0;
    await page.saveRecording();
    expect(toasts.at(-1)).toMatchObject({ message: '保存失败，请重试', color: 'danger' });
    // The flag is lowered after a failure too; left up, it would keep the page in its saving
    // state.
    expect(page.isSaving()).toBe(false);
    expect(cards.hasSavedRecording()).toBe(false);
  });

  it('plays the take and stops it again; the end of the take resets the button', async () => {
    const { page, settle, players } = await setUp();
    void page.onMicTap(-1);
    await settle();
    script.validated = curve(6);
    await page.stopRecording();
    await settle(0);

    page.togglePlayback();
    expect(page.isPlayingRecording()).toBe(true);
    expect(page.playingCardIndex()).toBe(-1);
    expect(players.last?.calls).toEqual(['play']);
    page.togglePlayback();
    // Stopping also rewinds, so the next tap plays from the beginning.
    expect(players.last?.calls).toEqual(['play', 'pause', 'rewind']);
    expect(page.isPlayingRecording()).toBe(false);

    page.togglePlayback();
    players.last!.end();
    expect(page.isPlayingRecording()).toBe(false);
    expect(page.playingCardIndex()).toBeNull();
  });

  it('stops the recording and releases the player and the takes when the page is torn down', async () => {
    const { page, settle, fixture, recorder, players, microphone, objectUrls } = await setUp();
    void page.onMicTap(-1);
    await settle();
    script.validated = curve(6);
    await page.stopRecording();
    await settle(0);
    page.togglePlayback();
    // A second take is started while the first is still playing, so the teardown finds a running
    // recorder, a used player and takes with object URLs all at once.
    void page.onMicTap(-1);
    await settle();
    expect(recorder.isRecording()).toBe(true);

    fixture.destroy();
    // The stop triggered by the teardown is asynchronous and nobody awaits it, so its promise
    // callbacks are run here.
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.isRecording()).toBe(false);
    expect(microphone.streams.every((stream) => stream.stopped)).toBe(true);
    expect(players.last?.released).toBe(true);
    // Without this, two empty lists would let the next check pass. That check expects the URLs to
    // be revoked in the order they were created, numbered from 1.
    expect(objectUrls.blobs.length).toBeGreaterThan(0);
    expect(objectUrls.revoked).toEqual(objectUrls.blobs.map((_, i) => `blob:fake/${i + 1}`));
  });
});
