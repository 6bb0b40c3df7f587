/*
 * Tests the demo page in two layers: first its rules as plain functions over text and reply
 * objects, then the page itself with a fake API and a stub chart. In the page tests a query goes
 * through the fake lookup into the list of rows, and from there to the stub, which logs each call
 * with its time. Fake timers drive the hand-over to the chart, so a test must advance the clock
 * before it expects any tracks. That log is static and shared by the page tests, and setUp empties
 * it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { ChangeDetectionStrategy, Component, forwardRef, input, output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { Observable, of, throwError } from 'rxjs';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import {
  CompareTrack,
  PitchCompareComponent,
} from '../../components/pitch-compare/pitch-compare.component';
import { ApiService } from '../../core/api/api.service';
import type { AudioFileInfo, AudioLookupResponse } from '../../core/api/api.types';
import { defaultExampleGroups, type ExampleGroup } from '../../core/tones/tone-data';
import { WaveformDemoPage } from './waveform-demo.page';
import {
  collectFoundAudios,
  describeQueryNotes,
  formatKb,
  isJyutpingSyllable,
  missingSyllables,
  readJyutpingInput,
} from './waveform-demo-rules';
import { addTracksInTurn } from '../../../testing/pcm-player-fakes';

/**
 * Stands in for the chart under the same selector. The useExisting provider makes a query or
 * injection of PitchCompareComponent resolve to this stub, and forwardRef is needed because the
 * class is not yet defined when the decorator's argument is evaluated.
 */
@Component({
  selector: 'app-pitch-compare',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  providers: [{ provide: PitchCompareComponent, useExisting: forwardRef(() => StubCompare) }],
})
class StubCompare {
  readonly height = input(280);
  readonly maxTracks = input(8);
  readonly trackAdded = output<CompareTrack>();
  readonly trackRemoved = output<string>();
  // eslint-disable-next-line @angular-eslint/no-output-native -- the component's own name
  readonly error = output<string>();
  /**
   * Static, so tests can read the calls without a handle on the instance, even after the chart has
   * left the page. The times come from the faked clock.
   */
  static readonly calls: { call: string; args: unknown[]; at: number }[] = [];
  addTrack(url: string, name: string) {
    StubCompare.calls.push({ call: 'addTrack', args: [url, name], at: Date.now() });
  }
  clearAll() {
    StubCompare.calls.push({ call: 'clearAll', args: [], at: Date.now() });
  }
  /**
   * Not logged itself: the shared helper calls back into addTrack, so each track shows up in the
   * log as its own addTrack entry with its own time.
   */
  addTracksInTurn(list: readonly { url: string; name: string }[], onLastAdded?: () => void) {
    addTracksInTurn(list, (url, name) => this.addTrack(url, name), onLastAdded);
  }
}

/**
 * One lookup entry. With success set to false it stands for a syllable that has no recording,
 * which the rules have to skip even though its other fields are filled in.
 */
const info = (jyutping: string, file_size = 10240, success = true): AudioFileInfo => ({
  success,
  jyutping,
  url: `/audio/${jyutping}.mp3`,
  format: 'mp3',
  file_size,
});

/**
 * Holds the three shapes an entry can take: a recording of its own, a bare syllable with a map of
 * tones, and a failed lookup. The tone keys a, b and c are arbitrary because only the values are
 * read, and the failed maa9 must not come through.
 */
const MAA_REPLY: AudioLookupResponse = {
  success: true,
  data: {
    ou1: info('ou1'),
    maa: {
      success: true,
      tones: { a: info('maa1', 20480), b: info('maa3', 1536), c: info('maa9', 1, false) },
    },
    zzz9: info('zzz9', 0, false),
  },
};

