/**
 * Evaluation of the tone scoring on synthetic speakers: `npm run eval:scoring`.
 *
 * Two sets of takes, built (or reused, in .cache/eval-scoring/) by espeak-ng speaking each
 * syllable and Praat laying a speaker-like contour over it:
 *
 * - "native": eight speakers from a deep male voice to a child (about 70 to 350 Hz), shaped
 *   after what measurements of native speakers show (docs/pitch-engine.md lists the facts):
 *   slightly falling level tones, both rising tones dipping to a turning point and rising late,
 *   tone 2 to just under tone 1 and tone 5 to about tone 3, tone 4 ending in creak or devoiced,
 *   a short raise at voicing onset, half a semitone of offset per take, a 3/6 and a 2/5
 *   near-merger, a narrow-range voice. Half of the speakers are for tuning, the other half are
 *   held out; figures that decide are the held-out ones.
 * - "classic": the earlier set of four voices with textbook-like contours.
 *
 * Each speaker reads 灯凳邓 three times; that take runs frame by frame through the calibration
 * page's own procedure. Each syllable take goes through extractPitchCurve and is scored against
 * all six tones. Printed per speaker: calibration accepted or refused; the share of takes whose
 * true tone alone scores highest; wrong targets at 60 or more; wrong verdicts given with
 * confidence (not "between two tones"); takes whose own tone fit best but were told "between"
 * (and so capped); with the calibration made 3 % and 6 % higher and lower,
 * and 6 % off after a simulated week of practice takes that feed the running offset. The same
 * takes also through the recording page's live path (display frames, the live detector with and
 * without its fit to the learner's range, the segment tracker; a take whose segments were all
 * thrown away analysed offline, as the page does). Then tone groups and two-syllable words,
 * calibrated and not.
 *
 * Flags: `--brief` leaves the confusion matrices out, `--misses` lists the takes whose true tone
 * is not alone on top, `--set native|classic` runs one set, `--all` reports tuning speakers too.
 * Settings: EVAL_JOBS (parallel synth jobs, default 4), EVAL_REBUILD=1 (make the audio afresh),
 * EVAL_SEED (default 0; another seed draws another set of variations).
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SamplesByTone } from '../src/app/audio/calibration/calibration-model';
import {
  buildFullCalibration,
  checkLevelTones,
} from '../src/app/audio/calibration/calibration-model';
import {
  cleanTrackedCurve,
  extractPitchCurve,
  PitchPoint,
} from '../src/app/audio/pitch/pitch-extraction';
import {
  CALIBRATION_DETECTOR,
  detectGatedPitch,
  GatedPitchDetectorSettings,
  lowVoiceDetector,
  REALTIME_DETECTOR,
} from '../src/app/audio/pitch/yin';
import {
  getToneRangeBounds,
  getValidatedPitchData,
  RangeBounds,
  SILENCE_THRESHOLD,
  VoiceSegmentTracker,
} from '../src/app/components/realtime-pitch-visualizer/voice-segments';
import {
  calculateMultiCharScore,
  calculateScore,
  ScoreDetail,
  ToneRangeLookup,
} from '../src/app/audio/scoring/pitch-scoring';
import * as dayOffset from '../src/app/audio/scoring/day-offset';
import * as register from '../src/app/audio/scoring/recent-register';
import { levelOfSemitones } from '../src/app/audio/scoring/level-map';
import { levelMapOf } from '../src/app/audio/scoring/pitch-scoring';
import { FIT, fitTarget, measureContour } from '../src/app/audio/scoring/tone-fit';
import { targetOf } from '../src/app/audio/scoring/tone-targets';
import {
  divideSamplesByTime,
  FALLBACK_PARTS,
  groupSyllablesToTones,
  hasPattern,
  MIN_SYLLABLES,
  segmentSyllables,
  splitAtJumps,
} from '../src/app/pages/calibration/syllables';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CACHE = join(ROOT, '.cache/eval-scoring');
const RESHAPE = join(ROOT, 'scripts/demo-audio/reshape.praat');
const JOBS = Math.max(1, Number(process.env['EVAL_JOBS'] ?? 4) || 4);
const REBUILD = process.env['EVAL_REBUILD'] === '1';
const SEED = Math.max(0, Math.floor(Number(process.env['EVAL_SEED'] ?? 0) || 0));
const SEED_TAG = SEED === 0 ? '' : `s${SEED}-`;
const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
// The browser's capture rate: the detector's 2048-sample frame then spans 43 ms.
const RATE = 48000;
const TONES = [1, 2, 3, 4, 5, 6];

/** A contour in the speaker's own levels: [rel 0..1, level] points. */
type Contour = [number, number][];

type EndKind = 'clean' | 'creak' | 'devoiced';

interface Speaker {
  name: string;
  variant: string;
  espeakPitch: number;
  /** Hz of the speaker's low level tone (level 2). */
  tone6Hz: number;
  /** Semitones above tone 6 of tone 3 (level 3) and tone 1 (level 5); below it, of level 1. */
  tone3St: number;
  tone1St: number;
  level1St: number;
  /** Tuning speakers; the others are held out. */
  tune: boolean;
  /** Where this speaker's rising tones end (levels), when not the usual 4.6 and 3.05. */
  rise2End?: number;
  rise5End?: number;
}

