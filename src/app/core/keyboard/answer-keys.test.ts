/*
 * Pins down which key events become answers, replays or the end of a round, and which are ignored.
 */
import { answerKey } from './answer-keys';

describe('answer keys', () => {
  it.each([
    ['1', { kind: 'digit', value: 1 }],
    ['6', { kind: 'digit', value: 6 }],
    ['9', { kind: 'digit', value: 9 }],
    ['0', null],
    [' ', { kind: 'replay' }],
    ['Escape', { kind: 'end' }],
    ['a', null],
    ['Enter', null],
  ])('%j gives %j', (key, expected) => {
    expect(answerKey({ key })).toEqual(expected);
  });

  it('leaves modified keys, held repeats and typing in a field alone', () => {
    expect(answerKey({ key: '3', ctrlKey: true })).toBeNull();
    expect(answerKey({ key: '3', metaKey: true })).toBeNull();
    expect(answerKey({ key: '3', repeat: true })).toBeNull();
    const input = document.createElement('input');
    // A real element is needed: its upper-case tagName, INPUT, is what the rule looks up.
    expect(answerKey({ key: '3', target: input })).toBeNull();
    // A focused button takes no text, so 3 still answers there.
    expect(answerKey({ key: '3', target: document.createElement('button') })).toEqual({
      kind: 'digit',
      value: 3,
    });
  });
});
