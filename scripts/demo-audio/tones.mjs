// Tone rules of the synthetic demo voices: which contour a syllable gets in each speaker's
// register, how that contour is laid over the voiced part, and how a measured pitch track is
// judged against it.
// Plain functions over plain data, so the build script and the server tests share them.

export const SYLLABLE_PATTERN = /^[a-z]+[1-6]$/;

// Pitch level k (1 lowest .. 5 highest) sits at level1Hz * (level5Hz / level1Hz)^((k-1)/4):
// evenly spaced on a log scale (about 2.5 semitones a level). LEVEL_1_HZ..LEVEL_5_HZ is the
// default speaker's range, an adult man's speaking voice.
export const LEVEL_1_HZ = 100;
export const LEVEL_5_HZ = 180;
export const LEVEL_STEP_ST = (12 * Math.log2(LEVEL_5_HZ / LEVEL_1_HZ)) / 4;

/**
 * The demo speakers. Tone shapes are the same for every speaker; the register scales: women a
 * little over half an octave above men, children about an octave above men (about 1.25 times
 * women). `formantRatio` moves the synthesiser's vocal tract with the register, so a high voice
 * does not sound like a man's voice sped up; `variant` is espeak-ng's voice variant.
 * The default speaker's files sit at the top of the recordings folder, the others' in a folder
 * named by their id.
 */
export const SPEAKERS = [
  { id: 'male-a', name: '男声 A', register: 'male', level1Hz: 100, formantRatio: 1, variant: '', espeakPitch: 50 },
  { id: 'male-low', name: '男声 B', register: 'low-male', level1Hz: 82, formantRatio: 0.94, variant: '', espeakPitch: 40 },
  { id: 'female-a', name: '女声 A', register: 'female', level1Hz: 160, formantRatio: 1.16, variant: '+f1', espeakPitch: 99 },
  { id: 'child', name: '童声', register: 'child', level1Hz: 200, formantRatio: 1.3, variant: '+f2', espeakPitch: 99 },
];
export const DEFAULT_SPEAKER = SPEAKERS[0];
/** Every speaker's range spans the same 10 semitones as the default one's. */
const RANGE_RATIO = LEVEL_5_HZ / LEVEL_1_HZ;

export function speakerById(id) {
  const speaker = SPEAKERS.find((s) => s.id === id);
  if (!speaker) throw new Error(`no demo speaker ${JSON.stringify(id)}`);
  return speaker;
}

export function levelHz(level, speaker = DEFAULT_SPEAKER) {
  return speaker.level1Hz * Math.pow(RANGE_RATIO, (level - 1) / 4);
}

/** Pitch-tracking range for a speaker: clear of their lowest and highest tone. */
export function pitchRange(speaker = DEFAULT_SPEAKER) {
  return { floorHz: Math.round(levelHz(1, speaker) * 0.8), ceilingHz: Math.round(levelHz(5, speaker) * 1.5) };
}

// Contours in levels as native speakers say them, not the textbook digits: level tones fall
// slightly; both rising tones start near the low level tone, dip to a turning point about a
// third of the way in and rise late, tone 2 to just under tone 1, tone 5 only to about tone 3;
// tone 4 starts near tone 6 and falls low. The same points as the app's scoring targets, so
// the demo voices say what the learner is judged against. [relative position 0..1, level].
export const TONE_POINTS = {
  1: [[0, 5.15], [1, 4.85]],
  2: [[0, 2.15], [0.3, 1.9], [1, 4.6]],
  3: [[0, 3.15], [1, 2.85]],
  4: [[0, 2.05], [1, 0.9]],
  5: [[0, 2.05], [0.3, 1.8], [1, 3.05]],
  6: [[0, 2.15], [1, 1.85]],
};
// The entering tones 7, 8, 9 are short forms of 1, 3, 6.
const POINTS_OF = { 7: 1, 8: 3, 9: 6 };
const SHAPES = { 1: 'level', 2: 'rising', 3: 'level', 4: 'falling', 5: 'rising', 6: 'level' };
// Textbook digits, as labels in the manifest and the build's report.
export const TONE_CONTOURS = { 1: '55', 2: '35', 3: '33', 4: '21', 5: '13', 6: '22', 7: '5', 8: '3', 9: '2' };

// Same endings and order as the app's entering-syllable rule.
const ENTERING_ENDINGS = [
  'aap', 'ap', 'ip', 'aat', 'at', 'ot', 'ut', 'it', 'yut', 'eot',
  'aak', 'ak', 'ok', 'uk', 'ik', 'oek', 'ek',
];

