// Tone rules of the synthetic demo voice: which contour a syllable gets, how that contour is
// laid over the voiced part, and how a measured pitch track is judged against it.
// Plain functions over plain data, so the build script and the server tests share them.

export const SYLLABLE_PATTERN = /^[a-z]+[1-6]$/;

// Pitch level k (1 lowest .. 5 highest) sits at LEVEL_1_HZ * (LEVEL_5_HZ / LEVEL_1_HZ)^((k-1)/4):
// evenly spaced on a log scale (about 2.5 semitones a level), an adult male speaking range.
export const LEVEL_1_HZ = 100;
export const LEVEL_5_HZ = 180;
export const LEVEL_STEP_ST = (12 * Math.log2(LEVEL_5_HZ / LEVEL_1_HZ)) / 4;

export function levelHz(level) {
  return LEVEL_1_HZ * Math.pow(LEVEL_5_HZ / LEVEL_1_HZ, (level - 1) / 4);
}

// Start and end level per effective tone; 7, 8, 9 are the short entering forms of 1, 3, 6.
export const TONE_CONTOURS = {
  1: [5, 5],
  2: [3, 5],
  3: [3, 3],
  4: [2, 1],
  5: [1, 3],
  6: [2, 2],
  7: [5, 5],
  8: [3, 3],
  9: [2, 2],
};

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

// Final file durations (seconds) including the lead-in and tail pads below.
export const LONG_DURATION_S = 0.52;
export const SHORT_DURATION_S = 0.23;
export const LEAD_PAD_S = 0.02;
export const TAIL_PAD_S = 0.03;
// espeak-ng words per minute: slow for open syllables (close to the final length, so Praat
// only fine-tunes), its default pace for entering syllables, which are short anyway.
const LONG_SPEED_WPM = 90;
const SHORT_SPEED_WPM = 175;
// espeak-ng reads the syllabic nasals m and ng as letter names; give it the phonemes instead.
const SYLLABIC_NASAL_PHONEMES = { m: "[['m-]]", ng: "[['N-]]", hm: "[[h'm-]]", hng: "[[h'N-]]" };

export function planSyllable(syllable) {
  if (!SYLLABLE_PATTERN.test(syllable)) {
    throw new Error(`not a Jyutping syllable with tone digit: ${JSON.stringify(syllable)}`);
  }
  const tone = Number(syllable.slice(-1));
  const entering = isEnteringSyllable(syllable);
  const effective = effectiveTone(syllable);
  const [startLevel, endLevel] = TONE_CONTOURS[effective];
  const durationS = entering ? SHORT_DURATION_S : LONG_DURATION_S;
  return {
    syllable,
    tone,
    effectiveTone: effective,
    entering,
    contour: effective >= 7 ? String(startLevel) : `${startLevel}${endLevel}`,
    startHz: levelHz(startLevel),
    endHz: levelHz(endLevel),
    durationS,
    espeakSpeed: entering ? SHORT_SPEED_WPM : LONG_SPEED_WPM,
    espeakText: SYLLABIC_NASAL_PHONEMES[syllable.slice(0, -1)] ?? syllable,
  };
}

export const hzToSt = (hz) => 12 * Math.log2(hz / LEVEL_1_HZ);
export const stToHz = (st) => LEVEL_1_HZ * Math.pow(2, st / 12);

// A short glide into the tone and a slight fall-off at its end, as a speaker's voice does;
// rising tones keep their peak to the end.
const ONSET = 0.08;
const OFFSET = 0.08;
const ONSET_DROP_ST = 0.8;
const OFFSET_DROP_ST = 0.8;

/** Target pitch in semitones above level 1 at relative position rel (0..1) of the voiced part. */
export function targetSt(plan, rel) {
  const start = hzToSt(plan.startHz);
  const end = hzToSt(plan.endHz);
  if (rel < ONSET) return start - ONSET_DROP_ST * (1 - rel / ONSET);
  if (rel > 1 - OFFSET) {
    const drop = end > start ? 0 : OFFSET_DROP_ST;
    return end - drop * ((rel - (1 - OFFSET)) / OFFSET);
  }
  const p = (rel - ONSET) / (1 - ONSET - OFFSET);
  const eased = p * p * (3 - 2 * p);
  return start + (end - start) * eased;
}

