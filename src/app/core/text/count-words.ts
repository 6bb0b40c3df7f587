/**
 * Counts in running text: under ten they are written out, as a reader expects ("两个字", not
 * "2个字"); from ten on digits read more easily. 2 before a measure word is "两", never "二".
 */
const UNDER_TEN = ['零', '一', '两', '三', '四', '五', '六', '七', '八', '九'];

export function countInWords(n: number): string {
  return Number.isInteger(n) && n >= 0 && n < 10 ? UNDER_TEN[n] : String(n);
}
