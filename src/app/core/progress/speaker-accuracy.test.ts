/*
 * Feeds one mixed list of whole and damaged sessions to the per-speaker sums and checks totals,
 * rounding and order together.
 */
import { describe, expect, it } from 'vitest';
import { speakerAccuracy } from './speaker-accuracy';

describe('accuracy per speaker', () => {
  it('sums answers per speaker, counts older sessions for the default speaker and skips damage', () => {
    const result = speakerAccuracy([
      // Saved before answers carried their speaker.
      { totalQuestions: 10, correctCount: 7 },
      {
        totalQuestions: 4,
        correctCount: 2,
        answers: [
          { tone: 1, correct: true, speaker: 'female-a' },
          { tone: 2, correct: false, speaker: 'female-a' },
          { tone: 3, correct: true, speaker: 'male-a' },
          { tone: 4, correct: false, speaker: 'tts' },
          { tone: 5, correct: 'yes', speaker: 'child' },
          null,
        ],
      },
      { totalQuestions: 'many', correctCount: 3 },
      { answers: [{ pair: '2-5', correct: true, speaker: 'female-a' }] },
    ]);
    // The default speaker gets 10 + 1 asked and 7 + 1 right, and 8 / 11 rounds to 73. Where
    // answers exist, the session's own totals are ignored; the 'yes' and null entries add nothing.
    expect(result).toEqual([
      { speaker: 'male-a', asked: 11, correct: 8, accuracy: 73 },
      { speaker: 'female-a', asked: 3, correct: 2, accuracy: 67 },
      { speaker: 'tts', asked: 1, correct: 0, accuracy: 0 },
    ]);
  });
});
