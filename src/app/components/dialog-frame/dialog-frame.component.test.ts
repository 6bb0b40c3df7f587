/*
 * Tests the keyboard rule alone as a table of indices, then the dialog frame inside a small page.
 * `Host` keeps the open state in signals and removes a dialog only when its `closed` output fires
 * or a test clears the signal. Tests get the page from `render`, open the dialog through its
 * button, send events and look at the focus, the remaining dialogs and the number of closes.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DialogFrame, DialogPanel } from './dialog-frame.component';
import { PANEL, tabTarget } from './dialog-frame-rules';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogFrame, DialogPanel],
  template: `
    <div class="page">
      <button type="button" class="opener" (click)="open.set(true)">open</button>
      <button type="button" class="elsewhere">elsewhere</button>
      @if (open()) {
        <dialog
          appDialogFrame
          class="backdrop"
          label="例子"
          (closed)="closes.set(closes() + 1); open.set(false)"
        >
          <div class="card" appDialogPanel>
            <button type="button" class="first">first</button>
            <button type="button" class="last">last</button>
          </div>
        </dialog>
      }
      @if (inner()) {
        <dialog appDialogFrame labelledBy="inner-title" (closed)="inner.set(false)">
          <div appDialogPanel><h2 id="inner-title">里层</h2></div>
        </dialog>
      }
    </div>
  `,
})
class Host {
  readonly open = signal(false);
  readonly inner = signal(false);
  /**
   * A count rather than a flag, because a second `closed` for one closing would leave `open` false
   * and go unnoticed.
   */
  readonly closes = signal(0);
}

function render() {
  const fixture = TestBed.createComponent(Host);
  // Focus and `showModal` need elements connected to the document.
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  const host = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const update = () => fixture.detectChanges();
  const find = (selector: string) => root.querySelector<HTMLElement>(selector);
  const key = (key: string, shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    // Sent from the focused element, so it bubbles the way a real key press does. A scripted event
    // moves no focus by itself, so any move seen afterwards comes from the code under test.
    (document.activeElement ?? document.body).dispatchEvent(event);
    update();
    return event;
  };
  const openFromOpener = () => {
    // A scripted click does not move the focus, so the opener must be focused first to be the
    // element that gets it back.
    find('.opener')!.focus();
    find('.opener')!.click();
    // The whole tick, so that the frame's after-render step (the focus) runs too.
    TestBed.tick();
  };
  return { fixture, host, root, update, find, key, openFromOpener };
}

describe('tabTarget', () => {
  // Columns are the control count, the focused index, whether Shift is held, and the expected
  // target. With one control, going backwards from index 0 gives 1 - 1 = 0, the same control
  // again.
  it.each([
    ['nothing to focus', 0, -1, false, PANEL],
    ['from the panel, forwards', 3, -1, false, 0],
    ['from the panel, backwards', 3, -1, true, 2],
    ['past the last control', 3, 2, false, 0],
    ['before the first control', 3, 0, true, 2],
    ['between two controls', 3, 1, false, null],
    ['between two controls, backwards', 3, 1, true, null],
    ['one control, either way', 1, 0, true, 0],
  ])('%s', (_, count, current, backwards, expected) => {
    expect(tabTarget(count, current, backwards)).toBe(expected);
  });
});

describe('DialogFrame', () => {
  // Destroys the fixture, so a dialog left open, as after the tap inside the card, does not live
  // on into the next test.
  afterEach(() => TestBed.resetTestingModule());

  it('is a named modal dialog that takes the focus and gives it back to its opener', () => {
    const { root, find, key, openFromOpener } = render();
    // Must be in place before opening, since the call happens while the dialog opens. The spy
    // still runs the real method, which is why `open` can be checked below.
    const showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal');
    openFromOpener();
    const dialog = root.querySelector<HTMLDialogElement>('dialog')!;
    expect(dialog.classList).toContain('backdrop');
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute('aria-label')).toBe('例子');
    expect(document.activeElement).toBe(dialog);

    const escape = key('Escape');
    // Taken by the frame, so the platform does not close the dialog behind the page's back.
    expect(escape.defaultPrevented).toBe(true);
    expect(root.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe(find('.opener'));
    showModal.mockRestore();
  });

  it.each([
    ['a close request (cancel)', 'cancel', true],
    ['the platform closing the dialog', 'close', false],
  ])('%s asks the page to close it', (_, type, cancelable) => {
    const { host, root, update, openFromOpener } = render();
    openFromOpener();
    // A `close` event cannot be cancelled, so its `defaultPrevented` stays false; `cancel` must be
    // prevented, leaving the removal to the page.
    const event = new Event(type, { cancelable });
    root.querySelector('dialog')!.dispatchEvent(event);
    update();
    expect(event.defaultPrevented).toBe(cancelable);
    expect(host.closes()).toBe(1);
    expect(root.querySelector('dialog')).toBeNull();
  });

  it('keeps the focus where closing put it on purpose', () => {
    const { host, find, update, openFromOpener } = render();
    openFromOpener();
    // Moves the focus before the dialog goes, so handing it back to the opener would be wrong
    // here.
    find('.elsewhere')!.focus();
    host.open.set(false);
    update();
    expect(document.activeElement).toBe(find('.elsewhere'));
  });

  it.each([
    [
      'a tap on the backdrop',
      (find: (s: string) => HTMLElement | null) => find('.backdrop')!.click(),
      1,
    ],
    [
      'a tap inside the card',
      (find: (s: string) => HTMLElement | null) => find('.first')!.click(),
      0,
    ],
  ])('%s', (_, tap, closes) => {
    const { host, find, update, openFromOpener } = render();
    openFromOpener();
    let pageTaps = 0;
    // The page element is an ancestor of the dialog, so a click that is not stopped bubbles up to
    // this counter.
    find('.page')!.addEventListener('click', () => pageTaps++);
    tap(find);
    update();
    expect(host.closes()).toBe(closes);
    // A tap inside the card reaches nothing under it; one outside is the page's as before.
    expect(pageTaps).toBe(closes);
  });

  it('Tab and Shift+Tab go round the controls of the card', () => {
    const { find, key, openFromOpener } = render();
    openFromOpener();
    // The focus is on the dialog itself, the case `tabTarget(2, -1, false)` answers with 0, the
    // first button.
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(find('.first'));
    // Between two controls the browser takes the step itself.
    expect(key('Tab').defaultPrevented).toBe(false);
    // Moved by hand, because the scripted Tab before it left the focus on the first button.
    find('.last')!.focus();
    key('Tab');
    expect(document.activeElement).toBe(find('.first'));
    key('Tab', true);
    expect(document.activeElement).toBe(find('.last'));
  });

  it('only the dialog on top answers Escape', () => {
    const { host, root, update, key, openFromOpener } = render();
    openFromOpener();
    host.inner.set(true);
    update();
    // Only the outer dialog has a label, so the inner one shows up by its `aria-labelledby` id;
    // the order is that of the document.
    const names = () =>
      [...root.querySelectorAll('dialog')].map(
        (d) => d.getAttribute('aria-label') ?? d.getAttribute('aria-labelledby'),
      );
    expect(names()).toEqual(['例子', 'inner-title']);
    key('Escape');
    expect(names()).toEqual(['例子']);
    key('Escape');
    expect(names()).toEqual([]);
  });
});
