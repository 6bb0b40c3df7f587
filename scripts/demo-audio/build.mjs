// Builds the synthetic demo recordings: one MP3 per Jyutping syllable and demo speaker, spoken
// by espeak-ng, moved to the speaker's register and re-pitched by Praat to the syllable's tone
// contour, checked by measuring the encoded file.
// Entry point: scripts/make-demo-audio.sh (see server/content/recordings/README.md).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_SPEAKER,
  LEAD_PAD_S,
  SPEAKERS,
  SYLLABLE_PATTERN,
  TAIL_PAD_S,
  checkHeightOrder,
  judgeContour,
  levelHz,
  pitchRange,
  pitchTierPoints,
  planSyllable,
} from './tones.mjs';

/**
 * Paths are worked out from this module's own location, so the script can be started from any
 * working directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');
const GROUPS_FILE = join(ROOT, 'server/content/groups.json');
const RECORDINGS_DIR = join(ROOT, 'server/content/recordings');
// The default speaker's files at the top (the addresses from before speakers), others in theirs.
const outDirOf = (speaker) =>
  speaker === DEFAULT_SPEAKER ? RECORDINGS_DIR : join(RECORDINGS_DIR, speaker.id);
const RESHAPE = join(HERE, 'reshape.praat');
const VOICE_STEP = join(HERE, 'voice.praat');
const MEASURE = join(HERE, 'measure.praat');

const VOICE = 'yue-Latn-jyutping';
const SAMPLE_RATE = 22050;
const MP3_KBPS = 64;
const TARGET_RMS_DB = -20;
const MAX_PEAK_DB = -1;
// Built-in groups, used while server/content/groups.json does not exist.
const BUILT_IN_BASES = ['si', 'fan', 'fu', 'ji'];

const USAGE = `usage: bash scripts/make-demo-audio.sh [--force] [--jobs N] [--speaker ID] [syllable ...]
  no syllables: every jyutping of server/content/groups.json (or the built-in groups)
  --force       rebuild even when an output is up to date
  --jobs N      parallel syllables (default: number of CPUs)
  --speaker ID  only this speaker (repeatable; default every one: ${SPEAKERS.map((s) => s.id).join(', ')})`;

/**
 * Options that take a value advance i themselves. A missing value arrives as undefined: --jobs
 * then becomes NaN and fails the integer check below, and --speaker finds no match and ends with
 * the usage text.
 */
function parseArgs(argv) {
  const opts = { force: false, jobs: availableParallelism(), syllables: [], speakers: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--force') opts.force = true;
    else if (arg === '--jobs' || arg === '-j') opts.jobs = Number(argv[++i]);
    else if (arg === '--speaker') {
      const id = argv[++i];
      const speaker = SPEAKERS.find((s) => s.id === id);
      if (!speaker) fail(`unknown speaker ${JSON.stringify(id ?? '')}\n${USAGE}`);
      opts.speakers.push(speaker);
    }
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (arg.startsWith('-')) fail(`unknown option ${arg}\n${USAGE}`);
    else opts.syllables.push(arg);
  }
  if (!Number.isInteger(opts.jobs) || opts.jobs < 1) fail(`--jobs needs a positive integer\n${USAGE}`);
  // Syllables are checked before any tool runs, so one bad name ends the run with nothing built.
  const bad = opts.syllables.filter((s) => !SYLLABLE_PATTERN.test(s));
  if (bad.length) fail(`not Jyutping syllables with a tone digit 1-6: ${bad.join(' ')}`);
  if (opts.speakers.length === 0) opts.speakers = SPEAKERS;
  return opts;
}

/**
 * Exit code 2 marks bad input, while failed builds exit with 1. process.exit does not return, so
 * callers need no return after fail.
 */
function fail(message) {
  console.error(message);
  process.exit(2);
}

/**
 * Blank or non-string jyutping values are dropped silently and malformed ones with a warning.
 * Repeats stay in the list, and main removes them.
 */
async function syllablesFromGroups() {
  if (!existsSync(GROUPS_FILE)) {
    console.log(`${GROUPS_FILE} not found: using the built-in groups`);
    // Four bases times six tones give 24 syllables, si1 to ji6.
    return BUILT_IN_BASES.flatMap((base) => [1, 2, 3, 4, 5, 6].map((t) => `${base}${t}`));
  }
  const groups = JSON.parse(await readFile(GROUPS_FILE, 'utf8'));
  // A groups file that exists but holds something else stops the run through main's catch; only a
  // missing file selects the built-in groups.
  if (!Array.isArray(groups)) throw new Error(`${GROUPS_FILE}: expected a JSON array of groups`);
  const found = [];
  for (const group of groups) {
    for (const example of Array.isArray(group?.examples) ? group.examples : []) {
      const jyutping = typeof example?.jyutping === 'string' ? example.jyutping.trim() : '';
      if (jyutping === '') continue;
      if (SYLLABLE_PATTERN.test(jyutping)) found.push(jyutping);
      else console.warn(`skipping ${JSON.stringify(jyutping)}: not a syllable with tone digit 1-6`);
    }
  }
  return found;
}

