import { ExampleGroup, ToneExample } from '../../core/tones/tone-data';

/** Distance from one group button to the next: a 48 px button and a 10 px gap. */
export const SLIDER_ITEM_HEIGHT = 58;
/** Finger travel up to this size is a tap, not a drag. */
export const DRAG_THRESHOLD_PX = 5;
/** Share of the travel past either end of the list that still moves it. */
export const RUBBER_BAND_FACTOR = 0.3;

/** Lowest offset: the last group at the top of the window. */
export function minSliderOffset(groupCount: number): number {
  return -Math.max(0, groupCount - 1) * SLIDER_ITEM_HEIGHT;
}

export function offsetForRow(rowIndex: number): number {
  return rowIndex === 0 ? 0 : -rowIndex * SLIDER_ITEM_HEIGHT;
}

/** Whether the finger has travelled far enough for a drag. */
export function isDrag(movement: number): boolean {
  return Math.abs(movement) > DRAG_THRESHOLD_PX;
}

/** Offset while dragging: free inside the list, damped past either end. */
export function dragOffset(startOffset: number, movement: number, groupCount: number): number {
  const candidate = startOffset + movement;
  const upper = 0;
  const lower = minSliderOffset(groupCount);
  if (candidate > upper) return upper + (candidate - upper) * RUBBER_BAND_FACTOR;
  if (candidate < lower) return lower + (candidate - lower) * RUBBER_BAND_FACTOR;
  return candidate;
}

/** The group to snap to when the finger lifts. */
export function snapRowIndex(offset: number, groupCount: number): number {
  if (groupCount <= 0) return 0;
  // Halves round up, as everywhere else in the app.
  const nearest = Math.floor(-offset / SLIDER_ITEM_HEIGHT + 0.5);
  return Math.min(groupCount - 1, Math.max(0, nearest));
}

/** Top of the position indicator's thumb, in percent of its track. */
export function indicatorPercent(rowIndex: number, groupCount: number): number {
  return groupCount > 1 ? (rowIndex / (groupCount - 1)) * 100 : 0;
}

/** Label of a group button: its syllable, else its first character, else "?". */
export function groupLabel(baseJyutping: string, firstChar: string | undefined): string {
  if (baseJyutping.trim()) return baseJyutping;
  return firstChar ?? '?';
}

const MOBILE_AGENT = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;

export function isMobileUserAgent(userAgent: string): boolean {
  return MOBILE_AGENT.test(userAgent);
}

/**
 * The groups of a tone-groups reply, or none when the reply is not a success with at least
 * one group. Entries that are not groups are dropped, and text fields of a malformed
 * example read as empty, so a broken reply never reaches the drawing.
 */
export function readGroupsReply(reply: unknown): ExampleGroup[] | null {
  if (!isRecord(reply) || reply['success'] !== true || !Array.isArray(reply['data'])) return null;
  const groups: ExampleGroup[] = [];
  for (const entry of reply['data']) {
    if (!isRecord(entry) || !Array.isArray(entry['examples'])) continue;
    groups.push({
      baseJyutping: text(entry['baseJyutping']),
      examples: entry['examples'].filter(isRecord).map((example) => ({
        char: text(example['char']),
        jyutping: text(example['jyutping']),
        meaning: text(example['meaning']),
      })),
    });
  }
  return groups.length > 0 ? groups : null;
}

/** Whether two group lists show the same rows: the same syllables and characters with glosses. */
export function sameGroups(a: readonly ExampleGroup[], b: readonly ExampleGroup[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (group, i) =>
        group.baseJyutping === b[i].baseJyutping && sameExamples(group.examples, b[i].examples),
    )
  );
}

/** The same characters, readings and meanings in the same order. */
export function sameExamples(a: readonly ToneExample[], b: readonly ToneExample[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (e, k) => e.char === b[k].char && e.jyutping === b[k].jyutping && e.meaning === b[k].meaning,
    )
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The group button that an arrow key moves the keyboard focus to (roving focus: the slider
 * is one Tab stop); null for other keys. Up and Left go back, Down and Right forward,
 * Home and End to the ends; the ends do not wrap.
 */
export function rovingTarget(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  const moves: Record<string, number> = {
    ArrowUp: index - 1,
    ArrowLeft: index - 1,
    ArrowDown: index + 1,
    ArrowRight: index + 1,
    Home: 0,
    End: count - 1,
  };
  const target = moves[key];
  return target === undefined ? null : Math.max(0, Math.min(count - 1, target));
}
