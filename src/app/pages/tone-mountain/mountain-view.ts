import { InjectionToken } from '@angular/core';
import { CameraPose } from './mountain-camera';
import { MountainTone } from './mountain-tones';
import { createThreeMountainView } from './three-mountain-view';

/** The drawn range: everything the page asks of the 3D renderer. */
export interface MountainView {
  setCamera(pose: CameraPose): void;
  /** Lights the ridge of that index (0 for tone 1) and unlights all others; none unlights all. */
  setGlow(toneIndex: number | null): void;
  setSize(width: number, height: number): void;
  /** Drawing-buffer pixels per CSS pixel from the next frame on. */
  setPixelRatio(pixelRatio: number): void;
  render(): void;
  /** Releases the renderer, its drawing context, geometry, materials and textures. */
  dispose(): void;
}

export interface MountainViewOptions extends DrawingQuality {
  readonly canvas: HTMLCanvasElement;
  readonly width: number;
  readonly height: number;
  readonly tones: readonly MountainTone[];
  /** Called when a lost drawing context is back and the picture must be drawn again. */
  readonly onRestored?: () => void;
}

/** How finely the picture is drawn. */
export interface DrawingQuality {
  /** Drawing-buffer pixels per CSS pixel. */
  readonly pixelRatio: number;
  /** Multisampled edges. */
  readonly antialias: boolean;
}

/** Sharper than twice the CSS resolution costs fill rate without a visible gain. */
export const MAX_PIXEL_RATIO = 2;
/**
 * The largest drawing buffer, in pixels, the pixel ratio may reach: about a full-HD screen.
 * Every pixel is shaded in every drawn frame of a flight; a large tablet at twice its CSS
 * resolution would shade four times a phone's pixels for edges nobody can tell apart.
 */
export const MAX_BUFFER_PIXELS = 1920 * 1080;
/**
 * At this pixel ratio and above, edges are fine enough without multisampling, which would
 * multiply the cost of every pixel again.
 */
export const SHARP_PIXEL_RATIO = 1.5;

/**
 * The pixel ratio and antialiasing for a canvas of width x height CSS pixels on a screen of
 * `devicePixelRatio`: the screen's own ratio up to `MAX_PIXEL_RATIO` and `MAX_BUFFER_PIXELS`
 * (never below 1), and multisampling only where the pixels are coarse.
 */
export function drawingQuality(
  devicePixelRatio: number,
  width: number,
  height: number,
): DrawingQuality {
  const area = Math.max(1, width * height);
  const byBuffer = Math.sqrt(MAX_BUFFER_PIXELS / area);
  const pixelRatio = Math.max(1, Math.min(devicePixelRatio, MAX_PIXEL_RATIO, byBuffer));
  return { pixelRatio, antialias: pixelRatio < SHARP_PIXEL_RATIO };
}

/** Builds the scene once; throws when no 3D drawing context can be had. */
export type MountainViewFactory = (options: MountainViewOptions) => MountainView;

export const MOUNTAIN_VIEW_FACTORY = new InjectionToken<MountainViewFactory>(
  'MOUNTAIN_VIEW_FACTORY',
  {
    providedIn: 'root',
    factory: () => createThreeMountainView,
  },
);
