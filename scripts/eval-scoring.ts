/**
 * Evaluation of the tone scoring on synthetic speakers: `npm run eval:scoring`.
 *
 * Builds (or reuses, in .cache/eval-scoring/) takes of eight content syllables in all six tones
 * by several voices: espeak-ng speaks each syllable, Praat lays a speaker-like contour over it
 * (declination, an onset glide, jitter, a level offset of up to a semitone), and the take gets a
 * late start and a breath at the end. Each voice also reads 灯凳邓 three times; that take is run
 * frame by frame through the calibration page's own procedure. Every syllable take then goes
 * through extractPitchCurve and is scored against all six tones, calibrated and not, by the
 * current rules and by the rules of BASE_COMMIT for comparison.
 *
 * Prints per voice and overall: the confusion matrix (tone said × tone scored highest), the
 * share of takes whose true tone alone scores highest, the mean margin of the true tone over
 * the best wrong one, the share of wrong targets at 60 or more and the true tone's mean score;
 * then the tone groups. `--brief` leaves the matrices out; `--levels` first prints each take's
 * measured height and rise in levels, and `--misses` lists the takes whose true tone is not
 * alone on top with their six scores, for tuning the targets.
 * Settings: EVAL_JOBS (parallel synth jobs, default 4), EVAL_REBUILD=1 (make the audio afresh),
 * EVAL_SEED (default 0): another seed draws another set of variations, to check that figures
 * tuned on one set hold on the next.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SamplesByTone } from '../src/app/audio/calibration/calibration-model';
import {
  buildFullCalibration,
  checkLevelTones,
} from '../src/app/audio/calibration/calibration-model';
import {
  extractAudioFeatures,
  extractPitchCurve,
  PitchPoint,
  smoothData,
  trimAbnormalTail,
} from '../src/app/audio/pitch/pitch-extraction';
import { CALIBRATION_DETECTOR, detectGatedPitch } from '../src/app/audio/pitch/yin';
import {
  calculateMultiCharScore,
  calculateScore,
  ToneRangeLookup,
} from '../src/app/audio/scoring/pitch-scoring';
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
/** The rules before the learner's levels: the "before" figures. */
const BASE_COMMIT = '209b0e4';
const JOBS = Math.max(1, Number(process.env['EVAL_JOBS'] ?? 4) || 4);
const REBUILD = process.env['EVAL_REBUILD'] === '1';
const SEED = Math.max(0, Math.floor(Number(process.env['EVAL_SEED'] ?? 0) || 0));
/** Cached file names carry the seed, so sets of several seeds live side by side. */
const SEED_TAG = SEED === 0 ? '' : `s${SEED}-`;
// The browser's capture rate: the detector's 2048-sample frame then spans 43 ms.
const RATE = 48000;
const SYLLABLES = ['si', 'fan', 'fu', 'ji', 'jau', 'sing', 'wai', 'jin'];
const TONES = [1, 2, 3, 4, 5, 6];

interface Voice {
  name: string;
  variant: string;
  espeakPitch: number;
  /** Hz of level 1 and level 5 of this speaker. */
  level1: number;
  level5: number;
}

const VOICES: Voice[] = [
  { name: 'deep 68-120 Hz', variant: 'm3', espeakPitch: 65, level1: 68, level5: 120 },
  { name: 'male 95-170 Hz', variant: 'm1', espeakPitch: 70, level1: 95, level5: 170 },
  { name: 'female 150-265 Hz', variant: 'f2', espeakPitch: 60, level1: 150, level5: 265 },
  { name: 'high 175-310 Hz', variant: 'f4', espeakPitch: 80, level1: 175, level5: 310 },
];

/**
 * How these speakers really say each tone, in their own levels: [rel, level] points. Not the
 * scoring's targets: tone 1 sags, tone 2 and 5 dip before rising, level tones drift a little.
 */