export function isEnteringSyllable(syllable) {
  const letters = syllable.replace(/\d+$/, '');
  return letters !== '' && ENTERING_ENDINGS.some((ending) => letters.endsWith(ending));
}

export function effectiveTone(syllable) {
  const last = syllable.slice(-1);
  const digit = /\d/.test(last) ? Number(last) : 1;
  if (digit === 0) return 1;
  if (isEnteringSyllable(syllable)) {
    if (digit === 1) return 7;
    if (digit === 3) return 8;
    if (digit === 6) return 9;
  }
  return digit;
}

// Final file durations (seconds) including the lead-in and tail pads below. Vowels are longest
// in the high rising tone; among the level tones the mid level is longest and the high level
// and low falling shortest.
export const LONG_DURATIONS_S = { 1: 0.5, 2: 0.56, 3: 0.54, 4: 0.5, 5: 0.53, 6: 0.52 };
export const SHORT_DURATION_S = 0.23;
export const LEAD_PAD_S = 0.02;
export const TAIL_PAD_S = 0.03;
// espeak-ng words per minute: slow for open syllables (close to the final length, so Praat
// only fine-tunes), its default pace for entering syllables, which are short anyway.
const LONG_SPEED_WPM = 90;
const SHORT_SPEED_WPM = 175;
// espeak-ng reads the syllabic nasals m and ng as letter names; give it the phonemes instead.
const SYLLABIC_NASAL_PHONEMES = { m: "[['m-]]", ng: "[['N-]]", hm: "[[h'm-]]", hng: "[[h'N-]]" };

export function planSyllable(syllable, speaker = DEFAULT_SPEAKER) {
  if (!SYLLABLE_PATTERN.test(syllable)) {
    throw new Error(`not a Jyutping syllable with tone digit: ${JSON.stringify(syllable)}`);
  }
  const tone = Number(syllable.slice(-1));
  const entering = isEnteringSyllable(syllable);
  const effective = effectiveTone(syllable);
  const base = POINTS_OF[effective] ?? effective;
  const points = TONE_POINTS[base].map(([rel, level]) => [rel, levelHz(level, speaker)]);
  return {
    syllable,
    speaker: speaker.id,
    tone,
    effectiveTone: effective,
    entering,
    shape: SHAPES[base],
    contour: TONE_CONTOURS[effective],
    /** [relative position, Hz] along the voiced part. */
    points,
    startHz: points[0][1],
    endHz: points.at(-1)[1],
    /** The register's level 1, against which the semitone figures are taken. */
    refHz: speaker.level1Hz,
    durationS: entering ? SHORT_DURATION_S : LONG_DURATIONS_S[base],
    espeakSpeed: entering ? SHORT_SPEED_WPM : LONG_SPEED_WPM,
    espeakText: SYLLABIC_NASAL_PHONEMES[syllable.slice(0, -1)] ?? syllable,
  };
}

export const hzToSt = (hz, refHz = LEVEL_1_HZ) => 12 * Math.log2(hz / refHz);
export const stToHz = (st, refHz = LEVEL_1_HZ) => refHz * Math.pow(2, st / 12);

// A short glide into the tone, as a voice settles on its pitch.
const ONSET = 0.06;
const ONSET_DROP_ST = 0.6;

/** Target pitch in semitones above the register's level 1 at relative position rel (0..1). */
export function targetSt(plan, rel) {
  const st = plan.points.map(([at, hz]) => [at, hzToSt(hz, plan.refHz)]);
  const u = Math.min(1, Math.max(0, rel));
  let value = st.at(-1)[1];
  for (let k = 1; k < st.length; k++) {
    const [a0, v0] = st[k - 1];
    const [a1, v1] = st[k];
    if (u <= a1) {
      // Eased between points, so turning points are rounded as a voice rounds them.
      const p = (u - a0) / (a1 - a0 || 1);
      value = v0 + (v1 - v0) * p * p * (3 - 2 * p);
      break;
    }
  }
  return u < ONSET ? value - ONSET_DROP_ST * (1 - u / ONSET) : value;
}

/** PitchTier points as [relative position, Hz], for the Praat reshape step. */
export function pitchTierPoints(plan) {
  const rels = [0];
  for (let i = 1; i <= 20; i++) rels.push(i / 20);
  rels.splice(1, 0, ONSET);
  return rels.map((rel) => [rel, stToHz(targetSt(plan, rel), plan.refHz)]);
}

