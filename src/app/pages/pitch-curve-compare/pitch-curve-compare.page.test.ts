/*
 * Runs the comparison page with a stub in place of its audio component and a fake cache in place
 * of the recordings. The enter helper does the setup in a fixed order: fake clock, providers,
 * component swap, example groups, then the page itself. From there a test moves the clock by hand
 * and compares the page's signals with the calls the stub has logged. The log is static and shared
 * by all tests, so enter empties it each time.
 */
import { ChangeDetectionStrategy, Component, forwardRef, input, output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { FakeAudioCache } from '../../../testing/speech-fakes';
import {
  CompareTrack,
  PitchCompareComponent,
} from '../../components/pitch-compare/pitch-compare.component';
import { HumanAudioCacheService } from '../../core/audio-cache/human-audio-cache.service';
import type { ExampleGroup } from '../../core/tones/tone-data';
import { ToneDataService } from '../../core/tones/tone-data.service';
import { PitchCurveComparePage } from './pitch-curve-compare.page';
import { resolveGroupIndex } from './pitch-curve-compare-rules';
import { addTracksInTurn } from '../../../testing/pcm-player-fakes';

/** Stands in for the comparison component: records the calls, raises events on demand. */
@Component({
  selector: 'app-pitch-compare',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  providers: [{ provide: PitchCompareComponent, useExisting: forwardRef(() => StubCompare) }],
})
class StubCompare {
  readonly height = input(280);
  readonly maxTracks = input(8);
  readonly showAddButton = input(true);
  readonly simpleMode = input(false);
  readonly showSequencePlayButton = input(false);
  readonly isSequencePlaying = input(false);
  readonly sequencePlayDisabled = input(false);
  readonly pitchView = input<unknown>(null);
  readonly trackAdded = output<CompareTrack>();
  readonly trackRemoved = output<string>();
  // eslint-disable-next-line @angular-eslint/no-output-native -- the component's own name
  readonly error = output<string>();
  readonly sequencePlayClicked = output<void>();
  readonly sequencePlayCompleted = output<void>();

  /**
   * Static, so tests can read the log without first finding the stub instance in the page.
   */
  static readonly calls: { call: string; args: unknown[]; at: number }[] = [];
  /**
   * A test sets this to false to act out a component with no playable track.
   */
  ready = true;

  private record(call: string, ...args: unknown[]) {
    // Date.now() follows the fake clock, so a logged time minus the start is an exact delay.
    StubCompare.calls.push({ call, args, at: Date.now() });
  }
  clearAll() {
    this.record('clearAll');
  }
  addTrack(url: string, name: string) {
    this.record('addTrack', url, name);
  }
  addTracksInTurn(list: readonly { url: string; name: string }[], onLastAdded?: () => void) {
    // Routes each addition through this class's own addTrack, which puts it in the log with its
    // time.
    addTracksInTurn(list, (url, name) => this.addTrack(url, name), onLastAdded);
  }
  playSequence() {
    this.record('playSequence');
  }
  stopAll() {
    this.record('stopAll');
  }
  hasReadyTracks() {
    return this.ready;
  }
}

/**
 * Jyutpings are numbered from 1: the first character of the si group gets si1, the sixth si6.
 */
const group = (base: string, chars: string[]): ExampleGroup => ({
  baseJyutping: base,
  examples: chars.map((char, i) => ({ char, jyutping: `${base}${i + 1}`, meaning: '' })),
});
const GROUPS = [
  group('si', ['詩', '史', '試', '時', '市', '事']),
  group('fan', ['分', '粉', '訓', '焚', '奮', '份']),
  group('fu', ['夫', '苦', '副', '扶', '婦', '父']),
  group('ji', ['衣', '椅', '意', '兒', '耳', '二']),
];

async function enter(
  options: {
    groupIndex?: string | number;
    groups?: ExampleGroup[];
    urls?: Record<string, string>;
  } = {},
) {
  // Must come before the page is created, or its timers would run on the real clock.
  vi.useFakeTimers();
  StubCompare.calls.length = 0;
  const cache = new FakeAudioCache();
  // A Jyutping left out of urls plays the part of a missing recording.
  for (const [jyutping, url] of Object.entries(options.urls ?? {})) cache.urls.set(jyutping, url);
  TestBed.configureTestingModule({
    providers: [
      ...createPlatformFakes().providers,
      { provide: HumanAudioCacheService, useValue: cache },
      { provide: NavController, useValue: { back: vi.fn(), navigateBack: vi.fn() } },
    ],
  });
  // Has to precede the inject call below: that call instantiates the test module, and TestBed
  // refuses overrides afterwards.
  TestBed.overrideComponent(PitchCurveComparePage, {
    remove: { imports: [PitchCompareComponent] },
    add: { imports: [StubCompare] },
  });
  TestBed.inject(ToneDataService).setCachedExampleGroups(options.groups ?? GROUPS);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(PitchCurveComparePage);
  // Left unset when no index is given, so the page's own default applies.
  if (options.groupIndex !== undefined)
    fixture.componentRef.setInput('groupIndex', options.groupIndex);
  const start = Date.now();
  fixture.detectChanges();
  // Lets pending promises such as the cache lookups settle without moving the clock, so start
  // stays the zero point of the schedule.
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
  // A function, because the stub is looked up anew at each use and may not be rendered yet.
  const stub = () =>
    fixture.debugElement.query((el) => el.componentInstance instanceof StubCompare)
      ?.componentInstance as StubCompare;
  return { fixture, page: fixture.componentInstance, cache, stub, start };
}

const allUrls = (g: ExampleGroup) =>
  Object.fromEntries(g.examples.map((e) => [e.jyutping, `blob:${e.jyutping}`]));
const added = () => StubCompare.calls.filter((c) => c.call === 'addTrack').map((c) => c.args[1]);

describe('PitchCurveComparePage', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Text is read as a whole number up to the first other character, so 1.5 gives 1. Unreadable or
  // missing values give 0, and 99 is clamped to the last of four groups, 3.
  it.each([
    ['99', 4, 3],
    ['-1', 4, 0],
    ['2', 4, 2],
    [2, 4, 2],
    ['1.5', 4, 1],
    ['abc', 4, 0],
    [undefined, 4, 0],
    ['7', 0, null],
  ])('groupIndex %s with %i groups shows group %s', (param, count, index) => {
    expect(resolveGroupIndex(param, count)).toBe(index);
  });

  it('looks up every character of the chosen group, in order, and hands the found ones over on a timed schedule', async () => {
    const { page, cache, start, fixture } = await enter({
      groupIndex: '99',
      urls: allUrls(GROUPS[3]),
    });
    expect(page.currentRowIndex()).toBe(3);
    expect(cache.lookups).toEqual(['ji1', 'ji2', 'ji3', 'ji4', 'ji5', 'ji6']);
    expect(page.selectedAudios().map((a) => a.char)).toEqual(['衣', '椅', '意', '兒', '耳', '二']);
    expect(page.isLoadingAudios()).toBe(true);
    expect(page.isAutoLoading()).toBe(true);

    // The hand-over ends at 100 + 100 + 6 × 200 + 500 = 1900 ms. Stopping 1 ms short shows that
    // the loading state lasts right up to that point.
    await vi.advanceTimersByTimeAsync(1899);
    expect(StubCompare.calls.map((c) => [c.call, c.at - start])).toEqual([
      ['clearAll', 100],
      ['addTrack', 200],
      ['addTrack', 400],
      ['addTrack', 600],
      ['addTrack', 800],
      ['addTrack', 1000],
      ['addTrack', 1200],
    ]);
    expect(added()).toEqual([
      '衣 (ji1)',
      '椅 (ji2)',
      '意 (ji3)',
      '兒 (ji4)',
      '耳 (ji5)',
      '二 (ji6)',
    ]);
    // Index 0 is the clearAll call, so the first track is at index 1.
    expect(StubCompare.calls[1].args[0]).toBe('blob:ji1');
    expect(page.isAutoLoading()).toBe(true);
    // The spinner goes 1.7 s after the first track.
    await vi.advanceTimersByTimeAsync(1);
    expect([page.isLoadingAudios(), page.isAutoLoading()]).toEqual([false, false]);
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toContain('6 个音频');
  });

  it('gives two examples of one Jyutping the first one’s character and looks it up twice', async () => {
    const twin: ExampleGroup = {
      baseJyutping: 'si',
      examples: [
        { char: '詩', jyutping: 'si1', meaning: '' },
        { char: '獅', jyutping: 'si1', meaning: '' },
        { char: '', jyutping: 'si2', meaning: '' },
        { char: '試', jyutping: '  ', meaning: '' },
      ],
    };
    const { cache } = await enter({ groups: [twin], urls: { si1: 'blob:si1', si2: 'blob:si2' } });
    await vi.advanceTimersByTimeAsync(3000);
    // Repeats are kept and the blank Jyutping is dropped. Both si1 tracks are labelled 詩, the
    // first match, and si2 has no character, so it stands alone.
    expect(cache.lookups).toEqual(['si1', 'si1', 'si2']);
    expect(added()).toEqual(['詩 (si1)', '詩 (si1)', 'si2']);
  });

  it.each([
    [
      'no recording is found',
      GROUPS[0],
      {},
      '所有音频文件都不存在: 詩 (si1), 史 (si2), 試 (si3), 時 (si4), 市 (si5), 事 (si6)',
    ],
    [
      'the group has no Jyutping',
      { baseJyutping: '', examples: [{ char: '詩', jyutping: ' ', meaning: '' }] },
      {},
      '当前示例组没有粤拼信息',
    ],
    ['some recordings are missing', GROUPS[0], { si2: 'blob:si2', si5: 'blob:si5' }, ''],
  ])('when %s shows the right message', async (_case, g, urls, message) => {
    const { page } = await enter({ groups: [g], urls });
    expect(page.errorMessage()).toBe(message);
    // Only lookups have run by now, as enter does not move the clock. With something found, the
    // timed hand-over is still ahead; with nothing found, loading has already ended.
    expect(page.isLoadingAudios()).toBe(message === '' ? true : false);
    await vi.advanceTimersByTimeAsync(3000);
    // Missing recordings are skipped and the found ones keep their group order.
    expect(added()).toEqual(message === '' ? ['史 (si2)', '市 (si5)'] : []);
  });

  it('toggles the sequence, clears it on completion, shows load errors and stops on exit', async () => {
    const { page, stub, fixture } = await enter({ urls: allUrls(GROUPS[0]) });
    // Well past the 1900 ms hand-over, so all six tracks are in.
    await vi.advanceTimersByTimeAsync(3000);
    // Leaves out the calls made by the hand-over, so only playback calls remain.
    const calls = () =>
      StubCompare.calls.map((c) => c.call).filter((c) => c !== 'addTrack' && c !== 'clearAll');

    stub().sequencePlayClicked.emit();
    expect(page.isPlayingSequence()).toBe(true);
    stub().sequencePlayCompleted.emit();
    expect(page.isPlayingSequence()).toBe(false);

    page.toggleSequencePlay();
    page.toggleSequencePlay();
    expect(page.isPlayingSequence()).toBe(false);
    // The first playSequence comes from the emitted click, the other two calls from the pair of
    // toggles. Natural completion adds no stopAll.
    expect(calls()).toEqual(['playSequence', 'playSequence', 'stopAll']);

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stub().error.emit('加载失败');
    expect(page.errorMessage()).toBe('加载失败');

    // Nothing ready: no sequence that would never end.
    stub().ready = false;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page.toggleSequencePlay();
    expect(page.isPlayingSequence()).toBe(false);

    fixture.destroy();
    expect(calls().at(-1)).toBe('stopAll');
  });
});
