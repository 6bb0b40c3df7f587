/**
 * Numbers in running text: under ten they are written out, as a reader expects ("两个字", not
 * "2个字"); from ten on digits read more easily. A count of 2 before a measure word is "两"
 * ("两个字"), but an ordinal is always "二" ("第二个字"), so the two have separate helpers.
 */
const COUNT_UNDER_TEN = ['零', '一', '两', '三', '四', '五', '六', '七', '八', '九'];
const ORDINAL_UNDER_TEN = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

function inWords(n: number, words: readonly string[]): string {
  return Number.isInteger(n) && n >= 0 && n < 10 ? words[n] : String(n);
}

/** A count before a measure word: 2 → "两" ("两个字"). */
export function countInWords(n: number): string {
  return inWords(n, COUNT_UNDER_TEN);
}

/** The number after 第: 2 → "二" ("第二个字"). */
export function ordinalInWords(n: number): string {
  return inWords(n, ORDINAL_UNDER_TEN);
}
