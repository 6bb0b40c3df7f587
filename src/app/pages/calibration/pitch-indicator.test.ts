/*
 * Checks the indicator's geometry in two ways. The pure helpers are called directly with worked
 * numbers, while the whole drawing runs against a recorder whose logged arc and fillText calls
 * give the coordinates of dots and label. Each drawing case makes its own recorder, so no calls
 * carry over.
 */
import { CanvasRecorder } from '../../components/realtime-pitch-visualizer/canvas-recorder';
import { drawPitchIndicator, indicatorLow, indicatorWindow, indicatorY } from './pitch-indicator';

describe('pitch indicator', () => {
  // With the default 80 Hz bottom, 240 Hz is 160 of 320 Hz up, so y = 100; 0 Hz lands at 250,
  // below the canvas.
  it.each([
    [80, 200],
    [400, 0],
    [240, 100],
    [0, 250],
  ])('%i Hz sits at y = %i on a canvas 200 px high', (pitch, y) => {
    expect(indicatorY(pitch, 200)).toBe(y);
  });

  // 0.9 × 72 = 64.8 is cut down to 60, and 0.9 × 58 = 52.2 to 50.
  it.each<[string, number[], number]>([
    ['a usual voice', [0, 120, 190, 150], 80],
    ['a 70 Hz voice', [0, 72, 95, 110], 60],
    ['a 58 Hz voice, never under the detector floor', [58, 70], 50],
    ['silence', [0, 0], 80],
  ])('follows %s: bottom edge at %i Hz, every dot on the canvas', (_name, samples, low) => {
    expect(indicatorLow(samples)).toBe(low);
    const recorder = new CanvasRecorder();
    drawPitchIndicator(recorder.context, 604, 200, samples, samples.at(-1)!);
    const ys = recorder.calls.filter((c) => c.name === 'arc').map((c) => c.args[1] as number);
    // Silent frames fall more than 3 px below the canvas and get no arc, so only the voiced
    // samples are counted.
    expect(ys).toHaveLength(samples.filter((pitch) => pitch > 0).length);
    for (const y of ys) expect(y).toBeLessThanOrEqual(200);
  });

  // At 720 samples the step stops at 2 px: 500 / 2 + 1 = 251 dots fit, and 720 − 251 = 469.
  it.each([
    // width (500 px for the dots, 64 for the label strip), samples → step, first drawn sample
    [604, 50, 5, 0],
    [604, 100, 5, 0],
    [604, 200, 2.5, 0],
    [604, 250, 2, 0],
    [604, 720, 2, 469],
  ])('%i px wide with %i samples: %f px apart from sample %i', (width, count, step, first) => {
    expect(indicatorWindow(width, count)).toEqual({ step, first });
  });

  it.each([40, 120, 720])(
    'writes the current pitch right of every dot, with %i samples',
    (count) => {
      const recorder = new CanvasRecorder();
      const samples = Array.from({ length: count }, () => 190);
      drawPitchIndicator(recorder.context, 604, 200, samples, 190);
      // Grid labels are fillText calls too, so the text picks out the right one.
      const label = recorder.calls.find((c) => c.name === 'fillText' && c.args[0] === '190 Hz')!;
      const dotXs = recorder.calls.filter((c) => c.name === 'arc').map((c) => c.args[0] as number);
      expect(dotXs.length).toBeGreaterThan(0);
      // A dot has a radius of 3 px; the label starts 6 px into its strip.
      expect(Math.max(...dotXs) + 3).toBeLessThan(label.args[1] as number);
      expect(label.args[1] as number).toBeLessThan(604 - 50);
    },
  );
});
