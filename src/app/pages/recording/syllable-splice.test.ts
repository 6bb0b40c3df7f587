import { describe, expect, it } from 'vitest';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { audioWindows, cutAudioWindows } from '../../audio/recording/take-cut';
import {
  spansInCutAudio,
  spliceAudio,
  spliceCurve,
  splicePlan,
  syllableCurves,
  syllableWindow,
} from './syllable-splice';

const p = (time: number, pitch: number): PitchPoint => ({ time, pitch });
const BREAK = -1;

describe('syllable curves', () => {
  // Two syllables as the live chart lays them: the second from the break's time on.
  const take = [p(0, 200), p(0.2, 210), p(0.3, BREAK), p(0.3, 150), p(0.5, 160)];

  it('splits a take at its breaks, each syllable from its own start', () => {
    expect(syllableCurves(take)).toEqual([
      [p(0, 200), p(0.2, 210)],
      [p(0, 150), expect.objectContaining({ time: expect.closeTo(0.2), pitch: 160 })],
    ]);
  });

  it.each([
    // replaced syllable, replacement → the curve laid out again, 0.1 s between syllables
    [0, [p(5, 300), p(5.4, 310)], [300, 310, BREAK, 150, 160], [0, 0.4, 0.5, 0.5, 0.7]],
    [
      1,
      [p(2, 120), p(2.1, 130), p(2.3, 140)],
      [200, 210, BREAK, 120, 130, 140],
      [0, 0.2, 0.3, 0.3, 0.4, 0.6],
    ],
  ])('syllable %s replaced keeps the others', (index, replacement, pitches, times) => {
    const spliced = spliceCurve(take, index, replacement)!;
    expect(spliced.map((q) => q.pitch)).toEqual(pitches);
    spliced.forEach((q, i) => expect(q.time).toBeCloseTo(times[i]));
  });

  it('refuses a syllable the take has not, or a replacement without one', () => {
    expect(spliceCurve(take, 2, [p(0, 100)])).toBeNull();
    expect(spliceCurve(take, 0, [])).toBeNull();
  });
});

describe('syllables in the cut audio', () => {
  const RATE = 100;

  it('finds each span where the cut put it, merged windows or apart', () => {
    // 0.2 s apart: one merged window; 3 s later: a window of its own after the gap.
    const spans = [
      { start: 1, end: 1.5 },
      { start: 1.7, end: 2 },
      { start: 5, end: 5.4 },
    ];
    const duration = 8;
    // Mark each span's first frame in a fake take and look for it in the real cut.
    const take = new Float32Array(duration * RATE);
    spans.forEach((s, i) => (take[Math.round(s.start * RATE)] = i + 1));
    const [cut] = cutAudioWindows([take], RATE, audioWindows(spans, duration));
    const placed = spansInCutAudio(spans, Infinity);
    placed.forEach((s, i) => expect(cut[Math.round(s.start * RATE)]).toBe(i + 1));
    placed.forEach((s, i) => expect(s.end - s.start).toBeCloseTo(spans[i].end - spans[i].start));
  });

  it.each([
    // neighbours close by: the window stops halfway; far apart: the margin
    [
      [
        { start: 0.5, end: 1 },
        { start: 1.2, end: 1.6 },
      ],
      0,
      3,
      { start: 0, end: 1.1 },
    ],
    [
      [
        { start: 0.5, end: 1 },
        { start: 1.2, end: 1.6 },
      ],
      1,
      3,
      { start: 1.1, end: 2.1 },
    ],
    [[{ start: 0.2, end: 0.6 }], 0, 0.8, { start: 0, end: 0.8 }],
  ])('window of a syllable (%j, %s)', (spans, index, duration, window) => {
    const found = syllableWindow(spans, index, duration)!;
    expect(found.start).toBeCloseTo(window.start);
    expect(found.end).toBeCloseTo(window.end);
  });

  it('splices a longer syllable in, moving the ones after it and keeping their audio', () => {
    const RATE_ = 10;
    const spans = [
      { start: 0.5, end: 1 },
      { start: 1.2, end: 1.6 },
      { start: 1.8, end: 2.2 },
    ];
    const group = Float32Array.from({ length: 27 }, (_, i) => i + 1);
    // The new take of the middle syllable: 0.5 s lead-in, 0.8 s voiced, silence after.
    const single = { start: 0.5, end: 1.3 };
    const plan = splicePlan(spans, 2.7, 1, single, 2)!;
    expect(plan.cut).toBeCloseTo(1.1);
    expect(plan.resume).toBeCloseTo(1.7);
    // The same 0.1 s lead-in and tail as the syllable had.
    expect(plan.insert.start).toBeCloseTo(0.4);
    expect(plan.insert.end).toBeCloseTo(1.4);
    expect(plan.spans[0]).toEqual(spans[0]);
    expect(plan.spans[1].start).toBeCloseTo(1.2);
    expect(plan.spans[1].end).toBeCloseTo(2);
    expect(plan.spans[2].start).toBeCloseTo(2.2);

    const singleAudio = Float32Array.from({ length: 20 }, (_, i) => 100 + i);
    const [out] = spliceAudio([group], [singleAudio], RATE_, plan);
    expect(out.length).toBe(27 - 6 + 10);
    expect(Array.from(out.slice(0, 11))).toEqual(Array.from(group.slice(0, 11)));
    expect(Array.from(out.slice(11, 21))).toEqual(Array.from(singleAudio.slice(4, 14)));
    expect(Array.from(out.slice(21))).toEqual(Array.from(group.slice(17)));
    // The third syllable's first frame sits where the plan says.
    expect(out[Math.round(plan.spans[2].start * RATE_)]).toBe(group[18]);
  });

  it('refuses a syllable the take has not', () => {
    expect(splicePlan([{ start: 0.5, end: 1 }], 2, 3, { start: 0, end: 1 }, 1)).toBeNull();
  });
});
