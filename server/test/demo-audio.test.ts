/*
 * Checks the recorded syllables in the content folder and the pitch rules they are judged by. The
 * first suite derives a syllable list, then holds each speaker's folder to it, matching MP3 files
 * against manifest.json and speaker.json and walking the frame headers for duration, without
 * decoding sound. The second suite reads no files: it builds pitch tracks from formulas and passes
 * them to the planning and judging functions, with good tracks expected to give no problems and
 * wrong ones a particular message.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  SPEAKERS,
  checkHeightOrder,
  judgeContour,
  planSyllable,
  speakerById,
  stToHz,
  targetSt,
  type PitchFrame,
  type SyllablePlan,
} from '../../scripts/demo-audio/tones.mjs';

const CONTENT = join(dirname(fileURLToPath(import.meta.url)), '../content');
const RECORDINGS = join(CONTENT, 'recordings');
// The default speaker's files at the top of the folder, every other speaker's in their own.
const folderOf = (id: string) => (id === SPEAKERS[0]!.id ? RECORDINGS : join(RECORDINGS, id));
/**
 * Four bases times six tones gives 24 syllables, from si1 to ji6. They stand in only when
 * groups.json is absent.
 */
const BUILT_IN = ['si', 'fan', 'fu', 'ji'].flatMap((base) => [1, 2, 3, 4, 5, 6].map((t) => `${base}${t}`));

function wantedSyllables(): string[] {
  const file = join(CONTENT, 'groups.json');
  if (!existsSync(file)) return BUILT_IN;
  const groups = JSON.parse(readFileSync(file, 'utf8')) as { examples?: { jyutping?: unknown }[] }[];
  // A jyutping that is not a string becomes empty text, which the pattern below drops, so an odd
  // example is passed over instead of throwing.
  const all = groups.flatMap((g) => g.examples ?? []).map((e) => (typeof e.jyutping === 'string' ? e.jyutping.trim() : ''));
  return [...new Set(all.filter((s) => /^[a-z]+[1-6]$/.test(s)))];
}

/**
 * Bitrates in kbit/s, indexed by the top four bits of the third header byte. Index 0 holds 0 and
 * index 15 lies past the end, so walkMp3 refuses both with one falsy test.
 */
const L3_KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Keyed by the two version bits: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5. The reserved value 1
 * must be refused before the lookup, since it has no row.
 */
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Walks the Layer III frames of a file; returns frame count and audio seconds, or the first fault. */
function walkMp3(bytes: Buffer): { frames: number; seconds: number } | string {
  let pos = 0;
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') {
    // An ID3v2 size holds seven bits per byte and leaves out its own ten-byte header. Size bytes
    // 0, 0, 2, 1 mean 257, so the audio starts at byte 267.
    pos = 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!);
  }
  let frames = 0;
  let seconds = 0;
  while (pos < bytes.length) {
    // An ID3v1 tag fills exactly the last 128 bytes. Without this stop it would be reported as a
    // lost frame sync.
    if (bytes.length - pos === 128 && bytes.subarray(pos, pos + 3).toString('latin1') === 'TAG') break;
    const [b0, b1, b2] = [bytes[pos]!, bytes[pos + 1]!, bytes[pos + 2]!];
    // The sync is eleven set bits: the whole first byte and the top three bits of the second.
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return `no frame sync at byte ${pos}`;
    const version = (b1 >> 3) & 3;
    if (version === 1 || ((b1 >> 1) & 3) !== 1) return `not MPEG Layer III at byte ${pos}`;
    const kbps = (version === 3 ? L3_KBPS.mpeg1 : L3_KBPS.mpeg2)[b2 >> 4];
    const rate = SAMPLE_RATES[version]![(b2 >> 2) & 3];
    if (!kbps || !rate) return `bad bitrate or sample rate at byte ${pos}`;
    const samples = version === 3 ? 1152 : 576;
    // Frame length in bytes, rounded down, plus one if the padding bit is set. MPEG-1 at 128
    // kbit/s and 44100 Hz gives 144 * 128000 / 44100 = 417.96, so 417 or 418.
    pos += Math.floor(((samples / 8) * kbps * 1000) / rate) + ((b2 >> 1) & 1);
    // Landing exactly on the end is a complete file; only going past it means the last frame's
    // body was cut.
    if (pos > bytes.length) return 'last frame truncated';
    frames++;
    seconds += samples / rate;
  }
  return { frames, seconds };
}

describe('demo recording set', () => {
  const syllables = wantedSyllables();

  it.each(SPEAKERS.map((sp) => [sp.id]))(
    '%s: has a well-formed, small MP3 for every syllable of the groups, listed in its manifest',
    (id) => {
      const folder = folderOf(id);
      const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as {
        speaker: { id: string };
        syllables: { jyutping: string; file: string; bytes: number }[];
      };
      expect(manifest.speaker.id).toBe(id);
      const listed = new Map(manifest.syllables.map((e) => [e.jyutping, e]));
      // Faults are gathered instead of asserted one by one, so a single run names every bad
      // syllable of a speaker.
      const faults: string[] = [];
      let total = 0;
      for (const s of syllables) {
        const path = join(folder, `${s}.mp3`);
        if (!existsSync(path)) {
          faults.push(`${s}: missing`);
          continue;
        }
        const bytes = readFileSync(path);
        total += bytes.length;
        const walked = walkMp3(bytes);
        if (typeof walked === 'string') faults.push(`${s}: ${walked}`);
        else if (walked.seconds < 0.15 || walked.seconds > 1) faults.push(`${s}: ${walked.seconds.toFixed(2)} s of audio`);
        if (bytes.length < 1000 || bytes.length > 20_000) faults.push(`${s}: ${bytes.length} bytes`);
        // A syllable absent from the manifest yields undefined, which equals no size, so absence
        // and a wrong size share one fault.
        if (listed.get(s)?.bytes !== statSync(path).size) faults.push(`${s}: not in the manifest with its size`);
      }
      expect(faults).toEqual([]);
      expect(total).toBeLessThan(1.5 * 1024 * 1024);
      expect(JSON.parse(readFileSync(join(folder, 'speaker.json'), 'utf8'))).toEqual({
        name: speakerById(id).name,
        register: speakerById(id).register,
      });
    },
  );
});

