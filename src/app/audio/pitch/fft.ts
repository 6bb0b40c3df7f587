/**
 * In-place complex FFT for power-of-two sizes, 64-bit floats: radix-4 passes over bit-reversed
 * input (one radix-2 pass first when the size is an odd power of two), which halves the passes
 * over the data and saves a quarter of the twiddle products of the plain radix-2 loop. The
 * twiddles and the bit-reversal order are computed once per size.
 */

export interface FftPlan {
  readonly size: number;
  readonly bitReversed: Uint32Array;
  /** cos and −sin of 2πk / size, k < size (radix-4 reads up to 3k). */
  readonly cos: Float64Array;
  readonly sin: Float64Array;
}

const plans = new Map<number, FftPlan>();

export function fftPlan(size: number): FftPlan {
  let plan = plans.get(size);
  if (plan) return plan;
  if (!Number.isInteger(size) || size < 1 || (size & (size - 1)) !== 0) {
    throw new RangeError(`FFT size must be a power of two: ${size}`);
  }
  const bits = Math.round(Math.log2(size));
  const bitReversed = new Uint32Array(size);
  for (let i = 0; i < size; i++) {
    let reversed = 0;
    for (let b = 0; b < bits; b++) reversed |= ((i >> b) & 1) << (bits - 1 - b);
    bitReversed[i] = reversed;
  }
  const cos = new Float64Array(size);
  const sin = new Float64Array(size);
  for (let k = 0; k < size; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / size);
    sin[k] = -Math.sin((2 * Math.PI * k) / size);
  }
  plan = { size, bitReversed, cos, sin };
  plans.set(size, plan);
  return plan;
}

/** Forward transform, X[k] = Σ x[n]·e^{−2πikn/size}, of `re` + i·`im` in place. */
export function fft(plan: FftPlan, re: Float64Array, im: Float64Array): void {
  const { size, bitReversed } = plan;
  for (let i = 0; i < size; i++) {
    const j = bitReversed[i];
    if (j > i) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  fftBitReversed(plan, re, im);
}

/**
 * The same transform for input already stored in bit-reversed order (element n at
 * `bitReversed[n]`): callers that fill the arrays anyway save the permutation pass.
 */
export function fftBitReversed(plan: FftPlan, re: Float64Array, im: Float64Array): void {
  const { size, cos, sin } = plan;
  let length = 1;
  // An odd number of radix-2 stages: do the first one alone (its twiddle is 1).
  if ((Math.round(Math.log2(size)) & 1) === 1) {
    for (let i = 0; i < size; i += 2) {
      const r = re[i + 1];
      const m = im[i + 1];
      re[i + 1] = re[i] - r;
      im[i + 1] = im[i] - m;
      re[i] += r;
      im[i] += m;
    }
    length = 2;
  } else if (size >= 4) {
    // The first radix-4 pass alone: all its twiddles are 1.
    for (let i0 = 0; i0 < size; i0 += 4) {
      const i1 = i0 + 1;
      const i2 = i0 + 2;
      const i3 = i0 + 3;
      const ar = re[i0];
      const ai = im[i0];
      const br = re[i2];
      const bi = im[i2];
      const cr = re[i1];
      const ci = im[i1];
      const dr = re[i3];
      const di = im[i3];
      const sacr = ar + cr;
      const saci = ai + ci;
      const dacr = ar - cr;
      const daci = ai - ci;
      const sbdr = br + dr;
      const sbdi = bi + di;
      const dbdr = br - dr;
      const dbdi = bi - di;
      re[i0] = sacr + sbdr;
      im[i0] = saci + sbdi;
      re[i2] = sacr - sbdr;
      im[i2] = saci - sbdi;
      re[i1] = dacr + dbdi;
      im[i1] = daci - dbdr;
      re[i3] = dacr - dbdi;
      im[i3] = daci + dbdr;
    }
    length = 4;
  }

  // Each pass merges four transforms of size q into one of size 4q. In bit-reversed order the
  // four quarters of a span hold the sub-transforms of residues 0, 2, 1 and 3 (mod 4).
  while (length < size) {
    const q = length;
    const span = q << 2;
    const stride = (size / span) | 0;
    for (let start = 0; start < size; start += span) {
      for (let k = 0, t = 0; k < q; k++, t += stride) {
        const i0 = start + k;
        const i1 = i0 + q;
        const i2 = i1 + q;
        const i3 = i2 + q;
        const w1r = cos[t];
        const w1i = sin[t];
        const w2r = cos[2 * t];
        const w2i = sin[2 * t];
        const w3r = cos[3 * t];
        const w3i = sin[3 * t];

        const ar = re[i0];
        const ai = im[i0];
        // Residue 1 sits at i2, residue 2 at i1.
        const br = re[i2] * w1r - im[i2] * w1i;
        const bi = re[i2] * w1i + im[i2] * w1r;
        const cr = re[i1] * w2r - im[i1] * w2i;
        const ci = re[i1] * w2i + im[i1] * w2r;
        const dr = re[i3] * w3r - im[i3] * w3i;
        const di = re[i3] * w3i + im[i3] * w3r;

        const sacr = ar + cr;
        const saci = ai + ci;
        const dacr = ar - cr;
        const daci = ai - ci;
        const sbdr = br + dr;
        const sbdi = bi + di;
        const dbdr = br - dr;
        const dbdi = bi - di;

        re[i0] = sacr + sbdr;
        im[i0] = saci + sbdi;
        re[i2] = sacr - sbdr;
        im[i2] = saci - sbdi;
        // (a − c) ∓ i·(b − d)
        re[i1] = dacr + dbdi;
        im[i1] = daci - dbdr;
        re[i3] = dacr - dbdi;
        im[i3] = daci + dbdr;
      }
    }
    length = span;
  }
}
