/*
 * Drives the tone table page through its public methods and its rendered template, and checks what
 * is spoken, when, and which column is highlighted meanwhile. Each test calls `setUp`, which
 * installs fake timers, replaces the platform, speech, server and navigation services, and returns
 * the page with its speech fake and a server stream the test controls. Time moves only when a test
 * advances it, so the expected start times are exact sums of utterance length and pause. The
 * playback tests run with an emptied template; the view tests keep the real one and click its
 * elements.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { Subject } from 'rxjs';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { createSpeechFakes } from '../../../testing/speech-fakes';
import { ApiService } from '../../core/api/api.service';
import { TtsService } from '../../core/speech/tts.service';
import type { ExampleGroup } from '../../core/tones/tone-data';
import { ToneTablePage } from './tone-table.page';
import { TimedTtsFake } from '../../../testing/timed-tts-fake';

/**
 * Added to the pauses in `tone-table-rules.ts`, this gives the rhythms expected below: 750 ms
 * between characters for one group, 700 ms for all groups, 800 ms for the tone demo and 900 ms for
 * a category.
 */
const SPEECH_MS = 500;

/**
 * Speech that takes SPEECH_MS per utterance. A newer utterance or `stop` cuts the current one
 * off, which then finishes normally, as browser synthesis does. Texts in `failing` fail.
 */

const row = (base: string, chars: string[]): ExampleGroup => ({
  baseJyutping: base,
  examples: chars.map((char, i) => ({ char, jyutping: `${base}${i + 1}`, meaning: '' })),
});

/**
 * These four rows must match the page's built-in groups in content and order, because tests
 * without a server reply compare speech against them. Position i holds tone i + 1, so the tone-4
 * column reads 時, 焚, 扶, 兒.
 */
const SI = ['詩', '史', '試', '時', '市', '事'];
const FAN = ['分', '粉', '訓', '焚', '奮', '份'];
const FU = ['夫', '苦', '副', '扶', '婦', '父'];
const JI = ['衣', '椅', '意', '兒', '耳', '二'];

function setUp(options: { render?: boolean } = {}) {
  // Must come before the component is created, so that timers and clock readings made by the page
  // are already the fake ones. The `afterEach` of each suite puts the real ones back.
  vi.useFakeTimers();
  const tts = new TimedTtsFake(SPEECH_MS);
  // Emits nothing by itself: until a test pushes a reply, the page works with its built-in groups.
  const groups$ = new Subject<unknown>();
  TestBed.configureTestingModule({
    providers: [
      ...createPlatformFakes().providers,
      ...createSpeechFakes().providers,
      { provide: TtsService, useValue: tts },
      { provide: ApiService, useValue: { getToneGroups: () => groups$ } },
      { provide: NavController, useValue: { back: vi.fn(), navigateBack: vi.fn() } },
    ],
  });
  // Overrides have to be registered before `createComponent`. With no template and no imports, the
  // playback tests exercise the class alone and do not depend on markup.
  if (!options.render) {
    TestBed.overrideComponent(ToneTablePage, { set: { imports: [], template: '' } });
  }
  const fixture = TestBed.createComponent(ToneTablePage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, tts, groups$, fixture, start: Date.now() };
}

/** What the example cells show: the playing character of a column, if any. */
const playing = (page: ToneTablePage) =>
  page.highlightChar() === null ? null : [page.highlightToneNumber(), page.highlightChar()];