describe('contour check of the demo build', () => {
  // Frames every 5 ms over a 300 ms voiced part, following a pitch function of relative time.
  const track = (pitch: (rel: number) => number, voicedS = 0.3): PitchFrame[] =>
    Array.from({ length: Math.round(voicedS / 0.005) + 1 }, (_, i) => {
      // Runs from 0 to 1 inclusive: 300 ms in 5 ms steps makes 61 frames, the last at exactly 1.
      const rel = (i * 0.005) / voicedS;
      return { time: 0.1 + i * 0.005, hz: pitch(rel) };
    });
  const ideal = (plan: SyllablePlan) => track((rel) => stToHz(targetSt(plan, rel), plan.refHz));
  const flat = (hz: number) => track(() => hz);

  it.each([
    ['si1', 'male-a', 0.52],
    ['si2', 'male-a', 0.52],
    ['si4', 'male-low', 0.52],
    ['si5', 'female-a', 0.52],
    ['si3', 'child', 0.52],
    ['sik1', 'child', 0.23],
    ['jyut6', 'male-a', 0.23],
  ])('accepts %s spoken on its own contour by %s', (syllable, speaker, duration) => {
    const plan = planSyllable(syllable, speakerById(speaker));
    expect(judgeContour(plan, ideal(plan), duration).problems).toEqual([]);
  });

  // The textbook rise: straight up from the start, no turning point.
  const straightRise = (from: number, to: number) => track((rel) => from * (to / from) ** rel);
  const child = (s: string) => planSyllable(s, speakerById('child'));
  // Each row pairs a syllable with a track that does not suit it. The optional fifth value
  // replaces the plan, which lets a track made for one speaker be judged against another.
  it.each([
    ['si2', straightRise(116, 178), 0.52, /rising tone turns at \d %/],
    ['si1', ideal(planSyllable('si1')), 0.52, /mean .* off/, child('si1')], // a man's height for a child
    ['si2', flat(134), 0.52, /rising tone rises only/],
    ['si5', flat(100), 0.52, /rising tone rises only/],
    ['si4', ideal(planSyllable('si5')), 0.52, /falling tone/],
    ['si3', ideal(planSyllable('si2')), 0.52, /level tone moves/],
    ['si1', flat(90), 0.52, /start .* off/], // octave error on 55
    ['si6', flat(134), 0.52, /mean .* off/], // 22 spoken at the height of 33
    ['sik1', ideal(planSyllable('sik1')), 0.52, /duration/], // entering syllable not short
    ['si1', ideal(planSyllable('si1')).slice(0, 4), 0.52, /voiced pitch frames/],
    // The earlier fu1: level to the end window, then a murmur at the synthesiser's own pitch.
    ['fu1', track((rel) => (rel > 0.96 ? 96.6 : 178)), 0.52, /level tone strays -10\.\d st from its target at 9\d %/],
  ] as [string, PitchFrame[], number, RegExp, SyllablePlan?][])(
    'rejects %s with a wrong pitch track',
    (syllable, frames, duration, problem, plan) => {
      // The problems are joined, so a row passes when the expected one is among them, even if the
      // track breaks other rules too.
      expect(judgeContour(plan ?? planSyllable(syllable), frames, duration).problems.join('; ')).toMatch(problem);
    },
  );

  it('reads tones and entering syllables like the app', () => {
    const plans = ['si1', 'sik1', 'sik2', 'hok3', 'jyut6', 'gep6', 'm4'].map((s) => {
      const p = planSyllable(s);
      return [s, p.effectiveTone, p.contour, p.entering];
    });
    expect(plans).toEqual([
      ['si1', 1, '55', false],
      ['sik1', 7, '5', true],
      ['sik2', 2, '35', true],
      ['hok3', 8, '3', true],
      ['jyut6', 9, '2', true],
      ['gep6', 6, '22', false],
      ['m4', 4, '21', false],
    ]);
  });

  it('names syllables whose level tones are out of height order', () => {
    const entry = (syllable: string, effectiveTone: number, meanHz: number) => ({ syllable, effectiveTone, meanHz });
    expect(checkHeightOrder([entry('si1', 1, 180), entry('si3', 3, 134), entry('si6', 6, 116), entry('fu1', 1, 181)])).toEqual([]);
    // Only the pair si1 and si3 is named. fu3 has the same tone as si3, and the 24 Hz between
    // those two is no fault.
    expect(checkHeightOrder([entry('si1', 1, 130), entry('si3', 3, 134), entry('fu3', 3, 110)])).toEqual([
      'si1 (130 Hz) is not above si3 (134 Hz)',
    ]);
  });
});
