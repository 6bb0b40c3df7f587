/**
 * The YIN difference function d(τ) = Σ_{j<W} (x[j] − x[j+τ])², W = floor(N / 2), for every lag
 * τ from 0 to W − 1, computed exactly but in O(N log N) instead of the O(W²) double sum:
 *
 *   d(τ) = E(0) + E(τ) − 2·r(τ),   E(τ) = Σ_{j<W} x[j+τ]²,   r(τ) = Σ_{j<W} x[j]·x[j+τ]
 *
 * r comes from an FFT cross-correlation (one complex transform for both real inputs, and a
 * half-size one back, since r is real), E from a running sum. Everything is in 64-bit floats.
 * d is unchanged by a constant offset, so the frame's mean is removed first: that keeps the
 * energies (and with them the rounding error) as small as the signal itself allows.
 */

import { fftBitReversed, fftPlan, FftPlan } from './fft';

/** A result this small against the energies it came from is rounding noise around 0. */
const ROUNDING_FLOOR = 1e-12;

interface Workspace {
  readonly full: FftPlan;
  readonly half: FftPlan;
  readonly signal: Float64Array;
  readonly re: Float64Array;
  readonly im: Float64Array;
  readonly halfRe: Float64Array;
  readonly halfIm: Float64Array;
  readonly correlation: Float64Array;
}

// The scratch arrays are only used within one synchronous call, so sharing them per size is
// safe in the browser, in a worker and in Node.
const workspaces = new Map<number, Workspace>();

function workspaceFor(size: number): Workspace {
  let workspace = workspaces.get(size);
  if (!workspace) {
    workspace = {
      full: fftPlan(size),
      half: fftPlan(size >> 1),
      signal: new Float64Array(size),
      re: new Float64Array(size),
      im: new Float64Array(size),
      halfRe: new Float64Array(size >> 1),
      halfIm: new Float64Array(size >> 1),
      correlation: new Float64Array(size >> 1),
    };
    workspaces.set(size, workspace);
  }
  return workspace;
}

function nextPowerOfTwo(n: number): number {
  let size = 2;
  while (size < n) size <<= 1;
  return size;
}

/**
 * d(τ) for τ = 0 … W − 1 of `frame` (W = floor(length / 2)), written into `out` when it is
 * given and long enough. Matches the direct double sum to rounding error (about 1e-15 of the
 * frame's energy); values within rounding noise of 0 are exactly 0, as the direct sum gives
 * for a frame that repeats itself exactly.
 */
export function differenceFunction(frame: ArrayLike<number>, out?: Float64Array): Float64Array {
  const w = Math.floor(frame.length / 2);
  const d = out && out.length >= w ? out : new Float64Array(w);
  if (w === 0) return d;
  d[0] = 0;
  if (w === 1) return d;
  // Lags below W reach at most sample 2W − 2.
  const used = 2 * w - 1;
  const size = nextPowerOfTwo(used);
  const half = size >> 1;
  const { full, half: halfPlan, signal, re, im, halfRe, halfIm, correlation } = workspaceFor(size);

  let mean = 0;
  for (let j = 0; j < used; j++) {
    const value = frame[j];
    // Non-finite samples (a decoder glitch) count as silence rather than poisoning every lag.
    const sample = value - value === 0 ? value : 0;
    signal[j] = sample;
    mean += sample;
  }
  mean /= used;
  // Both real inputs in one transform: the window x[0..W) as the real part, the whole used
  // signal as the imaginary part.
  // Stored straight into bit-reversed order, which the transform wants.
  const order = full.bitReversed;
  for (let j = 0; j < size; j++) {
    const sample = j < used ? signal[j] - mean : 0;
    const at = order[j];
    signal[j] = sample;
    im[at] = sample;
    re[at] = j < w ? sample : 0;
  }
  fftBitReversed(full, re, im);

  // Split the spectra, A from the real part and Y from the imaginary part, and form
  // P = conj(A)·Y, the spectrum of r, for k = 0 … M/2 (the rest mirrors it: r is real).
  // P(k) goes into re/im at k; reading k and M−k before writing k keeps the pass in place.
  for (let k = 0; k <= half; k++) {
    const m = (size - k) & (size - 1);
    const zr = re[k];
    const zi = im[k];
    const zmr = re[m];
    const zmi = im[m];
    const ar = (zr + zmr) / 2;
    const ai = (zi - zmi) / 2;
    const yr = (zi + zmi) / 2;
    const yi = (zmr - zr) / 2;
    re[k] = ar * yr + ai * yi;
    im[k] = ar * yi - ai * yr;
  }

  // Back to r through a half-size transform: Z(k) = E(k) + i·O(k) is the spectrum of
  // r[2n] + i·r[2n+1], where E(k) = (P(k) + conj P(M/2−k)) / 2 and
  // O(k) = (P(k) − conj P(M/2−k)) / 2 · e^{2πik/M}. The inverse is taken as the conjugate of
  // the forward transform of conj Z.
  const { cos, sin } = full;
  const halfOrder = halfPlan.bitReversed;
  for (let k = 0; k < half; k++) {
    const pr = re[k];
    const pi = im[k];
    const qr = re[half - k];
    const qi = -im[half - k];
    const er = (pr + qr) / 2;
    const ei = (pi + qi) / 2;
    const dr = (pr - qr) / 2;
    const di = (pi - qi) / 2;
    // e^{2πik/M} = cos − i·(−sin)
    const tr = cos[k];
    const ti = -sin[k];
    const or = dr * tr - di * ti;
    const oi = dr * ti + di * tr;
    const at = halfOrder[k];
    halfRe[at] = er - oi;
    halfIm[at] = -(ei + or);
  }
  fftBitReversed(halfPlan, halfRe, halfIm);

  const r = correlation;
  for (let tau = 0; tau < w; tau++) {
    const n = tau >> 1;
    r[tau] = ((tau & 1) === 0 ? halfRe[n] : -halfIm[n]) / half;
  }
  combineDifference(signal, w, r, d);
  return d;
}

/**
 * d(τ) = E(0) + E(τ) − 2·r(τ) for τ < W from the signal the correlation r was taken of, with
 * E(τ) as a running sum. Results within rounding noise of 0 become exactly 0.
 */
export function combineDifference(
  signal: Float64Array,
  w: number,
  r: Float64Array,
  d: Float64Array,
): void {
  let e0 = 0;
  for (let j = 0; j < w; j++) e0 += signal[j] * signal[j];
  let energy = e0;
  d[0] = 0;
  for (let tau = 1; tau < w; tau++) {
    const leaving = signal[tau - 1];
    const entering = signal[tau + w - 1];
    energy += entering * entering - leaving * leaving;
    const scale = e0 + energy;
    const value = scale - 2 * r[tau];
    d[tau] = value <= ROUNDING_FLOOR * scale ? 0 : value;
  }
}
