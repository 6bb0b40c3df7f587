/*
 * Exercises the take's rules on synthetic pitch tracks, where one array entry is one frame and 0
 * means silence. The cases follow a take through the code: cutting it into syllables by gaps, by
 * time or at pitch jumps, then assigning the syllables to tones by their pattern, and lastly the
 * progress figures. Expected values sit right at the thresholds, so changing a constant in the
 * rules shows up here.
 */
import {
  divideSamplesByTime,
  elapsedSecondsLabel,
  groupSyllablesToTones,
  recordingProgress,
  segmentSyllables,
  splitAtJumps,
  syllableTones,
} from './syllables';

/** A take built from voiced runs (pitch, frames) and silent runs (0, frames). */
function take(...runs: [pitch: number, frames: number][]): number[] {
  return runs.flatMap(([pitch, frames]) => Array<number>(frames).fill(pitch));
}

/** Nine words, 20 frames each, 30 silent frames apart: 灯 凳 邓 three times. */
const NINE_WORDS = take(
  [0, 30],
  ...[1, 2, 3].flatMap(() =>
    [220, 170, 130].flatMap((pitch): [number, number][] => [
      [pitch, 20],
      [0, 30],
    ]),
  ),
);

describe('segmentSyllables', () => {
  it.each([
    ['an empty take', [], 0],
    ['a silent take of 720 frames', take([0, 720]), 0],
    ['19 valid samples (one short of the minimum)', take([200, 19]), 0],
    ['pitches outside 50-500 Hz, which are not valid', take([45, 100], [0, 30], [520, 100]), 0],
    ['nine separated words', NINE_WORDS, 9],
  ])('%s gives %i syllables', (_, samples, count) => {
    expect(segmentSyllables(samples)).toHaveLength(count);
  });

  // The gap is measured between positions, not as a count of silent frames: with 14 silent frames
  // the voiced neighbours are 15 positions apart, which still joins, and with 15 they are 16
  // apart, which splits.
  it('keeps a word together across 14 unvoiced frames and splits it at 15', () => {
    expect(segmentSyllables(take([200, 10], [0, 14], [210, 10]))).toEqual([
      [...Array(10).fill(200), ...Array(10).fill(210)],
    ]);
    expect(segmentSyllables(take([200, 10], [0, 15], [210, 10]))).toEqual([
      Array(10).fill(200),
      Array(10).fill(210),
    ]);
  });

  it('drops a syllable of two samples between long pauses, and keeps one of three', () => {
    // The 29 valid samples clear the minimum of 20, so only the length of each syllable decides
    // what is dropped.
    const samples = take([200, 12], [0, 40], [300, 2], [0, 40], [150, 3], [0, 40], [120, 12]);
    expect(segmentSyllables(samples).map((s) => s[0])).toEqual([200, 150, 120]);
  });

  it('treats a wild pitch inside a word as a gap, not as a sample', () => {
    // 900 Hz is above the valid range, so the three frames are skipped; the samples around them
    // are 4 positions apart and stay in one syllable.
    const samples = take([200, 10], [900, 3], [200, 10]);
    expect(segmentSyllables(samples)).toEqual([Array(20).fill(200)]);
  });
});

describe('divideSamplesByTime', () => {
  it('cuts one long voiced stretch into nine parts, the last taking the remainder', () => {
    // Rising values make each sample distinct, so flattening the parts proves that none is lost,
    // repeated or moved. 40 samples in 9 parts give a size of 4, and the last part takes 4 + 4 =
    // 8.
    const stretch = Array.from({ length: 40 }, (_, i) => 100 + i);
    const parts = divideSamplesByTime([0, 0, ...stretch, 0], 9);
    expect(parts.map((p) => p.length)).toEqual([4, 4, 4, 4, 4, 4, 4, 4, 8]);
    expect(parts.flat()).toEqual(stretch);
    expect(segmentSyllables(stretch)).toHaveLength(1);
  });

  it.each([
    ['26 valid samples', take([200, 26], [0, 100]), 0],
    ['27 valid samples', take([200, 27]), 9],
    ['a silent take', take([0, 720]), 0],
  ])('%s gives %i parts', (_, samples, count) => {
    expect(divideSamplesByTime(samples, 9)).toHaveLength(count);
  });
});

describe('groupSyllablesToTones', () => {
  it('hands nine syllables to tones 1, 3, 6, 1, 3, 6, 1, 3, 6', () => {
    const map = groupSyllablesToTones(segmentSyllables(NINE_WORDS));
    expect([...map.keys()]).toEqual([1, 3, 6]);
    expect(map.get(1)).toEqual(Array(60).fill(220));
    expect(map.get(3)).toEqual(Array(60).fill(170));
    expect(map.get(6)).toEqual(Array(60).fill(130));
  });

  const words = (...pitches: number[]) => pitches.map((pitch) => [pitch, pitch, pitch]);
  // The hum fails on group distance, as 120 and 121 Hz are only about 0.14 semitones apart. Three
  // equal words in a row form clear groups but only 2 of 8 neighbours step in order, 0.25 against
  // the required 0.6.
  it.each([
    [
      'three rounds',
      words(200, 150, 120, 201, 151, 121, 199, 149, 119),
      [1, 3, 6, 1, 3, 6, 1, 3, 6],
    ],
    [
      'the first word missed',
      words(150, 120, 200, 150, 120, 200, 150, 120),
      [3, 6, 1, 3, 6, 1, 3, 6],
    ],
    ['a seventh word', words(200, 150, 120, 200, 150, 120, 200), [1, 3, 6, 1, 3, 6, 1]],
    ['a hum', words(120, 120, 121, 120, 120, 121, 120, 120, 121), null],
    ['one height each round, not three', words(200, 200, 200, 150, 150, 150, 120, 120, 120), null],
    ['too few words', words(200, 150, 120, 200, 150), null],
  ])('by pattern: %s', (_name, syllables, tones) => {
    expect(syllableTones(syllables)).toEqual(tones);
  });

  it('hands each tone its own words whatever their position', () => {
    const map = groupSyllablesToTones(words(150, 120, 200, 150, 120, 200, 150, 120));
    expect(Object.fromEntries(map)).toEqual({
      1: [200, 200, 200, 200, 200, 200],
      3: new Array(9).fill(150),
      6: new Array(9).fill(120),
    });
  });

  it('cuts a syllable where the pitch steps from one word to the next', () => {
    // 120 to 200 Hz is about 8.8 semitones and 199 to 150 about 4.9, both above 1.5. The lone 150
    // becomes a piece of one sample and is dropped.
    expect(splitAtJumps([120, 121, 120, 200, 201, 200, 199, 150])).toEqual([
      [120, 121, 120],
      [200, 201, 200, 199],
    ]);
  });

  it('always has the three keys', () => {
    expect(Object.fromEntries(groupSyllablesToTones([]))).toEqual({ 1: [], 3: [], 6: [] });
  });
});

describe('progress of the take', () => {
  it.each([
    [0, 0, 0],
    [6000, 50, 6],
    [11_740, 97.833, 12],
    [12_000, 100, 12],
    [12_050, 100, 12],
  ])('after %i ms: %f %% and the label %i s', (elapsed, percent, seconds) => {
    // At 11,740 ms the label works out to 11.74 s and rounds to 12 before the take is over; past
    // the end the 100 % cap holds it there.
    const progress = recordingProgress(elapsed, 12_000);
    expect(progress).toBeCloseTo(percent, 3);
    expect(elapsedSecondsLabel(progress, 12_000)).toBe(seconds);
  });
});
