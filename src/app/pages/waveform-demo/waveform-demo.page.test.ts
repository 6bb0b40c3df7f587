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
import { WaveformDemoPage } from './waveform-demo.page';
import { collectFoundAudios, formatKb, readJyutpingInput } from './waveform-demo-rules';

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
  static readonly calls: { call: string; args: unknown[]; at: number }[] = [];
  addTrack(url: string, name: string) {
    StubCompare.calls.push({ call: 'addTrack', args: [url, name], at: Date.now() });
  }
  clearAll() {
    StubCompare.calls.push({ call: 'clearAll', args: [], at: Date.now() });
  }
}

const info = (jyutping: string, file_size = 10240, success = true): AudioFileInfo => ({
  success,
  jyutping,
  url: `/audio/${jyutping}.mp3`,
  format: 'mp3',
  file_size,
});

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
  it.each([
    ['ou1, maa1\ngong2', { syllables: ['ou1', 'maa1', 'gong2'] }],
    ['  si1   fan2 ', { syllables: ['si1', 'fan2'] }],
    ['ou1，maa1,,SI1', { syllables: ['ou1', 'maa1', 'si1'] }],
    [' ,, ,\n, ', { error: '请输入有效的粤拼' }],
    ['   ', { error: '请输入粤拼' }],
  ])('reads %j as %j', (text, reading) => {
    expect(readJyutpingInput(text)).toEqual(reading);
  });

  it.each([
    [10240, '10 KB'],
    [1536, '2 KB'],
    [1300000, '1,270 KB'],
    [0, '0 KB'],
  ])('lists %i bytes as %s', (bytes, text) => {
    expect(formatKb(bytes)).toBe(text);
  });

  it('takes every found recording in reply order, one per recorded tone for a bare syllable', () => {
    expect(collectFoundAudios(MAA_REPLY)).toEqual([
      { jyutping: 'ou1', format: 'mp3', file_size: 10240, url: '/audio/ou1.mp3' },
      { jyutping: 'maa1', format: 'mp3', file_size: 20480, url: '/audio/maa1.mp3' },
      { jyutping: 'maa3', format: 'mp3', file_size: 1536, url: '/audio/maa3.mp3' },
    ]);
  });
});

describe('WaveformDemoPage', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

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
              sent.push([...syllables]);
              return answer(syllables);
            },
          },
        },
        { provide: NavController, useValue: { back: vi.fn(), navigateBack: vi.fn() } },
      ],
    });
    TestBed.overrideComponent(WaveformDemoPage, {
      remove: { imports: [PitchCompareComponent] },
      add: { imports: [StubCompare] },
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(WaveformDemoPage);
    fixture.detectChanges();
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
    return { fixture, page: fixture.componentInstance, sent, query, rows, start: Date.now() };
  }

  it('queries the syllables, lists every recording and hands them to the chart 200 ms apart', async () => {
    const { page, sent, query, rows, start, fixture } = setUp(() => of(MAA_REPLY));
    await query('ou1, maa');
    expect(sent).toEqual([['ou1', 'maa']]);
    expect(rows()).toEqual(['ou1 MP3 • 10 KB', 'maa1 MP3 • 20 KB', 'maa3 MP3 • 2 KB']);
    expect(fixture.nativeElement.textContent).toContain('已选择的音频 (3)');
    expect(fixture.nativeElement.textContent).toContain('正在加载音频...');

    await vi.advanceTimersByTimeAsync(1199);
    expect(StubCompare.calls.map((c) => [c.args[1], c.at - start])).toEqual([
      ['ou1', 100],
      ['maa1', 300],
      ['maa3', 500],
    ]);
    expect(page.isAutoLoading()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([page.isLoadingAudios(), page.isAutoLoading()]).toEqual([false, false]);

    // A second query adds to the chart without clearing it.
    await query('ou1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(StubCompare.calls.map((c) => c.call)).toEqual(Array(6).fill('addTrack'));
  });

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
    expect(rows().map((row) => row?.split(' ')[0])).toEqual(['ou1', 'maa3']);
    expect(StubCompare.calls.filter((c) => c.call === 'clearAll')).toEqual([]);

    page.clearAudios();
    fixture.detectChanges();
    expect(StubCompare.calls.at(-1)?.call).toBe('clearAll');
    expect([page.selectedAudios(), page.jyutpingInput(), page.errorMessage()]).toEqual([
      [],
      '',
      '',
    ]);
    expect(fixture.nativeElement.querySelector('app-pitch-compare')).toBeNull();
  });
});