interface EvalSet {
  name: string;
  speakers: Speaker[];
  syllables: string[];
  /** Cache file prefix of this set. */
  tag: string;
  contour(speaker: Speaker, tone: number, random: () => number): Contour;
  ends(tone: number, random: () => number): EndKind;
  /** Per-take offset in semitones (the whole syllable). */
  offsetSt: number;
  /** Raise at voicing onset, semitones (an aspirated initial), up to. */
  onsetSt: number;
  seconds(tone: number, random: () => number): number;
}

const between = (random: () => number, a: number, b: number) => a + (b - a) * random();
const pick = <T>(random: () => number, options: readonly T[]) =>
  options[Math.min(options.length - 1, Math.floor(random() * options.length))];

/** Level → semitones above the speaker's tone 6, straight between the speaker's own anchors. */
function speakerSt(s: Speaker, level: number): number {
  const knots: [number, number][] = [
    [1, -s.level1St],
    [2, 0],
    [3, s.tone3St],
    [5, s.tone1St],
  ];
  let k = 1;
  while (k < knots.length - 1 && level > knots[k][0]) k++;
  const [l0, s0] = knots[k - 1];
  const [l1, s1] = knots[k];
  return s0 + ((s1 - s0) * (level - l0)) / (l1 - l0);
}

const speakerHz = (s: Speaker, level: number) => s.tone6Hz * 2 ** (speakerSt(s, level) / 12);

/**
 * Native-like realisations in levels (tone 1 at 5, tone 3 at 3, tone 6 at 2): 55 as [55];
 * 33 as [33], [43] or [44]-ish; 22 as [22] or [32]; 21 as [21] or [31]; both rises start near
 * the low level tone and turn a quarter to two fifths of the way in.
 */
function nativeContour(s: Speaker, tone: number, random: () => number): Contour {
  switch (tone) {
    case 1:
      return [
        [0, between(random, 5, 5.2)],
        [1, between(random, 4.7, 4.95)],
      ];
    case 3:
      return pick(random, [
        [
          [0, 3.1],
          [1, 2.9],
        ],
        [
          [0, 3.35],
          [1, 2.75],
        ],
        [
          [0, 3.25],
          [1, 3.05],
        ],
      ] as Contour[]);
    case 6:
      return pick(random, [
        [
          [0, 2.1],
          [1, 1.9],
        ],
        [
          [0, 2.35],
          [1, 1.75],
        ],
      ] as Contour[]);
    case 4:
      return pick(random, [
        [
          [0, 2.0],
          [1, 1.0],
        ],
        [
          [0, 2.25],
          [1, 0.9],
        ],
      ] as Contour[]);
    case 2:
    case 5: {
      const turnAt = between(random, 0.25, 0.4);
      const end =
        tone === 2
          ? (s.rise2End ?? 4.6) + between(random, -0.2, 0.2)
          : (s.rise5End ?? 3.05) + between(random, -0.15, 0.2);
      const start = between(random, 1.95, 2.25);
      const turn = start - between(random, 0.15, 0.35);
      // A late rise: most of it in the last third.
      const mid = turn + (end - turn) * between(random, 0.2, 0.35);
      return [
        [0, start],
        [turnAt, turn],
        [0.68, mid],
        [1, end],
      ];
    }
  }
  return [[0, 3]];
}

const NATIVE: EvalSet = {
  name: 'native',
  tag: 'n',
  syllables: ['si', 'fan', 'fu', 'ji', 'jau', 'sing', 'wai', 'jin', 'tin', 'pou'],
  speakers: [
    // Tuning half.
    {
      name: 'deep male 72 Hz',
      variant: 'm3',
      espeakPitch: 60,
      tone6Hz: 82,
      tone3St: 2.2,
      tone1St: 6.8,
      level1St: 3,
      tune: true,
    },
    {
      name: 'male 3/6 near-merger',
      variant: 'm1',
      espeakPitch: 70,
      tone6Hz: 118,
      tone3St: 0.8,
      tone1St: 6.2,
      level1St: 2.8,
      tune: true,
    },
    {
      name: 'female 2/5 near-merger',
      variant: 'f2',
      espeakPitch: 60,
      tone6Hz: 190,
      tone3St: 2.3,
      tone1St: 6.5,
      level1St: 2.8,
      tune: true,
      rise2End: 4.05,
      rise5End: 3.45,
    },
    {
      name: 'child 250-350 Hz',
      variant: 'f4',
      espeakPitch: 90,
      tone6Hz: 255,
      tone3St: 2.2,
      tone1St: 6,
      level1St: 2.6,
      tune: true,
    },
    // Held out.
    {
      name: 'male 105 Hz',
      variant: 'm2',
      espeakPitch: 65,
      tone6Hz: 105,
      tone3St: 2.4,
      tone1St: 6.6,
      level1St: 3,
      tune: false,
    },
    {
      name: 'female 3/6 near-merger',
      variant: 'f3',
      espeakPitch: 70,
      tone6Hz: 205,
      tone3St: 0.75,
      tone1St: 6.0,
      level1St: 2.6,
      tune: false,
    },
    {
      name: 'narrow-range older voice',
      variant: 'f1',
      espeakPitch: 60,
      tone6Hz: 175,
      tone3St: 1.6,
      tone1St: 4.2,
      level1St: 2,
      tune: false,
    },
    {
      name: 'male 2/5 near-merger 90 Hz',
      variant: 'm4',
      espeakPitch: 60,
      tone6Hz: 92,
      tone3St: 2.1,
      tone1St: 6.4,
      level1St: 3,
      tune: false,
      rise2End: 4.0,
      rise5End: 3.4,
    },
  ],
  contour: nativeContour,
  ends: (tone, random) => (tone === 4 ? pick(random, ['clean', 'creak', 'devoiced']) : 'clean'),
  offsetSt: 0.5,
  onsetSt: 3,
  // The high rising tone is longest; the high level and low falling are shortest.
  seconds: (tone, random) =>
    ({ 1: 0.4, 2: 0.52, 3: 0.47, 4: 0.4, 5: 0.47, 6: 0.45 })[tone]! + between(random, 0, 0.12),
};

