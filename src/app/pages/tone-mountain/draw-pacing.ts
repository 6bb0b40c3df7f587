/**
 * How finely a moving picture is drawn. A flight or a drag draws every display frame; where a
 * frame's pixels cost more than the screen's frame time (a large screen on a weak GPU, or WebGL
 * drawn on the CPU), the picture stutters. While it moves, it is drawn at a lower pixel ratio
 * (a share of the one chosen for the screen), stepping down while the frames stay slow; at rest
 * it is drawn once more at the full ratio, so a still picture is always sharp. The step kept
 * for the next movement is the last one reached.
 */

/** Frames of a movement measured before each decision. */
export const PACING_FRAMES = 20;
/** Slower than this on average (under about 45 frames a second), the next step is taken. */
export const SLOW_FRAME_MS = 22;
/** Each step keeps this share of the pixel ratio (about half the pixels). */
export const PACING_STEP = 0.7;
/** The smallest share of the full pixel ratio. */
export const MIN_PACING_SCALE = 0.5;

/** The share of the full pixel ratio to draw the next moving frames at. */
export function nextPacingScale(scale: number, frameIntervalsMs: readonly number[]): number {
  if (frameIntervalsMs.length < PACING_FRAMES) return scale;
  const recent = frameIntervalsMs.slice(-PACING_FRAMES);
  const mean = recent.reduce((sum, ms) => sum + ms, 0) / recent.length;
  return mean > SLOW_FRAME_MS ? Math.max(MIN_PACING_SCALE, scale * PACING_STEP) : scale;
}