/**
 * Arguments go to the program as a list without a shell, so paths need no quoting. Both output
 * streams are returned because sox prints its statistics on stderr while praat's measurements are
 * read from stdout. A failure rejects with at most the last three lines of the tool's output.
 */
function run(cmd, args) {
  return new Promise((resolvePromise, reject) => {
    execFile(cmd, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        const detail = (stderr || stdout || error.message).trim().split('\n').slice(-3).join(' | ');
        reject(new Error(`${cmd} failed: ${detail}`));
      } else resolvePromise({ stdout, stderr });
    });
  });
}

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

// Anything that changes the output bytes: the recipe files and the tool versions.
async function recipeHash() {
  // Promise.all keeps the order of its input, so the hash does not depend on which read finishes
  // first. Any edit to these files, even to a comment, changes the hash and makes the existing
  // entries stale.
  const parts = await Promise.all(
    ['tones.mjs', 'build.mjs', 'voice.praat', 'reshape.praat', 'measure.praat'].map((f) =>
      readFile(join(HERE, f)),
    ),
  );
  const versions = await Promise.all([
    run('espeak-ng', ['--version']),
    run('praat', ['--version']),
    run('sox', ['--version']),
    run('lame', ['--version']),
  ]);
  const hash = createHash('sha256');
  for (const p of parts) hash.update(p);
  // Only the first line of each version text counts, so later lines cannot force a rebuild.
  for (const v of versions) hash.update(v.stdout.split('\n')[0]);
  return hash.digest('hex').slice(0, 16);
}

/**
 * The sox silence effect with these arguments trims only the beginning, so the audio is reversed,
 * trimmed again and turned back to clear the end too. Sound has to stay above -50 dB for 5 ms to
 * count as the start.
 */
const TRIM = ['silence', '1', '0.005', '-50d', 'reverse', 'silence', '1', '0.005', '-50d', 'reverse'];

/**
 * The -n output throws the audio away; only the report of the stats effect is wanted. A label
 * missing from it throws, which buildTake turns into a problem of that syllable.
 */
async function soxLevels(wav) {
  const { stderr } = await run('sox', [wav, '-n', 'stats']);
  const read = (label) => {
    const m = stderr.match(new RegExp(`^${label}\\s+(-?[\\d.]+|-inf)`, 'm'));
    if (!m) throw new Error(`sox stats: no "${label}"`);
    return Number(m[1]);
  };
  return { rmsDb: read('RMS lev dB'), peakDb: read('Pk lev dB') };
}

/**
 * Expects a "duration" line and then one "time hz" pair a line: "duration 0.52" gives 0.52, and
 * "0.105 131.4" gives { time: 0.105, hz: 131.4 }. Text that is no number becomes NaN, which
 * judgeContour rejects as a duration and drops as a pitch.
 */
function parseMeasure(stdout) {
  const lines = stdout.trim().split('\n');
  const durationS = Number(lines[0].replace(/^duration\s+/, ''));
  const frames = lines.slice(1).map((line) => {
    const [time, hz] = line.trim().split(/\s+/).map(Number);
    return { time, hz };
  });
  return { durationS, frames };
}

/**
 * Makes, measures and (when it passes) installs one syllable of one speaker. A take that fails
 * the check is spoken once more a little slower: another take of the synthesiser, not a
 * looser check.
 */
async function buildSyllable(syllable, speaker, recipe) {
  const first = await buildTake(syllable, speaker, recipe, 0);
  // Tool errors also come back as problems, so they get the second take too. The second result
  // stands, whether it passed or not.
  return first.problems.length === 0 ? first : buildTake(syllable, speaker, recipe, 1);
}

/**
 * Works in a private temporary folder and touches the output folder only after the check passes,
 * so a failed take leaves an earlier recording as it was. Errors inside the try become a problem
 * of this syllable and the pool goes on; an error in planning or in making the folder still
 * rejects.
 */
