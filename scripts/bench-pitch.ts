/**
 * Pitch engine speed on 10 s of a 48 kHz voiced signal (ten harmonics over a gliding f0 with
 * vibrato), whole pipeline against whole pipeline: framing, detection, volume, smoothing and
 * trimming, with the detector the only difference:
 * - ours: `extractPitchCurve` (the FFT difference function), exactly as the app calls it;
 * - direct: the same steps with the direct double sum as the detector (the reference);
 * - pitchfinder: the same steps with pitchfinder's YIN, handed 2049 samples a frame so that it
 *   does the same work as the other two (1024 lags over 1024 samples; it uses the largest power
 *   of two below a buffer's length, and half of that as lags).
 * The pipelines take turns in every round (the order rotates), each figure is the median over
 * the rounds, and each ratio is taken per round and its median reported. The curves the timed
 * runs produced are then checked: ours against the direct sum point by point (within 0.01 Hz),
 * pitchfinder's per-frame answers against the direct sum's (within 1 %), since a fast wrong
 * answer is no answer. Then the median cost of one live 2048-sample detection.
 * Ours takes a twentieth of the direct sum's time, so one call of it is a short sample of a busy
 * machine, where a single pause of the scheduler doubles it; within a round it is therefore run
 * OURS_CALLS times back to back (about as long as one call of the direct sum) and its time per
 * call is the mean of those calls, every one of their curves checked.
 * Settings: BENCH_ROUNDS (default 7).
 */
import { YIN } from 'pitchfinder';
import { directYinPitchDetection } from '../src/app/audio/pitch/direct-difference';
import {
  extractPitchCurve,
  FRAME_SIZE,
  HOP_SIZE,
  MAX_FREQUENCY,
  MIN_FREQUENCY,
  PitchPoint,
  removeInitialTransient,
  smoothData,
  trimAbnormalTail,
  YIN_THRESHOLD,
} from '../src/app/audio/pitch/pitch-extraction';
import { calculateRMS, REALTIME_DETECTOR, yinPitchDetection } from '../src/app/audio/pitch/yin';
import { voicedGlide } from '../src/testing/audio-engine-signals';

const SAMPLE_RATE = 48000;
const SECONDS = 10;
const ROUNDS = Math.max(1, Number(process.env['BENCH_ROUNDS'] ?? 7) || 7);
const LIVE_RUNS = 301;
const OURS_CALLS = 16;
const TARGET_VS_DIRECT = 20;
const MAX_GAP_HZ = 0.01;
/** A pitchfinder answer further than this from the reference's counts as wrong. */
const PITCHFINDER_TOLERANCE = 0.01;

const signal = voicedGlide(110, 280, SAMPLE_RATE, SECONDS);
const starts: number[] = [];
for (let start = 0; start < signal.length - FRAME_SIZE; start += HOP_SIZE) starts.push(start);

interface Run {
  /** Per-frame pitch before smoothing, 0 for unvoiced (only where the pipeline exposes it). */
  raw: number[] | null;
  curve: PitchPoint[];
}

/** The app's own pipeline around another detector. */
function pipeline(detect: (start: number) => number): Run {
  const raw: number[] = [];
  const points = starts.map((start) => {
    const pitch = detect(start);
    raw.push(pitch);
    return {
      time: (start + FRAME_SIZE / 2) / SAMPLE_RATE,
      pitch,
      volume: calculateRMS(signal.subarray(start, start + FRAME_SIZE)),
    };
  });
  return { raw, curve: removeInitialTransient(trimAbnormalTail(smoothData(points))) };
}

const pitchfinderYin = YIN({ sampleRate: SAMPLE_RATE, threshold: YIN_THRESHOLD });
const PIPELINES: Record<string, () => Run> = {
  ours: () => ({ raw: null, curve: extractPitchCurve(signal, SAMPLE_RATE) }),
  direct: () =>
    pipeline((start) =>
      directYinPitchDetection(
        signal.subarray(start, start + FRAME_SIZE),
        SAMPLE_RATE,
        YIN_THRESHOLD,
        MIN_FREQUENCY,
        MAX_FREQUENCY,
      ),
    ),
  pitchfinder: () =>
    pipeline((start) => pitchfinderYin(signal.subarray(start, start + FRAME_SIZE + 1)) ?? 0),
};
type Name = keyof typeof PIPELINES;
const NAMES = Object.keys(PIPELINES) as Name[];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The largest pitch difference between two curves; Infinity when their frames differ. */
function largestGap(a: readonly PitchPoint[], b: readonly PitchPoint[]): number {
  if (a.length !== b.length) return Infinity;
  let gap = 0;
  for (let i = 0; i < a.length; i++) {
    if (Math.abs(a[i].time - b[i].time) > 1e-9) return Infinity;
    gap = Math.max(gap, Math.abs(a[i].pitch - b[i].pitch));
  }
  return gap;
}

