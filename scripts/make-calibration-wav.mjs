#!/usr/bin/env node
// Writes e2e/fixtures/calibration.wav: the browser test's microphone for the calibration page.
// 灯 凳 邓 said three times, each word a synthetic vowel at one steady pitch (tone 1 at 200 Hz,
// tone 3 at 160 Hz, tone 6 at 125 Hz), 0.6 s long with 0.5 s pauses, then silence up to 14 s
// so that Chromium's looping of the file never reaches into a 12 s take.
// Usage: node scripts/make-calibration-wav.mjs [output.wav] [tone1,tone3,tone6 Hz]
// e2e/fixtures/calibration-near-merger.wav is `... e2e/fixtures/calibration-near-merger.wav
// 200,130,122`: tones 3 and 6 about a semitone apart, as many native speakers say them.
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 16_000;
/** Hz of tones 1, 3 and 6, in the order the words are said. */
export const TONE_PITCHES = [200, 160, 125];
const LEAD_IN = 0.3;
const WORD = 0.6;
const PAUSE = 0.5;
const TOTAL = 14;
/** Formants of an open vowel /a/: centre and bandwidth in Hz. */
const FORMANTS = [
  [750, 110],
  [1250, 130],
  [2600, 200],
];
const PEAK = 0.5;
const EDGE = 0.02;

/** A glottal pulse train at a steady pitch, shaped by the vowel's resonances. */
function vowel(pitch, seconds) {
  const length = Math.round(seconds * SAMPLE_RATE);
  let signal = new Float64Array(length);
  let phase = 1;
  for (let i = 0; i < length; i++) {
    if (phase >= 1) {
      phase -= 1;
      signal[i] = 1;
    }
    phase += pitch / SAMPLE_RATE;
  }
  for (const [centre, bandwidth] of FORMANTS) {
    const r = Math.exp((-Math.PI * bandwidth) / SAMPLE_RATE);
    const a1 = 2 * r * Math.cos((2 * Math.PI * centre) / SAMPLE_RATE);
    const a2 = -r * r;
    const out = new Float64Array(length);
    for (let i = 0; i < length; i++) {
      out[i] = signal[i] + a1 * (out[i - 1] ?? 0) + a2 * (out[i - 2] ?? 0);
    }
    signal = out;
  }
  let peak = 0;
  for (const value of signal) peak = Math.max(peak, Math.abs(value));
  // Soft onset and release, as a spoken word has.
  const edge = Math.round(EDGE * SAMPLE_RATE);
  for (let i = 0; i < length; i++) {
    const fade = Math.min(1, i / edge, (length - 1 - i) / edge);
    signal[i] = (signal[i] / peak) * PEAK * (0.5 - 0.5 * Math.cos(Math.PI * fade));
  }
  return signal;
}

export function calibrationTake(pitches = TONE_PITCHES) {
  const samples = new Float64Array(Math.round(TOTAL * SAMPLE_RATE));
  for (let k = 0; k < 9; k++) {
    const start = Math.round((LEAD_IN + k * (WORD + PAUSE)) * SAMPLE_RATE);
    samples.set(vowel(pitches[k % 3], WORD), start);
  }
  return samples;
}

/** 16-bit PCM, one channel. */
function wav(samples) {
  const bytes = Buffer.alloc(44 + samples.length * 2);
  bytes.write('RIFF', 0, 'ascii');
  bytes.writeUInt32LE(36 + samples.length * 2, 4);
  bytes.write('WAVE', 8, 'ascii');
  bytes.write('fmt ', 12, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(SAMPLE_RATE, 24);
  bytes.writeUInt32LE(SAMPLE_RATE * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((value, i) => {
    bytes.writeInt16LE(Math.trunc(Math.max(-1, Math.min(1, value)) * 32767), 44 + 2 * i);
  });
  return bytes;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const target = resolve(process.argv[2] ?? resolve(root, 'e2e/fixtures/calibration.wav'));
  const pitches = process.argv[3]?.split(',').map(Number);
  if (pitches && (pitches.length !== 3 || !pitches.every((hz) => hz > 50 && hz < 500))) {
    throw new Error('pitches: three numbers in Hz, tone 1, tone 3, tone 6');
  }
  writeFileSync(target, wav(calibrationTake(pitches ?? TONE_PITCHES)));
  console.log(`make-calibration-wav: wrote ${target}`);
}
