/*
 * Checks when the home page speaks, what it draws and where it navigates, down to the millisecond
 * of a fake clock. A case builds its page through `setUp`, lets time pass, taps or plays, and
 * reads the outcome from the speech fake, the waveform markers or the navigation mock. Server
 * replies enter through a subject, so a case picks the moment one arrives, even in the middle of
 * an utterance. Time stands still unless a case advances it, so playback has to be started first
 * and the clock moved afterwards.
 */
import { TestBed } from '@angular/core/testing';
import type { SliderControl } from './slider-control';
import { NavController } from '@ionic/angular/common';
import { NEVER, Subject } from 'rxjs';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { createSpeechFakes } from '../../../testing/speech-fakes';
import { ApiService } from '../../core/api/api.service';
import { NOW } from '../../core/clock';
import { TtsService } from '../../core/speech/tts.service';
import { defaultExampleGroups, ExampleGroup, ToneExample } from '../../core/tones/tone-data';
import { ToneDataService } from '../../core/tones/tone-data.service';
import { WaveformService } from './waveform/waveform.service';
import { RowPlayer } from './row/row-player';
import { TonesPage } from './tones.page';
import { TimedTtsFake } from '../../../testing/timed-tts-fake';

/**
 * Several expectations below have this length worked into plain numbers, such as 1100 (500 of
 * speech plus a 600 gap) and 3000, so a change here means reworking those too.
 */
const SPEECH_MS = 500;

/** Speech that takes SPEECH_MS per utterance; `stop` ends the utterance in progress. */

const row = (base: string, chars: string[]): ExampleGroup => ({
  baseJyutping: base,
  examples: chars.map((char, i) => ({ char, jyutping: `${base}${i + 1}`, meaning: `义${i + 1}` })),
});

/**
 * The fake clock goes in before anything is created, so that the timers started by the page's
 * providers and every `Date.now()` run on it. Installed later, timers already started would run in
 * real time and the advances would not reach them.
 */
async function setUp() {
  vi.useFakeTimers();
  const platform = createPlatformFakes();
  const speech = createSpeechFakes();
  const tts = new TimedTtsFake(SPEECH_MS);
  // A subject does not replay, so a reply sent before the page has subscribed is lost. It also
  // stays open after a reply, which lets one case send two in a row.
  const groups$ = new Subject<unknown>();
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      ...speech.providers,
      { provide: TtsService, useValue: tts },
      {
        provide: ApiService,
        // The speaker list stays unanswered: these tests are about the home row.
        useValue: { getToneGroups: () => groups$, getSpeakerAudios: () => NEVER },
      },
      { provide: NavController, useValue: nav },
      { provide: NOW, useValue: () => Date.now() },
    ],
  });
  // With no template and no child components the page class and its own providers still run for
  // real; sound and drawing are observed through services instead of the DOM.
  TestBed.overrideComponent(TonesPage, { set: { imports: [], template: '' } });
  // The page's template defers the views of its modes, which makes its metadata load lazily.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(TonesPage);
  // The first change detection runs `ngOnInit`, which asks for the server groups and draws the
  // first row. Before this call there is nothing to tap.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const waveform = TestBed.inject(WaveformService);
  // `RowPlayer` is listed in the component's own `providers`, so it has to come from the element's
  // injector; `TestBed.inject` looks in the root one and would not find the page's instance.
  const player = fixture.debugElement.injector.get(RowPlayer);
  return { page, player, tts, groups$, nav, waveform, fixture, start: Date.now() };
}

/**
 * Reads the row at the moment of the call, so after a switch or a server reply it gives the new
 * row's character.
 */
const example = (page: TonesPage, index: number): ToneExample => page.currentRowExamples()[index];

