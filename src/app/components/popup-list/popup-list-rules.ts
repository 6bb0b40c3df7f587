/**
 * Where the arrow keys move the focus in a popup list (a menu or a listbox): plain functions of
 * indices, so every popup list of the app moves the same way.
 */

/** The items of a popup list: options of a listbox, entries of a menu. */
export const ITEM_SELECTOR = '[role="option"], [role="menuitem"], [role="menuitemradio"]';

/**
 * The index to focus after `key` from item `current` (-1: none focused) of `count` items, or
 * null when the key is not a move. Up and down wrap round; Home and End go to either end.
 */
export function listStep(count: number, current: number, key: string): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
