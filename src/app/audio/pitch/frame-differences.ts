import { combineDifference, differenceFunction } from './difference-function';
import { fftBitReversed, fftPlan } from './fft';

/**
 * The difference function of every frame of a recording, for the offline extraction. Frames of
 * N = 4B samples every B samples (2048 every 512) overlap by three quarters, so the correlation
 *
 *   r_s(τ) = Σ_{j<2B} x[s+j]·x[s+j+τ],   τ < 2B,
 *
 * splits into blocks that neighbouring frames share. With A_b the spectrum of the B samples
 * from b (zero-padded to 2B) and S_c that of the 2B samples from c, and L ∈ {0, B}, t < B:
 *
 *   r_s(L + t) = IFFT(conj(A_s)·S_{s+L} + conj(A_{s+B})·S_{s+B+L})[t]
 *
 * (no circular wrap: j + t ≤ 2B − 2). Each new frame needs one new A and one new S, taken in a
 * single complex transform of size 2B, and the two halves of r come back together from one
 * more: about half the transform work of analysing each frame on its own. The whole recording's
 * mean is removed first (d does not change under an offset); the results match the direct
 * double sum to rounding error, like `differenceFunction`.
 *
 * Any other frame/hop combination falls back to `differenceFunction` per frame.
 */
export function forEachFrameDifference(
  samples: ArrayLike<number>,
  frameSize: number,
  hop: number,
  frameCount: number,
  visit: (frameIndex: number, difference: Float64Array) => void,
): void {
  const block = hop;
  const m = 2 * block;
  const w = Math.floor(frameSize / 2);
  const shared = frameSize === 4 * block && block >= 2 && (block & (block - 1)) === 0 && w === m;
  if (!shared) {
    perFrame(samples, frameSize, hop, frameCount, visit);
    return;
  }

  const plan = fftPlan(m);
  const used = 2 * w - 1;
  const half = m >> 1;
  const lastUsed = Math.min(samples.length, (frameCount - 1) * hop + used);
  const mean = meanOf(samples, lastUsed);

  const signal = new Float64Array(4 * block);
  const d = new Float64Array(w);
  const r = new Float64Array(w);
  const re = new Float64Array(m);
  const im = new Float64Array(m);
  // Spectra for bins 0 … B (the rest mirrors them): A by block index mod 3, S mod 4.
  const bins = half + 1;
  const spectra = (count: number) => Array.from({ length: count }, () => new Float64Array(bins));
  const aRe = spectra(3);
  const aIm = spectra(3);
  const sRe = spectra(4);
  const sIm = spectra(4);

  const pair = (aOffset: number, sOffset: number, aSlot: number, sSlot: number) => {
    loadPair(signal, aOffset, sOffset, block, plan.bitReversed, re, im);
    fftBitReversed(plan, re, im);
    splitPair(re, im, m, aRe[aSlot], aIm[aSlot], sRe[sSlot], sIm[sSlot]);
  };

  for (let frame = 0; frame < frameCount; frame++) {
    loadFrame(samples, frame * hop, used, mean, signal);
    if (frame === 0) {
      pair(-1, 0, 0, 0); // S_0 alone
      pair(0, block, 0, 1); // A_0, S_1
      pair(block, 2 * block, 1, 2); // A_1, S_2
    } else {
      pair(block, 2 * block, (frame + 1) % 3, (frame + 2) % 4); // A_{k+1}, S_{k+2}
    }
    loadCorrelationSpectrum(
      aRe[frame % 3],
      aIm[frame % 3],
      aRe[(frame + 1) % 3],
      aIm[(frame + 1) % 3],
      sRe[frame % 4],
      sIm[frame % 4],
      sRe[(frame + 1) % 4],
      sIm[(frame + 1) % 4],
      sRe[(frame + 2) % 4],
      sIm[(frame + 2) % 4],
      plan.bitReversed,
      re,
      im,
    );
    fftBitReversed(plan, re, im);
    for (let t = 0; t < block; t++) {
      r[t] = re[t] / m;
      r[block + t] = -im[t] / m;
    }
    combineDifference(signal, w, r, d);
    visit(frame, d);
  }
}

/** Mean of the first `count` samples, non-finite ones counting as 0. */
function meanOf(samples: ArrayLike<number>, count: number): number {
  if (count <= 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const value = samples[i];
    if (value - value === 0) sum += value;
  }
  return sum / count;
}

