// Writes e2e/fixtures/six-tones.wav: the six si tones said in a row, as a synthetic voice with
// the contours of one learner's calibrated ranges, for the browser test of the recording page.
// With --reversed it writes e2e/fixtures/six-tones-reversed.wav instead: the same six contours
// in the opposite order (tone 6 first), a tone group read with every tone wrong.
// With --deep it writes e2e/fixtures/six-tones-deep.wav: the group in order by a deep voice of
// about 55-88 Hz (`DEEP_CONTOURS`, for a calibration of tone 1 at 87, tone 3 at 72, tone 6 at 63).
// With --espeak it writes e2e/fixtures/six-tones-espeak-deep.wav: the six syllables spoken by
// espeak-ng's Cantonese voice at its deep male pitch (about 55-80 Hz; needs espeak-ng and sox),
// a speech synthesiser's voice rather than a pure harmonic one, in the same layout.
// Run: node scripts/make-six-tones-wav.mjs [--reversed | --deep | --espeak]
//
// Chromium loops a fake-capture file, so the take starts and ends in silence: wherever the loop
// joins, the recording hears a pause, never half a syllable.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 48000;
const LEAD_SECONDS = 0.4;
const SYLLABLE_SECONDS = 0.45;
const PAUSE_SECONDS = 0.3;
// A long tail: the test stops somewhere in it, and a loaded machine may take a while to see the
// sixth syllable end before the file loops back to the first.
const TAIL_SECONDS = 1.6;
const FADE_SECONDS = 0.02;
const AMPLITUDE = 0.3;

// Start and end f0 (Hz) of tones 1-6. They match the calibration the test stores (tone 1 about
// 240 Hz, tone 3 about 180, tone 6 about 150) and stay inside its plausible range (about
// 124-262 Hz), so every syllable survives the visualiser's range check.
export const CONTOURS = [
  [240, 240],
  [178, 232],
  [180, 180],
  [150, 130],
  [138, 170],
  [150, 150],
];

/** The same six tones by a deep voice. */
export const DEEP_CONTOURS = [
  [87, 86],
  [65, 84],
  [72, 71],
  [63, 55],
  [61, 71],
  [63, 62],
];

/** A vowel-like tone: ten harmonics at 1/k over a gliding f0, with a light vibrato. */
function syllable(from, to, seconds) {
  const length = Math.round(seconds * RATE);
  const fade = Math.round(FADE_SECONDS * RATE);
  const samples = new Float32Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const f0 = (from + ((to - from) * t) / seconds) * (1 + 0.008 * Math.sin(2 * Math.PI * 5 * t));
    phase += (2 * Math.PI * f0) / RATE;
    let value = 0;
    for (let k = 1; k <= 10; k++) value += Math.sin(k * phase) / k;
    // Short fades keep clicks, which the detector could read as pitch, out of the pauses.
    const envelope = Math.min(1, i / fade, (length - 1 - i) / fade);
    samples[i] = (AMPLITUDE * envelope * value) / 2;
  }
  return samples;
}

/** espeak-ng's voice and pitch for the --espeak fixture: its deep male voice, 55-80 Hz. */
const ESPEAK_VOICE = ['-v', 'yue-Latn-jyutping+m3', '-p', '25', '-s', '100'];

/**
 * One syllable spoken by espeak-ng at 48 kHz, its silences cut, at most SYLLABLE_SECONDS long
 * and scaled to the synthetic voice's peak, with the same short fades.
 */
function spoken(text) {
  const dir = mkdtempSync(join(tmpdir(), 'six-tones-'));
  try {
    const raw = join(dir, 'raw.wav');
    const out = join(dir, 'out.wav');
    execFileSync('espeak-ng', [...ESPEAK_VOICE, '-w', raw, text]);
    execFileSync('sox', [
      raw,
      '-r',
      String(RATE),
      '-b',
      '16',
      out,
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
    const bytes = readFileSync(out);
    const data = bytes.indexOf('data') + 8;
    const count = Math.min((bytes.length - data) >> 1, Math.round(SYLLABLE_SECONDS * RATE));
    const samples = new Float32Array(count);
    let peak = 0;
    for (let i = 0; i < count; i++) {
      samples[i] = bytes.readInt16LE(data + 2 * i) / 32768;
      peak = Math.max(peak, Math.abs(samples[i]));
    }
    const fade = Math.round(FADE_SECONDS * RATE);
    for (let i = 0; i < count; i++) {
      samples[i] *=
        ((AMPLITUDE * 1.5) / (peak || 1)) * Math.min(1, i / fade, (count - 1 - i) / fade);
    }
    return samples;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function sixTones(
  contours = CONTOURS,
  voice = (k) => syllable(...contours[k], SYLLABLE_SECONDS),
) {
  const parts = [new Float32Array(Math.round(LEAD_SECONDS * RATE))];
  contours.forEach((_, i) => {
    if (i > 0) parts.push(new Float32Array(Math.round(PAUSE_SECONDS * RATE)));
    const said = voice(i);
    parts.push(said);
    // A shorter syllable keeps its place: the rest of its slot is silence.
    parts.push(new Float32Array(Math.round(SYLLABLE_SECONDS * RATE) - said.length));
  });
  parts.push(new Float32Array(Math.round(TAIL_SECONDS * RATE)));
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const samples = new Float32Array(total);
  let offset = 0;
  for (const part of parts) {
    samples.set(part, offset);
    offset += part.length;
  }
  return samples;
}

/** 16-bit PCM mono WAV. */
function wav(samples) {
  const data = samples.length * 2;
  const buffer = Buffer.alloc(44 + data);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + data, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(RATE, 24);
  buffer.writeUInt32LE(RATE * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(data, 40);
  samples.forEach((value, i) => {
    buffer.writeInt16LE(Math.trunc(Math.max(-1, Math.min(1, value)) * 32767), 44 + i * 2);
  });
  return buffer;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reversed = process.argv.includes('--reversed');
const deep = process.argv.includes('--deep');
const espeak = process.argv.includes('--espeak');
const target = join(
  root,
  espeak
    ? 'e2e/fixtures/six-tones-espeak-deep.wav'
    : deep
      ? 'e2e/fixtures/six-tones-deep.wav'
      : reversed
        ? 'e2e/fixtures/six-tones-reversed.wav'
        : 'e2e/fixtures/six-tones.wav',
);
const samples = espeak
  ? sixTones(CONTOURS, (k) => spoken(`si${k + 1}`))
  : sixTones(deep ? DEEP_CONTOURS : reversed ? [...CONTOURS].reverse() : CONTOURS);
writeFileSync(target, wav(samples));
console.log(`[make-six-tones-wav] 已写入 ${target}（${(samples.length / RATE).toFixed(2)} 秒）`);