const SPOKEN: Record<number, [number, number][]> = {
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

const hzOfLevel = (voice: Voice, level: number) =>
  voice.level1 * (voice.level5 / voice.level1) ** ((level - 1) / 4);

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolveRun, reject) => {
    execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${cmd}: ${(stderr || error.message).trim().slice(-300)}`));
      else resolveRun(stdout);
    });
  });
}

/** A speaker-like pitch tier (rel, Hz) for one syllable, with this take's variation. */
function contourPoints(voice: Voice, tone: number, random: () => number): [number, number][] {
  const offsetSt = (random() * 2 - 1) * 1; // up to a semitone off, the whole syllable
  const declinationSt = -0.3 - random() * 0.5;
  const glideSt = (random() < 0.5 ? -1 : 1) * (0.8 + random() * 1.2);
  const spoken = SPOKEN[tone];
  const levelAt = (rel: number) => {
    for (let k = 1; k < spoken.length; k++) {
      const [r0, l0] = spoken[k - 1];
      const [r1, l1] = spoken[k];
      if (rel <= r1) return l0 + ((l1 - l0) * (rel - r0)) / (r1 - r0);
    }
    return spoken[spoken.length - 1][1];
  };
  const points: [number, number][] = [];
  for (let i = 0; i <= 25; i++) {
    const rel = i / 25;
    const glide = rel < 0.1 ? glideSt * (1 - rel / 0.1) : 0;
    const jitter = (random() + random() + random() - 1.5) * 0.25;
    const st = offsetSt + declinationSt * rel + glide + jitter;
    points.push([rel, hzOfLevel(voice, levelAt(rel)) * 2 ** (st / 12)]);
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
  voice: Voice,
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
      `yue-Latn-jyutping+${voice.variant}`,
      '-p',
      String(voice.espeakPitch),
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

function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * RATE));
}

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
  voice: number;
  syllable: string;
  tone: number;
  points: PitchPoint[];
  /** The same take without the extraction's transient removal, which cuts the top off a rise. */
  untrimmed: PitchPoint[];
}

async function makeTakes(): Promise<Take[]> {
  const tasks: (() => Promise<Take>)[] = [];
  VOICES.forEach((voice, v) => {
    for (const syllable of SYLLABLES) {
      for (const tone of TONES) {
        tasks.push(async () => {
          const random = rng(100_000 * SEED + 1000 * v + 10 * SYLLABLES.indexOf(syllable) + tone);
          const seconds = 0.42 + random() * 0.2;
          const points = contourPoints(voice, tone, random);
          const audio = await synth(
            voice,
            `${syllable}${tone}`,
            points,
            seconds,
            `${SEED_TAG}v${v}-${syllable}${tone}`,
          );
          const take = concat([
            silence(0.1 + random() * 0.4),
            audio,
            breath(0.08, random),
            silence(0.2),
          ]);
          return {
            voice: v,
            syllable,
            tone,
            points: extractPitchCurve(take, RATE),
            untrimmed: trimAbnormalTail(smoothData(extractAudioFeatures(take, RATE))),
          };
        });
      }
    }
  });
  return pool(tasks);
}

/** The 灯凳邓 take of a voice, 12 s, as the calibration page hears it: one pitch per frame. */
async function calibrationTake(voice: Voice, v: number): Promise<number[]> {
  const random = rng(100_000 * SEED + 77 + v);
  const parts: Float32Array[] = [silence(0.6)];
  for (let round = 0; round < 3; round++) {
    for (const [text, tone] of CALIBRATION_WORDS) {
      const level = tone === 1 ? 5 : tone === 3 ? 3 : 2;
      const points: [number, number][] = [0, 0.5, 1].map((rel) => [
        rel,
        hzOfLevel(voice, level - 0.15 * rel) * 2 ** (((random() + random() - 1) * 0.3) / 12),
      ]);
      parts.push(await synth(voice, text, points, 0.45, `${SEED_TAG}v${v}-cal-${round}-${text}`));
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

interface Rules {
  name: string;
  calibrate(frames: number[]): ToneRangeLookup | string;
  score(points: PitchPoint[], tone: number, ranges: ToneRangeLookup): number;
  group(points: PitchPoint[], tones: number[], ranges: ToneRangeLookup): number;
}

function lookupOf(record: {
  toneRanges: Record<string, { min: number; max: number; avg: number }>;
}): ToneRangeLookup {
  return {
    isCalibrated: true,
    getToneRange: (tone) => (record.toneRanges[`tone${tone}`] as never) ?? null,
  };
}

const current: Rules = {
  name: 'now',
  calibrate(frames) {
    let syllables = segmentSyllables(frames).flatMap(splitAtJumps);
    if (syllables.length < MIN_SYLLABLES) syllables = divideSamplesByTime(frames, FALLBACK_PARTS);
    if (syllables.length < MIN_SYLLABLES) return `${syllables.length} syllables`;
    const byTone = groupSyllablesToTones(syllables);
    if (!hasPattern(byTone)) return 'no pattern';
    const refusal = checkLevelTones(byTone as SamplesByTone);
    if (refusal) return refusal;
    return lookupOf(buildFullCalibration(byTone, 0));
  },
  score: (points, tone, ranges) => calculateScore(points, tone, ranges).totalScore,
  group: (points, tones, ranges) => calculateMultiCharScore(points, tones, ranges).totalScore,
};

/** With --misses: each take whose own tone does not score alone on top (--points adds its curve). */
function printMisses(takes: readonly Take[], scoreOf: (take: Take, tone: number) => number): void {
  if (!process.argv.includes('--misses')) return;
  for (const take of takes) {
    const scores = TONES.map((tone) => scoreOf(take, tone));
    const own = scores[take.tone - 1];
    if (!scores.some((s, k) => k !== take.tone - 1 && s >= own)) continue;
    console.log(`    miss v${take.voice} ${take.syllable}${take.tone}: ${scores.join(' ')}`);
    if (process.argv.includes('--points')) {
      const voiced = take.points.filter((p) => p.pitch > 0).map((p) => Math.round(p.pitch));
      console.log(`      ${voiced.join(' ')}`);
    }
  }
}

/** The rules of BASE_COMMIT, copied out of git into the cache and imported from there. */
async function baseRules(): Promise<Rules> {
  const files = {
    'audio/scoring/pitch-scoring.ts': 'src/app/audio/scoring/pitch-scoring.ts',
    'audio/calibration/calibration-model.ts': 'src/app/audio/calibration/calibration-model.ts',
    'pages/calibration/syllables.ts': 'src/app/pages/calibration/syllables.ts',
  };
  const dir = join(CACHE, `base-${BASE_COMMIT}`);
  for (const [to, from] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, to)), { recursive: true });
    writeFileSync(join(dir, to), await run('git', ['-C', ROOT, 'show', `${BASE_COMMIT}:${from}`]));
  }
  const load = (path: string) => import(pathToFileURL(join(dir, path)).href);
  const scoring = await load('audio/scoring/pitch-scoring.ts');
  const model = await load('audio/calibration/calibration-model.ts');
  const syll = await load('pages/calibration/syllables.ts');
  return {
    name: 'before',
    calibrate(frames) {
      let syllables = syll.segmentSyllables(frames);
      if (syllables.length < 6) syllables = syll.divideSamplesByTime(frames, 9);
      if (syllables.length < 6) return `${syllables.length} syllables`;
      return lookupOf(model.buildFullCalibration(syll.groupSyllablesToTones(syllables), 0));
    },
    score: (points, tone, ranges) => scoring.calculateScore(points, tone, ranges).totalScore,
    group: (points, tones, ranges) =>
      scoring.calculateMultiCharScore(points, tones, ranges).totalScore,
  };
}

const UNCALIBRATED: ToneRangeLookup = { isCalibrated: false, getToneRange: () => null };

interface Tally {
  confusion: number[][];
  alone: number;
  margin: number;
  wrongHigh: number;
  wrong: number;
  trueSum: number;
  takes: number;
}

function tally(takes: Take[], scoreOf: (take: Take, tone: number) => number): Tally {
  const t: Tally = {
    confusion: TONES.map(() => TONES.map(() => 0).concat([0])),
    alone: 0,
    margin: 0,
    wrongHigh: 0,
    wrong: 0,
    trueSum: 0,
    takes: 0,
  };
  for (const take of takes) {
    const scores = TONES.map((tone) => scoreOf(take, tone));
    const best = Math.max(...scores);
    const top = TONES.filter((_, k) => scores[k] === best);
    t.confusion[take.tone - 1][top.length === 1 ? top[0] - 1 : 6]++;
    const own = scores[take.tone - 1];
    const others = scores.filter((_, k) => k !== take.tone - 1);
    if (top.length === 1 && top[0] === take.tone) t.alone++;
    t.margin += own - Math.max(...others);
    t.wrongHigh += others.filter((s) => s >= 60).length;
    t.wrong += others.length;
    t.trueSum += own;
    t.takes++;
  }
  return t;
}

const pct = (n: number, d: number) => (d === 0 ? '-' : `${((100 * n) / d).toFixed(1)}%`);

function report(label: string, t: Tally, withMatrix: boolean): string {
  const lines = [
    `${label}: true tone alone on top ${pct(t.alone, t.takes)} of ${t.takes}; margin ${(t.margin / t.takes).toFixed(1)}; ` +
      `wrong targets ≥60 ${pct(t.wrongHigh, t.wrong)}; true tone mean ${(t.trueSum / t.takes).toFixed(1)}`,
  ];
  if (withMatrix) {
    lines.push('    said\\top  1   2   3   4   5   6  tie');
    t.confusion.forEach((row, k) => {
      lines.push(`    ${k + 1}       ${row.map((n) => String(n).padStart(3)).join(' ')}`);
    });
  }
  return lines.join('\n');
}

const SEPARATOR: PitchPoint = { time: 0, pitch: -1 };

/**
 * Tone groups: each voice's six takes of a syllable joined as one take, in order (every target
 * right) and reversed (every target wrong), the way the page scores a tone group.
 */
function groupReport(
  takes: Take[],
  calibrations: (ToneRangeLookup | string)[],
  rules: Rules,
  mode: 'calibrated' | 'uncalibrated',
): string {
  let right = 0;
  let rightSum = 0;
  let wrong = 0;
  let wrongSum = 0;
  let groups = 0;
  VOICES.forEach((_, v) => {
    const c = calibrations[v];
    const ranges = mode === 'uncalibrated' || typeof c === 'string' ? UNCALIBRATED : c;
    for (const syllable of SYLLABLES) {
      const six = TONES.map((tone) =>
        takes.find((t) => t.voice === v && t.syllable === syllable && t.tone === tone)!,
      );
      const join = (order: Take[]) =>
        order.flatMap((take, k) => [
          ...(k > 0 ? [SEPARATOR] : []),
          ...take.points.filter((p) => p.pitch > 0),
        ]);
      const inOrder = rules.group(join(six), TONES, ranges);
      const reversed = rules.group(join([...six].reverse()), TONES, ranges);
      groups++;
      if (inOrder >= 75) right++;
      rightSum += inOrder;
      if (reversed < 60) wrong++;
      wrongSum += reversed;
    }
  });
  return (
    `  tone groups: in order ≥75 ${pct(right, groups)} (mean ${(rightSum / groups).toFixed(1)}), ` +
    `reversed <60 ${pct(wrong, groups)} (mean ${(wrongSum / groups).toFixed(1)}) of ${groups}`
  );
}

async function main() {
  mkdirSync(join(CACHE, 'audio'), { recursive: true });
  mkdirSync(join(CACHE, 'tmp'), { recursive: true });
  const started = Date.now();
  const takes = await makeTakes();
  const frames = await Promise.all(VOICES.map((voice, v) => calibrationTake(voice, v)));
  console.log(
    `${takes.length} takes, ${VOICES.length} voices, ready in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
  );
  if (process.argv.includes('--levels')) {
    const { measureContour, levelsOf } = await import('../src/app/audio/scoring/tone-fit');
    const { levelMapOf } = await import('../src/app/audio/scoring/pitch-scoring');
    const cals = frames.map((f) => current.calibrate(f));
    for (const tone of TONES) {
      const rows = takes
        .filter((take) => take.tone === tone)
        .map((take) => {
          const c = cals[take.voice];
          const map = typeof c === 'string' ? null : levelMapOf(c);
          const m = measureContour(take.points.filter((p) => p.pitch > 0));
          const l = m ? levelsOf(m, map) : null;
          return l ? `${l.height?.toFixed(1)}/${l.change.toFixed(1)}` : '-';
        });
      console.log(`tone ${tone}: ${rows.join(' ')}`);
    }
  }
  const matrices = process.argv.includes('--matrix') || !process.argv.includes('--brief');
  for (const rules of [await baseRules(), current]) {
    console.log(
      `=== ${rules.name === 'now' ? 'current rules' : `rules of ${BASE_COMMIT} (before)`} ===`,
    );
    const calibrations = frames.map((f) => rules.calibrate(f));
    calibrations.forEach((c, v) => {
      const text =
        typeof c === 'string'
          ? `refused (${c})`
          : [1, 3, 6].map((tone) => `${c.getToneRange(tone)?.avg}`).join('/') + ' Hz';
      console.log(`  calibration of ${VOICES[v].name}: ${text}`);
    });
    for (const mode of ['calibrated', 'uncalibrated'] as const) {
      const scoreOf = (take: Take, tone: number) => {
        const c = calibrations[take.voice];
        const ranges = mode === 'uncalibrated' || typeof c === 'string' ? UNCALIBRATED : c;
        return rules.score(take.points, tone, ranges);
      };
      console.log(`-- ${mode}`);
      VOICES.forEach((voice, v) => {
        console.log(
          report(
            `  ${voice.name}`,
            tally(
              takes.filter((take) => take.voice === v),
              scoreOf,
            ),
            matrices,
          ),
        );
      });
      console.log(report('  all voices', tally(takes, scoreOf), matrices));
      if (rules === current) printMisses(takes, scoreOf);
      console.log(groupReport(takes, calibrations, rules, mode));
    }
    if (rules === current) {
      const scoreOf = (take: Take, tone: number) => {
        const c = calibrations[take.voice];
        return rules.score(take.untrimmed, tone, typeof c === 'string' ? UNCALIBRATED : c);
      };
      console.log('-- calibrated, extraction without its transient removal');
      console.log(report('  all voices', tally(takes, scoreOf), matrices));
      if (rules === current) printMisses(takes, scoreOf);
    }
    console.log('');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
