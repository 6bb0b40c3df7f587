/*
 * Checks the count and ordinal wording of the same numbers from one shared table.
 */
import { describe, expect, it } from 'vitest';
import { countInWords, ordinalInWords } from './count-words';

describe('numbers in words', () => {
  // 9 and 10 straddle the switch to digits; 2.5 is under ten but keeps its digits because it is no
  // integer.
  it.each([
    // n, as a count ("…个字"), as an ordinal ("第…个字")
    [1, '一', '一'],
    [2, '两', '二'],
    [3, '三', '三'],
    [6, '六', '六'],
    [9, '九', '九'],
    [10, '10', '10'],
    [24, '24', '24'],
    [2.5, '2.5', '2.5'],
  ])('%s reads %s as a count and %s as an ordinal', (n, count, ordinal) => {
    expect(countInWords(n)).toBe(count);
    expect(ordinalInWords(n)).toBe(ordinal);
  });
});
