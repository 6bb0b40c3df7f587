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

/** The card of a dialog, inside a `dialog[appDialogFrame]`: a tap outside it closes the dialog. */
@Directive({ selector: '[appDialogPanel]' })
export class DialogPanel {
  readonly element: HTMLElement = inject(ElementRef).nativeElement;
}

/** Open frames, the last on top: only that one answers Escape and keeps Tab inside it. */
const openFrames: DialogFrame[] = [];

/**
 * A modal dialog over a dimmed page: the platform's `<dialog>`, shown with `showModal()`, so
 * the page behind it is inert (out of reach of the pointer, the keyboard and screen readers).
 * The dialog element is the full-screen layer (styled by the page that places it, as its
 * backdrop); the card inside is marked `appDialogPanel`. It is open for as long as it exists,
 * so the page shows it with `@if`; it asks to close with `closed` on a tap outside the card and
 * on Escape. On opening the focus moves to the dialog, Tab and Shift+Tab stay inside it, and on
 * closing the focus returns to the control that had it before.
 *
 * Not Ionic's modal: the cards keep their own look and sizes, and the home screen loads no
 * overlay component of Ionic at start.
 */
@Component({
  // An attribute on the platform's own element: the frame is the <dialog> itself.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'dialog[appDialogFrame]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
  styles: `
    :host {
      box-sizing: border-box;
      max-width: none;
      max-height: none;
      width: 100%;
      height: 100%;
      margin: 0;
      padding: 0;
      border: 0;
      background: transparent;
      color: inherit;
      overflow: visible;
      outline: none;
    }
    /* The page's own class paints the dim layer. */
    :host::backdrop {
      background: transparent;
    }
    /* Shut, the dialog shows nothing whatever display the page's class gives it. */
    :host:not([open]) {
      display: none !important;
    }
  `,
  host: {
    tabindex: '-1',
    '[attr.aria-label]': 'label() ?? null',
    '[attr.aria-labelledby]': 'labelledBy() ?? null',
    '(click)': 'onClick($event)',
    '(document:keydown)': 'onKeydown($event)',
    '(cancel)': 'onCancel($event)',
    '(close)': 'onPlatformClose()',
  },
})
export class DialogFrame {
  /** The dialog's name, read out and found by; or the id of its heading in `labelledBy`. */
  readonly label = input<string>();
  readonly labelledBy = input<string>();
  readonly closed = output<void>();

  private readonly document = inject(DOCUMENT);
  private readonly dialog: HTMLDialogElement = inject(ElementRef).nativeElement;
  private readonly panel = contentChild.required(DialogPanel);
  private readonly opener = this.document.activeElement;
  private leaving = false;

  constructor() {
    openFrames.push(this);
    afterNextRender(() => {
      if (!this.dialog.open) this.dialog.showModal();
      this.dialog.focus({ preventScroll: true });
    });
    inject(DestroyRef).onDestroy(() => {
      openFrames.splice(openFrames.indexOf(this), 1);
      const focused = this.document.activeElement;
      // Closing gives the page back; the focus rule below then decides where the focus goes.
      this.leaving = true;
      if (this.dialog.open) this.dialog.close();
      this.returnFocus(focused);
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

  /**
   * A close request of the platform (Escape where the keydown below did not take it, the back
   * gesture): the page decides, so the dialog stays until the page removes it.
   */
  protected onCancel(event: Event): void {
    event.preventDefault();
    if (openFrames.at(-1) === this) this.closed.emit();
  }

  /** The platform may close a dialog on its own (a repeated back gesture): the page follows. */
  protected onPlatformClose(): void {
    if (!this.leaving) this.closed.emit();
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (openFrames.at(-1) !== this) return;
    if (event.key === 'Escape') {
      // Taken here, so the platform raises no close request of its own.
      event.preventDefault();
      this.closed.emit();
    } else if (event.key === 'Tab') {
      this.keepTabInside(event);
    }
  }

  private keepTabInside(event: KeyboardEvent): void {
    const dialog = this.dialog;
    // Only what is shown: a hidden control cannot take the focus and Tab would stop there.
    const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter(
      (element) => element.checkVisibility?.() ?? true,
    );
    const focused = this.document.activeElement;
    const current = controls.findIndex((element) => element === focused);
    const target = tabTarget(controls.length, current, event.shiftKey);
    if (target === null) return;
    event.preventDefault();
    (target === PANEL ? dialog : controls[target]).focus();
  }

  /** Back to the opener, unless closing moved the focus somewhere on purpose. */
  private returnFocus(focused: Element | null): void {
    const opener = this.opener;
    if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
    const lost = !focused || focused === this.document.body || this.dialog.contains(focused);
    if (lost) opener.focus({ preventScroll: true });
  }
}
