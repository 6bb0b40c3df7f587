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
  render(): void;
  /** Releases the renderer, its drawing context, geometry, materials and textures. */
  dispose(): void;
}

export interface MountainViewOptions {
  readonly canvas: HTMLCanvasElement;
  readonly width: number;
  readonly height: number;
  /** Drawing-buffer pixels per CSS pixel. */
  readonly pixelRatio: number;
  readonly tones: readonly MountainTone[];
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