describe('TonesPage', () => {
  // Fake timers replace globals, so they would carry over into later tests if they were not put
  // back.
  afterEach(() => vi.useRealTimers());

  // No time is advanced here: the markers must already be there when `setUp` returns, without
  // waiting for a timer.
  it('draws the first built-in row with the first render and says nothing', async () => {
    const { tts, waveform } = await setUp();
    expect(waveform.characterMarkers().map((m) => m.char)).toEqual([
      '詩',
      '史',
      '試',
      '時',
      '市',
      '事',
    ]);
    expect(tts.spoken).toHaveLength(0);
  });

  // A single tap is held back for 300 ms in case a second one follows. The tap comes at 100 ms, so
  // the first play is due at 400 ms: silent after 299 ms, speaking one millisecond later.
  it('one tap plays the character three times, 600 ms apart, then clears the highlight', async () => {
    const { page, tts, start } = await setUp();
    await vi.advanceTimersByTimeAsync(100);
    page.onCharClick(example(page, 0), 0);
    await vi.advanceTimersByTimeAsync(299);
    expect(tts.spoken).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.playingChar()).toBe('詩');

    // Runs well past the end of the loop. A fourth play would start 3600 ms after the tap and this
    // reaches 5300 ms, so it would show up in the list.
    await vi.advanceTimersByTimeAsync(5000);
    const times = tts.spoken.map((u) => u.at - start);
    expect(tts.texts()).toEqual(['詩', '詩', '詩']);
    expect(tts.spoken.every((u) => u.jyutping === 'si1')).toBe(true);
    // play, 500 ms of speech, 600 ms gap, play ...
    expect(times).toEqual([400, 400 + 1100, 400 + 2200]);
    expect(page.playingChar()).toBeNull();
  });

  it('keeps the highlight until 600 ms after the third play has finished', async () => {
    const { page } = await setUp();
    await vi.advanceTimersByTimeAsync(100);
    page.onCharClick(example(page, 1), 1);
    // third play ends at 300 + 3 * 500 + 2 * 600 = 3000 ms after the tap
    await vi.advanceTimersByTimeAsync(3000 + 599);
    expect(page.playingChar()).toBe('史');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.playingChar()).toBeNull();
  });

  // The second tap lands at 250 ms, inside the 300 ms window. The 2000 ms wait then shows that the
  // first tap's pending play was dropped, not merely late. The query parameters come from the
  // marker drawn at that position, so the row must be on screen before the taps.
  it('a double tap within 300 ms opens tone correction and plays nothing', async () => {
    const { page, tts, nav } = await setUp();
    await vi.advanceTimersByTimeAsync(100);
    page.onCharClick(example(page, 4), 4);
    await vi.advanceTimersByTimeAsync(250);
    page.onCharClick(example(page, 4), 4);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tts.spoken).toHaveLength(0);
    expect(nav.navigateForward).toHaveBeenCalledWith('/tone-correction', {
      queryParams: { char: '市', tone: '5', jyutping: 'si5' },
    });
  });

  // The second tap comes after 100 ms, soon enough for a double tap, but on another character. It
  // replaces the first: 詩 would have been due 200 ms later and stays unspoken, while 史 gets its
  // own full 300 ms wait.
  it('taps on two different characters are two single taps', async () => {
    const { page, tts, nav } = await setUp();
    await vi.advanceTimersByTimeAsync(100);
    page.onCharClick(example(page, 0), 0);
    await vi.advanceTimersByTimeAsync(100);
    page.onCharClick(example(page, 1), 1);
    await vi.advanceTimersByTimeAsync(300);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(tts.texts()).toEqual(['史']);
  });

  it('plays a row with a one-second pause after the third character, drawing as it speaks', async () => {
    const { page, tts, waveform, start } = await setUp();
    await vi.advanceTimersByTimeAsync(100);
    // Left unawaited because the playback needs the fake clock, which moves only with the advances
    // that follow.
    void page.replayWaveform();
    await vi.advanceTimersByTimeAsync(200 + 3 * SPEECH_MS);
    expect(tts.texts()).toEqual(['詩', '史', '試']);
    expect(waveform.characterMarkers()).toHaveLength(3);
    // The 999 and 1 ms steps pin the pause exactly: the fourth marker must not appear early, and
    // it appears together with the fourth utterance.
    await vi.advanceTimersByTimeAsync(999);
    expect(waveform.characterMarkers()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(waveform.characterMarkers()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(3 * SPEECH_MS);
    expect(tts.texts()).toEqual(['詩', '史', '試', '時', '市', '事']);
    expect(tts.spoken[3].at - tts.spoken[2].at).toBe(SPEECH_MS + 1000);
    expect(tts.spoken[0].at - start).toBe(300);
    expect(page.playingChar()).toBeNull();
  });

  // Markers count positions and `spoken` counts utterances, so the two drift apart after the empty
  // fifth position: 汗 is the sixth marker but `spoken[4]`.
  it('draws an empty character without speaking it or spending time on it', async () => {
    const { page, tts, groups$, waveform } = await setUp();
    groups$.next({ success: true, data: [row('hon', ['看', '罕', '漢', '寒', '', '汗'])] });
    await vi.advanceTimersByTimeAsync(100);
    void page.replayWaveform();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tts.texts()).toEqual(['看', '罕', '漢', '寒', '汗']);
    expect(waveform.characterMarkers()).toHaveLength(6);
    // '汗' starts as soon as '寒' has ended: the empty position costs no time
    expect(tts.spoken[4].at - tts.spoken[3].at).toBe(SPEECH_MS);
  });

  it('switching rows during playback leaves only the new row audible', async () => {
    const { page, tts, groups$, waveform } = await setUp();
    groups$.next({
      success: true,
      data: [
        row('si', ['詩', '史', '試', '時', '市', '事']),
        row('fu', ['夫', '苦', '副', '扶', '婦', '父']),
      ],
    });
    await vi.advanceTimersByTimeAsync(100);
    void page.replayWaveform();
    await vi.advanceTimersByTimeAsync(200 + SPEECH_MS + 100); // in the middle of 史
    void page.switchRowExamples(1);
    await vi.advanceTimersByTimeAsync(20_000);
    // The old row's 詩 and 史 were already spoken, so the comparison starts at the new row's first
    // character. If 夫 were not spoken, `indexOf` would give -1, the slice would hold just the last
    // text, and the check would fail.
    const afterSwitch = tts.texts().slice(tts.texts().indexOf('夫'));
    expect(afterSwitch).toEqual(['夫', '苦', '副', '扶', '婦', '父']);
    expect(tts.texts()).not.toContain('試');
    expect(waveform.characterMarkers().map((m) => m.char)).toEqual([
      '夫',
      '苦',
      '副',
      '扶',
      '婦',
      '父',
    ]);
    expect(page.currentRowIndex()).toBe(1);
  });

  // The reply arrives 100 ms into 詩, after the 200 ms lead-in. Its first row differs from the one
  // shown, so the playback is abandoned and the new row is drawn silently: 詩 stays the one text
  // spoken.
  it('server groups replace the built-in ones and end a playback of the old row', async () => {
    const { page, tts, groups$, waveform } = await setUp();
    const toneData = TestBed.inject(ToneDataService);
    await vi.advanceTimersByTimeAsync(100);
    void page.replayWaveform();
    await vi.advanceTimersByTimeAsync(200 + 100);
    const groups = [row('jau', ['優', '有', '幼', '油', '友', '又'])];
    groups$.next({ success: true, data: groups });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tts.texts()).toEqual(['詩']);
    expect(waveform.characterMarkers().map((m) => m.char)).toEqual([
      '優',
      '有',
      '幼',
      '油',
      '友',
      '又',
    ]);
    expect(toneData.getCachedExampleGroups()).toEqual(groups);
  });

  it('server groups with the same first row keep that row as it is drawn and playing', async () => {
    const { page, tts, groups$, waveform } = await setUp();
    // A deep copy, so the row can be recognised as the same by its content alone, not by object
    // identity.
    const first = () => JSON.parse(JSON.stringify(defaultExampleGroups[0])) as ExampleGroup;
    const jau = row('jau', ['優', '有', '幼', '油', '友', '又']);
    await vi.advanceTimersByTimeAsync(100);
    const drawn = waveform.characterMarkers();
    groups$.next({ success: true, data: [first(), jau] });
    await vi.advanceTimersByTimeAsync(100);
    // The same marker objects: the row did not draw itself in again.
    expect(waveform.characterMarkers()).toBe(drawn);
    expect(page.exampleGroups().map((g) => g.baseJyutping)).toEqual(['si', 'jau']);

    void page.replayWaveform();
    await vi.advanceTimersByTimeAsync(200 + 100);
    // The second reply comes while 詩 is being spoken. The list grows to three groups, yet the row
    // plays on to its last character.
    groups$.next({
      success: true,
      data: [first(), jau, row('fan', ['分', '粉', '訓', '焚', '奮', '份'])],
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tts.texts()).toEqual(defaultExampleGroups[0].examples.map((e) => e.char));
    expect(page.exampleGroups()).toHaveLength(3);
  });

  // Runs on the second row, so a reply that reset the position would show up as index 0. Equal
  // groups change nothing on screen but still end up in the cache.
  it('server groups equal to those shown leave the row, its place and its playback alone', async () => {
    const { page, tts, groups$, waveform } = await setUp();
    const toneData = TestBed.inject(ToneDataService);
    await vi.advanceTimersByTimeAsync(100);
    void page.switchRowExamples(1);
    await vi.advanceTimersByTimeAsync(200 + 100);
    // The same rows as new objects, as a reply parses them.
    groups$.next({ success: true, data: JSON.parse(JSON.stringify(defaultExampleGroups)) });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page.currentRowIndex()).toBe(1);
    const row1 = defaultExampleGroups[1].examples.map((e) => e.char);
    expect(tts.texts()).toEqual(row1);
    expect(waveform.characterMarkers().map((m) => m.char)).toEqual(row1);
    expect(toneData.getCachedExampleGroups()).toEqual(defaultExampleGroups);
  });

  // The first reply carries a well-formed row, so its `success` flag alone must reject it. The
  // others fail by their shape.
  it.each([
    ['success false', { success: false, data: [row('x', ['一'])] }],
    ['an empty list', { success: true, data: [] }],
    ['data that is not a list', { success: true, data: { groups: [] } }],
    ['no envelope', 'Bad Gateway'],
  ])('keeps the built-in groups on %s', async (_name, reply) => {
    const { page, groups$ } = await setUp();
    groups$.next(reply);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.exampleGroups()).toHaveLength(4);
    expect(page.currentRowExamples()[0].char).toBe('詩');
  });

  it('a failed request keeps the built-in groups', async () => {
    const { page, groups$ } = await setUp();
    groups$.error(new Error('offline'));
    await vi.advanceTimersByTimeAsync(100);
    expect(page.exampleGroups()).toHaveLength(4);
  });

  it('a gloss tap is spoken at the meaning gain without Jyutping', async () => {
    const { player, tts } = await setUp();
    await vi.advanceTimersByTimeAsync(100);
    player.playMeaning('诗歌');
    // Checked without advancing the clock: a gloss is spoken at once, with no double-tap wait.
    expect(tts.spoken).toEqual([
      {
        text: '诗歌',
        jyutping: undefined,
        options: { rate: 1, volume: 0.7 },
        extra: [{ rate: 1, volume: 0.7 }],
        at: expect.any(Number),
      },
    ]);
  });

  it('the group slider follows the finger, also when the screen zooms it', async () => {
    const { page } = await setUp();
    await vi.advanceTimersByTimeAsync(100);
    // `slider` is protected on the page; the cast goes around that for the type checker and
    // changes nothing at run time.
    const { slider } = page as unknown as { slider: SliderControl };
    const touch = (y: number, zoom?: number) =>
      ({
        touches: [{ clientY: y }],
        currentTarget: zoom === undefined ? null : { currentCSSZoom: zoom },
        cancelable: false,
      }) as unknown as TouchEvent;
    // Touch coordinates are in zoomed pixels while the slider moves in its own, so the travel is
    // divided by the zoom: -87 at 1.5 gives -58. An event without a target counts as zoom 1.
    for (const [zoom, travel] of [
      [undefined, -58],
      [1, -58],
      [1.5, -87],
    ] as const) {
      slider.touchStart(touch(300, zoom));
      slider.touchMove(touch(300 + travel, zoom));
      // One group step of the list, wherever the finger's 58 px (zoomed) took it.
      expect(slider.translateY()).toBe(-58);
      // Drags back by the same distance, so the next zoom starts from 0 again.
      slider.touchStart(touch(0, zoom));
      slider.touchMove(touch(-travel, zoom));
      expect(slider.translateY()).toBe(0);
    }
  });

  // The finger stays down throughout, and distance is measured from where it began, at 300. The
  // swipe to 100 covers 200 px but comes too early, and it does not spoil the hold. After 3001 ms,
  // 250 is just 50 px up, while 150 makes 150 px and opens the page.
  it('opens the tone mountain only after a 3 s hold and a 100 px slide up', async () => {
    const { page, nav } = await setUp();
    await vi.advanceTimersByTimeAsync(100);
    const touch = (y: number) => ({ touches: [{ clientY: y }] }) as unknown as TouchEvent;
    const gestures = page as unknown as {
      on3DGestureStart(e: TouchEvent): void;
      on3DGestureMove(e: TouchEvent): void;
    };
    gestures.on3DGestureStart(touch(300));
    gestures.on3DGestureMove(touch(100)); // quick swipe: nothing
    await vi.advanceTimersByTimeAsync(3001);
    gestures.on3DGestureMove(touch(250)); // held, but only 50 px
    expect(nav.navigateForward).not.toHaveBeenCalled();
    gestures.on3DGestureMove(touch(150));
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
    const [path, extras] = nav.navigateForward.mock.calls[0] as unknown as [
      string,
      { queryParams: { chars: string } },
    ];
    expect(path).toBe('/tone-mountain');
    expect(extras.queryParams.chars.split(',')[0]).toBe('詩');
  });
});