describe('ToneTablePage playback', () => {
  afterEach(() => vi.useRealTimers());

  it('a tap on an example plays its whole group in tone order, synthesised, 250 ms apart', async () => {
    const { page, tts, start } = setUp();
    page.playExample(4, 2); // 扶, the third character of the tone-4 cell
    expect(page.isPlayingAllExamples()).toBe(true);
    expect(playing(page)).toEqual([1, '夫']);
    // 500 ms of speech plus the 250 ms pause: exactly when the second character starts. The async
    // variant also lets promise callbacks run between timers, which a sequence waiting for speech
    // needs in order to go on.
    await vi.advanceTimersByTimeAsync(750);
    expect(playing(page)).toEqual([2, '苦']);
    expect(page.selectedTone()).toBe(2);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.texts()).toEqual(FU);
    expect(tts.spoken.map((u) => u.at - start)).toEqual([0, 750, 1500, 2250, 3000, 3750]);
    expect(tts.spoken.every((u) => u.extra.length === 0)).toBe(true);
    expect(playing(page)).toBeNull();
    expect(page.isPlayingAllExamples()).toBe(false);
  });

  it('a tap on an example while group 2 plays stops it and plays nothing; the next tap plays', async () => {
    const { page, tts } = setUp();
    page.playAllExamples();
    // group 1: 6 × (500 + 200) ms, then 400 ms; group 2 starts at 4600 ms
    await vi.advanceTimersByTimeAsync(4700);
    expect(playing(page)).toEqual([1, '分']);

    page.playExample(3, 0);
    expect(page.isPlayingAllExamples()).toBe(false);
    expect(playing(page)).toBeNull();
    expect(tts.stops).toBe(1);
    // Seven utterances by now: six of the first group and 分. The count serves as the baseline here
    // and as the offset from which the later tap's speech is read.
    const spokenAtStop = tts.spoken.length;
    await vi.advanceTimersByTimeAsync(20_000);
    // The stopped run neither speaks nor lights up another column.
    expect(tts.spoken).toHaveLength(spokenAtStop);
    expect(page.isPlayingAllExamples()).toBe(false);
    expect(playing(page)).toBeNull();
    // Stopping clears the highlight but keeps the tone mark where the run had left it, at tone 1
    // of the second group.
    expect(page.selectedTone()).toBe(1);

    // The same tap as before now finds nothing playing, so it starts the group of 試, from its
    // first tone.
    page.playExample(3, 0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.texts(spokenAtStop)).toEqual(SI);
  });

  it('two quick taps on the example header leave exactly one sequence, the new one', async () => {
    const { page, tts } = setUp();
    page.playAllExamples();
    await vi.advanceTimersByTimeAsync(1000); // 史 is being spoken
    const from = tts.spoken.length;
    // The first tap stops the running sequence and the second starts a new one from the beginning,
    // with no time passing in between. A run that survived the stop would show up as extra texts
    // or odd gaps.
    page.playAllExamples();
    page.playAllExamples();
    expect(page.isPlayingAllExamples()).toBe(true);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(tts.texts(from)).toEqual([...SI, ...FAN, ...FU, ...JI]);
    // No second sequence: the new run keeps its own rhythm, gaps of 700 ms or 1100 ms only.
    const gaps = tts.spoken.slice(from).map((u, i, all) => (i === 0 ? 0 : u.at - all[i - 1].at));
    // 700 is 500 + 200 within a group; 1100 adds the 400 ms between groups. The slice drops the
    // placeholder 0 of the first utterance.
    expect(new Set(gaps.slice(1))).toEqual(new Set([700, 1100]));
    expect(page.isPlayingAllExamples()).toBe(false);
    expect(playing(page)).toBeNull();
  });

  it('server groups replace the built-in ones; a group without tone 5 goes from 4 to 6', async () => {
    const { page, tts, groups$ } = setUp();
    // The blank string keeps tone 6 at its position. Removing the entry instead would shift 事 into
    // the tone-5 place.
    const gappy = row('si', ['詩', '史', '試', '時', '', '事']);
    groups$.next({ success: true, data: [gappy, row('fan', FAN), row('fu', FU)] });

    // The tone-5 cell lists one character fewer; the other cells come from three groups.
    page.playExample(5, 0); // 奮: the first tone-5 character is now the fan group's
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.texts()).toEqual(FAN);

    const from = tts.spoken.length;
    page.playExample(1, 0);
    const tones: (number | null)[] = [];
    // Samples the highlight every 50 ms for 6 s, longer than the 5 × 750 ms the group takes, so
    // even a brief highlight of column 5 would be caught.
    for (let t = 0; t < 6000; t += 50) {
      tones.push(page.highlightToneNumber());
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(tts.texts(from)).toEqual(['詩', '史', '試', '時', '事']);
    // A `Set` keeps insertion order, so this checks the order of the columns as well as the
    // absence of 5.
    expect([...new Set(tones.filter((t) => t !== null))]).toEqual([1, 2, 3, 4, 6]);
    // No pause stands in for the missing tone: 事 follows 時 after 500 + 250 ms.
    const at = tts.spoken.slice(from).map((u) => u.at);
    expect(at[4] - at[3]).toBe(750);
  });

  it('keeps the built-in groups when the server fails or says no', () => {
    const { page, groups$ } = setUp();
    // The data is well formed, so only the `success` flag can make the page turn it down.
    groups$.next({ success: false, data: [row('ma', SI)] });
    groups$.error(new Error('500'));
    expect(page.exampleGroups()[0].baseJyutping).toBe('si');
    expect(page.exampleGroups()).toHaveLength(4);
  });

  it('a failed utterance ends the sequence at once, and the next tap plays again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, tts } = setUp();
    tts.failing.add('試');
    page.playAllExamples();
    // 試 starts at 1400 ms, after two steps of 700 ms, so its failure has to end the run within the
    // next 100 ms.
    await vi.advanceTimersByTimeAsync(1500);
    expect(tts.texts()).toEqual(['詩', '史', '試']);
    expect(error).toHaveBeenCalledWith('[ToneTablePage] 播放例字失败:', expect.any(Error));
    error.mockRestore();
    expect(page.isPlayingAllExamples()).toBe(false);
    expect(playing(page)).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tts.spoken).toHaveLength(3);

    tts.failing.clear();
    page.playExample(2, 3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.texts(3)).toEqual(JI);
  });

  it('the tone demo plays the column with 300 ms pauses and marks the tone', async () => {
    const { page, tts, start } = setUp();
    page.selectTone(3);
    expect(page.selectedTone()).toBe(3);
    // The demo highlights and speaks, yet does not count as a group playback.
    expect(page.isPlayingAllExamples()).toBe(false);
    expect(playing(page)).toEqual([3, '試']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.texts()).toEqual(['試', '訓', '副', '意']);
    expect(tts.spoken.map((u) => u.at - start)).toEqual([0, 800, 1600, 2400]);
    expect(playing(page)).toBeNull();
    expect(page.selectedTone()).toBe(3);
  });

  it('a tap on a tone cell during a group playback only stops it; a newer demo replaces an older one', async () => {
    const { page, tts } = setUp();
    page.playAllExamples();
    await vi.advanceTimersByTimeAsync(100);
    page.selectTone(6);
    expect(page.isPlayingAllExamples()).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tts.texts()).toEqual(['詩']);

    page.selectTone(1);
    await vi.advanceTimersByTimeAsync(100);
    // Unlike a group playback, a running demo does not swallow the tap: column 2 starts right
    // away, after only 詩 of column 1.
    page.selectTone(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tts.texts(1)).toEqual(['詩', '史', '粉', '苦', '椅']);
    expect(page.selectedTone()).toBe(2);
    expect(playing(page)).toBeNull();
  });

  it('a category plays the first group without highlight, 400 ms apart, ending a group playback', async () => {
    const { page, tts } = setUp();
    page.playAllExamples();
    await vi.advanceTimersByTimeAsync(100);
    const from = tts.spoken.length;
    // Not awaited, because its speech can finish only once the clock is advanced below.
    void page.playToneCategory('flat');
    expect(page.isPlayingAllExamples()).toBe(false);
    expect(playing(page)).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tts.texts(from)).toEqual(['詩', '試', '事']);
    const at = tts.spoken.slice(from).map((u) => u.at);
    expect([at[1] - at[0], at[2] - at[1]]).toEqual([900, 900]);
    expect(playing(page)).toBeNull();
    expect(page.selectedTone()).toBe(1); // left as the group playback set it
  });

  it('leaving the page stops speech and the sequence says nothing more', async () => {
    const { page, tts, fixture } = setUp();
    page.playAllExamples();
    await vi.advanceTimersByTimeAsync(900);
    fixture.destroy();
    expect(tts.stops).toBe(1);
    const spoken = tts.spoken.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tts.spoken).toHaveLength(spoken);
  });

  it('"返回" during a group playback silences it as the transition starts, not after it', async () => {
    const { page, tts } = setUp();
    page.playAllExamples();
    await vi.advanceTimersByTimeAsync(900);
    // Called directly, as no Ionic outlet runs here to trigger the hook. The fixture stays alive,
    // so the silence cannot come from the page's destruction.
    page.ionViewWillLeave();
    expect(tts.stops).toBe(1);
    expect(page.isPlayingAllExamples()).toBe(false);
    const spoken = tts.spoken.length;
    // The page is torn down only once the home screen is back.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tts.spoken).toHaveLength(spoken);
  });
});

