/*
 * Reads the result of encodeWav back through a little-endian DataView and compares it with known
 * bytes. The cases cover the header of a stereo clip, the order and rounding of its samples, and
 * inputs without audio.
 */
import { encodeWav } from './wav-encoder';

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

describe('encodeWav', () => {
  it('writes the 44-byte header of 16-bit PCM', () => {
    const bytes = encodeWav([new Float32Array(3), new Float32Array(3)], 44100);
    const view = new DataView(bytes.buffer);
    expect(bytes.length).toBe(44 + 3 * 2 * 2);
    expect([text(bytes, 0), text(bytes, 8), text(bytes, 12), text(bytes, 36)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 36 + 12,
      fmtSize: 16,
      format: 1,
      channels: 2,
      rate: 44100,
      byteRate: 44100 * 4,
      blockAlign: 4,
      bits: 16,
      dataSize: 12,
    });
  });

  it('interleaves the channels and clamps, scales by 32767 and truncates each sample', () => {
    // The values come out frame by frame, left then right. 0.5 × 32767 = 16383.5 truncates to
    // 16383, and 0.99999 gives 32766, while 2 and -3 clamp to full scale. NaN and Infinity give 0
    // because non-finite samples are caught before the clamp, which would otherwise turn Infinity
    // into 32767.
    const left = new Float32Array([1, -1, 0.5, 2, -3, Number.NaN]);
    const right = new Float32Array([-0.5, 0.25, 0.99999, -0.0001, 1e-5, Number.POSITIVE_INFINITY]);
    const bytes = encodeWav([left, right], 8000);
    const view = new DataView(bytes.buffer);
    const samples = Array.from({ length: 12 }, (_, i) => view.getInt16(44 + 2 * i, true));
    expect(samples).toEqual([
      32767, -16383, -32767, 8191, 16383, 32766, 32767, -3, -32767, 0, 0, 0,
    ]);
  });

  it('writes a bare header for no audio', () => {
    expect(encodeWav([], 48000).length).toBe(44);
    expect(encodeWav([new Float32Array(0)], 48000).length).toBe(44);
  });
});