async function buildTake(syllable, speaker, recipe, attempt) {
  const planned = planSyllable(syllable, speaker);
  // The second take drops 12 words per minute: 90 becomes 78 for open syllables, 175 becomes 163
  // for entering ones. The target duration stays the same.
  const plan = { ...planned, espeakSpeed: planned.espeakSpeed - 12 * attempt };
  const outDir = outDirOf(speaker);
  const dir = await mkdtemp(join(tmpdir(), `demo-audio-${speaker.id}-${syllable}-`));
  const f = (name) => join(dir, name);
  try {
    // The variant is a suffix to the voice name: female-a speaks with yue-Latn-jyutping+f1, male-a
    // with the plain voice.
    const voice = `${VOICE}${speaker.variant}`;
    await run('espeak-ng', [
      '-v', voice, '-s', String(plan.espeakSpeed), '-p', String(speaker.espeakPitch), '-w', f('spoken.wav'), plan.espeakText,
    ]);
    // Silence has to go before reshaping, because the contour points are positions relative to the
    // length of the voice.
    await run('sox', [f('spoken.wav'), '-r', String(SAMPLE_RATE), f('spoken-22k.wav'), ...TRIM]);
    await run('praat', ['--run', VOICE_STEP, f('spoken-22k.wav'), f('trimmed.wav'), String(speaker.formantRatio)]);

    const points = pitchTierPoints(plan).map(([rel, hz]) => `${rel.toFixed(4)} ${hz.toFixed(2)}`);
    // One header row, then one row per point. The last row for tone 3 of the default speaker is
    // "1.0000 131.24".
    await writeFile(f('points.txt'), `rel hz\n${points.join('\n')}\n`);
    // The planned duration includes the pads that sox adds later, so they are taken off here: tone
    // 1 is shaped to 0.5 - 0.02 - 0.03 = 0.45 s.
    const shapedDuration = plan.durationS - LEAD_PAD_S - TAIL_PAD_S;
    await run('praat', ['--run', RESHAPE, f('trimmed.wav'), f('shaped.wav'), f('points.txt'), shapedDuration.toFixed(4)]);

    // Trimmed again before measuring, since silence at the ends would lower the RMS level and
    // lengthen the pads.
    await run('sox', [f('shaped.wav'), f('shaped-trimmed.wav'), ...TRIM]);
    const { rmsDb, peakDb } = await soxLevels(f('shaped-trimmed.wav'));
    // The smaller gain wins, so the loudness target gives way to the peak limit. With RMS -26 dB
    // and peak -4 dB, loudness asks for +6 dB but the peak allows +3 dB, so 3 dB is applied.
    const gainDb = Math.min(TARGET_RMS_DB - rmsDb, MAX_PEAK_DB - peakDb);
    // -R: repeatable dither, so a rebuild gives the same bytes.
    await run('sox', [
      '-R', f('shaped-trimmed.wav'), '-b', '16', f('final.wav'),
      'gain', gainDb.toFixed(2),
      'fade', 't', '0.005', '-0', '0.02',
      'pad', String(LEAD_PAD_S), String(TAIL_PAD_S),
    ]);
    // lame takes the sample rate in kHz, hence 22.05.
    await run('lame', [
      '--quiet', '--noreplaygain', '-m', 'm', '-b', String(MP3_KBPS), '--resample', String(SAMPLE_RATE / 1000),
      f('final.wav'), f('out.mp3'),
    ]);

    // Check what a player will actually decode, not the intermediate WAV.
    await run('ffmpeg', ['-v', 'error', '-i', f('out.mp3'), '-ac', '1', '-ar', String(SAMPLE_RATE), '-c:a', 'pcm_s16le', '-y', f('decoded.wav')]);
    // The tracking range follows the register: 160 to 540 Hz for the child, 80 to 270 Hz for the
    // default speaker.
    const { floorHz, ceilingHz } = pitchRange(speaker);
    const { stdout } = await run('praat', ['--run', MEASURE, f('decoded.wav'), String(floorHz), String(ceilingHz)]);
    const { durationS, frames } = parseMeasure(stdout);
    const { measured, problems } = judgeContour(plan, frames, durationS);
    // measured is null when too few frames are voiced, but problems is then never empty, so
    // manifestEntry below is not reached with null.
    if (problems.length) return { syllable, speaker, plan, problems };

    const bytes = await readFile(f('out.mp3'));
    // The copy is staged in the output folder itself so that the rename stays on one file system
    // and replaces the old recording in one step; a reader does not meet a half-written MP3.
    const staged = join(outDir, `.${syllable}.mp3.tmp`);
    await copyFile(f('out.mp3'), staged);
    await rename(staged, join(outDir, `${syllable}.mp3`));
    return { syllable, speaker, plan, problems, entry: manifestEntry(plan, durationS, measured, bytes, recipe) };
  } catch (error) {
    return { syllable, speaker, plan, problems: [error.message] };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const round1 = (v) => Math.round(v * 10) / 10;

/**
 * The entry is also the cache record: the next run compares its recipe and sha256 to decide
 * whether the file can stay. The height-order check reads the rounded mean stored here.
 */
function manifestEntry(plan, durationS, measured, bytes, recipe) {
  return {
    jyutping: plan.syllable,
    file: `${plan.syllable}.mp3`,
    tone: plan.tone,
    effectiveTone: plan.effectiveTone,
    contour: plan.contour,
    durationMs: Math.round(durationS * 1000),
    bytes: bytes.length,
    sha256: sha256(bytes),
    targetHz: { start: round1(plan.startHz), end: round1(plan.endHz) },
    measuredHz: {
      start: round1(measured.startHz),
      end: round1(measured.endHz),
      mean: round1(measured.meanHz),
    },
    recipe,
  };
}

/**
 * A missing or unreadable manifest gives null, which main treats as no earlier entries, so the
 * speaker's syllables are built again.
 */
async function readManifest(outDir) {
  try {
    return JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Compares the file's present content with the recorded hash, so a deleted or altered file counts
 * as stale. The recipe is compared separately in main.
 */
async function isUpToDate(outDir, entry) {
  try {
    return sha256(await readFile(join(outDir, entry.file))) === entry.sha256;
  } catch {
    return false;
  }
}

/**
 * Runs work over the items with at most jobs at a time. Results keep the order of items, whatever
 * order they finish in. One rejected call rejects the whole pool.
 */
async function pool(items, jobs, work) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await lies between the test and the increment, so two workers cannot take the same
      // index.
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, items.length) }, worker));
  return results;
}

