/*
 * Pins the exact Chinese wording that the scoring shows. A table of issue facts goes through
 * issueDescription and then, wrapped as an issue, through issueText, so both are held to the same
 * string. Two smaller tests cover issues saved without a code and the history's line on the tone
 * heard. Rewording a text in score-texts.ts means changing its row here too.
 */
import type { ScoreSeverity } from './pitch-scoring';
import { historyHeardText, IssueCode, issueDescription, issueText } from './score-texts';

describe('the words of the scoring', () => {
  // Every code the scoring gives, with the words the learner has always been shown for it.
  it.each<[IssueCode, ScoreSeverity, number | undefined, number[] | undefined, string]>([
    ['height-unknown', 'low', undefined, undefined, '音高的高低需要校准后才能判断'],
    ['height-low', 'high', 1, undefined, '音高明显偏低'],
    ['height-low', 'medium', 1, undefined, '音高偏低'],
    ['height-low', 'low', 1, undefined, '音高略低'],
    ['height-high', 'high', 1, undefined, '音高明显偏高'],
    ['height-high', 'medium', 1, undefined, '音高偏高'],
    ['height-high', 'low', 1, undefined, '音高略高'],
    ['sounds-like', 'high', 2, [5], '听起来更像第5调（阳上）'],
    ['between', 'high', 3, [3, 6], '听起来介于第3调（阴去）和第6调（阳去）之间'],
    ['wobble', 'high', 1, undefined, '音高波动较大，发音不够稳定'],
    ['wobble', 'medium', 1, undefined, '音高有些波动'],
    ['wobble', 'low', 1, undefined, '音高略有波动'],
    ['jump', 'medium', 1, undefined, '音高有突然的跳变'],
    ['contour-too-short', 'medium', 1, undefined, '录音时间太短'],
    ['not-level', 'high', 3, undefined, '阴去应保持音高平稳，避免明显升降'],
    ['not-level', 'low', 1, undefined, '音高可以更平稳一些'],
    ['not-low-level', 'medium', 6, undefined, '阳去应保持低音区平稳'],
    ['no-rise', 'high', 2, undefined, '阴上应该有明显的上升趋势'],
    ['no-rise', 'high', 5, undefined, '阳上应该从低处上升'],
    ['rise-small', 'medium', 2, undefined, '上升幅度可以更明显'],
    ['rise-overshoot', 'medium', 2, undefined, '升得太高了，结尾略低于第1调即可'],
    ['rise-overshoot', 'high', 5, undefined, '升得太高了，结尾升到第3调的高度即可'],
    ['no-fall', 'high', 4, undefined, '阳平应该有下降趋势'],
    ['fall-small', 'medium', 4, undefined, '下降幅度可以更明显'],
    ['too-short', 'medium', 1, undefined, '发音时间太短'],
    ['quiet', 'medium', 1, undefined, '音量偏小，请提高音量'],
  ])('%s (%s, tone %s, heard %j): %s', (code, severity, tone, tones, words) => {
    // Severity picks the wording for some codes and tone for others: no-rise reads differently for
    // tones 2 and 5, while jump ignores both.
    expect(issueDescription({ code, severity, tone, tones })).toBe(words);
    // The empty description shows that a present code decides the words; the stored text is only a
    // fallback.
    const chip = issueText({
      type: 'accuracy',
      severity,
      code,
      tone,
      tones,
      description: '',
      character: 2,
    });
    // Character 2 adds the prefix 第2字： to the same words.
    expect(chip).toBe(`第2字：${words}`);
  });

  it('shows a saved take of the older kind by the words it carries', () => {
    // With no code the description is returned as it stands, and with no character there is no
    // prefix.
    expect(issueText({ type: 'stability', severity: 'low', description: '音高略有波动' })).toBe(
      '音高略有波动',
    );
  });

  // The second row carries both fields: a pair in heardBetween wins over recognizedTone. An empty
  // take gives null, not an empty text.
  it.each([
    [{ recognizedTone: 6 }, '听成第6声'],
    [{ recognizedTone: 3, heardBetween: [3, 6] }, '介于第3声和第6声之间'],
    [{}, null],
  ])('the history says what %j was heard as', (take, words) => {
    expect(historyHeardText(take)).toBe(words);
  });
});
