/*
 * Pins down the track analysis with small curves whose results can be worked out by hand: tone and
 * colour from a name, sorting, time texts, gap filling, tail smoothing and trimming, and the tone
 * filter. The later `analyzeTrack` cases feed synthetic sine tones through the whole chain. Pitch
 * 0 stands for an unvoiced point throughout.
 */
import { extractPitchCurve } from '../../audio/pitch/pitch-extraction';
import { tonesData } from '../../core/tones/tone-data';
import { sine } from '../../../testing/audio-engine-signals';
import {
  analyzeTrack,
  extractToneNumber,
  filterByTonePattern,
  formatTrackTime,
  getAlignedMaxDuration,
  interpolateGaps,
  type PitchPoint,
  smoothOscillation,
  sortTracksByName,
  TRACK_COLORS,
  trackColor,
  trimTailWithOscillationSmoothing,
} from './track-analysis';

/** A curve from pitches, 10 ms apart. */
const curve = (pitches: readonly number[]): PitchPoint[] =>
  pitches.map((pitch, i) => ({ time: i / 100, pitch, volume: 0.1 }));
const pitches = (points: readonly PitchPoint[]) => points.map((point) => point.pitch);
const repeat = (value: number, count: number) => Array<number>(count).fill(value);

describe('track names', () => {
  // A digit from 1 to 6 counts when it ends the name or stands right before the extension. A 7, a
  // 10 or a digit followed by a bracket gives 0, meaning no tone.
  it.each([
    ['si6.wav', 6],
    ['si3.mp3', 3],
    ['si3', 3],
    ['recording.wav', 0],
    ['詩 (si1)', 0],
    ['maa7.mp3', 0],
    ['ci10.mp3', 0],
    ['take.2.m4a', 2],
    ['', 0],
  ])('%s gives tone %i', (name, tone) => {
    expect(extractToneNumber(name)).toBe(tone);
  });

  it('gives a named tone its own colour and any other track the colour of its position', () => {
    expect(TRACK_COLORS).toEqual(tonesData.map((tone) => tone.color));
    expect(trackColor(extractToneNumber('si6.wav'), 0)).toBe('#ec4899');
    expect(trackColor(extractToneNumber('recording.wav'), 2)).toBe('#10b981');
    // Six character labels: no tone in the name, so the colours follow the positions.
    const labels = ['詩 (si1)', '史 (si2)', '試 (si3)', '時 (si4)', '市 (si5)', '事 (si6)'];
    expect(labels.map((name, i) => trackColor(extractToneNumber(name), i))).toEqual(TRACK_COLORS);
    // Positions wrap around the six colours: 7 mod 6 is 1.
    expect(trackColor(0, 7)).toBe(TRACK_COLORS[1]);
  });

  it('sorts by the first number in the name, names without digits last, stably', () => {
    const named = (...names: string[]) => names.map((name, id) => ({ name, id }));
    // Numbers are compared by value; as text, "ci10" would come before "ci2".
    expect(sortTracksByName(named('ci10.mp3', 'ci2.mp3', 'abc.mp3')).map((t) => t.name)).toEqual([
      'ci2.mp3',
      'ci10.mp3',
      'abc.mp3',
    ]);
    // x3 and y3 tie on 3 and keep their input order, ids 1 and 3. The names without digits follow
    // as 0 and 2, so b stays before a.
    expect(sortTracksByName(named('b', 'x3', 'a', 'y3')).map((t) => t.id)).toEqual([1, 3, 0, 2]);
  });

  // The switch to whole seconds depends on the rounded value: 9.94 still reads 9.9, whereas 9.96
  // would round to 10.0 and is written as 0:10. NaN is written as zero in the format of the scale.
  it.each([
    // A syllable: tenths, so sub-second clips do not all read "0:00 / 0:01".
    [0, undefined, '0:00.0'],
    [0.04, undefined, '0:00.0'],
    [0.36, undefined, '0:00.4'],
    [0.84, undefined, '0:00.8'],
    [9.94, undefined, '0:09.9'],
    // The position takes the duration's format, so both halves match.
    [0.3, 0.84, '0:00.3'],
    [2, 12, '0:02'],
    [0, 12, '0:00'],
    // From ten seconds on: whole seconds, rounded.
    [9.96, undefined, '0:10'],
    [59.4, undefined, '0:59'],
    [59.5, undefined, '1:00'],
    [125, undefined, '2:05'],
    [Number.NaN, undefined, '0:00.0'],
    [Number.NaN, 30, '0:00'],
  ])('writes %s s (of a %s s track) as %s', (seconds, scale, text) => {
    expect(formatTrackTime(seconds, scale)).toBe(text);
  });
});

