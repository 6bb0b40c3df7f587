/** Typical pitch ranges of the Cantonese tones for male and female voices. */

export type Gender = 'male' | 'female';

/**
 * One line of the table. The dialog picks either the male or the female range and percentage,
 * depending on the chosen voice.
 */
export interface ToneFrequencyRow {
  /**
   * Text rather than a number, because the last row stands for three tones. The dialog converts it
   * to look up a colour; "7/8/9" becomes NaN, which the grey fallback there covers.
   */
  readonly number: string;
  readonly example: string;
  readonly name: string;
  /**
   * Display text that is not parsed: a dash gives a span, an arrow a start and an end pitch.
   */
  readonly maleRange: string;
  readonly femaleRange: string;
  /** Bar width, as a percentage of the frequency cell. */
  readonly malePercent: number;
  /**
   * Equal to the male value in all rows, so switching the voice changes the labels but not the bar
   * widths.
   */
  readonly femalePercent: number;
  readonly desc: string;
  /** The entering tones 7/8/9: short, described in italics. */
  readonly isShort: boolean;
}

/**
 * The array order is the display order, and the dialog's tests address rows by position.
 */
export const TONE_FREQUENCY_ROWS: readonly ToneFrequencyRow[] = [
  {
    number: '1',
    example: '诗 si1',
    name: '高平/降 (阴平)',
    maleRange: '140-150 Hz',
    femaleRange: '180-270 Hz',
    malePercent: 85,
    femalePercent: 85,
    desc: '像说普通话的"妈"一样高',
    isShort: false,
  },
  {
    number: '2',
    example: '史 si2',
    name: '中高升 (阴上)',
    maleRange: '100→140 Hz',
    femaleRange: '180→250 Hz',
    malePercent: 65,
    femalePercent: 65,
    desc: '像疑问的语气"嗯？"',
    isShort: false,
  },
  {
    number: '3',
    example: '试 si3',
    name: '中平 (阴去)',
    maleRange: '110-120 Hz',
    femaleRange: '200-210 Hz',
    malePercent: 70,
    femalePercent: 70,
    desc: '平稳的中音',
    isShort: false,
  },
  {
    number: '4',
    example: '时 si4',
    name: '低降 (阳平)',
    maleRange: '100→80 Hz',
    femaleRange: '180→150 Hz',
    malePercent: 30,
    femalePercent: 30,
    desc: '像叹气"哎"',
    isShort: false,
  },
  {
    number: '5',
    example: '市 si5',
    name: '低升 (阳上)',
    maleRange: '80→110 Hz',
    femaleRange: '150→190 Hz',
    malePercent: 35,
    femalePercent: 35,
    desc: '从低处疑问"啊？"',
    isShort: false,
  },
  {
    number: '6',
    example: '是 si6',
    name: '低平 (阳去)',
    maleRange: '90-100 Hz',
    femaleRange: '160-170 Hz',
    malePercent: 45,
    femalePercent: 45,
    desc: '沉稳的低音',
    isShort: false,
  },
  {
    number: '7/8/9',
    example: '入声',
    name: '短促音',
    maleRange: '同1/3/6调高',
    femaleRange: '同1/3/6调高',
    malePercent: 50,
    femalePercent: 50,
    desc: '发音短急，带p/t/k尾',
    isShort: true,
  },
];

/**
 * The hints are fixed texts, not derived from the rows, so a changed range has to be carried over
 * by hand.
 */
export const GENDER_OPTIONS: readonly {
  readonly gender: Gender;
  readonly label: string;
  readonly hint: string;
}[] = [
  { gender: 'male', label: '男声', hint: '110-200Hz' },
  { gender: 'female', label: '女声', hint: '180-300Hz' },
];

/**
 * The text brings its own full-width colon, so title and text are joined without a separator.
 */
export const FREQUENCY_TIPS: readonly { readonly title: string; readonly text: string }[] = [
  { title: '先定锚点', text: '：发"试(si3)"找中平调基准' },
  { title: '上下推算', text: '：以此找更高、更低的调' },
  { title: '重在对比', text: '：关键在相对关系' },
];