function main(): void {
  // Warm every path up so the JIT has compiled them before anything is timed.
  for (const name of NAMES) PIPELINES[name]();

  const times: Record<Name, number[]> = { ours: [], direct: [], pitchfinder: [] };
  const ratios = { direct: [] as number[], pitchfinder: [] as number[] };
  const last: Partial<Record<Name, Run>> = {};
  let largest = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const order = NAMES.map((_, i) => NAMES[(i + round) % NAMES.length]);
    const took: Partial<Record<Name, number>> = {};
    const oursCurves: PitchPoint[][] = [];
    for (const name of order) {
      const calls = name === 'ours' ? OURS_CALLS : 1;
      const begin = performance.now();
      let run = PIPELINES[name]();
      for (let i = 1; i < calls; i++) {
        oursCurves.push(run.curve);
        run = PIPELINES[name]();
      }
      took[name] = (performance.now() - begin) / calls;
      times[name].push(took[name]);
      last[name] = run;
    }
    oursCurves.push(last.ours!.curve);
    ratios.direct.push(took.direct! / took.ours!);
    ratios.pitchfinder.push(took.pitchfinder! / took.ours!);
    // The check is on every curve the timed calls returned, every round.
    for (const curve of oursCurves)
      largest = Math.max(largest, largestGap(curve, last.direct!.curve));
  }

  // Pitchfinder's per-frame answers against the reference's.
  const reference = last.direct!.raw!;
  const theirs = last.pitchfinder!.raw!;
  let wrong = 0;
  let voicedFrames = 0;
  let farthest = 0;
  for (let i = 0; i < reference.length; i++) {
    const expected = reference[i];
    const got = theirs[i];
    if (expected > 0) voicedFrames++;
    const ok =
      expected > 0
        ? got > 0 && Math.abs(got - expected) <= PITCHFINDER_TOLERANCE * expected
        : got === 0;
    if (!ok) {
      wrong++;
      if (got > 0) farthest = Math.max(farthest, got);
    }
  }
  const pitchfinderGap = largestGap(last.pitchfinder!.curve, last.direct!.curve);

  // Live: one frame at a time, the detectors taking turns on the same frames.
  const live = REALTIME_DETECTOR;
  const liveTimes = { ours: [] as number[], direct: [] as number[], pitchfinder: [] as number[] };
  for (let i = 0; i < LIVE_RUNS; i++) {
    const start = starts[(i * 7) % starts.length];
    const frame = signal.subarray(start, start + FRAME_SIZE);
    const longer = signal.subarray(start, start + FRAME_SIZE + 1);
    const calls: [keyof typeof liveTimes, () => unknown][] = [
      [
        'ours',
        () =>
          yinPitchDetection(
            frame,
            SAMPLE_RATE,
            live.threshold,
            live.minFrequency,
            live.maxFrequency,
          ),
      ],
      [
        'direct',
        () =>
          directYinPitchDetection(
            frame,
            SAMPLE_RATE,
            live.threshold,
            live.minFrequency,
            live.maxFrequency,
          ),
      ],
      ['pitchfinder', () => pitchfinderYin(longer)],
    ];
    for (let k = 0; k < calls.length; k++) {
      const [name, call] = calls[(k + i) % calls.length];
      const begin = performance.now();
      call();
      liveTimes[name].push((performance.now() - begin) * 1000);
    }
  }

  const vsDirect = median(ratios.direct);
  const vsPitchfinder = median(ratios.pitchfinder);
  console.log(
    `${SECONDS} s at ${SAMPLE_RATE} Hz, ${starts.length} frames of ${FRAME_SIZE} (1024 lags over` +
      ` 1024 samples each), whole pipeline, ${ROUNDS} interleaved rounds, medians` +
      ` (ours: mean of ${OURS_CALLS} calls per round)`,
  );
  const rows: [string, Name][] = [
    ['direct double sum (reference)', 'direct'],
    ['ours (extractPitchCurve)', 'ours'],
    ["pitchfinder's YIN, same work", 'pitchfinder'],
  ];
  for (const [label, name] of rows) {
    const t = times[name];
    console.log(
      `  ${label.padEnd(32)} ${median(t).toFixed(1).padStart(8)} ms` +
        `  (range ${Math.min(...t).toFixed(1)}-${Math.max(...t).toFixed(1)})`,
    );
  }
  const spread = (r: number[]) =>
    `per round ${Math.min(...r).toFixed(1)}-${Math.max(...r).toFixed(1)}`;
  console.log(
    `  ours vs direct:      ${vsDirect.toFixed(1)}x faster (${spread(ratios.direct)}; target ${TARGET_VS_DIRECT}x)`,
  );
  console.log(
    `  ours vs pitchfinder: ${vsPitchfinder.toFixed(1)}x faster (${spread(ratios.pitchfinder)}; target > 1x)`,
  );
  console.log(
    `  ours against the direct sum, every timed curve: largest difference ${largest.toExponential(2)} Hz` +
      ` (target < ${MAX_GAP_HZ} Hz)`,
  );
  console.log(
    `  pitchfinder's answers: ${wrong} of ${reference.length} frames (${((wrong / reference.length) * 100).toFixed(1)} %)` +
      ` off the reference by more than ${PITCHFINDER_TOLERANCE * 100} % or wrongly (un)voiced` +
      ` (${voicedFrames} voiced${farthest > 0 ? `; highest wrong answer ${farthest.toFixed(0)} Hz` : ''});` +
      ` its smoothed curve differs by up to ${Number.isFinite(pitchfinderGap) ? `${pitchfinderGap.toFixed(1)} Hz` : 'a different frame count'}`,
  );
  console.log(
    `live detection of one ${FRAME_SIZE}-sample frame (median of ${LIVE_RUNS}, interleaved):`,
  );
  const us = (name: keyof typeof liveTimes) => median(liveTimes[name]);
  console.log(
    `  ours ${us('ours').toFixed(1)} µs, direct ${us('direct').toFixed(1)} µs` +
      ` (${(us('direct') / us('ours')).toFixed(1)}x), pitchfinder ${us('pitchfinder').toFixed(1)} µs` +
      ` (${(us('pitchfinder') / us('ours')).toFixed(1)}x)`,
  );
  const met = vsDirect >= TARGET_VS_DIRECT && vsPitchfinder > 1 && largest < MAX_GAP_HZ;
  console.log(met ? 'targets met' : 'TARGETS MISSED');
  if (!met) process.exitCode = 1;
}

main();
