/*
 * Plays short sequences of begins and stops after a first turn and checks whether that turn still
 * counts as current and as latest.
 */
import { Turns } from './turns';

describe('Turns', () => {
  // Each case: what happened after turn `a` began, and whether `a` is then current / latest.
  it.each([
    ['nothing', (t: Turns) => t, true, true],
    ['a stop', (t: Turns) => t.stop(), false, true],
    ['a newer turn', (t: Turns) => t.begin(), false, false],
    ['a stop, then a newer turn', (t: Turns) => (t.stop(), t.begin()), false, false],
    ['a newer turn, then a stop', (t: Turns) => (t.begin(), t.stop()), false, false],
  ])('after %s the first turn is current: %s, latest: %s', (_name, then, current, latest) => {
    const turns = new Turns();
    const a = turns.begin();
    then(turns);
    expect(turns.isCurrent(a)).toBe(current);
    expect(turns.isLatest(a)).toBe(latest);
  });

  it('a stopped turn stays over when the flow starts again', () => {
    const turns = new Turns();
    const a = turns.begin();
    turns.stop();
    // This clears the stopped flag, so turn 1 stays over only because the latest number is now 2.
    const b = turns.begin();
    expect(turns.isCurrent(a)).toBe(false);
    expect(turns.isCurrent(b)).toBe(true);
  });

  // The counter also starts at 0 and would match; the initial stopped flag alone makes this false.
  it('nothing is current before the first turn', () => {
    expect(new Turns().isCurrent(0)).toBe(false);
  });
});
