import {
  afterNextRender,
  DestroyRef,
  Directive,
  DOCUMENT,
  ElementRef,
  inject,
  output,
} from '@angular/core';
import { ITEM_SELECTOR, listStep } from './popup-list-rules';

/**
 * A dropdown's list of choices, marked on the element with the `menu` or `listbox` role. While
 * it is shown the focus is on its chosen item (or the first), the arrow keys, Home and End move
 * it, one item at a time takes Tab (the others are reached by the arrows), and Escape asks to
 * close it with `dismissed`. When it goes, the focus goes back to the control that opened it,
 * unless it was moved elsewhere on purpose.
 */
@Directive({
  selector: '[appPopupList]',
  host: { '(keydown)': 'onKeydown($event)' },
})
export class PopupList {
  readonly dismissed = output<void>();

  private readonly document = inject(DOCUMENT);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly opener = this.document.activeElement;

  constructor() {
    afterNextRender(() => {
      const items = this.items();
      const chosen = items.findIndex(
        (item) =>
          item.getAttribute('aria-selected') === 'true' ||
          item.getAttribute('aria-checked') === 'true',
      );
      this.focusItem(items, Math.max(0, chosen));
    });
    inject(DestroyRef).onDestroy(() => this.returnFocus());
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Closing this list is all Escape does; a dialog under it stays open.
      event.stopPropagation();
      this.dismissed.emit();
      return;
    }
    const items = this.items();
    const current = items.findIndex((item) => item === this.document.activeElement);
    const target = listStep(items.length, current, event.key);
    if (target === null) return;
    event.preventDefault();
    this.focusItem(items, target);
  }

  private items(): HTMLElement[] {
    return [...this.element.querySelectorAll<HTMLElement>(ITEM_SELECTOR)].filter(
      (item) => !item.hasAttribute('disabled'),
    );
  }

  private focusItem(items: readonly HTMLElement[], index: number): void {
    items.forEach((item, i) => item.setAttribute('tabindex', i === index ? '0' : '-1'));
    items[index]?.focus({ preventScroll: false });
  }

  private returnFocus(): void {
    const opener = this.opener;
    if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
    const focused = this.document.activeElement;
    const lost = !focused || focused === this.document.body || this.element.contains(focused);
    if (lost) opener.focus({ preventScroll: true });
  }
}