// Measurement windows, as fractions of the measured voiced part: clear of onset and offset.
const START_WINDOW = [0.05, 0.25];
const END_WINDOW = [0.75, 0.95];
const MEAN_WINDOW = [0.05, 0.95];

// Tolerances in semitones. Adjacent levels are ~2.5 st apart, so a mean within 1 st of its
// target cannot be mistaken for the neighbouring level.
export const TOLERANCE = {
  point: 1.5,
  mean: 1.0,
  // A level tone's move from start to end stays this close to the slight fall it should have.
  levelDelta: 1.0,
  // A rising tone's rise from start to end falls short of its target's by at most this much
  // (and is at least 1 st), tone 4 falls at least fallDelta.
  riseDelta: 1.0,
  fallDelta: -1.0,
  // Every voiced frame of a level tone after its glide-in, the tail included, stays this close
  // to its target: the start and end windows alone miss a drop in the last tenth of the voice.
  levelSpread: 1.0,
  // A rising tone's lowest point lies in this part of the voice (the turning point), and at
  // least this share of its rise comes in the last third (a late rise).
  turningPoint: [0.12, 0.55],
  lateRiseShare: 0.35,
};
const MIN_VOICED_FRAMES = 8;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mean = (values) => values.reduce((sum, v) => sum + v, 0) / values.length;

function windowSt(frames, t0, span, [from, to], refHz) {
  const picked = frames
    .filter((f) => f.time >= t0 + from * span && f.time <= t0 + to * span)
    .map((f) => hzToSt(f.hz, refHz));
  return picked.length ? picked : null;
}

function expectedMeanSt(plan) {
  const steps = 50;
  const values = [];
  for (let i = 0; i <= steps; i++) {
    values.push(targetSt(plan, MEAN_WINDOW[0] + ((MEAN_WINDOW[1] - MEAN_WINDOW[0]) * i) / steps));
  }
  return mean(values);
}

const DURATION_BOUNDS = { long: [0.45, 0.6], short: [0.19, 0.26] };

/**
 * Judges one output. frames: voiced pitch frames [{time, hz}] of the final audio;
 * durationS: its length. Returns the measured contour and the list of problems (empty = pass).
 */
export function judgeContour(plan, frames, durationS) {
  const problems = [];
  const ref = plan.refHz;
  const [minDur, maxDur] = plan.entering ? DURATION_BOUNDS.short : DURATION_BOUNDS.long;
  if (!(durationS >= minDur && durationS <= maxDur)) {
    problems.push(`duration ${durationS.toFixed(3)} s outside ${minDur}-${maxDur} s`);
  }
  const voiced = frames.filter((f) => f.hz > 0);
  if (voiced.length < MIN_VOICED_FRAMES) {
    problems.push(`only ${voiced.length} voiced pitch frames`);
    return { measured: null, problems };
  }
  const t0 = voiced[0].time;
  const span = voiced[voiced.length - 1].time - t0;
  const win = (w) => windowSt(voiced, t0, span, w, ref);
  const startSt = median(win(START_WINDOW) ?? [hzToSt(voiced[0].hz, ref)]);
  const endSt = median(win(END_WINDOW) ?? [hzToSt(voiced.at(-1).hz, ref)]);
  const meanSt = mean(win(MEAN_WINDOW) ?? voiced.map((f) => hzToSt(f.hz, ref)));
  const measured = {
    startHz: stToHz(startSt, ref),
    endHz: stToHz(endSt, ref),
    meanHz: stToHz(meanSt, ref),
    voicedS: span,
  };

  const expStart = targetSt(plan, mid(START_WINDOW));
  const expEnd = targetSt(plan, mid(END_WINDOW));
  const expMean = expectedMeanSt(plan);
  const st = (v) => `${v >= 0 ? '+' : ''}${v.toFixed(1)} st`;
  const hz = (v) => `${Math.round(stToHz(v, ref))} Hz`;
  if (Math.abs(startSt - expStart) > TOLERANCE.point) {
    problems.push(`start ${hz(startSt)} is ${st(startSt - expStart)} off ${hz(expStart)}`);
  }
  if (Math.abs(endSt - expEnd) > TOLERANCE.point) {
    problems.push(`end ${hz(endSt)} is ${st(endSt - expEnd)} off ${hz(expEnd)}`);
  }
  if (Math.abs(meanSt - expMean) > TOLERANCE.mean) {
    problems.push(`mean ${hz(meanSt)} is ${st(meanSt - expMean)} off ${hz(expMean)}`);
  }
  const delta = endSt - startSt;
  if (plan.shape === 'level') {
    // A median over five frames (25 ms): one stray frame at the very edge is the tracker's,
    // a tail of several is the voice's.
    const worst = smoothTrack(voiced, t0, span, ref)
      .filter((f) => f.at >= ONSET)
      .map((f) => ({ off: f.st - targetSt(plan, f.at), at: f.at }))
      .reduce((a, b) => (Math.abs(b.off) > Math.abs(a.off) ? b : a), { off: 0, at: 0 });
    if (Math.abs(worst.off) > TOLERANCE.levelSpread) {
      const at = Math.round(worst.at * 100);
      problems.push(`level tone strays ${st(worst.off)} from its target at ${at} % of the voice`);
    }
    if (Math.abs(delta - (expEnd - expStart)) > TOLERANCE.levelDelta) {
      problems.push(`level tone moves ${st(delta)} from start to end`);
    }
  } else if (plan.shape === 'rising') {
    const least = Math.max(1, expEnd - expStart - TOLERANCE.riseDelta);
    if (delta < least) problems.push(`rising tone rises only ${st(delta)}`);
    else problems.push(...risingShapeProblems(voiced, t0, span, ref));
  } else if (plan.shape === 'falling' && delta > TOLERANCE.fallDelta) {
    problems.push(`falling tone changes ${st(delta)}`);
  }
  return { measured, problems };
}

