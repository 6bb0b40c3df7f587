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
 * (no circular wrap: j + t ≤ 2B − 2). S needs no transform of its own: the 2B samples from c are
 * the block at c followed by the block at c + B, so S_c(k) = A_c(k) + (−1)^k·A_{c+B}(k). Each new
 * frame therefore needs one new block spectrum (two blocks share one complex transform of size
 * 2B, every other frame), and the two halves of r come back together from one more: well under
 * half the transform work of analysing each frame on its own. The whole recording's mean is
 * removed first (d does not change under an offset); the results match the direct double sum to
 * rounding error, like `differenceFunction`.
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
  if (frameCount <= 0) return;

  const plan = fftPlan(m);
  const used = 2 * w - 1;
  const lastUsed = Math.min(samples.length, (frameCount - 1) * hop + used);
  const mean = meanOf(samples, lastUsed);

  // Blocks k … k + 3 make frame k; k + 4 may already be there (blocks come in pairs). A ring of
  // eight holds them, each block's samples (less the mean) and its spectrum, bins 0 … B.
  const ring = 8;
  const bins = block + 1;
  const slots = (length: number) => Array.from({ length: ring }, () => new Float64Array(length));
  const blockSamples = slots(block);
  const aRe = slots(bins);
  const aIm = slots(bins);
  let nextBlock = 0;

  const signal = new Float64Array(4 * block);
  const d = new Float64Array(w);
  const r = new Float64Array(w);
  const re = new Float64Array(m);
  const im = new Float64Array(m);
  const order = plan.bitReversed;

  /** Blocks n and n + 1: their samples, then both spectra from one transform. */
  const addPair = () => {
    const first = nextBlock & (ring - 1);
    const second = (nextBlock + 1) & (ring - 1);
    loadBlock(samples, nextBlock * block, block, mean, blockSamples[first]);
    loadBlock(samples, (nextBlock + 1) * block, block, mean, blockSamples[second]);
    loadPair(blockSamples[first], blockSamples[second], order, re, im);
    fftBitReversed(plan, re, im);
    splitPair(re, im, m, aRe[first], aIm[first], aRe[second], aIm[second]);
    nextBlock += 2;
  };

  for (let frame = 0; frame < frameCount; frame++) {
    while (nextBlock < frame + 4) addPair();
    const s0 = frame & (ring - 1);
    const s1 = (frame + 1) & (ring - 1);
    const s2 = (frame + 2) & (ring - 1);
    const s3 = (frame + 3) & (ring - 1);
    signal.set(blockSamples[s0], 0);
    signal.set(blockSamples[s1], block);
    signal.set(blockSamples[s2], 2 * block);
    signal.set(blockSamples[s3], 3 * block);
    loadCorrelationSpectrum(
      aRe[s0],
      aIm[s0],
      aRe[s1],
      aIm[s1],
      aRe[s2],
      aIm[s2],
      aRe[s3],
      aIm[s3],
      order,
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

/** The block of samples from `start`, less the mean, non-finite ones and those past the end 0. */
function loadBlock(
  samples: ArrayLike<number>,
  start: number,
  length: number,
  mean: number,
  out: Float64Array,
): void {
  const available = Math.max(0, Math.min(length, samples.length - start));
  for (let j = 0; j < available; j++) {
    const value = samples[start + j];
    out[j] = value - value === 0 ? value - mean : 0;
  }
  out.fill(0, available);
}

/** Two blocks, each zero-padded to twice its length, as the real and the imaginary input. */
function loadPair(
  first: Float64Array,
  second: Float64Array,
  order: Uint32Array,
  re: Float64Array,
  im: Float64Array,
): void {
  const block = first.length;
  for (let j = 0; j < block; j++) {
    const at = order[j];
    re[at] = first[j];
    im[at] = second[j];
  }
  for (let j = block; j < 2 * block; j++) {
    const at = order[j];
    re[at] = 0;
    im[at] = 0;
  }
}

/** The spectra of the real and the imaginary input of one transform, bins 0 … M/2. */
function splitPair(
  re: Float64Array,
  im: Float64Array,
  m: number,
  aRe: Float64Array,
  aIm: Float64Array,
  bRe: Float64Array,
  bIm: Float64Array,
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
    bRe[k] = (zi + zmi) / 2;
    bIm[k] = (zmr - zr) / 2;
  }
}

/**
 * From the spectra A0 … A3 of the frame's four blocks, with S_j = A_j + (−1)^k·A_{j+1}:
 * Z = Q0 + i·Q1 with Q0 = conj(A0)·S0 + conj(A1)·S1 and Q1 = conj(A0)·S1 + conj(A1)·S2, over
 * all bins, stored conjugated and bit-reversed: one forward transform then gives
 * M·(r_low − i·r_high).
 */
function loadCorrelationSpectrum(
  a0r: Float64Array,
  a0i: Float64Array,
  a1r: Float64Array,
  a1i: Float64Array,
  a2r: Float64Array,
  a2i: Float64Array,
  a3r: Float64Array,
  a3i: Float64Array,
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
    const ur = a2r[k];
    const ui = a2i[k];
    const vr = a3r[k];
    const vi = a3i[k];
    // (−1)^k: the second block of each 2B segment sits B samples (half a period of bin k) on.
    let p0r: number, p0i: number, p1r: number, p1i: number, p2r: number, p2i: number;
    if ((k & 1) === 0) {
      p0r = xr + yr;
      p0i = xi + yi;
      p1r = yr + ur;
      p1i = yi + ui;
      p2r = ur + vr;
      p2i = ui + vi;
    } else {
      p0r = xr - yr;
      p0i = xi - yi;
      p1r = yr - ur;
      p1i = yi - ui;
      p2r = ur - vr;
      p2i = ui - vi;
    }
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
