/*
 * Checks the indicator's geometry as plain numbers, then draws through a recording context and
 * inspects the logged calls instead of pixels.
 */
import { CanvasRecorder } from '../../components/realtime-pitch-visualizer/canvas-recorder';
import { drawPitchIndicator, indicatorWindow, indicatorY } from './pitch-indicator';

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
    // width (500 px for the dots, 64 for the label strip), samples → step, first drawn sample
    [604, 50, 5, 0],
    [604, 100, 5, 0],
    [604, 200, 2.5, 0],
    [604, 250, 2, 0],
    [604, 720, 2, 469],
  ])('%i px wide with %i samples: %f px apart from sample %i', (width, count, step, first) => {
    // At 604 px the dots have 604 - 64 - 40 = 500 px. 720 samples hit the 2 px floor, so 251 dots
    // fit and drawing starts at 720 - 251 = 469.
    expect(indicatorWindow(width, count)).toEqual({ step, first });
  });

  it.each([40, 120, 720])(
    'writes the current pitch right of every dot, with %i samples',
    (count) => {
      const recorder = new CanvasRecorder();
      const samples = Array.from({ length: count }, () => 190);
      drawPitchIndicator(recorder.context, 604, 200, samples, 190);
      const label = recorder.calls.find((c) => c.name === 'fillText' && c.args[0] === '190 Hz')!;
      const dotXs = recorder.calls.filter((c) => c.name === 'arc').map((c) => c.args[0] as number);
      // Math.max of an empty list is -Infinity, so without this check the next comparison would
      // pass with no dots drawn.
      expect(dotXs.length).toBeGreaterThan(0);
      // A dot has a radius of 3 px; the label starts 6 px into its strip.
      expect(Math.max(...dotXs) + 3).toBeLessThan(label.args[1] as number);
      expect(label.args[1] as number).toBeLessThan(604 - 50);
    },
  );
});