describe('waveform demo rules', () => {
  // Covers splitting, lower-casing and duplicates: SI1 and si1 become one syllable. A question
  // mark is no separator, so "si1?" stays one invalid piece. Commas alone survive the trim but
  // leave no pieces, which gives a different error from blank input.
  it.each([
    ['ou1, maa1\ngong2', { syllables: ['ou1', 'maa1', 'gong2'], invalid: [] }],
    ['  si1   fan2 ', { syllables: ['si1', 'fan2'], invalid: [] }],
    ['ou1，maa1,,SI1 si1', { syllables: ['ou1', 'maa1', 'si1'], invalid: [] }],
    ['si1 si7', { syllables: ['si1'], invalid: ['si7'] }],
    ['sik1 gwaa3 hello x2 si', { syllables: ['sik1', 'gwaa3', 'si'], invalid: ['hello', 'x2'] }],
    ['si1? 詩', { syllables: [], invalid: ['si1?', '詩'] }],
    [' ,, ,\n, ', { error: '请输入有效的粤拼' }],
    ['   ', { error: '请输入粤拼' }],
  ])('reads %j as %j', (text, reading) => {
    expect(readJyutpingInput(text)).toEqual(reading);
  });

  // Reads the content folder by a path relative to the working directory, so the tests have to run
  // from the project root. New recordings and groups are checked against the pattern without
  // editing this list.
  it('takes every syllable of the content as Jyutping, and tone digits 1-6 only', () => {
    const content = [
      ...defaultExampleGroups.flatMap((group) => group.examples.map((e) => e.jyutping)),
      ...readdirSync('server/content/recordings')
        .filter((name) => /\.(mp3|wav|ogg|m4a)$/.test(name))
        .map((name) => name.replace(/\.\w+$/, '')),
      ...(JSON.parse(readFileSync('server/content/groups.json', 'utf8')) as ExampleGroup[]).flatMap(
        (group) => group.examples.map((e) => e.jyutping),
      ),
      'm4',
      'ng5',
      'hm6',
      'jyut6',
      'zoek3',
      'ceoi1',
      'seon3',
      'deot1',
    ];
    // Filtering down to an empty list makes a failure print the syllables that were refused.
    expect(content.filter((syllable) => !isJyutpingSyllable(syllable))).toEqual([]);
    // Each slip breaks one part of the pattern: "si12" has two digits, "xi1" an unknown initial,
    // "eo1" a final that needs i, n or t after it, and "1" no final at all. Pairing the slip with
    // the result names it in a failure.
    for (const slip of ['si0', 'si7', 'si9', 'si12', 'sii1', 'xi1', 'q', '1', 'eo1', 'ngg1'])
      expect([slip, isJyutpingSyllable(slip)]).toEqual([slip, false]);
  });

  it.each([
    [{ invalid: ['si7'], looked: false }, '不是有效的粤拼：si7'],
    [{ invalid: ['si7', 'abc'], foundAny: true }, '不是有效的粤拼：si7、abc'],
    [{ missing: ['zoeng1'], foundAny: false }, '没有找到对应的音频文件'],
    [{ missing: ['zoeng1', 'deot1'], foundAny: true }, '没有找到对应的音频文件：zoeng1、deot1'],
    [{ invalid: ['si7'], missing: ['zoeng1'] }, '不是有效的粤拼：si7；没有找到对应的音频文件'],
    [{ dropped: ['si5', 'si6'], foundAny: true }, '最多同时对比 8 个音频，未载入：si5、si6'],
    [{ foundAny: true }, ''],
  ])('words the notes %j as %j', (notes, text) => {
    // The case's notes are spread last, so a row can override looked, which is otherwise true.
    // With foundAny left false, missing syllables are not named and the general sentence appears
    // instead.
    const base = { invalid: [], missing: [], dropped: [], maxTracks: 8, foundAny: false };
    expect(describeQueryNotes({ ...base, looked: true, ...notes })).toBe(text);
  });

  it.each([
    [10240, '10 KB'],
    [1536, '2 KB'],
    [1300000, '1,270 KB'],
    [0, '0 KB'],
  ])('lists %i bytes as %s', (bytes, text) => {
    // Rounds to whole kilobytes: 1536 / 1024 = 1.5 becomes 2, and 1300000 / 1024 ≈ 1269.5 becomes
    // 1,270.
    expect(formatKb(bytes)).toBe(text);
  });

  it('takes every found recording in reply order, one per recorded tone for a bare syllable', () => {
    expect(collectFoundAudios(MAA_REPLY)).toEqual([
      { jyutping: 'ou1', format: 'mp3', file_size: 10240, url: '/audio/ou1.mp3' },
      { jyutping: 'maa1', format: 'mp3', file_size: 20480, url: '/audio/maa1.mp3' },
      { jyutping: 'maa3', format: 'mp3', file_size: 1536, url: '/audio/maa3.mp3' },
    ]);
    // "maa1" asked for again beside "maa" is listed once; "zzz9" found nothing.
    const twice = { ...MAA_REPLY, data: { ...MAA_REPLY.data, maa1: info('maa1', 20480) } };
    // The extra maa1 entry comes after maa, whose tones already brought maa1. The first one taken
    // keeps its place.
    expect(collectFoundAudios(twice).map((audio) => audio.jyutping)).toEqual([
      'ou1',
      'maa1',
      'maa3',
    ]);
    // Two ways to be missing: zzz9 has an entry but it failed, and gong2 has no entry at all. The
    // bare maa counts as found through its tones.
    expect(missingSyllables(MAA_REPLY, ['ou1', 'maa', 'zzz9', 'gong2'])).toEqual(['zzz9', 'gong2']);
  });
});

