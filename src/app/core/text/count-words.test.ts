import { describe, expect, it } from 'vitest';
import { countInWords } from './count-words';

describe('countInWords', () => {
  it.each([
    [1, '一'],
    [2, '两'],
    [6, '六'],
    [9, '九'],
    [10, '10'],
    [24, '24'],
    [2.5, '2.5'],
  ])('%s reads %s', (n, text) => {
    expect(countInWords(n)).toBe(text);
  });
});