function smoothTrack(voiced, t0, span, ref) {
  return voiced.map((f, i) => ({
    at: (f.time - t0) / span,
    st: median(voiced.slice(Math.max(0, i - 2), i + 3).map((g) => hzToSt(g.hz, ref))),
  }));
}

/** The turning point and the late rise of a rising tone, on a lightly smoothed track. */
function risingShapeProblems(voiced, t0, span, ref) {
  const smooth = smoothTrack(voiced, t0, span, ref);
  const problems = [];
  const lowest = smooth
    .filter((f) => f.at >= ONSET)
    .reduce((a, b) => (b.st < a.st ? b : a));
  const [from, to] = TOLERANCE.turningPoint;
  if (lowest.at < from || lowest.at > to) {
    problems.push(
      `rising tone turns at ${Math.round(lowest.at * 100)} % of the voice, not ${Math.round(from * 100)}-${Math.round(to * 100)} %`,
    );
  }
  const at = (rel) => smooth.reduce((a, b) => (Math.abs(b.at - rel) < Math.abs(a.at - rel) ? b : a)).st;
  const rise = at(0.95) - lowest.st;
  const late = at(0.95) - at(0.62);
  if (rise > 0 && late / rise < TOLERANCE.lateRiseShare) {
    problems.push(`rising tone rises early: ${Math.round((late / rise) * 100)} % of its rise in the last third`);
  }
  return problems;
}

export function contourShape(plan) {
  return plan.shape;
}

const mid = ([from, to]) => (from + to) / 2;

// Mean heights that must be ordered high to low within one syllable family (same letters).
const HEIGHT_ORDERS = [
  [1, 3, 6],
  [7, 8, 9],
];

/**
 * Checks 55 above 33 above 22 (and the entering 5 > 3 > 2) among syllables that share their
 * letters. entries: [{syllable, effectiveTone, meanHz}]. Returns problem texts naming syllables.
 */
export function checkHeightOrder(entries) {
  const problems = [];
  const families = new Map();
  for (const e of entries) {
    const base = e.syllable.replace(/\d+$/, '');
    if (!families.has(base)) families.set(base, new Map());
    families.get(base).set(e.effectiveTone, e);
  }
  for (const byTone of families.values()) {
    for (const order of HEIGHT_ORDERS) {
      const present = order.map((t) => byTone.get(t)).filter(Boolean);
      for (let i = 1; i < present.length; i++) {
        const higher = present[i - 1];
        const lower = present[i];
        if (!(higher.meanHz > lower.meanHz)) {
          problems.push(
            `${higher.syllable} (${Math.round(higher.meanHz)} Hz) is not above ` +
              `${lower.syllable} (${Math.round(lower.meanHz)} Hz)`,
          );
        }
      }
    }
  }
  return problems;
}