/** The earlier set: textbook-like contours on a straight level scale per voice. */
const CLASSIC_SPOKEN: Record<number, Contour> = {
  1: [
    [0, 5],
    [1, 4.7],
  ],
  2: [
    [0, 2.6],
    [0.3, 2.3],
    [1, 4.8],
  ],
  3: [
    [0, 3.1],
    [1, 2.9],
  ],
  4: [
    [0, 2.1],
    [1, 0.9],
  ],
  5: [
    [0, 1.9],
    [0.35, 1.7],
    [1, 3.2],
  ],
  6: [
    [0, 2.1],
    [1, 1.9],
  ],
};

/** A voice whose levels 1-5 are evenly spaced in semitones from `low` to `high` Hz. */
function evenVoice(name: string, variant: string, espeakPitch: number, low: number, high: number) {
  const step = (12 * Math.log2(high / low)) / 4;
  return {
    name,
    variant,
    espeakPitch,
    tone6Hz: low * 2 ** (step / 12),
    tone3St: step,
    tone1St: 3 * step,
    level1St: step,
    tune: true,
  };
}

const CLASSIC: EvalSet = {
  name: 'classic',
  tag: 'v',
  syllables: ['si', 'fan', 'fu', 'ji', 'jau', 'sing', 'wai', 'jin'],
  speakers: [
    evenVoice('deep 68-120 Hz', 'm3', 65, 68, 120),
    evenVoice('male 95-170 Hz', 'm1', 70, 95, 170),
    evenVoice('female 150-265 Hz', 'f2', 60, 150, 265),
    evenVoice('high 175-310 Hz', 'f4', 80, 175, 310),
  ],
  contour: (_s, tone) => CLASSIC_SPOKEN[tone],
  ends: () => 'clean',
  offsetSt: 1,
  onsetSt: 0,
  seconds: (_tone, random) => 0.42 + random() * 0.2,
};

const CALIBRATION_WORDS: [string, number][] = [
  ['dang1', 1],
  ['dang3', 3],
  ['dang6', 6],
];