describe('interpolateGaps', () => {
  // Two silent points, five at `u`, the gap, five at `g` and one silent point, so the gap starts
  // at index 7.
  const gapped = (u: number, gap: number, g: number) =>
    curve([0, 0, ...repeat(u, 5), ...repeat(0, gap), ...repeat(g, 5), 0]);

  it('fills a gap of 150 frames between 200 and 300 Hz with a straight line', () => {
    const out = pitches(interpolateGaps(gapped(200, 150, 300)));
    const filled = out.slice(7, 157);
    // The 150 filled points lie inside 151 steps from 200 to 300, about 0.66 Hz each; the first is
    // one step above 200 and the last one step below 300.
    expect(filled[0]).toBeCloseTo(200 + 100 / 151, 9);
    expect(filled[149]).toBeCloseTo(300 - 100 / 151, 9);
    filled.slice(1).forEach((pitch, k) => expect(pitch - filled[k]).toBeCloseTo(100 / 151, 9));
    // Silence at either end is not a gap.
    expect(out.slice(0, 2)).toEqual([0, 0]);
    expect(out[out.length - 1]).toBe(0);
  });

  // Each case breaks one limit only: 151 frames is one too many at a ratio of 1.5, and 250 / 100
  // is 2.5 with a gap of just 20.
  it.each([
    ['151 frames', 200, 151, 300],
    ['neighbours more than a factor 2 apart', 100, 20, 250],
  ])('leaves a gap of %s unfilled', (_case, u, gap, g) => {
    const input = gapped(u, gap, g);
    expect(interpolateGaps(input)).toEqual(input);
  });
});

describe('smoothOscillation', () => {
  const median = 200; // jump size 30 Hz

  it('holds the level before the first jump when the voice never settles again', () => {
    // The jump from index 9 to 10 is 60 Hz, twice the jump size. The swings go on to the last
    // point, so 200 is held from there to the end.
    const wobble = [200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 260, 200, 260, 200];
    expect(pitches(smoothOscillation(curve(wobble), median))).toEqual(repeat(200, 14));
  });

  it('bridges the jump to where the voice settles again', () => {
    // Jump 12→13 (200→260), a dropout at 14, steady at 150 from 15 on: a line from 12 to 15.
    const input = [...repeat(200, 13), 260, 0, ...repeat(150, 9)];
    const out = pitches(smoothOscillation(curve(input), median));
    expect(out.slice(0, 13)).toEqual(repeat(200, 13));
    // The drop of 50 Hz is spread over three steps, giving about 183.3 and 166.7; the dropout at
    // 14 thereby becomes voiced.
    expect(out[13]).toBeCloseTo(200 - 50 / 3, 9);
    expect(out[14]).toBeCloseTo(200 - 100 / 3, 9);
    expect(out.slice(15)).toEqual(repeat(150, 9));
  });

  it('holds the level when the voice settles right after the last jump', () => {
    // The scan starts at 10 (260→200); the jumps end at 14, whose next step is small.
    const input = [...repeat(200, 10), 260, 200, 260, 200, ...repeat(150, 7)];
    expect(pitches(smoothOscillation(curve(input), median))).toEqual([
      ...repeat(200, 10),
      ...repeat(260, 11),
    ]);
  });

  it('leaves a curve without a jump in its second half alone, and unvoiced points too', () => {
    // The 60 Hz jumps sit at indices 0 to 2, before the scan begins; from the middle on the steps
    // are 5 Hz.
    const calm = curve([200, 260, 200, 0, 205, 210, 215, 220, 225, 230]);
    expect(smoothOscillation(calm, median)).toEqual(calm);
  });
});

describe('trimTailWithOscillationSmoothing', () => {
  it('unvoices a tail that sags below 0.6 × the median', () => {
    // Median 200, floor 120; steps of 20 Hz are no jumps.
    const input = curve([...repeat(200, 12), 180, 160, 140, 120, 100, 90, 80]);
    expect(pitches(trimTailWithOscillationSmoothing(input))).toEqual([
      ...repeat(200, 12),
      180,
      160,
      140,
      120,
      0,
      0,
      0,
    ]);
  });

  it('flattens a wobbling tail before searching it, so the held level stays', () => {
    // The 40 Hz swings exceed the jump size of 30, so the tail is first held at 200. Searched
    // unflattened, the three points at 100 would lie under the floor of 120 and be unvoiced.
    const input = curve([...repeat(200, 12), 240, 200, 240, 100, 100, 100]);
    expect(pitches(trimTailWithOscillationSmoothing(input))).toEqual(repeat(200, 18));
  });

  it('leaves short or mostly silent curves as they are', () => {
    // Nine points in all here, and four voiced ones out of fourteen below: both are too little to
    // work on, so even clear jumps stay.
    const short = curve([200, 240, 200, 240, 100, 100, 100, 100, 100]);
    const silent = curve([...repeat(0, 10), 200, 200, 200, 200]);
    expect(trimTailWithOscillationSmoothing(short)).toEqual(short);
    expect(trimTailWithOscillationSmoothing(silent)).toEqual(silent);
  });
});

