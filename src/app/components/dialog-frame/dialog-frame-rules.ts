/**
 * Where the keyboard goes in an open dialog. Plain functions of indices, shared by every
 * dialog frame of the app.
 */

/** What can take the focus with Tab inside a panel (hidden ones are filtered out by the caller). */
export const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The panel itself, which holds the focus when nothing inside it can. */
export const PANEL = -1;

/**
 * Where Tab (or Shift+Tab) sends the focus so that it stays inside the panel: the index of the
 * control to focus, `PANEL`, or null to leave the step to the browser (a step between two
 * controls of the panel). `current` is the index of the focused control, -1 when the focus is
 * on the panel itself or outside it.
 */
export function tabTarget(count: number, current: number, backwards: boolean): number | null {
  if (count === 0) return PANEL;
  if (current < 0 || current >= count) return backwards ? count - 1 : 0;
  if (backwards && current === 0) return count - 1;
  if (!backwards && current === count - 1) return 0;
  return null;
}
