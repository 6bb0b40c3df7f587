/**
 * What the app knows about Cantonese tones: the six lexical tones, the three
 * entering tones, the built-in example groups, the hints for confusable tone
 * pairs and the rules that read a tone out of a Jyutping syllable.
 *
 * Framework-free on purpose: pages, services, workers and tests share it.
 * Every lookup returns `undefined` when it finds no entry (never `null`, never throws).
 */

/** Lexical tones 1-6. */
export type LexicalToneNumber = 1 | 2 | 3 | 4 | 5 | 6;
/** Entering (short, -p/-t/-k) tones: 7 = entering 1, 8 = entering 3, 9 = entering 6. */
export type EnteringToneNumber = 7 | 8 | 9;

export interface ToneInfo {
  readonly number: LexicalToneNumber;
  readonly name: string;
  /** Start and end level, 1 (lowest) to 5 (highest). */
  readonly pattern: string;
  /** Contour key for drawing and the pitch grid. */
  readonly pitch_pattern: string;
  /** #rrggbb */
  readonly color: string;
  readonly description: string;
}

export interface RushingToneInfo {
  readonly name: string;
  readonly color: string;
  /** A single level: entering tones are short level tones. */
  readonly pitch_pattern: string;
}

export interface ToneExample {
  /** One Traditional character; may be empty or blank in server data. */
  readonly char: string;
  /** Letters plus one tone digit, e.g. "si1"; may be empty in server data. */
  readonly jyutping: string;
  /** Short gloss in Simplified Chinese. */
  readonly meaning: string;
}

export interface ExampleGroup {
  /** Shared syllable without tone digit; may be empty or blank. */
  readonly baseJyutping: string;
  /** In a standard group, entry k is the character of tone k + 1. */
  readonly examples: readonly ToneExample[];
}

export type ConfusionType = 'contour_direction' | 'pitch_height' | 'similar_contour';

export interface ConfusionHint {
  readonly type: ConfusionType;
  readonly hint: string;
  readonly detail: string;
  readonly diagnosis: string;
  readonly advice: readonly string[];
}

export interface ConfusionDiagnosis {
  readonly diagnosis: string;
  readonly advice: readonly string[];
}

// Freezing as well as typing readonly: the tables are shared by every page at
// run time, and one stray assignment would repaint the whole app.
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const child of Object.values(value)) {
      deepFreeze(child);
    }
    Object.freeze(value);
  }
  return value;
}

function hasOwn<T extends object>(table: T, key: PropertyKey): key is keyof T {
  return Object.hasOwn(table, key);
}

/** The tone colours, #rrggbb: the one source every drawing, chart and table derives from. */
export const toneColors: Readonly<Record<LexicalToneNumber, string>> = deepFreeze({
  1: '#ef4444',
  2: '#f59e0b',
  3: '#10b981',
  4: '#3b82f6',
  5: '#8b5cf6',
  6: '#ec4899',
});

/**
 * The calibration zones' palette of tones 1-6 (the live chart, the calibration page and the
 * frequency reference), #rrggbb. Warm to cool from high to low, unlike the tone colours, so a
 * zone never reads as the tone drawn in it.
 */
export const calibrationZoneColors: Readonly<Record<LexicalToneNumber, string>> = deepFreeze({
  1: '#ef5350',
  2: '#ff7043',
  3: '#ffca28',
  4: '#66bb6a',
  5: '#42a5f5',
  6: '#7e57c2',
});

