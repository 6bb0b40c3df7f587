/*
 * Runs tables of input through two checks: one returns null or a message about JSON text, the
 * other tells whether a timestamp names a real moment.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BODY_DEPTH, isRealTimestamp, jsonTextProblem } from '../src/envelope-checks.ts';

describe('JSON text checks', () => {
  const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // These limits have to be checked on the text, because JSON.parse silently turns 1e-400 into 0
  // and 1e400 into Infinity. 0e-400 passes, being truly zero. Brackets and digits inside strings
  // must not count, even after an escaped quote.
  it.each([
    ['an ordinary event', '{"a":1,"b":[1.5,-2,3e5],"c":{"d":0.0,"e":0e-400}}', null],
    ['nesting at the limit', nested(MAX_BODY_DEPTH), null],
    ['nesting one deeper', nested(MAX_BODY_DEPTH + 1), /nested deeper/],
    ['brackets inside a string', `{"a":"${'['.repeat(50)}"}`, null],
    ['an escaped quote before brackets', `{"a":"\\"${'{'.repeat(50)}"}`, null],
    ['a number that underflows to 0', '{"a":1e-400}', /too small/],
    ['a subnormal number', '{"a":-4.9e-320}', /too small/],
    ['the smallest normal number', '{"a":2.2250738585072014e-308}', null],
    ['a number that overflows', '{"a":1e400}', /out of range/],
    ['digits inside a string', '{"a":"1e-400"}', null],
  ])('%s', (_name, text, problem) => {
    const found = jsonTextProblem(text);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('real timestamps', () => {
  // 2024 is a leap year and 2025 is not, so 29 February is real only in the first. Hour 24, second
  // 60 and offset +15:00 are refused, while +14:00 is accepted.
  it.each([
    ['2025-01-02T03:04:05.678Z', true],
    ['2024-02-29T23:59:59Z', true],
    ['2025-06-01T08:00:00+14:00', true],
    ['2025-02-29T00:00:00Z', false],
    ['2025-02-30T00:00:00Z', false],
    ['2025-04-31T00:00:00Z', false],
    ['2025-13-01T00:00:00Z', false],
    ['2025-00-10T00:00:00Z', false],
    ['2025-01-10T24:00:00Z', false],
    ['2025-01-10T12:60:00Z', false],
    ['2025-01-10T12:00:60Z', false],
    ['2025-01-10T12:00:00+15:00', false],
    ['2025-01-10T12:00:00+05:75', false],
    ['2025-01-10 12:00:00Z', false],
  ])('%s: %s', (text, real) => {
    expect(isRealTimestamp(text)).toBe(real);
  });
});