function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function run(cmd: string, cmdArgs: string[]): Promise<string> {
  return new Promise((resolveRun, reject) => {
    execFile(cmd, cmdArgs, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${cmd}: ${(stderr || error.message).trim().slice(-300)}`));
      else resolveRun(stdout);
    });
  });
}

function levelAt(contour: Contour, rel: number): number {
  for (let k = 1; k < contour.length; k++) {
    const [r0, l0] = contour[k - 1];
    const [r1, l1] = contour[k];
    if (rel <= r1) return l0 + ((l1 - l0) * (rel - r0)) / (r1 - r0);
  }
  return contour[contour.length - 1][1];
}

/** The Praat pitch tier (rel, Hz) of one take: contour, offset, declination, onset, jitter. */
function tierOf(set: EvalSet, s: Speaker, tone: number, random: () => number): [number, number][] {
  const contour = set.contour(s, tone, random);
  const offsetSt = (random() * 2 - 1) * set.offsetSt;
  const declinationSt = -0.2 - random() * 0.4;
  const glideSt =
    set.onsetSt > 0 ? random() * set.onsetSt : (random() < 0.5 ? -1 : 1) * (0.8 + random() * 1.2);
  const glideRel = set.onsetSt > 0 ? 0.03 : 0.1;
  const points: [number, number][] = [];
  for (let i = 0; i <= 30; i++) {
    const rel = i / 30;
    const glide = rel < glideRel ? glideSt * (1 - rel / glideRel) : 0;
    const jitter = (random() + random() + random() - 1.5) * 0.2;
    const st = offsetSt + declinationSt * rel + glide + jitter;
    points.push([rel, speakerHz(s, levelAt(contour, rel)) * 2 ** (st / 12)]);
  }
  return points;
}

function readWav(path: string): Float32Array {
  const buffer = readFileSync(path);
  let offset = 12;
  let format = { channels: 1, bits: 16 };
  while (offset < buffer.length - 8) {
    const id = buffer.toString('ascii', offset, offset + 4);
    const size = buffer.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      format = {
        channels: buffer.readUInt16LE(offset + 10),
        bits: buffer.readUInt16LE(offset + 22),
      };
    } else if (id === 'data') {
      const frames = Math.floor(size / (2 * format.channels));
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        out[i] = buffer.readInt16LE(offset + 8 + i * 2 * format.channels) / 32768;
      }
      return out;
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error(`${path}: no data chunk`);
}

/** One syllable spoken and reshaped; cached by its name. */
async function synth(
  s: Speaker,
  text: string,
  points: [number, number][],
  seconds: number,
  name: string,
): Promise<Float32Array> {
  const out = join(CACHE, 'audio', `${name}.wav`);
  if (REBUILD || !existsSync(out)) {
    const spoken = join(CACHE, 'tmp', `${name}-spoken.wav`);
    const resampled = join(CACHE, 'tmp', `${name}-48k.wav`);
    const tier = join(CACHE, 'tmp', `${name}.txt`);
    await run('espeak-ng', [
      '-v',
      `yue-Latn-jyutping+${s.variant}`,
      '-p',
      String(s.espeakPitch),
      '-s',
      '100',
      '-w',
      spoken,
      text,
    ]);
    await run('sox', [
      spoken,
      '-r',
      String(RATE),
      resampled,
      'silence',
      '1',
      '0.005',
      '-50d',
      'reverse',
      'silence',
      '1',
      '0.005',
      '-50d',
      'reverse',
    ]);
    writeFileSync(
      tier,
      `rel hz\n${points.map(([r, h]) => `${r.toFixed(4)} ${h.toFixed(2)}`).join('\n')}\n`,
    );
    await run('praat', ['--run', RESHAPE, resampled, out, tier, String(seconds)]);
  }
  return readWav(out);
}

/**
 * A creaky or devoiced end over the last `share` of the syllable: creak as irregular, weak
 * pulses (a tracker loses most of it), devoicing as breath noise in place of the voice.
 */
function roughEnd(audio: Float32Array, kind: EndKind, share: number, random: () => number) {
  if (kind === 'clean') return audio;
  const out = Float32Array.from(audio);
  const from = Math.floor(out.length * (1 - share));
  let gain = 1;
  for (let i = from; i < out.length; i++) {
    const rel = (i - from) / (out.length - from);
    if (kind === 'devoiced') {
      out[i] = out[i] * Math.max(0, 1 - rel * 4) + (random() * 2 - 1) * 0.03 * (1 - rel);
    } else {
      // Every few milliseconds the pulse strength jumps: irregular, much weaker periods.
      if (i % 240 === 0) gain = 0.05 + random() * 0.3;
      out[i] = out[i] * gain * (1 - 0.6 * rel) + (random() * 2 - 1) * 0.004;
    }
  }
  return out;
}

const silence = (seconds: number) => new Float32Array(Math.round(seconds * RATE));

function breath(seconds: number, random: () => number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) {
    const envelope = Math.sin((Math.PI * i) / out.length);
    out[i] = (random() * 2 - 1) * 0.02 * envelope;
  }
  return out;
}

function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

async function pool<T>(tasks: (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(JOBS, tasks.length) }, async () => {
      while (next < tasks.length) {
        const k = next++;
        results[k] = await tasks[k]();
      }
    }),
  );
  return results;
}

interface Take {
  speaker: number;
  syllable: string;
  tone: number;
  end: EndKind;
  points: PitchPoint[];
  /** The curve the recording page's live tracker keeps, per detector of `LiveDetectors`. */
  live?: PitchPoint[][];
}

/** Per speaker, the live detectors a take is also tracked with (the app's, and the plain one). */
type LiveDetectors = (readonly {
  bounds: RangeBounds | null;
  detectors: GatedPitchDetectorSettings[];
})[];

/**
 * A take as the recording page hears it live: a 2048-sample frame every display frame (60 a
 * second), the live detector, the segment tracker with the learner's range, the newest segment
 * kept for a one-character take; the validated curve, as the page scores it.
 */
function liveCurve(
  take: Float32Array,
  detector: GatedPitchDetectorSettings,
  bounds: RangeBounds | null,
): PitchPoint[] {
  const tracker = new VoiceSegmentTracker();
  const hop = RATE / 60;
  let k = 0;
  let previous = 0;
  for (let end = 2048; end <= take.length; end = Math.round(2048 + ++k * hop)) {
    const frame = take.subarray(end - 2048, end);
    const { pitch, rms } = detectGatedPitch(frame, RATE, detector, previous);
    tracker.addFrame(pitch, rms, end / RATE, bounds, 1);
    previous = pitch;
  }
  // The take's end: enough silence to close the segment in progress.
  for (let i = 0; i <= SILENCE_THRESHOLD; i++)
    tracker.addFrame(0, 0, take.length / RATE, bounds, 1);
  return getValidatedPitchData(tracker.segments, 1).map(({ time, pitch }) => ({ time, pitch }));
}

/** A curve's voiced stretch: its length in seconds, and its pitch at a share of it. */
function voicedSpan(
  points: readonly PitchPoint[],
): { length: number; at: (share: number) => number } | null {
  const voiced = points.filter((p) => p.pitch > 0);
  if (voiced.length < 2) return null;
  const start = voiced[0].time;
  const length = voiced[voiced.length - 1].time - start;
  const at = (share: number) =>
    voiced.reduce((best, p) =>
      Math.abs(p.time - start - share * length) < Math.abs(best.time - start - share * length)
        ? p
        : best,
    ).pitch;
  return { length, at };
}

/** Takes of every syllable in every tone; `round` > 0 draws practice takes for the week. */
async function makeTakes(
  set: EvalSet,
  round: number,
  syllables = set.syllables,
  live?: LiveDetectors,
): Promise<Take[]> {
  const tasks: (() => Promise<Take>)[] = [];
  set.speakers.forEach((s, v) => {
    syllables.forEach((syllable) => {
      for (const tone of TONES) {
        tasks.push(async () => {
          const random = rng(
            100_000 * SEED +
              10_000 * round +
              1000 * v +
              10 * set.syllables.indexOf(syllable) +
              tone,
          );
          const seconds = set.seconds(tone, random);
          const points = tierOf(set, s, tone, random);
          const end = set.ends(tone, random);
          const name = `${SEED_TAG}${set.tag}${round > 0 ? `r${round}-` : ''}${v}-${syllable}${tone}`;
          const spoken = await synth(s, `${syllable}${tone}`, points, seconds, name);
          const audio = roughEnd(spoken, end, between(random, 0.25, 0.4), random);
          const take = concat([
            silence(0.1 + random() * 0.4),
            audio,
            breath(0.08, random),
            silence(0.2),
          ]);
          const tracked = live?.[v];
          return {
            speaker: v,
            syllable,
            tone,
            end,
            points: extractPitchCurve(take, RATE),
            live: tracked?.detectors.map((d) => liveCurve(take, d, tracked.bounds)),
          };
        });
      }
    });
  });
  return pool(tasks);
}

/**
 * The 灯凳邓 take of a speaker, 12 s, as the calibration page hears it: one pitch per frame.
 * The words are said as the same speaker says any level tone in practice (their own tone 1, 3
 * and 6 realisations, declination, a per-take offset, an onset raise and their durations), so
 * the calibration and the takes it judges come from one voice.
 */
async function calibrationTake(set: EvalSet, s: Speaker, v: number): Promise<number[]> {
  const random = rng(100_000 * SEED + 77 + v);
  const parts: Float32Array[] = [silence(0.6)];
  for (let round = 0; round < 3; round++) {
    for (const [text, tone] of CALIBRATION_WORDS) {
      const seconds = set.seconds(tone, random);
      const points = tierOf(set, s, tone, random);
      const name = `${SEED_TAG}${set.tag}${v}-word-${round}-${text}`;
      parts.push(await synth(s, text, points, seconds, name));
      parts.push(silence(0.2 + random() * 0.25));
    }
  }
  const take = concat(parts);
  const full = concat([take, silence(Math.max(0, 12 - take.length / RATE))]);
  const frames: number[] = [];
  const frameSize = 2048;
  for (let t = 0; t < 12; t += 1 / 60) {
    const end = Math.round(t * RATE);
    if (end < frameSize) {
      frames.push(0);
      continue;
    }
    const { pitch } = detectGatedPitch(
      full.subarray(end - frameSize, end),
      RATE,
      CALIBRATION_DETECTOR,
    );
    frames.push(pitch > 0 ? pitch : 0);
  }
  return frames;
}

interface Calibrated {
  ranges: ToneRangeLookup;
  record: ReturnType<typeof buildFullCalibration>;
}

/** The calibration page's procedure on a take's frames; a string says why it was refused. */
function calibrate(frames: number[]): Calibrated | string {
  let syllables = segmentSyllables(frames).flatMap(splitAtJumps);
  if (syllables.length < MIN_SYLLABLES) syllables = divideSamplesByTime(frames, FALLBACK_PARTS);
  if (syllables.length < MIN_SYLLABLES) return `${syllables.length} syllables`;
  const byTone = groupSyllablesToTones(syllables);
  if (!hasPattern(byTone)) return 'no pattern';
  const refusal = checkLevelTones(byTone as SamplesByTone);
  if (refusal) return refusal;
  const record = buildFullCalibration(byTone, 0);
  return { record, ranges: lookupOf(record) };
}

function lookupOf(record: {
  toneRanges: Record<string, { min: number; max: number; avg: number }>;
}): ToneRangeLookup {
  return {
    isCalibrated: true,
    getToneRange: (tone) => (record.toneRanges[`tone${tone}`] as never) ?? null,
  };
}

const UNCALIBRATED: ToneRangeLookup = { isCalibrated: false, getToneRange: () => null };

/** The verdict of a score: the tone heard, and whether it was given as "between two tones". */
function verdict(detail: ScoreDetail): { heard: number | null; unsure: boolean } {
  const between = (detail as { betweenTones?: readonly number[] }).betweenTones;
  return { heard: detail.recognizedTone ?? null, unsure: !!between && between.length > 1 };
}

interface Tally {
  confusion: number[][];
  alone: number;
  wrongHigh: number;
  wrong: number;
  confidentWrong: number;
  /** Takes whose own tone fit best but were told "between" it and another (capped). */
  rightButBetween: number;
  takes: number;
}

const emptyTally = (): Tally => ({
  confusion: TONES.map(() => TONES.map(() => 0).concat([0])),
  alone: 0,
  wrongHigh: 0,
  wrong: 0,
  confidentWrong: 0,
  rightButBetween: 0,
  takes: 0,
});

function addTake(t: Tally, take: Take, score: (tone: number) => ScoreDetail): number[] {
  const details = TONES.map(score);
  const scores = details.map((d) => d.totalScore);
  const best = Math.max(...scores);
  const top = TONES.filter((_, k) => scores[k] === best);
  t.confusion[take.tone - 1][top.length === 1 ? top[0] - 1 : 6]++;
  if (top.length === 1 && top[0] === take.tone) t.alone++;
  const others = scores.filter((_, k) => k !== take.tone - 1);
  t.wrongHigh += others.filter((s) => s >= 60).length;
  t.wrong += others.length;
  const { heard, unsure } = verdict(details[take.tone - 1]);
  if (heard !== null && heard !== take.tone && !unsure) t.confidentWrong++;
  if (heard === take.tone && unsure) t.rightButBetween++;
  t.takes++;
  return scores;
}

const pct = (n: number, d: number) => (d === 0 ? '  -  ' : `${((100 * n) / d).toFixed(1)}%`);

function line(label: string, t: Tally): string {
  return (
    `${label.padEnd(34)} alone on top ${pct(t.alone, t.takes).padStart(6)}  ` +
    `wrong≥60 ${pct(t.wrongHigh, t.wrong).padStart(6)}  ` +
    `sure-wrong ${pct(t.confidentWrong, t.takes).padStart(6)}  ` +
    `right but "between" ${pct(t.rightButBetween, t.takes).padStart(6)}  (${t.takes})`
  );
}

function matrix(t: Tally): string {
  const rows = ['      said\\top  1   2   3   4   5   6  tie'];
  t.confusion.forEach((row, k) => {
    rows.push(`      ${k + 1}       ${row.map((n) => String(n).padStart(3)).join(' ')}`);
  });
  return rows.join('\n');
}

function merge(into: Tally, t: Tally): void {
  into.alone += t.alone;
  into.wrongHigh += t.wrongHigh;
  into.wrong += t.wrong;
  into.confidentWrong += t.confidentWrong;
  into.rightButBetween += t.rightButBetween;
  into.takes += t.takes;
  t.confusion.forEach((row, i) => row.forEach((n, j) => (into.confusion[i][j] += n)));
}

/** The calibration's frames said `factor` times higher. */
const drifted = (frames: number[], factor: number) => frames.map((f) => (f > 0 ? f * factor : 0));

/**
 * A week of practice: takes of known target fed in turn to the running offset, each scored on
 * the calibration with the offset so far, as the app does. The offset's final state.
 */
function practiceWeek(
  week: readonly Take[],
  record: Calibrated['record'],
): dayOffset.DayOffsetState {
  let state = dayOffset.freshDayOffset(record.calibratedAt);
  for (const take of week) {
    const seen = dayOffset.observationOf(take.points, take.tone, record, state);
    if (seen !== null) state = dayOffset.addObservation(state, seen);
  }
  return state;
}

const SEPARATOR: PitchPoint = { time: 0, pitch: -1 };
const joined = (order: readonly Take[]) =>
  order.flatMap((take, k) => [
    ...(k > 0 ? [SEPARATOR] : []),
    ...take.points.filter((p) => p.pitch > 0),
  ]);

interface GroupTally {
  right: number;
  wrongLow: number;
  groups: number;
  chars: number;
  charsRight: number;
}

/** Tone groups (six takes of a syllable in order, and reversed) and two-syllable words. */
function groupsOf(takes: readonly Take[], ranges: ToneRangeLookup, set: EvalSet, v: number) {
  const g: GroupTally = { right: 0, wrongLow: 0, groups: 0, chars: 0, charsRight: 0 };
  const w: GroupTally = { right: 0, wrongLow: 0, groups: 0, chars: 0, charsRight: 0 };
  const count = (t: GroupTally, order: Take[], inOrder: boolean) => {
    const tones = order.map((take) => take.tone);
    const said = inOrder ? tones : [...tones].reverse();
    const detail = calculateMultiCharScore(joined(order), said, ranges);
    t.groups++;
    if (inOrder) {
      if (detail.totalScore >= 75) t.right++;
      (detail.characters ?? []).forEach((c) => {
        t.chars++;
        const between = (c as { betweenTones?: readonly number[] }).betweenTones;
        if (c.recognizedTone === c.tone && !(between && between.length > 1)) t.charsRight++;
      });
    } else if (detail.totalScore < 60) t.wrongLow++;
  };
  set.syllables.forEach((syllable, i) => {
    const six = TONES.map((tone) =>
      takes.find((t) => t.speaker === v && t.syllable === syllable && t.tone === tone)!,
    );
    count(g, six, true);
    count(g, [...six].reverse(), false);
    // Words: this syllable in one tone, the next syllable in another.
    const other = set.syllables[(i + 1) % set.syllables.length];
    for (const [a, b] of [
      [1, 4],
      [2, 6],
      [3, 5],
      [6, 2],
      [5, 1],
      [4, 3],
    ]) {
      const first = six[a - 1];
      const second = takes.find((t) => t.speaker === v && t.syllable === other && t.tone === b)!;
      count(w, [first, second], true);
    }
  });
  return { g, w };
}

const groupLine = (label: string, g: GroupTally, words: GroupTally) =>
  `${label.padEnd(34)} groups in order ≥75 ${pct(g.right, g.groups / 2)}, reversed <60 ` +
  `${pct(g.wrongLow, g.groups / 2)}; characters right: groups ${pct(g.charsRight, g.chars)}, ` +
  `words ${pct(words.charsRight, words.chars)}`;

async function evaluate(set: EvalSet) {
  const started = Date.now();
  const frames = await Promise.all(set.speakers.map((s, v) => calibrationTake(set, s, v)));
  const calibrations = frames.map((f) => calibrate(f));
  // The live path: each speaker's range as the recording page bounds it, and its detectors.
  const live: LiveDetectors = calibrations.map((c) => {
    const bounds =
      typeof c === 'string'
        ? null
        : getToneRangeBounds(TONES.map((tone) => c.ranges.getToneRange(tone)));
    const fitted = bounds
      ? lowVoiceDetector(bounds.lowerBound, bounds.upperBound)
      : REALTIME_DETECTOR;
    return { bounds, detectors: [fitted, REALTIME_DETECTOR] };
  });
  const takes = await makeTakes(set, 0, set.syllables, live);
  const week = await makeTakes(set, 1, set.syllables.slice(0, 5));
  console.log(
    `\n##### set "${set.name}": ${takes.length} takes, ${set.speakers.length} speakers, ` +
      `ready in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  const conditions: { name: string; factor: number; week: boolean }[] = [
    { name: 'calibrated', factor: 1, week: false },
    { name: 'calibration 3% high', factor: 1.03, week: false },
    { name: 'calibration 3% low', factor: 1 / 1.03, week: false },
    { name: 'calibration 6% high', factor: 1.06, week: false },
    { name: 'calibration 6% low', factor: 1 / 1.06, week: false },
    { name: '6% high + week of offset', factor: 1.06, week: true },
    { name: '6% low + week of offset', factor: 1 / 1.06, week: true },
  ];
  const reportAll = flag('--all') || set.speakers.every((s) => s.tune);
  const halves = flag('--tuning')
    ? [{ name: 'tuning speakers', pick: (s: Speaker) => s.tune }]
    : reportAll
      ? [{ name: 'all speakers', pick: () => true }]
      : [
          { name: 'HELD-OUT speakers', pick: (s: Speaker) => !s.tune },
          { name: 'tuning speakers', pick: (s: Speaker) => s.tune },
        ];
  set.speakers.forEach((s, v) => {
    const c = calibrations[v];
    const text =
      typeof c === 'string'
        ? `REFUSED (${c})`
        : `accepted ${[1, 3, 6].map((tone) => c.ranges.getToneRange(tone)?.avg).join('/')} Hz` +
          ((c.record as { nearMergers?: unknown[] }).nearMergers?.length
            ? ` near-merger ${JSON.stringify((c.record as { nearMergers?: unknown }).nearMergers)}`
            : '');
    console.log(`  calibration of ${s.name}${s.tune ? '' : ' (held out)'}: ${text}`);
  });
  for (const half of halves) {
    console.log(`=== ${half.name} ===`);
    for (const condition of conditions) {
      const total = emptyTally();
      const lines: string[] = [];
      set.speakers.forEach((s, v) => {
        if (!half.pick(s)) return;
        const c = calibrate(drifted(frames[v], condition.factor));
        const t = emptyTally();
        let ranges: ToneRangeLookup = UNCALIBRATED;
        if (typeof c !== 'string') {
          ranges = c.ranges;
          if (condition.week) {
            const state = practiceWeek(
              week.filter((take) => take.speaker === v),
              c.record,
            );
            ranges = dayOffset.withDayOffset(c.ranges, state);
            // How far the week's offset undid the drift: their sum is what is left.
            const drift = 12 * Math.log2(condition.factor);
            const learned = dayOffset.currentOffset(state);
            lines.push(
              `      offset learned ${learned.toFixed(2)} st against a drift of ${drift.toFixed(2)} st` +
                ` (${state.observations.length} observations)`,
            );
          }
        }
        for (const take of takes.filter((x) => x.speaker === v)) {
          const scores = addTake(t, take, (tone) => calculateScore(take.points, tone, ranges));
          if (flag('--misses') && condition.name === (option('--misses-in') ?? 'calibrated')) {
            const own = scores[take.tone - 1];
            if (scores.some((sc, k) => k !== take.tone - 1 && sc >= own)) {
              const m = measureContour(take.points.filter((p) => p.pitch > 0));
              const map = levelMapOf(ranges);
              const levels =
                m && map
                  ? m.sections.map(
                      (x) => `${x.at.toFixed(2)}:${levelOfSemitones(map, x.st).toFixed(1)}`,
                    )
                  : [];
              lines.push(
                `      miss ${take.syllable}${take.tone}${take.end === 'clean' ? '' : `(${take.end})`}: ${scores.join(' ')}  ${levels.join(' ')}`,
              );
            }
          }
        }
        if (flag('--bias') && condition.factor === 1) {
          const map = levelMapOf(ranges);
          const byTone = TONES.map((tone) => {
            const errors = takes
              .filter((x) => x.speaker === v && x.tone === tone)
              .map((x) => measureContour(x.points.filter((p) => p.pitch > 0)))
              .filter((m) => m && map)
              .map((m) => fitTarget(m!, map, targetOf(tone)!).heightError ?? 0);
            return (errors.reduce((a, b) => a + b, 0) / errors.length).toFixed(2);
          });
          lines.push(`      height bias by tone: ${byTone.join(' ')}`);
        }
        merge(total, t);
        const refused = typeof c === 'string' ? ` [refused: ${c}]` : '';
        lines.push(line(`    ${s.name}${refused}`, t));
        if (condition.factor === 1 && !flag('--brief')) lines.push(matrix(t));
      });
      console.log(`-- ${condition.name}`);
      console.log(lines.join('\n'));
      console.log(line('    ALL', total));
      if (
        (condition.factor === 1 && !flag('--brief')) ||
        option('--matrix-in') === condition.name
      ) {
        console.log(matrix(total));
      }
    }
    const un = emptyTally();
    const unLines: string[] = [];
    set.speakers.forEach((s, v) => {
      if (!half.pick(s)) return;
      const t = emptyTally();
      for (const take of takes.filter((x) => x.speaker === v)) {
        addTake(t, take, (tone) => calculateScore(take.points, tone, UNCALIBRATED));
      }
      merge(un, t);
      unLines.push(line(`    ${s.name}`, t));
    });
    // The same takes through the recording page's live tracker, calibrated.
    for (const [d, clean, name] of [
      [0, true, 'live path, detector fitted to the range'],
      [1, true, 'live path, plain live detector'],
      [0, false, 'live path, fitted detector, tracked curve not cleaned'],
    ] as const) {
      const lv = emptyTally();
      const lvLines: string[] = [];
      set.speakers.forEach((s, v) => {
        if (!half.pick(s)) return;
        const c = calibrations[v];
        const ranges = typeof c === 'string' ? UNCALIBRATED : c.ranges;
        const t = emptyTally();
        let points = 0;
        let offline = 0;
        for (const take of takes.filter((x) => x.speaker === v)) {
          const curve = take.live![d];
          points += curve.length;
          // A take whose every segment the tracker threw away is analysed offline, as the page does.
          // The page cleans the tracked curve as the offline extraction cleans its own.
          const used = curve.length === 0 ? take.points : clean ? cleanTrackedCurve(curve) : curve;
          if (curve.length === 0) offline++;
          addTake(t, take, (tone) => calculateScore(used, tone, ranges));
        }
        merge(lv, t);
        lvLines.push(
          line(`    ${s.name} (${(points / t.takes).toFixed(1)} points, ${offline} offline)`, t),
        );
      });
      console.log(`-- calibrated, ${name}`);
      console.log(lvLines.join('\n'));
      console.log(line('    ALL', lv));
    }
    // How far the live curve (fitted detector) lies from the offline one of the same take.
    console.log('-- live curve against the offline curve, per tone: voiced length, height at 90 %');
    for (const [clean, name] of [
      [false, 'tracked'],
      [true, 'cleaned'],
    ] as const) {
      const cells = TONES.map((tone) => {
        let length = 0;
        let height = 0;
        let n = 0;
        for (const take of takes) {
          if (take.tone !== tone || !half.pick(set.speakers[take.speaker])) continue;
          const tracked = take.live![0];
          const offline = voicedSpan(take.points);
          const live = voicedSpan(clean ? cleanTrackedCurve(tracked) : tracked);
          if (!offline || !live) continue;
          length += live.length - offline.length;
          height += 12 * Math.log2(live.at(0.9) / offline.at(0.9));
          n++;
        }
        return `${tone}: ${((1000 * length) / n).toFixed(0)} ms ${(height / n).toFixed(2)} st`;
      });
      console.log(`    ${name.padEnd(8)} ${cells.join('  ')}`);
    }
    console.log('-- uncalibrated, single syllables');
    console.log(unLines.join('\n'));
    console.log(line('    ALL', un));
    // The same, with the heights guessed from the learner's own week of takes.
    const est = emptyTally();
    const estLines: string[] = [];
    set.speakers.forEach((s, v) => {
      if (!half.pick(s)) return;
      let anchors: register.RegisterAnchor[] = [];
      for (const take of week.filter((x) => x.speaker === v)) {
        const anchor = register.anchorOf(take.points, take.tone);
        if (anchor) anchors = register.addAnchor(anchors, anchor);
      }
      const guessed: ToneRangeLookup = { ...UNCALIBRATED, estimate: register.recentMap(anchors) };
      const t = emptyTally();
      for (const take of takes.filter((x) => x.speaker === v)) {
        addTake(t, take, (tone) => calculateScore(take.points, tone, guessed));
      }
      merge(est, t);
      estLines.push(line(`    ${s.name}`, t));
    });
    console.log('-- uncalibrated, single syllables, after a week of takes');
    console.log(estLines.join('\n'));
    console.log(line('    ALL', est));
    for (const mode of ['calibrated', 'uncalibrated'] as const) {
      console.log(`-- tone groups and words, ${mode}`);
      const all = { g: [] as GroupTally[], w: [] as GroupTally[] };
      set.speakers.forEach((s, v) => {
        if (!half.pick(s)) return;
        const c = calibrations[v];
        const ranges = mode === 'uncalibrated' || typeof c === 'string' ? UNCALIBRATED : c.ranges;
        const { g, w } = groupsOf(takes, ranges, set, v);
        all.g.push(g);
        all.w.push(w);
        console.log(groupLine(`    ${s.name}`, g, w));
      });
      const sum = (list: GroupTally[]) =>
        list.reduce(
          (a, b) => ({
            right: a.right + b.right,
            wrongLow: a.wrongLow + b.wrongLow,
            groups: a.groups + b.groups,
            chars: a.chars + b.chars,
            charsRight: a.charsRight + b.charsRight,
          }),
          { right: 0, wrongLow: 0, groups: 0, chars: 0, charsRight: 0 },
        );
      console.log(groupLine('    ALL', sum(all.g), sum(all.w)));
    }
  }
}

async function main() {
  // EVAL_FIT='{"heightUnit":0.6}' tries other settings without editing them (for tuning).
  if (process.env['EVAL_FIT']) Object.assign(FIT, JSON.parse(process.env['EVAL_FIT']));
  mkdirSync(join(CACHE, 'audio'), { recursive: true });
  mkdirSync(join(CACHE, 'tmp'), { recursive: true });
  const only = option('--set');
  for (const set of [NATIVE, CLASSIC]) {
    if (!only || only === set.name) await evaluate(set);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
