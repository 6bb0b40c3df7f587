import { yinFromDifference } from './yin';

/**
 * The difference function as the plain double sum, about W² multiply-adds per frame. The app
 * never runs it: it is the reference that the tests and the benchmark hold the fast path to.
 */
export function directDifference(frame: ArrayLike<number>): Float64Array {
  const w = Math.floor(frame.length / 2);
  const d = new Float64Array(w);
  for (let tau = 0; tau < w; tau++) {
    let sum = 0;
    for (let j = 0; j < w; j++) {
      const delta = frame[j] - frame[j + tau];
      sum += delta * delta;
    }
    d[tau] = sum;
  }
  return d;
}

/** The whole detector over the direct sum. */
export function directYinPitchDetection(
  frame: ArrayLike<number>,
  sampleRate: number,
  threshold: number,
  minFrequency: number,
  maxFrequency: number,
): number {
  const w = Math.floor(frame.length / 2);
  return yinFromDifference(
    directDifference(frame),
    w,
    sampleRate,
    threshold,
    minFrequency,
    maxFrequency,
  );
}
