/**
 * The pitch indicator of the calibration take: one dot per display frame and a line at the
 * current pitch, 80 Hz at the bottom edge and 400 Hz at the top; a deeper voice moves the bottom
 * edge down to below its lowest pitch (never under 50 Hz), so a 70 Hz voice is seen too. The current pitch is written
 * in a strip at the right that the dots never enter, so it never hides the dots it describes.
 * Sizes are CSS pixels.
 */

export const INDICATOR_LOW = 80;
export const INDICATOR_HIGH = 400;
export const INDICATOR_GRID = [100, 150, 200, 250, 300, 350] as const;
/** x of the first dot; grid lines start at 30 and their labels end at 28. */
const DOTS_LEFT = 40;
const GRID_LEFT = 30;
const LABEL_RIGHT = 28;
/** px at the right kept for the current-pitch label ("190 Hz" in bold 14 px fits in 56). */
export const CURRENT_LABEL_WIDTH = 64;
const CURRENT_COLOR = '#4fc3f7';

/** The detector's floor: no pitch below it is ever shown. */
const LOWEST_SHOWN = 50;

/** The bottom edge for these samples: 80 Hz, or 10 % under the lowest pitch heard below it. */
export function indicatorLow(samples: readonly number[]): number {
  let lowest = Infinity;
  for (const pitch of samples) if (pitch >= LOWEST_SHOWN && pitch < lowest) lowest = pitch;
  if (!(lowest < INDICATOR_LOW / 0.9)) return INDICATOR_LOW;
  return Math.max(LOWEST_SHOWN, Math.min(INDICATOR_LOW, 10 * Math.floor((0.9 * lowest) / 10)));
}

export function indicatorY(pitch: number, height: number, low = INDICATOR_LOW): number {
  return height - ((pitch - low) / (INDICATOR_HIGH - low)) * height;
}

/** Right edge of the dots: the label strip starts there. */
export function dotsRight(width: number): number {
  return width - CURRENT_LABEL_WIDTH;
}

/** Horizontal distance between dots: the take fits once it has 100 samples, never under 2 px. */
export function indicatorStep(width: number, sampleCount: number): number {
  return Math.max(2, (dotsRight(width) - DOTS_LEFT) / Math.max(sampleCount, 100));
}

/**
 * Which samples are drawn: all of them while they fit; once the dots reach the right edge the
 * view follows the newest ones, so the learner keeps seeing the words being said.
 */
export function indicatorWindow(
  width: number,
  sampleCount: number,
): { step: number; first: number } {
  const step = indicatorStep(width, sampleCount);
  const fitting = Math.max(1, Math.floor((dotsRight(width) - DOTS_LEFT) / step) + 1);
  return { step, first: Math.max(0, sampleCount - fitting) };
}

export function drawPitchIndicator(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  samples: readonly number[],
  currentPitch: number,
): void {
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
  ctx.fillRect(0, 0, width, height);

  ctx.save();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.14)';
  ctx.fillStyle = 'rgba(255, 255, 255, 0.6)';
  ctx.lineWidth = 1;
  ctx.font = '10px sans-serif';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  const low = indicatorLow(samples);
  const grid = low < INDICATOR_LOW ? [60, 80].filter((f) => f > low) : [];
  for (const frequency of [...grid, ...INDICATOR_GRID]) {
    const y = indicatorY(frequency, height, low);
    ctx.beginPath();
    ctx.moveTo(GRID_LEFT, y);
    ctx.lineTo(width, y);
    ctx.stroke();
    ctx.fillText(String(frequency), LABEL_RIGHT, y);
  }
  ctx.restore();

  const { step, first } = indicatorWindow(width, samples.length);
  ctx.save();
  ctx.fillStyle = 'rgba(255, 152, 0, 0.75)';
  for (let i = first; i < samples.length; i++) {
    const x = DOTS_LEFT + (i - first) * step;
    // Silent frames (0 Hz) fall below the bottom edge and are not seen.
    const y = indicatorY(samples[i], height, low);
    if (y > height + 3) continue;
    ctx.beginPath();
    ctx.arc(x, y, 3, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();

  if (currentPitch > 0) {
    const y = indicatorY(currentPitch, height, low);
    ctx.save();
    ctx.strokeStyle = CURRENT_COLOR;
    ctx.fillStyle = CURRENT_COLOR;
    ctx.lineWidth = 3;
    ctx.shadowColor = CURRENT_COLOR;
    ctx.shadowBlur = 10;
    ctx.beginPath();
    ctx.moveTo(DOTS_LEFT, y);
    ctx.lineTo(dotsRight(width), y);
    ctx.stroke();
    ctx.shadowBlur = 0;
    ctx.font = 'bold 14px sans-serif';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    // Kept inside the canvas when the pitch sits at an edge of the scale.
    const labelY = Math.min(height - 9, Math.max(9, y));
    ctx.fillText(`${Math.round(currentPitch)} Hz`, dotsRight(width) + 6, labelY);
    ctx.restore();
  }
}