function summaryLine(entry, status) {
  const m = entry.measuredHz;
  const t = entry.targetHz;
  return (
    `${entry.jyutping.padEnd(8)} ${entry.contour.padEnd(3)} ${String(entry.durationMs).padStart(4)} ms ` +
    `start ${String(Math.round(m.start)).padStart(3)} Hz (${Math.round(t.start)}) ` +
    `end ${String(Math.round(m.end)).padStart(3)} Hz (${Math.round(t.end)})  ${status}`
  );
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const explicit = opts.syllables.length > 0;
  // Removing repeats keeps two workers from writing the same output file at once.
  const wanted = [...new Set(explicit ? opts.syllables : await syllablesFromGroups())].sort();
  if (wanted.length === 0) fail('no syllables to build');

  const recipe = await recipeHash();
  const started = Date.now();
  const previous = new Map();
  for (const speaker of opts.speakers) {
    await mkdir(outDirOf(speaker), { recursive: true });
    // The old manifests are read before the pool starts because they decide what is skipped, and
    // they are overwritten further down.
    const old = (await readManifest(outDirOf(speaker)))?.syllables ?? [];
    previous.set(speaker.id, new Map(old.map((e) => [e.jyutping, e])));
  }

  // All speakers share one pool, so --jobs limits the whole run: 4 speakers with 24 syllables make
  // 96 jobs.
  const jobs = opts.speakers.flatMap((speaker) => wanted.map((syllable) => ({ speaker, syllable })));
  const results = await pool(jobs, opts.jobs, async ({ speaker, syllable }) => {
    const old = previous.get(speaker.id).get(syllable);
    // The recipe comparison comes first, so files are read and hashed only when their entry could
    // still be valid.
    if (!opts.force && old?.recipe === recipe && (await isUpToDate(outDirOf(speaker), old))) {
      return { syllable, speaker, entry: old, skipped: true, problems: [] };
    }
    return buildSyllable(syllable, speaker, recipe);
  });

  const failed = results.filter((r) => r.problems.length);
  const orderProblems = [];
  let removed = 0;
  let totalBytes = 0;
  let totalFiles = 0;
  for (const speaker of opts.speakers) {
    const outDir = outDirOf(speaker);
    const previousEntries = previous.get(speaker.id);
    const mine = results.filter((r) => r.speaker === speaker);
    // Entries to keep: this run's outputs, plus (for an explicit list) the other syllables'
    // entries of the previous manifest whose files are still in place.
    const entries = new Map();
    if (explicit) {
      for (const [s, e] of previousEntries) if (await isUpToDate(outDir, e)) entries.set(s, e);
    }
    // This run's entries replace the older ones. In an explicit run a failed syllable keeps its
    // previous entry, whose file the failed take did not touch.
    for (const r of mine) if (r.entry) entries.set(r.syllable, r.entry);

    // Checks the merged set, so rebuilding only si1 still compares it with an si3 kept from an
    // earlier run.
    orderProblems.push(
      ...checkHeightOrder(
        [...entries.values()].map((e) => ({ syllable: e.jyutping, effectiveTone: e.effectiveTone, meanHz: e.measuredHz.mean })),
      ).map((p) => `${speaker.id}: ${p}`),
    );

    // A full run owns the whole set: files it made earlier for syllables no longer listed go.
    if (!explicit) {
      for (const [s] of previousEntries) {
        // The pattern test lets a manifest key become a file name only if it is letters and a tone
        // digit.
        if (!wanted.includes(s) && SYLLABLE_PATTERN.test(s)) {
          await unlink(join(outDir, `${s}.mp3`)).catch(() => {});
          removed++;
        }
      }
    }

    const sorted = [...entries.values()].sort((a, b) => a.jyutping.localeCompare(b.jyutping));
    const manifest = {
      description:
        'Synthetic demo voice: espeak-ng (yue-Latn-jyutping) moved to the speaker\'s register and re-pitched by Praat to native-like tone contours. Not human recordings.',
      speaker: { id: speaker.id, name: speaker.name, register: speaker.register },
      levelsHz: Object.fromEntries([1, 2, 3, 4, 5].map((l) => [l, round1(levelHz(l, speaker))])),
      syllables: sorted,
    };
    // Written even when some syllables failed, so the next run can skip those that passed.
    await writeFile(join(outDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    // What the server reads about the speaker.
    await writeFile(
      join(outDir, 'speaker.json'),
      `${JSON.stringify({ name: speaker.name, register: speaker.register }, null, 2)}\n`,
    );

    console.log(`\n${speaker.id} (${speaker.name}, ${speaker.register}, levels ${Math.round(levelHz(1, speaker))}-${Math.round(levelHz(5, speaker))} Hz)`);
    for (const r of mine) {
      if (r.entry) console.log(summaryLine(r.entry, r.skipped ? 'up to date' : 'ok'));
    }
    printToneSummary(sorted);
    let bytes = 0;
    for (const e of sorted) bytes += (await stat(join(outDir, e.file))).size;
    totalBytes += bytes;
    totalFiles += sorted.length;
    console.log(`${speaker.id}: ${sorted.length} files, ${(bytes / 1024).toFixed(0)} KiB`);
  }

  // Skipped results carry their old entry as well, so having an entry does not by itself mean the
  // syllable was built.
  const built = results.filter((r) => r.entry && !r.skipped).length;
  const skipped = results.filter((r) => r.skipped).length;
  console.log(
    `\n${wanted.length} syllables x ${opts.speakers.length} speakers: ${built} built, ${skipped} up to date, ${failed.length} failed` +
      (removed ? `, ${removed} stale removed` : '') +
      `; sets ${totalFiles} files, ${(totalBytes / 1024).toFixed(0)} KiB; ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  // A height-order problem alone also gives exit code 1, although the recordings and manifests are
  // already in place by then.
  if (failed.length || orderProblems.length) {
    for (const r of failed) console.error(`FAILED ${r.speaker.id}/${r.syllable} (${r.plan?.contour ?? '?'}): ${r.problems.join('; ')}`);
    for (const p of orderProblems) console.error(`FAILED height order: ${p}`);
    process.exit(1);
  }
}

/**
 * Groups by effective tone, so entering syllables get rows of their own: sik1 counts under 7, not
 * 1.
 */
function printToneSummary(entries) {
  const byTone = new Map();
  for (const e of entries) {
    if (!byTone.has(e.effectiveTone)) byTone.set(e.effectiveTone, []);
    byTone.get(e.effectiveTone).push(e);
  }
  console.log('tone contour  n  mean measured start -> end Hz (target)');
  for (const tone of [...byTone.keys()].sort((a, b) => a - b)) {
    const list = byTone.get(tone);
    const avg = (pick) => Math.round(list.reduce((s, e) => s + pick(e), 0) / list.length);
    console.log(
      `${String(tone).padStart(4)} ${list[0].contour.padStart(7)} ${String(list.length).padStart(3)}  ` +
        `${avg((e) => e.measuredHz.start)} -> ${avg((e) => e.measuredHz.end)} ` +
        `(${Math.round(list[0].targetHz.start)} -> ${Math.round(list[0].targetHz.end)})`,
    );
  }
}

// Catches what is not tied to one syllable, such as a malformed groups file or a tool that cannot
// report its version.
main().catch((error) => {
  console.error(error.stack ?? String(error));
  process.exit(1);
});
