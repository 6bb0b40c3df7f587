/*
 * Passes characters in both forms, JSON `examples` text and a plain `chars` list, and compares the
 * resulting tone table's characters joined into one string. The `chars` cases go through
 * mountainQuery and parseMountainChars first, so they cover the trip through the link as well as
 * applyChars.
 */
import { mountainQuery, parseMountainChars } from '../../core/routes/route-params';
import { applyChars, applyExampleChars, isSpeakable, MOUNTAIN_TONES } from './mountain-tones';

const chars = (examples: string | undefined) =>
  applyExampleChars(examples)
    .tones.map((t) => t.char)
    .join('');
const row = (list: string[]) =>
  JSON.stringify(list.map((char, i) => ({ char, jyutping: `fan${i + 1}`, meaning: '' })));

describe('characters from the examples parameter', () => {
  // An empty `char` is still text, so it replaces the default and the joined string has five
  // characters; `{}`, null and 3 give no text, so tones 2 to 4 keep 史試時.
  it.each([
    ['no parameter', undefined, '詩史試時市事'],
    ['six records', row(['分', '粉', '訓', '焚', '奮', '份']), '分粉訓焚奮份'],
    [
      'six records, one tone without a character',
      row(['分', '', '訓', '焚', '奮', '份']),
      '分訓焚奮份',
    ],
    ['five records', row(['分', '粉', '訓', '焚', '奮']), '詩史試時市事'],
    ['seven records', row(['分', '粉', '訓', '焚', '奮', '份', '分']), '詩史試時市事'],
    ['a JSON object', '{"char":"分"}', '詩史試時市事'],
    [
      'an element without a text char',
      JSON.stringify([{ char: '分' }, {}, null, { char: 3 }, { char: '奮' }, { char: '份' }]),
      '分史試時奮份',
    ],
  ])('%s gives %s', (_, examples, expected) => {
    expect(chars(examples)).toBe(expected);
  });

  it('reports text that is not JSON and keeps the defaults', () => {
    const result = applyExampleChars('[{"char":');
    expect(result.ok).toBe(false);
    expect(result.tones).toBe(MOUNTAIN_TONES);
  });

  it('changes only the characters, never the pitches or colours', () => {
    const { tones } = applyExampleChars(row(['分', '粉', '訓', '焚', '奮', '份']));
    expect(tones.map(({ char: _, ...rest }) => rest)).toEqual(
      MOUNTAIN_TONES.map(({ char: _, ...rest }) => rest),
    );
  });

  // Unlike in the JSON form, a blank entry here keeps the default. The comma is lost on the way
  // through the link, since applyChars copies entries unchanged.
  it.each([
    ['six characters', ['分', '粉', '訓', '焚', '奮', '份'], '分粉訓焚奮份'],
    ['a blank position', ['分', '', '訓', '焚', '奮', '份'], '分史訓焚奮份'],
    ['a separator inside a character', ['分,', '粉', '訓', '焚', '奮', '份'], '分粉訓焚奮份'],
    ['five characters', ['分', '粉', '訓', '焚', '奮'], '詩史試時市事'],
  ])('the plain chars link with %s gives %s', (_, list, expected) => {
    // A null parse becomes an empty list, whose length is not six, so the defaults stay.
    const chars = parseMountainChars(mountainQuery(list)['chars']) ?? [];
    expect(
      applyChars(chars)
        .map((tone) => tone.char)
        .join(''),
    ).toBe(expected);
  });

  it.each([
    ['詩', true],
    ['', false],
    ['  ', false],
  ])('"%s" is speakable: %s', (char, speakable) => {
    expect(isSpeakable(char)).toBe(speakable);
  });
});