/** The frame's used samples, less the mean, non-finite ones as 0; zeros after them. */
function loadFrame(
  samples: ArrayLike<number>,
  start: number,
  used: number,
  mean: number,
  signal: Float64Array,
): void {
  const available = Math.max(0, Math.min(used, samples.length - start));
  for (let j = 0; j < available; j++) {
    const value = samples[start + j];
    signal[j] = value - value === 0 ? value - mean : 0;
  }
  signal.fill(0, available);
}

/** The block at `aOffset` (none when negative) as real part, the segment at `sOffset` as imaginary. */
function loadPair(
  signal: Float64Array,
  aOffset: number,
  sOffset: number,
  block: number,
  order: Uint32Array,
  re: Float64Array,
  im: Float64Array,
): void {
  const m = 2 * block;
  for (let j = 0; j < m; j++) {
    const at = order[j];
    re[at] = aOffset >= 0 && j < block ? signal[aOffset + j] : 0;
    im[at] = signal[sOffset + j];
  }
}

/** The spectra of the real and the imaginary input of one transform, bins 0 … M/2. */
function splitPair(
  re: Float64Array,
  im: Float64Array,
  m: number,
  aRe: Float64Array,
  aIm: Float64Array,
  sRe: Float64Array,
  sIm: Float64Array,
): void {
  const half = m >> 1;
  for (let k = 0; k <= half; k++) {
    const mk = (m - k) & (m - 1);
    const zr = re[k];
    const zi = im[k];
    const zmr = re[mk];
    const zmi = im[mk];
    aRe[k] = (zr + zmr) / 2;
    aIm[k] = (zi - zmi) / 2;
    sRe[k] = (zi + zmi) / 2;
    sIm[k] = (zmr - zr) / 2;
  }
}

/**
 * Z = Q0 + i·Q1 with Q0 = conj(A0)·S0 + conj(A1)·S1 and Q1 = conj(A0)·S1 + conj(A1)·S2, over
 * all bins, stored conjugated and bit-reversed: one forward transform then gives
 * M·(r_low − i·r_high).
 */
function loadCorrelationSpectrum(
  a0r: Float64Array,
  a0i: Float64Array,
  a1r: Float64Array,
  a1i: Float64Array,
  s0r: Float64Array,
  s0i: Float64Array,
  s1r: Float64Array,
  s1i: Float64Array,
  s2r: Float64Array,
  s2i: Float64Array,
  order: Uint32Array,
  re: Float64Array,
  im: Float64Array,
): void {
  const m = re.length;
  const half = m >> 1;
  for (let k = 0; k <= half; k++) {
    const xr = a0r[k];
    const xi = a0i[k];
    const yr = a1r[k];
    const yi = a1i[k];
    const p0r = s0r[k];
    const p0i = s0i[k];
    const p1r = s1r[k];
    const p1i = s1i[k];
    const p2r = s2r[k];
    const p2i = s2i[k];
    // conj(a)·s = (ar·sr + ai·si) + i·(ar·si − ai·sr)
    const q0r = xr * p0r + xi * p0i + yr * p1r + yi * p1i;
    const q0i = xr * p0i - xi * p0r + yr * p1i - yi * p1r;
    const q1r = xr * p1r + xi * p1i + yr * p2r + yi * p2i;
    const q1i = xr * p1i - xi * p1r + yr * p2i - yi * p2r;
    // Z(k) = Q0(k) + i·Q1(k); Z(M−k) = conj Q0(k) + i·conj Q1(k).
    let at = order[k];
    re[at] = q0r - q1i;
    im[at] = -(q0i + q1r);
    if (k !== 0 && k !== half) {
      at = order[m - k];
      re[at] = q0r + q1i;
      im[at] = q0i - q1r;
    }
  }
}

function perFrame(
  samples: ArrayLike<number>,
  frameSize: number,
  hop: number,
  frameCount: number,
  visit: (frameIndex: number, difference: Float64Array) => void,
): void {
  const d = new Float64Array(Math.floor(frameSize / 2));
  const view = ArrayBuffer.isView(samples);
  for (let frame = 0; frame < frameCount; frame++) {
    const start = frame * hop;
    const frameSamples = view
      ? (samples as unknown as Float32Array).subarray(start, start + frameSize)
      : Array.prototype.slice.call(samples, start, start + frameSize);
    visit(frame, differenceFunction(frameSamples as ArrayLike<number>, d));
  }
}