/** PitchTier points as [relative position, Hz], for the Praat reshape step. */
export function pitchTierPoints(plan) {
  const rels = [0, ONSET];
  for (let i = 1; i < 10; i++) rels.push(ONSET + ((1 - ONSET - OFFSET) * i) / 10);
  rels.push(1 - OFFSET, 1);
  return rels.map((rel) => [rel, stToHz(targetSt(plan, rel))]);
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
  levelDelta: 1.0,
  riseDelta: 3.0,
  fallDelta: -1.0,
  // Every voiced frame of a level tone after its glide-in, the tail included, stays this close
  // to the level: the start and end windows alone miss a drop in the last tenth of the voice.
  levelSpread: 1.0,
};
const MIN_VOICED_FRAMES = 8;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mean = (values) => values.reduce((sum, v) => sum + v, 0) / values.length;

function windowSt(frames, t0, span, [from, to]) {
  const picked = frames
    .filter((f) => f.time >= t0 + from * span && f.time <= t0 + to * span)
    .map((f) => hzToSt(f.hz));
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
  const startSt = median(windowSt(voiced, t0, span, START_WINDOW) ?? [hzToSt(voiced[0].hz)]);
  const endSt = median(windowSt(voiced, t0, span, END_WINDOW) ?? [hzToSt(voiced.at(-1).hz)]);
  const meanSt = mean(windowSt(voiced, t0, span, MEAN_WINDOW) ?? voiced.map((f) => hzToSt(f.hz)));
  const measured = {
    startHz: stToHz(startSt),
    endHz: stToHz(endSt),
    meanHz: stToHz(meanSt),
    voicedS: span,
  };

  const expStart = targetSt(plan, mid(START_WINDOW));
  const expEnd = targetSt(plan, mid(END_WINDOW));
  const expMean = expectedMeanSt(plan);
  const st = (v) => `${v >= 0 ? '+' : ''}${v.toFixed(1)} st`;
  if (Math.abs(startSt - expStart) > TOLERANCE.point) {
    problems.push(`start ${fmtHz(startSt)} is ${st(startSt - expStart)} off ${fmtHz(expStart)}`);
  }
  if (Math.abs(endSt - expEnd) > TOLERANCE.point) {
    problems.push(`end ${fmtHz(endSt)} is ${st(endSt - expEnd)} off ${fmtHz(expEnd)}`);
  }
  if (Math.abs(meanSt - expMean) > TOLERANCE.mean) {
    problems.push(`mean ${fmtHz(meanSt)} is ${st(meanSt - expMean)} off ${fmtHz(expMean)}`);
  }
  const delta = endSt - startSt;
  const shape = contourShape(plan);
  if (shape === 'level') {
    const level = hzToSt(plan.startHz);
    const worst = voiced
      .filter((f) => f.time >= t0 + ONSET * span)
      .map((f) => ({ off: hzToSt(f.hz) - level, at: (f.time - t0) / span }))
      .reduce((a, b) => (Math.abs(b.off) > Math.abs(a.off) ? b : a), { off: 0, at: 0 });
    if (Math.abs(worst.off) > TOLERANCE.levelSpread) {
      const at = Math.round(worst.at * 100);
      problems.push(`level tone strays ${st(worst.off)} from its level at ${at} % of the voice`);
    }
  }
  if (shape === 'level' && Math.abs(delta) > TOLERANCE.levelDelta) {
    problems.push(`level tone moves ${st(delta)} from start to end`);
  } else if (shape === 'rising' && delta < TOLERANCE.riseDelta) {
    problems.push(`rising tone rises only ${st(delta)}`);
  } else if (shape === 'falling' && delta > TOLERANCE.fallDelta) {
    problems.push(`falling tone changes ${st(delta)}`);
  }
  return { measured, problems };
}

export function contourShape(plan) {
  if (plan.endHz > plan.startHz) return 'rising';
  if (plan.endHz < plan.startHz) return 'falling';
  return 'level';
}

const mid = ([from, to]) => (from + to) / 2;
const fmtHz = (st) => `${Math.round(stToHz(st))} Hz`;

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
