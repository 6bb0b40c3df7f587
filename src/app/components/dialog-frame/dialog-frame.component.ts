import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  contentChild,
  DestroyRef,
  Directive,
  DOCUMENT,
  ElementRef,
  inject,
  input,
  output,
} from '@angular/core';
import { FOCUSABLE_SELECTOR, PANEL, tabTarget } from './dialog-frame-rules';

/**
 * The card of a dialog, inside an `app-dialog-frame`: it carries the dialog's role and name and
 * takes the focus while the dialog is open.
 */
@Directive({
  selector: '[appDialogPanel]',
  host: {
    role: 'dialog',
    'aria-modal': 'true',
    tabindex: '-1',
    '[attr.aria-label]': 'label() ?? null',
    '[attr.aria-labelledby]': 'labelledBy() ?? null',
  },
})
export class DialogPanel {
  /** The dialog's name, read out and found by; or the id of its heading in `labelledBy`. */
  readonly label = input<string>();
  readonly labelledBy = input<string>();

  readonly element: HTMLElement = inject(ElementRef).nativeElement;
}

/** Open frames, the last on top: only that one answers Escape and keeps Tab inside it. */
const openFrames: DialogFrame[] = [];

/**
 * A modal dialog over a dimmed page. The frame is the full-screen layer (its host element is
 * the backdrop, styled by the page that places it); the card inside is marked `appDialogPanel`.
 * It is open for as long as it exists, so the page shows it with `@if`; it asks to close with
 * `closed` on a tap outside the card and on Escape. On opening the focus moves to the card,
 * Tab and Shift+Tab stay inside it, and on closing the focus returns to the control that had
 * it before.
 *
 * Hand-built rather than Ionic's modal: the cards keep their own look and sizes, and the home
 * screen loads no overlay component of Ionic at start.
 */
@Component({
  selector: 'app-dialog-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
  host: {
    role: 'presentation',
    '(click)': 'onClick($event)',
    '(document:keydown)': 'onKeydown($event)',
  },
})
export class DialogFrame {
  readonly closed = output<void>();

  private readonly document = inject(DOCUMENT);
  private readonly panel = contentChild.required(DialogPanel);
  private readonly opener = this.document.activeElement;

  constructor() {
    openFrames.push(this);
    afterNextRender(() => this.panel().element.focus({ preventScroll: true }));
    inject(DestroyRef).onDestroy(() => {
      openFrames.splice(openFrames.indexOf(this), 1);
      this.returnFocus();
    });
  }

  protected onClick(event: MouseEvent): void {
    if (this.panel().element.contains(event.target as Node)) {
      // A tap inside the card stays there, as it would on a page of its own.
      event.stopPropagation();
      return;
    }
    this.closed.emit();
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (openFrames.at(-1) !== this) return;
    if (event.key === 'Escape') {
      this.closed.emit();
    } else if (event.key === 'Tab') {
      this.keepTabInside(event);
    }
  }

  private keepTabInside(event: KeyboardEvent): void {
    const panel = this.panel().element;
    // Only what is shown: a hidden control cannot take the focus and Tab would stop there.
    const controls = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter(
      (element) => element.checkVisibility?.() ?? true,
    );
    const focused = this.document.activeElement;
    const current = controls.findIndex((element) => element === focused);
    const target = tabTarget(controls.length, current, event.shiftKey);
    if (target === null) return;
    event.preventDefault();
    (target === PANEL ? panel : controls[target]).focus();
  }

  /** Back to the opener, unless closing moved the focus somewhere on purpose. */
  private returnFocus(): void {
    const opener = this.opener;
    if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
    const focused = this.document.activeElement;
    const lost =
      !focused || focused === this.document.body || this.panel().element.contains(focused);
    if (lost) opener.focus({ preventScroll: true });
  }
}
