/**
 * Pitch engine speed on 10 s of a 48 kHz voiced signal (ten harmonics over a gliding f0 with
 * vibrato): the offline extraction over the direct double-sum detector (the reference), over
 * our FFT detector, and pitchfinder's YIN over the same 2048-sample frames; then the median
 * cost of one live 2048-sample detection, ours against the direct sum.
 * Settings: BENCH_ROUNDS (default 3; the best round of each counts).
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
const ROUNDS = Math.max(1, Number(process.env['BENCH_ROUNDS'] ?? 3) || 3);
const LIVE_RUNS = 300;
const TARGET_VS_DIRECT = 15;

const signal = voicedGlide(110, 280, SAMPLE_RATE, SECONDS);
const starts: number[] = [];
for (let start = 0; start < signal.length - FRAME_SIZE; start += HOP_SIZE) starts.push(start);
const frames = starts.map((start) => signal.subarray(start, start + FRAME_SIZE));

/** The same extraction as the app's, with the direct double sum as the detector. */
function directExtraction(): PitchPoint[] {
  const points = starts.map((start, i) => ({
    time: (start + FRAME_SIZE / 2) / SAMPLE_RATE,
    pitch: directYinPitchDetection(
      frames[i],
      SAMPLE_RATE,
      YIN_THRESHOLD,
      MIN_FREQUENCY,
      MAX_FREQUENCY,
    ),
    volume: calculateRMS(frames[i]),
  }));
  return removeInitialTransient(trimAbnormalTail(smoothData(points)));
}

const pitchfinder = YIN({ sampleRate: SAMPLE_RATE, threshold: YIN_THRESHOLD });
function pitchfinderFrames(): (number | null)[] {
  return frames.map((frame) => pitchfinder(frame));
}

function bestOf(run: () => unknown): number {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const begin = performance.now();
    run();
    best = Math.min(best, performance.now() - begin);
  }
  return best;
}

function medianMicros(detect: (frame: Float32Array) => number): number {
  const times: number[] = [];
  for (let i = 0; i < LIVE_RUNS; i++) {
    const frame = frames[(i * 7) % frames.length];
    const begin = performance.now();
    detect(frame);
    times.push((performance.now() - begin) * 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function main(): void {
  // Warm both paths up so the JIT has compiled them before anything is timed.
  extractPitchCurve(signal.subarray(0, SAMPLE_RATE), SAMPLE_RATE);
  for (const frame of frames.slice(0, 20)) {
    directYinPitchDetection(frame, SAMPLE_RATE, YIN_THRESHOLD, MIN_FREQUENCY, MAX_FREQUENCY);
    pitchfinder(frame);
  }

  const directMs = bestOf(directExtraction);
  const oursMs = bestOf(() => extractPitchCurve(signal, SAMPLE_RATE));
  const pitchfinderMs = bestOf(pitchfinderFrames);

  const live = REALTIME_DETECTOR;
  const liveOurs = medianMicros((frame) =>
    yinPitchDetection(frame, SAMPLE_RATE, live.threshold, live.minFrequency, live.maxFrequency),
  );
  const liveDirect = medianMicros((frame) =>
    directYinPitchDetection(
      frame,
      SAMPLE_RATE,
      live.threshold,
      live.minFrequency,
      live.maxFrequency,
    ),
  );

  // Same answers, frame by frame, before any speed counts.
  let largestGap = 0;
  for (const frame of frames) {
    const fast = yinPitchDetection(frame, SAMPLE_RATE, YIN_THRESHOLD, MIN_FREQUENCY, MAX_FREQUENCY);
    const direct = directYinPitchDetection(
      frame,
      SAMPLE_RATE,
      YIN_THRESHOLD,
      MIN_FREQUENCY,
      MAX_FREQUENCY,
    );
    largestGap = Math.max(largestGap, Math.abs(fast - direct));
  }

  const vsDirect = directMs / oursMs;
  const vsPitchfinder = pitchfinderMs / oursMs;
  const rows = [
    ['direct double sum (reference)', directMs],
    ['ours (FFT difference function)', oursMs],
    ["pitchfinder's YIN", pitchfinderMs],
  ] as const;
  console.log(
    `${SECONDS} s at ${SAMPLE_RATE} Hz, ${frames.length} frames of ${FRAME_SIZE}, best of ${ROUNDS}`,
  );
  for (const [name, ms] of rows)
    console.log(`  ${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms`);
  console.log(
    `  ours vs direct:      ${vsDirect.toFixed(1)}x faster (target ${TARGET_VS_DIRECT}x)`,
  );
  console.log(`  ours vs pitchfinder: ${vsPitchfinder.toFixed(1)}x faster (target > 1x)`);
  console.log(
    `  largest per-frame pitch difference from the direct sum: ${largestGap.toExponential(2)} Hz`,
  );
  console.log(`live detection of one ${FRAME_SIZE}-sample frame (median of ${LIVE_RUNS}):`);
  console.log(
    `  ours ${liveOurs.toFixed(1)} µs, direct ${liveDirect.toFixed(1)} µs, ${(liveDirect / liveOurs).toFixed(1)}x`,
  );
  console.log(
    "  (pitchfinder's YIN uses the largest power of two below a buffer's length: on 2048 samples" +
      ' it compares 512 lags over 512 samples, a quarter of the work of the other two)',
  );
  const met = vsDirect >= TARGET_VS_DIRECT && vsPitchfinder > 1 && largestGap < 0.01;
  console.log(met ? 'targets met' : 'TARGETS MISSED');
  if (!met) process.exitCode = 1;
}

main();
