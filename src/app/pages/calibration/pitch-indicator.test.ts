import { indicatorWindow, indicatorY } from './pitch-indicator';

describe('pitch indicator', () => {
  it.each([
    [80, 200],
    [400, 0],
    [240, 100],
    [0, 250],
  ])('%i Hz sits at y = %i on a canvas 200 px high', (pitch, y) => {
    expect(indicatorY(pitch, 200)).toBe(y);
  });

  it.each([
    // width, samples → step, first drawn sample
    [540, 50, 5, 0],
    [540, 100, 5, 0],
    [540, 200, 2.5, 0],
    [540, 250, 2, 0],
    [540, 720, 2, 469],
  ])('%i px wide with %i samples: %f px apart from sample %i', (width, count, step, first) => {
    expect(indicatorWindow(width, count)).toEqual({ step, first });
  });
});
