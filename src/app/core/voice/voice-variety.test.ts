/*
 * Checks the voice rules as pure functions: the default setting, the rotation across sessions, and
 * the random mix. Chance is passed in as a function, so each expected sequence is fixed. The
 * rotation cases feed `nextRound`'s result back as the next session's first round, as a real
 * session does through storage.
 */
import { describe, expect, it } from 'vitest';
import { nextRound, readVariety, ROUND_LENGTH, speakerForQuestion } from './voice-variety';

const SPEAKERS = ['male-a', 'male-low', 'female-a', 'child'];
/**
 * Passed where no draw may happen: a rule that reached for chance would throw and fail the test.
 */
const never = () => {
  throw new Error('no chance in this rule');
};

describe('voice variety', () => {
  it('starts new learners one voice at a time and keeps others where they were', () => {
    expect(readVariety(null, false)).toBe('rotate');
    expect(readVariety(null, true)).toBe('off');
    expect(readVariety('mixed', true)).toBe('mixed');
    // An unknown stored value counts as no choice, so the learner's practice decides.
    expect(readVariety('loud', false)).toBe('rotate');
  });

  it('gives the chosen voice when off or with one speaker', () => {
    expect(speakerForQuestion('off', SPEAKERS, 'child', 0, 3, never)).toBeNull();
    expect(speakerForQuestion('mixed', ['male-a'], 'male-a', 0, 3, () => 0.5)).toBeNull();
  });

  it('rotates a round per speaker, the chosen voice first, on across sessions', () => {
    const session = (firstRound: number, questions: number) =>
      Array.from({ length: questions }, (_, q) =>
        speakerForQuestion('rotate', SPEAKERS, 'female-a', firstRound, q, never),
      );
    const first = session(0, 2 * ROUND_LENGTH + 1);
    expect(first.slice(0, ROUND_LENGTH)).toEqual(Array(ROUND_LENGTH).fill('female-a'));
    expect(first.slice(ROUND_LENGTH, 2 * ROUND_LENGTH)).toEqual(Array(ROUND_LENGTH).fill('male-a'));
    expect(first.at(-1)).toBe('male-low');
    // A session of 13 questions began three rounds; the next one starts with the fourth speaker,
    // and after the last speaker the familiar one comes round again.
    const round = nextRound(0, first.length);
    expect(round).toBe(3);
    expect(session(round, ROUND_LENGTH + 1)).toEqual([
      ...Array(ROUND_LENGTH).fill('child'),
      'female-a',
    ]);
    expect(nextRound(5, 0)).toBe(5);
    // A chosen synthesis voice has the first round, then the recorded speakers.
    const withSynthesis = [0, ROUND_LENGTH].map((q) =>
      speakerForQuestion('rotate', SPEAKERS, null, 0, q, never),
    );
    expect(withSynthesis).toEqual([null, 'male-a']);
    // Exactly six questions use up one round: floor(5 / 6) + 1 = 1, so a full round isn't counted
    // twice.
    expect(nextRound(0, ROUND_LENGTH)).toBe(1);
  });

  it('mixes at random, never the same speaker three times running', () => {
    // After two male-a the pool shrinks to three, so the third 0 gives male-low. Later 0.3 picks
    // index 1 of four (male-low), but index 0 of three (male-a) once male-low has come twice.
    const draws = [0, 0, 0, 0.99, 0.3, 0.3, 0.3];
    const heard: string[] = [];
    for (const r of draws) {
      heard.push(speakerForQuestion('mixed', SPEAKERS, 'male-a', 0, heard.length, () => r, heard)!);
    }
    expect(heard).toEqual([
      'male-a',
      'male-a',
      'male-low',
      'child',
      'male-low',
      'male-low',
      'male-a',
    ]);
  });
});
