import { Injectable, signal } from '@angular/core';
import type { ToneExample } from '../../../core/tones/tone-data';
import {
  buildCharacterMarker,
  calculateCharacterPositions,
  calculatePathLength,
  type CharacterMarker,
  type CharacterSlot,
  generateSmoothPath,
  getPitchY,
  getToneDetailPoints,
  type Point,
} from './waveform-geometry';

/**
 * The home row's tone drawing: computes each character's contour and keeps the
 * list of drawn characters that the home page, its challenge and its modes read
 * to know what is where. The view (`app-waveform`) renders the list.
 */
@Injectable({ providedIn: 'root' })
export class WaveformService {
  private readonly markers = signal<readonly CharacterMarker[]>([]);
  private readonly replays = signal<readonly number[]>([]);

  /** Drawn characters in the order they were drawn. */
  readonly characterMarkers = this.markers.asReadonly();
  /**
   * One counter per place of `characterMarkers`; it goes up each time that
   * contour's draw-in is restarted. The view re-creates the contour when it changes.
   */
  readonly contourReplays = this.replays.asReadonly();

  prepareCanvas(): void {
    this.markers.set([]);
    this.replays.set([]);
  }

  /** Appends and returns the marker of the position; nothing past the row's end. */
  drawCharacterWaveformSegment(
    position: number,
    row: readonly ToneExample[],
  ): CharacterMarker | undefined {
    const marker = buildCharacterMarker(position, row);
    if (marker === undefined) {
      return undefined;
    }
    this.markers.update((markers) => [...markers, marker]);
    this.replays.update((replays) => [...replays, 0]);
    return marker;
  }

  /** Restarts the draw-in of the contour at that place of the list, after its usual delay. */
  replayWaveformLineAnimation(position: number): void {
    if (position < 0 || position >= this.replays().length) {
      return;
    }
    this.replays.update((replays) =>
      replays.map((count, place) => (place === position ? count + 1 : count)),
    );
  }

  calculateCharacterPositions(row: readonly ToneExample[]): CharacterSlot[] {
    return calculateCharacterPositions(row);
  }

  getToneDetailPoints(pattern: string, startX: number, endX: number, segments: number): Point[] {
    return getToneDetailPoints(pattern, startX, endX, segments);
  }

  generateSmoothPath(points: readonly Point[]): string {
    return generateSmoothPath(points);
  }

  calculatePathLength(points: readonly Point[]): number {
    return calculatePathLength(points);
  }

  getPitchY(pattern: string, fraction: number): number {
    return getPitchY(pattern, fraction);
  }
}
