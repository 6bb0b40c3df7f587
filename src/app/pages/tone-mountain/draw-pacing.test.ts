/*
 * Tests the pacing rule as single decisions: a current scale and a list of frame intervals go in,
 * and the next scale comes out.
 */
import { nextPacingScale, PACING_FRAMES } from './draw-pacing';

const frames = (ms: number, count = PACING_FRAMES) => Array.from({ length: count }, () => ms);

describe('nextPacingScale', () => {
  // Four 60 ms frames among sixteen of 16.7 ms average 25.36 ms, above the 22 ms limit, so they
  // cost a step.
  it.each([
    // case, scale, frame intervals in ms, next scale
    ['60 fps keeps the ratio', 1, frames(16.7), 1],
    ['22 ms frames are still fast enough', 1, frames(22), 1],
    ['30 fps takes a step', 1, frames(33), 0.7],
    ['the steps stop at half the ratio', 0.7, frames(50), 0.5],
    ['nothing goes below half', 0.5, frames(80), 0.5],
    ['too few frames to tell', 1, frames(80, PACING_FRAMES - 1), 1],
    ['a slow start that has passed', 1, [...frames(80), ...frames(16.7)], 1],
    [
      'a few long frames among short ones',
      1,
      [...frames(16.7, PACING_FRAMES - 4), 60, 60, 60, 60],
      0.7,
    ],
  ])('%s', (_, scale, intervals, next) => {
    expect(nextPacingScale(scale, intervals)).toBeCloseTo(next, 10);
  });
});
