import { audioWindows, cutAudioWindows, VoicedSpan } from './take-cut';

const span = (start: number, end: number): VoicedSpan => ({ start, end });

describe('audio windows', () => {
  it('keeps 0.5 s around each span, clipped to the take', () => {
    expect(audioWindows([span(0.2, 0.5), span(4.8, 4.9)], 5)).toEqual([
      { start: 0, end: 1 },
      { start: 4.3, end: 5 },
    ]);
    // A span beyond the end of the take has no window.
    expect(audioWindows([span(6, 6.1)], 5)).toEqual([]);
  });

  it('merges windows that overlap into one stretch in time order', () => {
    // Three syllables with pauses under a second: their windows overlap pairwise.
    const spans = [span(1, 1.3), span(1.7, 2), span(2.4, 2.6)];
    expect(audioWindows(spans, 5)).toEqual([{ start: 0.5, end: expect.closeTo(3.1, 9) }]);
    // The last two, as kept for a two-syllable word: one stretch, not two copies of 1.9–2.5.
    const lastTwo = audioWindows(spans.slice(1), 5);
    expect(lastTwo).toEqual([{ start: 1.2, end: expect.closeTo(3.1, 9) }]);
    // Each sample of the take is distinct, so a repeat or a jump back would show.
    const rate = 100;
    const take = Float32Array.from({ length: 500 }, (_, i) => i);
    const [cut] = cutAudioWindows([take], rate, lastTwo);
    expect(Array.from(cut)).toEqual(Array.from(take.subarray(120, 310)));
    // Windows that stay apart keep their silence between them, in time order.
    const apart = audioWindows([span(3, 3.1), span(0.6, 0.7)], 5);
    expect(apart).toEqual([
      { start: expect.closeTo(0.1, 9), end: expect.closeTo(1.2, 9) },
      { start: 2.5, end: expect.closeTo(3.6, 9) },
    ]);
  });

  it('copies the windows in order with 0.05 s of silence between them', () => {
    const rate = 100;
    const source = Float32Array.from({ length: 300 }, (_, i) => i);
    const [cut] = cutAudioWindows([source], rate, [
      { start: 0, end: 0.1 },
      { start: 2.5, end: 2.6 },
    ]);
    // ceil((0.1 + 0.1 + 0.05) × 100) = 25 frames.
    expect(cut).toHaveLength(25);
    expect(Array.from(cut)).toEqual([
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      ...[0, 0, 0, 0, 0],
      ...[250, 251, 252, 253, 254, 255, 256, 257, 258, 259],
    ]);
  });

  it('copies every channel and stops at the end of the take', () => {
    const left = new Float32Array([1, 2, 3, 4]);
    const right = new Float32Array([-1, -2, -3, -4]);
    const cut = cutAudioWindows([left, right], 10, [{ start: 0.2, end: 0.6 }]);
    expect(cut.map((c) => Array.from(c))).toEqual([
      [3, 4, 0, 0],
      [-3, -4, 0, 0],
    ]);
  });
});
