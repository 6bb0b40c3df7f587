import { computed, inject, Injectable, signal } from '@angular/core';
import { PageTimers } from '../../core/timing/page-timers';
import {
  dragOffset,
  groupLabel,
  indicatorPercent,
  isDrag,
  offsetForRow,
  rovingTarget,
  snapRowIndex,
} from './group-slider';
import { ExampleRows } from './row/example-rows';

/** Where a drag of the slider began, in screen pixels, and the CSS zoom of the slider. */
interface DragStart {
  readonly y: number;
  readonly offset: number;
  readonly zoom: number;
}

/**
 * The group slider of the home screen: its buttons, where its list stands, a finger dragging
 * it, and the one Tab stop that arrow keys move. The arithmetic is in `group-slider.ts`; this
 * holds the state. Provide it in the page's `providers` after `ExampleRows`.
 */
@Injectable()
export class SliderControl {
  private readonly rows = inject(ExampleRows);
  private readonly timers = inject(PageTimers);

  private readonly offset = signal(0);
  private readonly dragging = signal(false);
  private readonly drag = signal<DragStart>({ y: 0, offset: 0, zoom: 1 });
  /** The group button that holds the slider's one Tab stop: the current one unless moved. */
  private readonly focused = signal<number | null>(null);

  readonly translateY = this.offset.asReadonly();
  readonly isDragging = this.dragging.asReadonly();
  readonly focusIndex = computed(() => {
    const focused = this.focused();
    return focused !== null && focused < this.rows.count() ? focused : this.rows.index();
  });
  readonly indicatorTop = computed(() => indicatorPercent(this.rows.index(), this.rows.count()));
  readonly buttons = computed(() =>
    this.rows.groups().map((group, index) => ({
      index,
      label: groupLabel(group.baseJyutping ?? '', group.examples[0]?.char),
      usesChar: !(group.baseJyutping ?? '').trim(),
      title: (group.baseJyutping ?? '').trim() || group.examples[0]?.char || '',
    })),
  );

  touchStart(event: TouchEvent): void {
    this.drag.set({
      y: event.touches[0]?.clientY ?? 0,
      offset: this.offset(),
      // The slider grows by CSS zoom on tablets: its offsets are in zoomed pixels, the finger's
      // in screen pixels, so the list would run ahead of the finger without this.
      zoom: (event.currentTarget as Element | null)?.currentCSSZoom || 1,
    });
    this.dragging.set(false);
  }

  touchMove(event: TouchEvent): void {
    const y = event.touches[0]?.clientY;
    if (y === undefined) return;
    const start = this.drag();
    const travel = y - start.y;
    if (!isDrag(travel)) return;
    this.dragging.set(true);
    if (event.cancelable) event.preventDefault();
    this.offset.set(dragOffset(start.offset, travel / start.zoom, this.rows.count()));
  }

  /** The group a drag ended on, or null when the finger only tapped. */
  touchEnd(): number | null {
    if (!this.dragging()) return null;
    // The platform reports a tap at the end of the drag; it is ignored for a moment.
    this.timers.schedule(() => this.dragging.set(false), 50);
    return snapRowIndex(this.offset(), this.rows.count());
  }

  /** Arrow keys move the focus along the slider, which shows the focused group. */
  key(event: KeyboardEvent): void {
    const target = rovingTarget(event.key, this.focusIndex(), this.rows.count());
    if (target === null) return;
    event.preventDefault();
    this.focused.set(target);
    this.offset.set(offsetForRow(target));
    const list = event.currentTarget as HTMLElement;
    list.querySelectorAll<HTMLElement>('.group-button')[target]?.focus();
  }

  /** Leaving the slider, the focus stop and the window go back to the current group. */
  focusOut(event: FocusEvent): void {
    const list = event.currentTarget as HTMLElement;
    if (event.relatedTarget instanceof Node && list.contains(event.relatedTarget)) return;
    this.focused.set(null);
    this.follow();
  }

  /** The Tab stop back on the current group, as another group is chosen. */
  releaseFocus(): void {
    this.focused.set(null);
  }

  /** The window on the current group. */
  follow(): void {
    this.offset.set(offsetForRow(this.rows.index()));
  }
}
