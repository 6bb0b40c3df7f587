/*
 * Checks `TakeCutter.cut` from a recorded blob to WAV bytes, with the platform decoder replaced by
 * a fake whose result the tests choose. The text inside the take's blob never matters: the
 * expected sizes follow from the fake's 3 s of audio and the spans passed in. `toWavBlob` is also
 * checked alone, by reading header fields and samples back from the blob.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAudioDecoding } from '../../../testing/audio-engine-fakes';
import { AudioDecoding } from '../../platform/audio-decoder';
import { toDecodedAudio } from '../decoding/decoded-audio';
import { TakeCutter, toWavBlob } from './take-cutter.service';

function setUp() {
  const decoding = new FakeAudioDecoding();
  TestBed.configureTestingModule({ providers: [{ provide: AudioDecoding, useValue: decoding }] });
  // A take of 3 s decoded at 1 kHz, every sample 0.5.
  decoding.result = { sampleRate: 1000, channels: [new Float32Array(3000).fill(0.5)] };
  return { cutter: TestBed.inject(TakeCutter), decoding };
}

describe('TakeCutter', () => {
  it('cuts the take to 0.5 s around a span into a mono WAV and closes the decoder', async () => {
    const { cutter, decoding } = setUp();
    const wav = await cutter.cut(new Blob(['take']), [{ start: 1.2, end: 1.38 }]);
    expect(wav?.type).toBe('audio/wav');
    const bytes = new DataView(await wav!.arrayBuffer());
    // Byte 40 holds the length of the sample data: the window runs from 1.2 − 0.5 = 0.7 s to 1.38
    // + 0.5 = 1.88 s, so 1180 frames of 2 bytes, 2360 in all.
    expect(bytes.getUint32(40, true)).toBe(2 * Math.ceil((1.88 - 0.7) * 1000 - 1e-6));
    expect(bytes.getInt16(44, true)).toBe(Math.trunc(0.5 * 32767));
    expect(decoding.contexts.at(-1)!.closed).toBe(true);
  });

  it('keeps spans close together as one stretch of the take, each once', async () => {
    const { cutter } = setUp();
    const spans = [
      { start: 0.3, end: 0.48 },
      { start: 0.9, end: 1.08 },
      { start: 1.5, end: 1.68 },
    ];
    const wav = await cutter.cut(new Blob(['take']), spans);
    // The margins of 0.5 s overlap and merge: 0 to 2.18 s.
    expect(wav!.size).toBe(44 + 2 * Math.ceil(2.18 * 1000 - 1e-6));
  });

  // The first case returns before a decoder is created; in the second, 9 − 0.5 = 8.5 s lies past
  // the 3 s end, so no window is left. Only the third logs through console.error, hence the pooled
  // calls below.
  it.each([
    ['no spans', [], null, '[TakeCutter] 没有有效的语音片段'],
    ['spans past the take', [{ start: 9, end: 9.2 }], null, '[TakeCutter] 没有有效的时间范围'],
    [
      'an undecodable take',
      [{ start: 1, end: 1.2 }],
      new Error('EncodingError'),
      '[TakeCutter] 提取音频片段失败:',
    ],
  ])('gives null for %s', async (_, spans, failure, message) => {
    const { cutter, decoding } = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    decoding.failWith = failure;
    expect(await cutter.cut(new Blob(['take']), spans)).toBeNull();
    const logged = [...warn.mock.calls, ...error.mock.calls].map((c) => c[0]);
    expect(logged).toContain(message);
  });

  it('toWavBlob: one channel of N frames is 44 + 2N bytes at 2R bytes per second', async () => {
    const samples = new Float32Array([0, 0.5, -1, 1, -0.25]);
    const wav = toWavBlob(toDecodedAudio(22_050, [samples]));
    expect(wav.type).toBe('audio/wav');
    const view = new DataView(await wav.arrayBuffer());
    expect(view.byteLength).toBe(44 + 2 * 5);
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([
      1, 22_050, 44_100,
    ]);
    // Samples scale by 32767 and truncate toward zero: 0.5 gives 16383.5, stored as 16383, and −1
    // gives −32767, not −32768.
    expect([0, 1, 2, 3, 4].map((i) => view.getInt16(44 + 2 * i, true))).toEqual([
      0, 16383, -32767, 32767, -8191,
    ]);
  });
});
