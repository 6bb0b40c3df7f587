import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { rovingTarget } from '../group-slider';
import { CANVAS_HEIGHT, CANVAS_WIDTH, type CharacterMarker, PITCH_GRID } from './waveform-geometry';

/** A compare point's label on its character ("A", "B", "C") and the badge colour. */
export interface CompareBadge {
  readonly index: number;
  readonly label: string;
  readonly color: string;
}

/** The outcome shown on a character once a challenge answer is revealed. */
export interface AnswerMark {
  readonly index: number;
  readonly result: 'correct' | 'wrong';
}

/** Speak zones cover the contours from level 5 down to just below level 1. */
const SPEAK_ZONE_TOP = 70;
const SPEAK_ZONE_HEIGHT = 130;

/**
 * The home row's tone drawing: the five-level grid and, per `CharacterMarker`,
 * the contour, the character's circle, its Jyutping and its gloss, each with its
 * entrance animation (timed from the moment the marker appears in `markers`).
 *
 * Inputs
 * - `markers`: the drawn characters, usually `WaveformService.characterMarkers()`.
 *   Markers are tracked by identity: appending one adds one drawing; a redrawn
 *   row (new marker objects) animates in afresh.
 * - `contourReplays`: `WaveformService.contourReplays()`; when the counter of a
 *   place changes, that contour draws itself in again after its usual delay.
 * - `playingChar`: the character being spoken; its circle pulses once.
 * - `highlightAll`: compare-select mode; every character gets a highlighted ring.
 * - `compareBadges`: compare points, by marker `index`: thicker white ring and a lettered badge.
 * - `answerMarks`: challenge results, by marker `index`: green ring and tick, or red ring and cross.
 * - `speakZones`: speak mode; a tinted zone over each slot takes the taps.
 * - `hoveredZone`: the marker `index` whose speak zone is highlighted, -1 for none.
 *
 * Outputs (each carries the marker concerned)
 * - `charTap`: a tap (or Enter/Space) on a character; the event goes no further.
 * - `glossTap`: a tap on the gloss's tap area; it never reaches the character.
 * - `charPressStart` / `charPressEnd`: pointer down on a character, and its release,
 *   cancel or leave, for long-press detection. `charPressEnd` may repeat for one press.
 * - `speakZoneTap`: a tap on a speak zone.
 * - `speakZoneHover`: the marker `index` of the zone under the pointer, -1 when it leaves.
 */
@Component({
  selector: 'app-waveform',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './waveform.component.html',
  styleUrl: './waveform.component.scss',
})
export class WaveformComponent {
  readonly markers = input.required<readonly CharacterMarker[]>();
  readonly contourReplays = input<readonly number[]>([]);
  readonly playingChar = input<string | null | undefined>(null);
  readonly highlightAll = input(false);
  readonly compareBadges = input<readonly CompareBadge[]>([]);
  readonly answerMarks = input<readonly AnswerMark[]>([]);
  readonly speakZones = input(false);
  readonly hoveredZone = input(-1);

  readonly charTap = output<CharacterMarker>();
  readonly glossTap = output<CharacterMarker>();
  readonly charPressStart = output<CharacterMarker>();
  readonly charPressEnd = output<CharacterMarker>();
  readonly speakZoneTap = output<CharacterMarker>();
  readonly speakZoneHover = output<number>();

  protected readonly viewBox = `0 0 ${CANVAS_WIDTH} ${CANVAS_HEIGHT}`;
  // Copied, not aliased: the test bundler snapshots a class field that is a bare import,
  // which reads undefined when chunks load in a cycle.
  protected readonly grid = { ...PITCH_GRID };
  protected readonly zoneTop = SPEAK_ZONE_TOP;
  protected readonly zoneHeight = SPEAK_ZONE_HEIGHT;

  /** Position (in `markers`) of the character, and of the gloss, that holds the Tab stop. */
  protected readonly charStop = signal(0);
  protected readonly glossStop = signal(0);
  /** Within the row drawn so far, so a shorter row still has its stop. */
  protected readonly charTab = computed(() =>
    Math.min(this.charStop(), Math.max(0, this.markers().length - 1)),
  );
  protected readonly glossTab = computed(() =>
    Math.min(this.glossStop(), Math.max(0, this.markers().length - 1)),
  );

  protected readonly badgeByIndex = computed(
    () => new Map(this.compareBadges().map((badge) => [badge.index, badge])),
  );
  protected readonly answerByIndex = computed(
    () => new Map(this.answerMarks().map((mark) => [mark.index, mark.result])),
  );

  protected replayOf(place: number): number {
    return this.contourReplays()[place] ?? 0;
  }

  protected markTransform(marker: CharacterMarker): string | null {
    const { markScale: scale, centerX: x, centerY: y } = marker;
    if (scale >= 1) return null;
    return `translate(${x} ${y}) scale(${scale}) translate(${-x} ${-y})`;
  }

  protected isPlaying(marker: CharacterMarker): boolean {
    const playing = this.playingChar();
    return playing !== null && playing !== undefined && playing === marker.char;
  }

  protected onCharTap(marker: CharacterMarker, event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    this.charTap.emit(marker);
  }

  protected onGlossTap(marker: CharacterMarker, event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    this.glossTap.emit(marker);
  }

  /**
   * The characters are one Tab stop, and so are the glosses: the arrow keys move along the
   * row (as along the group slider), so the action buttons are a few Tab presses away.
   */
  protected onRowKey(event: KeyboardEvent, kind: 'character' | 'gloss', index: number): void {
    const target = rovingTarget(event.key, index, this.markers().length);
    if (target === null || target === index) return;
    event.preventDefault();
    const svg = (event.currentTarget as Element).closest('svg');
    svg?.querySelectorAll<SVGElement>(`.${kind}`)[target]?.focus();
  }

  protected onSpeakZoneTap(marker: CharacterMarker, event: Event): void {
    event.stopPropagation();
    this.speakZoneTap.emit(marker);
  }
}