describe('WaveformDemoPage', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Builds the page with a lookup that replies through the given function. The fake clock is
  // installed before the component exists, so the timers and times that follow belong to it.
  function setUp(answer: (syllables: readonly string[]) => Observable<AudioLookupResponse>) {
    vi.useFakeTimers();
    StubCompare.calls.length = 0;
    const sent: string[][] = [];
    TestBed.configureTestingModule({
      providers: [
        ...createPlatformFakes().providers,
        {
          provide: ApiService,
          useValue: {
            getAudiosByJyutpings: (syllables: readonly string[]) => {
              // Stores a copy, so the log keeps what was asked even if the caller's array changes
              // later.
              sent.push([...syllables]);
              return answer(syllables);
            },
          },
        },
        { provide: NavController, useValue: { back: vi.fn(), navigateBack: vi.fn() } },
      ],
    });
    // Has to happen before createComponent, since a component that was already created would keep
    // the real chart.
    TestBed.overrideComponent(WaveformDemoPage, {
      remove: { imports: [PitchCompareComponent] },
      add: { imports: [StubCompare] },
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(WaveformDemoPage);
    fixture.detectChanges();
    // The fake replies arrive synchronously, so the promise settles without moving the clock. On
    // return the rows are rendered, but the tracks are still waiting on their timers.
    const query = async (text: string) => {
      fixture.componentInstance.setInput(text);
      const promise = fixture.componentInstance.queryAudios();
      await promise;
      fixture.detectChanges();
    };
    const rows = () =>
      Array.from(
        fixture.nativeElement.querySelectorAll('.audio-row') as NodeListOf<HTMLElement>,
      ).map((row) =>
        ['.audio-title', '.audio-meta']
          .map((part) => row.querySelector(part)?.textContent?.trim())
          .join(' '),
      );
    // The faked clock stands still until a test advances it, so subtracting start from a logged
    // time gives the exact delay.
    return { fixture, page: fixture.componentInstance, sent, query, rows, start: Date.now() };
  }

  it('queries the syllables, lists every recording and hands them to the chart 200 ms apart', async () => {
    // The reply depends on the number of syllables, which lets the second query, for ou1 alone,
    // bring a different list from the first.
    const { page, sent, query, rows, start, fixture } = setUp((syllables) =>
      of(syllables.length > 1 ? MAA_REPLY : { success: true, data: { ou1: info('ou1') } }),
    );
    await query('ou1, maa');
    expect(sent).toEqual([['ou1', 'maa']]);
    expect(rows()).toEqual(['ou1 MP3 • 10 KB', 'maa1 MP3 • 20 KB', 'maa3 MP3 • 2 KB']);
    expect(fixture.nativeElement.textContent).toContain('已选择的音频 (3)');
    expect(fixture.nativeElement.textContent).toContain('正在加载音频...');

    // The loading state should end at exactly 1200 ms, which is 100 + 3 × 200 + 500 in the rules'
    // delays. Stopping at 1199 shows it is still on, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(1199);
    expect(StubCompare.calls.map((c) => [c.args[1], c.at - start])).toEqual([
      ['ou1', 100],
      ['maa1', 300],
      ['maa3', 500],
    ]);
    expect(page.isAutoLoading()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([page.isLoadingAudios(), page.isAutoLoading()]).toEqual([false, false]);

    // A second query replaces the chart's curves as it replaces the list.
    StubCompare.calls.length = 0;
    await query('ou1');
    expect(rows()).toEqual(['ou1 MP3 • 10 KB']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(StubCompare.calls.map((c) => [c.call, c.args[1]])).toEqual([
      ['clearAll', undefined],
      ['addTrack', 'ou1'],
    ]);
  });

  it('names the piece that is not Jyutping and looks up the rest', async () => {
    const { page, sent, query, rows } = setUp(() =>
      of({ success: true, data: { si1: info('si1') } }),
    );
    await query('si1 si7');
    expect(sent).toEqual([['si1']]);
    expect(rows()).toEqual(['si1 MP3 • 10 KB']);
    expect(page.errorMessage()).toBe('不是有效的粤拼：si7');
    await vi.advanceTimersByTimeAsync(2000);
    expect(StubCompare.calls.map((c) => c.args[1])).toEqual(['si1']);

    // Nothing valid: nothing sent, the list and chart stay as they were.
    await query('si7 hello');
    expect(sent).toHaveLength(1);
    expect(page.errorMessage()).toBe('不是有效的粤拼：si7、hello');
    expect(rows()).toEqual(['si1 MP3 • 10 KB']);
  });

  it('lists no more recordings than the chart takes, and names the rest', async () => {
    // Twelve recordings in the order si1, fan1, si2, fan2 and so on. The first eight end at fan4,
    // so si5, fan5, si6 and fan6 are the ones reported as not loaded.
    const tones = Object.fromEntries(
      [1, 2, 3, 4, 5, 6].flatMap((t) => [
        [`si${t}`, info(`si${t}`)],
        [`fan${t}`, info(`fan${t}`)],
      ]),
    );
    const { page, query, rows } = setUp(() =>
      of({
        success: true,
        data: { si: { success: true, tones }, zoeng1: info('zoeng1', 0, false) },
      }),
    );
    await query('si zoeng1');
    expect(rows()).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(3000);
    expect(StubCompare.calls.filter((c) => c.call === 'addTrack')).toHaveLength(8);
    expect(page.errorMessage()).toBe(
      '没有找到对应的音频文件：zoeng1；最多同时对比 8 个音频，未载入：si5、fan5、si6、fan6',
    );
  });

  // A refusal shows the server's own message if there is one and a general text otherwise. For a
  // failed request the page shows a connection message instead of the error's text.
  it.each([
    ['an empty reply', () => of({ success: true, data: {} }), '没有找到对应的音频文件'],
    [
      'a refusal with a reason',
      () => of({ success: false, data: {}, message: '参数错误' }),
      '参数错误',
    ],
    ['a refusal without one', () => of({ success: false, data: {} }), '获取音频失败'],
    ['a failed request', () => throwError(() => new Error('offline')), '网络连接失败，请重试'],
  ])('shows the message for %s', async (_case, answer, message) => {
    // The cast is needed because the table's functions return observables of differing types, one
    // of them never emitting a value.
    const { page, query } = setUp(answer as () => Observable<AudioLookupResponse>);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await query('si1');
    expect(page.errorMessage()).toBe(message);
    expect(page.isLoadingAudios()).toBe(false);
    expect(page.selectedAudios()).toEqual([]);
  });

  it('with only commas and blanks asks for valid Jyutping and sends nothing', async () => {
    const { page, sent, query } = setUp(() => of(MAA_REPLY));
    await query(' , ,');
    expect(page.errorMessage()).toBe('请输入有效的粤拼');
    expect(sent).toEqual([]);
  });

  it('removing rows keeps the curves; clearing empties list, input and chart', async () => {
    const { page, query, rows, fixture } = setUp(() => of(MAA_REPLY));
    await query('ou1 maa');
    await vi.advanceTimersByTimeAsync(2000);
    page.removeAudio('maa1');
    fixture.detectChanges();
    // The text of a row begins with its Jyutping followed by a space, so the first word identifies
    // it.
    expect(rows().map((row) => row?.split(' ')[0])).toEqual(['ou1', 'maa3']);
    expect(StubCompare.calls.filter((c) => c.call === 'clearAll')).toEqual([]);

    page.clearAudios();
    fixture.detectChanges();
    // The log outlives the stub, which is gone from the page by now, as the last check confirms.
    expect(StubCompare.calls.at(-1)?.call).toBe('clearAll');
    expect([page.selectedAudios(), page.jyutpingInput(), page.errorMessage()]).toEqual([
      [],
      '',
      '',
    ]);
    expect(fixture.nativeElement.querySelector('app-pitch-compare')).toBeNull();
  });
});
