/** Synthetic signals with a known pitch for the pitch engine's tests and benchmark. */

export function sine(
  frequency: number,
  sampleRate: number,
  length: number,
  amplitude = 0.5,
): Float32Array {
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  }
  return samples;
}

/** f0 at time t (seconds) of a linear glide from `from` to `to` Hz over `seconds`. */
export function glideAt(from: number, to: number, seconds: number, t: number): number {
  return from + ((to - from) * Math.min(Math.max(t, 0), seconds)) / seconds;
}

/**
 * A train of short raised-cosine pulses whose f0 glides linearly from `from` to `to` Hz: the
 * glottal pulses of a voice, reduced to their timing.
 */
export function glidingPulseTrain(
  from: number,
  to: number,
  sampleRate: number,
  seconds: number,
  amplitude = 0.5,
): Float32Array {
  const length = Math.round(seconds * sampleRate);
  const samples = new Float32Array(length);
  const width = Math.max(2, Math.round(sampleRate / 4000));
  // The first pulse falls on sample 0.
  let phase = 1;
  for (let i = 0; i < length; i++) {
    if (phase >= 1) {
      phase -= 1;
      for (let k = 0; k < width && i + k < length; k++) {
        samples[i + k] += amplitude * 0.5 * (1 - Math.cos((2 * Math.PI * (k + 1)) / (width + 1)));
      }
    }
    phase += glideAt(from, to, seconds, i / sampleRate) / sampleRate;
  }
  return samples;
}

/** A vowel-like signal: ten harmonics falling off as 1/k over a gliding f0 with vibrato. */
export function voicedGlide(
  from: number,
  to: number,
  sampleRate: number,
  seconds: number,
  amplitude = 0.3,
): Float32Array {
  const length = Math.round(seconds * sampleRate);
  const samples = new Float32Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    const f0 = glideAt(from, to, seconds, t) * (1 + 0.01 * Math.sin(2 * Math.PI * 5 * t));
    phase += (2 * Math.PI * f0) / sampleRate;
    let value = 0;
    for (let k = 1; k <= 10; k++) value += Math.sin(k * phase) / k;
    samples[i] = (amplitude * value) / 2;
  }
  return samples;
}

/** Deterministic uniform numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function noise(length: number, seed: number, amplitude = 0.5): Float32Array {
  const random = seededRandom(seed);
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i++) samples[i] = amplitude * (2 * random() - 1);
  return samples;
}