describe('ToneTablePage view', () => {
  afterEach(() => vi.useRealTimers());

  const texts = (root: HTMLElement, selector: string) =>
    [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());

  it('shows the tone values, names and grid of the six tones', () => {
    const { fixture } = setUp({ render: true });
    const root: HTMLElement = fixture.nativeElement;
    expect(texts(root, '.value-cell')).toEqual(['55/53', '35/25', '33', '11/21', '13/23', '22']);
    expect(texts(root, '.name-cell')).toEqual([
      '阴平 mi',
      '阴上',
      '阴去 re',
      '阳平',
      '阳上',
      '阳去 do',
    ]);
    // Level tones carry a bar, contour tones one line each.
    expect(root.querySelectorAll('.level-bar')).toHaveLength(3);
    expect(root.querySelectorAll('.contour line')).toHaveLength(3);
    // Each tone marks the levels it passes through: one each for 55, 33 and 22, three for 35 (3,
    // 4, 5), two for 21 and three for 13, which makes 11.
    expect(root.querySelectorAll('.level-cell.active')).toHaveLength(11);
    expect(texts(root, '[data-tour="tone1-examples"] .example')).toEqual(['詩', '分', '夫', '衣']);
  });

  it('the classification panel shows the chips, plays a category and closes only from outside', async () => {
    const { fixture, page, tts } = setUp({ render: true });
    const root: HTMLElement = fixture.nativeElement;
    (root.querySelector('[data-tour="name-header"]') as HTMLElement).click();
    fixture.detectChanges();
    // Grouped by category as in `CATEGORY_TONES`: flat 1, 3, 6, then rising 2, 5, then falling 4.
    expect(texts(root, '.chip')).toEqual([
      '1声 (55) 高平',
      '3声 (33) 中平',
      '6声 (22) 低平',
      '2声 (35) 高升',
      '5声 (13) 低升',
      '4声 (21) 低降',
    ]);
    (root.querySelector('.category-card.rising') as HTMLElement).click();
    // A click inside the panel must leave it open; only the backdrop click further down closes it.
    (root.querySelector('.panel') as HTMLElement).click();
    fixture.detectChanges();
    expect(page.showToneClassificationModal()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tts.texts()).toEqual(['史', '市']);

    (root.querySelector('.panel-backdrop') as HTMLElement).click();
    fixture.detectChanges();
    expect(page.showToneClassificationModal()).toBe(false);
    expect(root.querySelector('.panel')).toBeNull();
  });

  it('the level digits open the five-level panel; the tour waits for the help button', () => {
    const { fixture } = setUp({ render: true });
    const root: HTMLElement = fixture.nativeElement;
    (root.querySelectorAll('.level-digit')[4] as HTMLElement).click();
    fixture.detectChanges();
    expect(root.querySelector('.panel h2')?.textContent).toBe('什么是"五度标记法"？');
    // Searched in `document`, since driver.js attaches its popover to the body, outside the
    // fixture's element. For the same reason, removing the fixture's element would not take an
    // open tour with it, which the last check covers.
    expect(document.querySelector('.driver-popover')).toBeNull();
    (root.querySelector('[data-tour="help"]') as HTMLElement).click();
    expect(document.querySelector('.driver-popover-title')?.textContent).toBe('📖 声调介绍');
    expect(document.querySelector('.driver-popover-progress-text')?.textContent).toBe('1 / 6');
    fixture.destroy();
    expect(document.querySelector('.driver-popover')).toBeNull();
  });
});
