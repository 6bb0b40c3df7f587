/*
 * Feeds the output of the link builders into their parsers and expects the starting values back,
 * then gives the parsers hand-written older and malformed values. Both sides are pure functions,
 * so a case is one call compared with one expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  groupIndexQuery,
  parseGroupIndex,
  parseRecordingExample,
  recordingQuery,
  toneCorrectionQuery,
} from './route-params';

const SI1 = { char: '詩', jyutping: 'si1', meaning: '诗' };

describe('route parameters', () => {
  it('reads back what the recording link is built with, and the older JSON form', () => {
    expect(parseRecordingExample(recordingQuery(SI1))).toEqual(SI1);
    expect(parseRecordingExample({ char: '詩' })).toEqual({
      char: '詩',
      jyutping: '',
      meaning: '',
    });
    // The extra `x` must not come back: the parser copies its three named fields, and `toEqual`
    // would fail on a fourth.
    expect(
      parseRecordingExample({ example: '{"char":"詩","jyutping":"si1","meaning":"诗","x":1}' }),
    ).toEqual(SI1);
    // The plain parameters win over a stale JSON one.
    expect(parseRecordingExample({ ...recordingQuery(SI1), example: '{"char":"雲"}' })).toEqual(
      SI1,
    );
    // An object whose fields have the wrong type still gives an example with empty texts, not
    // null.
    expect(parseRecordingExample({ example: '{"char":5}' })).toEqual({
      char: '',
      jyutping: '',
      meaning: '',
    });
  });

  // `[1]` and `42` are valid JSON, so the check for a plain object rejects them, not the catch. In
  // the last row a meaning alone does not count, because the parser needs a character or a
  // syllable.
  it.each([
    ['nothing', {}],
    ['an empty example', { example: '' }],
    ['a list', { example: '[1]' }],
    ['a number', { example: '42' }],
    ['broken JSON', { example: '{oops' }],
    ['empty plain parameters', { char: '', jyutping: '', meaning: 'x' }],
  ])('a recording link with %s has no example, without throwing', (_case, params) => {
    expect(parseRecordingExample(params)).toBeNull();
  });

  // With 5 rows the last index is 4, so `5` falls back to 0. Of a repeated parameter the first
  // value counts.
  it.each([
    ['3', 5, 3],
    [3, 5, 3],
    [['2', '4'], 5, 2],
    ['5', 5, 0],
    ['-1', 5, 0],
    ['1.5', 5, 0],
    ['x', 5, 0],
    [' ', 5, 0],
    [undefined, 5, 0],
  ])('group index %j of %i rows reads as %i', (raw, count, expected) => {
    expect(parseGroupIndex(raw, count)).toBe(expected);
  });

  it('builds the other links as text parameters', () => {
    expect(parseGroupIndex(groupIndexQuery(4)['groupIndex'], 6)).toBe(4);
    expect(toneCorrectionQuery('識', 'sik1', 1)).toEqual({
      char: '識',
      jyutping: 'sik1',
      tone: '1',
    });
  });
});