/** "#rrggbb" as its three channels. */
export function hexToRgb(hex: string): readonly [number, number, number] {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

export const tonesData: readonly ToneInfo[] = deepFreeze([
  {
    number: 1,
    name: '1 / 阴平 mi',
    pattern: '55',
    pitch_pattern: '55',
    color: toneColors[1],
    description: '高平调',
  },
  {
    number: 2,
    name: '2 / 阴上',
    pattern: '35',
    pitch_pattern: '35',
    color: toneColors[2],
    description: '高升调',
  },
  {
    number: 3,
    name: '3 / 阴去 re',
    pattern: '33',
    pitch_pattern: '33',
    color: toneColors[3],
    description: '中平调',
  },
  {
    number: 4,
    name: '4 / 阳平',
    pattern: '21',
    pitch_pattern: '21',
    color: toneColors[4],
    description: '低降调',
  },
  {
    number: 5,
    name: '5 / 阳上',
    pattern: '13',
    pitch_pattern: '13',
    color: toneColors[5],
    description: '低升调',
  },
  {
    number: 6,
    name: '6 / 阳去 do',
    pattern: '22',
    pitch_pattern: '22',
    color: toneColors[6],
    description: '低平调',
  },
]);

/** Each entering tone takes the colour of the lexical tone whose pitch it shares. */
export const rushingTones: Readonly<Record<EnteringToneNumber, RushingToneInfo>> = deepFreeze({
  7: { name: '1 / 阴入', color: toneColors[1], pitch_pattern: '5' },
  8: { name: '3 / 中入', color: toneColors[3], pitch_pattern: '3' },
  9: { name: '6 / 阳入', color: toneColors[6], pitch_pattern: '2' },
});

/** Tone-value texts of the tone table; two values where speakers vary. */
export const toneValues: Readonly<Record<LexicalToneNumber, string>> = deepFreeze({
  1: '55/53',
  2: '35/25',
  3: '33',
  4: '11/21',
  5: '13/23',
  6: '22',
});

/** The tone colours as "r, g, b", for rgba() with transparency. */
export const toneColorRgb: Readonly<Record<LexicalToneNumber, string>> = deepFreeze(
  Object.fromEntries(
    Object.entries(toneColors).map(([tone, hex]) => [tone, hexToRgb(hex).join(', ')]),
  ) as Record<LexicalToneNumber, string>,
);

/** Levels of the five-level grid that each contour touches. */
export const pitchGridLevels: Readonly<Record<string, readonly number[]>> = deepFreeze({
  '55': [5],
  '35': [3, 4, 5],
  '33': [3],
  '21': [1, 2],
  '13': [1, 2, 3],
  '22': [2],
});

function example(char: string, jyutping: string, meaning: string): ToneExample {
  return { char, jyutping, meaning };
}

/** Used until the server's groups arrive and whenever they cannot be had. */
export const defaultExampleGroups: readonly ExampleGroup[] = deepFreeze([
  {
    baseJyutping: 'si',
    examples: [
      example('詩', 'si1', '诗歌'),
      example('史', 'si2', '历史'),
      example('試', 'si3', '尝试'),
      example('時', 'si4', '时间'),
      example('市', 'si5', '市场'),
      example('事', 'si6', '事情'),
    ],
  },
  {
    baseJyutping: 'fan',
    examples: [
      example('分', 'fan1', '分开'),
      example('粉', 'fan2', '粉末'),
      example('訓', 'fan3', '训练'),
      example('焚', 'fan4', '焚烧'),
      example('奮', 'fan5', '奋斗'),
      example('份', 'fan6', '份量'),
    ],
  },
  {
    baseJyutping: 'fu',
    examples: [
      example('夫', 'fu1', '丈夫'),
      example('苦', 'fu2', '苦涩'),
      example('副', 'fu3', '副手'),
      example('扶', 'fu4', '扶持'),
      example('婦', 'fu5', '妇女'),
      example('父', 'fu6', '父亲'),
    ],
  },
  {
    baseJyutping: 'ji',
    examples: [
      example('衣', 'ji1', '衣服'),
      example('椅', 'ji2', '椅子'),
      example('意', 'ji3', '意思'),
      example('兒', 'ji4', '儿子'),
      example('耳', 'ji5', '耳朵'),
      example('二', 'ji6', '数字二'),
    ],
  },
]);

/** Keyed by the two tone numbers joined by "_", smaller first ("1_2"). */
export const confusionHints: Readonly<Record<string, ConfusionHint>> = deepFreeze({
  '1_2': {
    type: 'contour_direction',
    hint: '平 vs 升',
    detail:
      '第1声是高平调(55)，一开口就在最高音并保持不动；第2声是高升调(35)，从中音起步往上扬到最高音。听开头：起点已在最高处的是第1声，先低后扬的是第2声。',
    diagnosis: '您容易混淆【高平调】和【高升调】',
    advice: [
      '听形状：第1声是一条水平直线，第2声是一条往上扬的斜线，走势和普通话的第二声相近；注意音高在音节里有没有移动。',
      '对比练习：交替听 詩si1 与 史si2、分fan1 与 粉fan2，体会同一个音节从平直到上扬的变化。',
    ],
  },
  '1_3': {
    type: 'pitch_height',
    hint: '高平 vs 中平',
    detail:
      '第1声(55)和第3声(33)都是平调，音高从头到尾不变，区别只在高度：第1声在音域最高处，第3声在音域中间。要比较的是整体高度，而不是走势。',
    diagnosis: '您容易混淆【高平调】和【中平调】',
    advice: [
      '先定音域：先把同组六个字听一遍，记住说话人的最高音和最低音，再判断这个字落在顶端还是中间。',
      '锚点对比：以 詩(55) 作为高音参照，在心里默念“詩”再和听到的字比较：一样高是第1声，明显低一截是第3声。',
      '对比练习：交替听 詩si1 与 試si3、衣ji1 与 意ji3，感受两条平线之间的高度差。',
    ],
  },
  '1_4': {
    type: 'pitch_height',
    hint: '高 vs 低',
    detail:
      '第1声是高平调(55)，停在音域最高处保持平直；第4声是低降调(21)，在音域最低处起步并继续往下沉，声音低沉。两者高低相差最大，听这个字整体落在音域的顶端还是底部。',
    diagnosis: '您倾向于将高音调听成低音调',
    advice: [
      '锚点对比：以 詩(55) 作为高音参照，听到的字如果比“詩”低得多、尾音还往下沉，就是第4声，比如“時”。',
      '对比练习：交替听 詩si1 与 時si4、夫fu1 与 扶fu4，一个在最高处平稳，一个在最低处下沉。',
    ],
  },
  '1_5': {
    type: 'contour_direction',
    hint: '平 vs 升',
    detail:
      '第1声是高平调(55)，一开口就在最高音并保持不动；第5声是低升调(13)，从低音起步慢慢升到中音，结尾也达不到第1声的高度。听走势：又高又平的是第1声，由低往上滑的是第5声。',
    diagnosis: '您容易混淆【平调】和【升调】',
    advice: [
      '听起点：第5声开头很低，第1声开头就在最高处，只听开头的一瞬间往往就能分辨。',
      '对比练习：交替听 詩si1 与 市si5、衣ji1 与 耳ji5，跟读时注意第5声要从低处往上挑。',
    ],
  },
  '1_6': {
    type: 'pitch_height',
    hint: '高平 vs 低平',
    detail:
      '第1声(55)和第6声(22)都是平调，走势相同，但第1声在音域最高处，第6声在偏低处，比第3声(33)还低一级。比较整体高度即可区分。',
    diagnosis: '您容易混淆【高平调】和【低平调】',
    advice: [
      '先定音域：先听同组的字，找到说话人的音高范围；平调落在顶端是第1声，落在偏低处是第6声。',
      '锚点对比：以 詩(55) 作为高音参照，和“詩”一样高的是第1声，比“詩”低得多、声音放松平稳的是第6声，比如“事”。',
      '对比练习：交替听 詩si1 与 事si6、夫fu1 与 父fu6，感受同样平直但高低悬殊的两条线。',
    ],
  },
  '2_3': {
    type: 'contour_direction',
    hint: '升 vs 平',
    detail:
      '第2声是高升调(35)，从中音起步往上扬到最高；第3声是中平调(33)，停在中音不动。两者起点相近，关键听尾音：结尾往上扬的是第2声，保持平稳的是第3声。',
    diagnosis: '您容易混淆【升调】和【平调】',
    advice: [
      '听尾音：把注意力放在音节的后半段，音高继续往上走的是第2声，原地不动的是第3声。',
      '对比练习：交替听 史si2 与 試si3、粉fan2 与 訓fan3，跟读时把第2声的上扬做足。',
    ],
  },
  '2_4': {
    type: 'contour_direction',
    hint: '升 vs 降',
    detail:
      '第2声是高升调(35)，由中音往上扬到最高；第4声是低降调(21)，在音域底部往下沉。两者方向相反，听音高最后是往上走还是往下走。',
    diagnosis: '您容易混淆【升调】和【降调】',
    advice: [
      '判断方向：听完问自己，声音最后是扬起来还是沉下去：扬起是第2声，下沉是第4声，比如 史si2 与 時si4。',
      '手势辅助：边听边用手跟着音高移动，第2声手往上挑，第4声手往下压，再对比 椅ji2 与 兒ji4。',
    ],
  },
  '2_5': {
    type: 'similar_contour',
    hint: '高升 vs 低升',
    detail:
      '第2声(35)和第5声(13)都是升调，区别在高度：第2声从中音起步、升到最高；第5声从低音起步、只升到中音。听起点和尾音，第2声的上扬更高、更明显。',
    diagnosis: '您容易混淆两个【升调】的起点',
    advice: [
      '听起点：第5声开头很低，接近第4声的高度；第2声开头在中间。再听尾音：第2声扬到顶，第5声只到中间。',
      '对比练习：交替听 史si2 与 市si5、椅ji2 与 耳ji5、苦fu2 与 婦fu5，注意两个升调的高度差。',
    ],
  },
  '2_6': {
    type: 'contour_direction',
    hint: '升 vs 平',
    detail:
      '第2声是高升调(35)，由中音明显往上扬到最高；第6声是低平调(22)，停在偏低处保持平稳。听走势：结尾往上扬的是第2声，又低又平的是第6声。',
    diagnosis: '您容易混淆【升调】和【平调】',
    advice: [
      '听形状：第2声有明显的上行，第6声从头到尾没有起伏，像一条低处的直线。',
      '对比练习：交替听 史si2 与 事si6、粉fan2 与 份fan6，体会上扬和平直的差别。',
    ],
  },
  '3_4': {
    type: 'pitch_height',
    hint: '中 vs 低',
    detail:
      '第3声是中平调(33)，停在音域中间保持平稳；第4声是低降调(21)，在音域最低处并往下沉。听高度和尾音：在中间平稳的是第3声，低沉且下坠的是第4声。',
    diagnosis: '您容易混淆【中音】和【低音】',
    advice: [
      '先定音域：第4声是六个声调里最低的，听到的字如果已经落到说话人音域的底部，多半是第4声。',
      '对比练习：交替听 試si3 与 時si4、意ji3 与 兒ji4，注意第4声结尾的下沉。',
    ],
  },
  '3_5': {
    type: 'contour_direction',
    hint: '平 vs 升',
    detail:
      '第3声是中平调(33)，一直停在中音；第5声是低升调(13)，从低音起步往上升，到结尾才接近中音。两者结尾高度相近，关键听起点：起点低、有上滑的是第5声。',
    diagnosis: '您容易混淆【平调】和【升调】',
    advice: [
      '听起点：第5声开头比第3声低，随后才升上来；第3声一开口就在中音，不再移动。',
      '对比练习：交替听 試si3 与 市si5、副fu3 与 婦fu5，跟读时把第5声的起点压低。',
    ],
  },
  '3_6': {
    type: 'pitch_height',
    hint: '中平 vs 低平',
    detail:
      '第3声(33)和第6声(22)都是平调，高度只差一级：第3声在音域中间，第6声稍低。这是最难分的一对，要比较整体高度，而不是走势。',
    diagnosis: '您容易混淆【中平调】和【低平调】',
    advice: [
      '锚点对比：以 詩(55) 作为高音参照，第3声大约在“詩”和最低音的正中间，第6声比它再低一点。',
      '对比练习：交替听 試si3 与 事si6、意ji3 与 二ji6、訓fan3 与 份fan6，反复比较两条平线的高低。',
    ],
  },
  '4_5': {
    type: 'contour_direction',
    hint: '降 vs 升',
    detail:
      '第4声是低降调(21)，从低处起步再往下沉；第5声是低升调(13)，同样从低处起步，却往上升到中音。两者起点都低，关键听尾音的方向：往下沉的是第4声，往上扬的是第5声。',
    diagnosis: '您容易混淆【降调】和【升调】',
    advice: [
      '听尾音：第4声结尾继续下沉，第5声结尾上扬到中音，比如 時si4 与 市si5。',
      '手势辅助：边听边用手跟着音高移动，第4声手往下压，第5声手往上挑，再对比 兒ji4 与 耳ji5。',
    ],
  },
  '4_6': {
    type: 'contour_direction',
    hint: '降 vs 平',
    detail:
      '第4声是低降调(21)，在音域最低处并继续往下沉；第6声是低平调(22)，稍高一点且保持平稳。听尾音：下坠的是第4声，平稳的是第6声。',
    diagnosis: '您容易混淆【降调】和【平调】',
    advice: [
      '听尾音：第4声结尾会继续往下掉，声音更低沉；第6声从头到尾保持同一高度。',
      '对比练习：交替听 時si4 与 事si6、扶fu4 与 父fu6、焚fan4 与 份fan6。',
    ],
  },
  '5_6': {
    type: 'contour_direction',
    hint: '升 vs 平',
    detail:
      '第5声是低升调(13)，从低处起步上升到中音；第6声是低平调(22)，停在偏低处不动。两者起点接近，听尾音：往上扬的是第5声，保持平直的是第6声。',
    diagnosis: '您容易混淆【升调】和【平调】',
    advice: [
      '听尾音：第5声结尾明显上扬，第6声结尾没有变化。',
      '拓宽音域：跟读时把第5声的上扬做得夸张一些，从低处一直挑到中音，再和平直的第6声对比，比如 市si5 与 事si6、婦fu5 与 父fu6。',
    ],
  },
});

const FALLBACK_DIAGNOSIS: ConfusionDiagnosis = deepFreeze({
  diagnosis: '继续练习，加强辨别能力',
  advice: ['多听多练，熟能生巧'],
});

/** Checked in this order; the longer endings are already covered by the shorter ones. */
const ENTERING_ENDINGS: readonly string[] = deepFreeze([
  'aap',
  'ap',
  'ip',
  'aat',
  'at',
  'ot',
  'ut',
  'it',
  'yut',
  'eot',
  'aak',
  'ak',
  'ok',
  'uk',
  'ik',
  'oek',
  'ek',
]);

/** 7/8/9 give the entering record, other numbers the lexical tone; `undefined` if none. */
export function getToneDataByNumber(toneNumber: number): ToneInfo | RushingToneInfo | undefined {
  if (toneNumber === 7 || toneNumber === 8 || toneNumber === 9) {
    return rushingTones[toneNumber];
  }
  return tonesData.find((tone) => tone.number === toneNumber);
}

/** The tone-table value text, or "" for a number without one. */
export function getToneValue(toneNumber: number): string {
  return hasOwn(toneValues, toneNumber) ? toneValues[toneNumber] : '';
}

/** The trailing digit 0-9 (only one is read); 1 when the syllable has none. */
export function getToneNumberFromJyutping(jyutping: string): number {
  const last = jyutping.slice(-1);
  return /^[0-9]$/.test(last) ? Number(last) : 1;
}

/** Whether the syllable ends in -p, -t or -k (after its tone digits); false for "". */
export function isRushingTone(jyutping: string): boolean {
  const letters = jyutping.replace(/[0-9]+$/, '');
  if (letters === '') {
    return false;
  }
  return ENTERING_ENDINGS.some((ending) => letters.endsWith(ending));
}

/** Tone 1-9: entering syllables with digit 1, 3 or 6 become 7, 8 or 9. */
export function getEffectiveToneNumber(jyutping: string): number {
  const digit = getToneNumberFromJyutping(jyutping);
  if (digit === 0) {
    return 1;
  }
  if (isRushingTone(jyutping)) {
    if (digit === 1) return 7;
    if (digit === 3) return 8;
    if (digit === 6) return 9;
  }
  return digit;
}

/** Whether the tone's contour touches grid level 1-5; false for 7-9 and unknown tones. */
export function isPitchActive(toneNumber: number, level: number): boolean {
  const tone = tonesData.find((t) => t.number === toneNumber);
  if (tone === undefined || !hasOwn(pitchGridLevels, tone.pitch_pattern)) {
    return false;
  }
  return pitchGridLevels[tone.pitch_pattern].includes(level);
}

/** The hint for a pair key such as "1_2" (smaller first), or `undefined`. */
export function getConfusionHint(pairKey: string): ConfusionHint | undefined {
  // Own keys only: "constructor" or "__proto__" must not reach the prototype.
  return hasOwn(confusionHints, pairKey) ? confusionHints[pairKey] : undefined;
}

/** Diagnosis and advice of the pair, or the general fallback for any other key. */
export function getConfusionDiagnosis(pairKey: string): ConfusionDiagnosis {
  const hint = getConfusionHint(pairKey);
  return hint === undefined
    ? FALLBACK_DIAGNOSIS
    : { diagnosis: hint.diagnosis, advice: hint.advice };
}