describe('filterByTonePattern', () => {
  // Min 100, max 300, median 300: L = 300 − 0.2 × 200 = 260.
  const leadIn = curve([100, 100, 100, ...repeat(300, 12)]);
  const highOnly = [0, 0, 0, ...repeat(300, 12)];

  // The lead-in at 100 lies under both limits, 260 for the high start and 0.8 × 260 = 208 for the
  // mid start. It survives only where no level is applied.
  it.each([
    ['a high start (tone 1) drops the low lead-in', 1, highOnly],
    ['a mid start (tone 3) drops what lies under 0.8 × L', 3, highOnly],
    ['a low start (tone 6) keeps everything', 6, pitches(leadIn)],
    ['no tone keeps everything', 0, pitches(leadIn)],
  ])('%s', (_case, tone, expected) => {
    expect(pitches(filterByTonePattern(leadIn, tone))).toEqual(expected);
  });

  it('lets a mid start keep a lead-in above 0.8 × L, and ignores curves of under 10 voiced points', () => {
    // Min 240, max 300: L = 288, 0.8 × L = 230.4.
    const midLead = curve([...repeat(240, 5), ...repeat(300, 10)]);
    // The same lead-in at 240 passes the mid limit of 230.4 but fails the high limit of 288 in the
    // next check.
    expect(filterByTonePattern(midLead, 2)).toEqual(midLead);
    expect(pitches(filterByTonePattern(midLead, 1))).toEqual([...repeat(0, 5), ...repeat(300, 10)]);
    // Nine voiced points, one short of the ten needed, so the low start is kept even for tone 1.
    const few = curve([100, 100, 100, ...repeat(300, 6)]);
    expect(filterByTonePattern(few, 1)).toEqual(few);
  });

  it('for a low start still drops what comes before the first five voiced points in a row', () => {
    // The runs before index 5 are one and two points long; the first run of at least five begins
    // there.
    const ragged = curve([150, 0, 150, 150, 0, ...repeat(150, 10)]);
    expect(pitches(filterByTonePattern(ragged, 6))).toEqual([...repeat(0, 5), ...repeat(150, 10)]);
  });
});

describe('analyzeTrack', () => {
  const RATE = 16000;
  const seconds = (s: number) => Math.round(s * RATE);

  it('bridges a short break in the voice that the plain extraction leaves silent', () => {
    // 0.6 s of silence: longer than the seven-point smoothing can close.
    const samples = new Float32Array(seconds(1.6));
    samples.set(sine(200, RATE, seconds(0.5)), 0);
    samples.set(sine(210, RATE, seconds(0.5)), seconds(1.1));
    // True when no unvoiced point lies between the first and the last voiced one; silence at the
    // ends does not count. The array is copied because reverse works in place.
    const voicedRun = (points: PitchPoint[]) => {
      const first = points.findIndex((p) => p.pitch > 0);
      const last = points.length - 1 - [...points].reverse().findIndex((p) => p.pitch > 0);
      return points.slice(first, last + 1).every((p) => p.pitch > 0);
    };
    expect(voicedRun(extractPitchCurve(samples, RATE))).toBe(false);
    const compared = analyzeTrack(samples, RATE, 0);
    expect(voicedRun(compared)).toBe(true);
    const voiced = compared.filter((p) => p.pitch > 0).map((p) => p.pitch);
    // Both tones, 200 and 210 Hz, lie above this bound, so a bridge sagging towards zero would be
    // noticed.
    expect(Math.min(...voiced)).toBeGreaterThan(195);
    // The bridge runs between its two sides (the frame that catches the second onset reads high).
    expect(Math.max(...voiced)).toBeLessThan(240);
  });

  it('applies the filter of the named tone: a low murmur before a high tone goes for tone 1 only', () => {
    const samples = new Float32Array(seconds(1.1));
    samples.set(sine(120, RATE, seconds(0.3)), 0);
    samples.set(sine(250, RATE, seconds(0.8)), seconds(0.3));
    const firstVoiced = (tone: number) =>
      analyzeTrack(samples, RATE, tone).find((point) => point.pitch > 0)?.pitch ?? 0;
    // Tone 4 keeps the 120 Hz murmur as its first voiced point. For tone 1 the limit is near 250 −
    // 0.2 × 130 = 224, so the curve starts with the 250 Hz part.
    expect(firstVoiced(4)).toBeLessThan(150);
    expect(firstVoiced(1)).toBeGreaterThan(200);
  });

  it('measures the longest aligned curve, or 1 s when there is none', () => {
    // The first curve ends at 0.02 − 0.01 = 0.01 s after its offset, the second at 0.49 s, and the
    // longer one wins.
    expect(
      getAlignedMaxDuration([
        { points: curve([0, 200, 200]), offset: 0.01 },
        { points: curve(repeat(180, 50)), offset: 0 },
      ]),
    ).toBeCloseTo(0.49, 9);
    expect(getAlignedMaxDuration([])).toBe(1);
    // A single point at time 0 has no length, so the 1 s default applies here too.
    expect(getAlignedMaxDuration([{ points: curve([200]), offset: 0 }])).toBe(1);
  });
});
