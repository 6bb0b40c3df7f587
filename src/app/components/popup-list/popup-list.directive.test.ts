/*
 * Tests the arrow-key arithmetic as a table of plain calls, then the directive inside a small host
 * component. The host's signal opens and closes the list, so the directive is created and
 * destroyed as in real use. A shared render step opens the list and returns helpers that press
 * keys on whatever has the focus and look the options up afresh.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopupList } from './popup-list.directive';
import { listStep } from './popup-list-rules';

describe('listStep', () => {
  // Up from index 0 of 3 gives (0 - 1 + 3) % 3 = 2; adding the count keeps the remainder from
  // going negative.
  it.each([
    ['down from none', 3, -1, 'ArrowDown', 0],
    ['up from none', 3, -1, 'ArrowUp', 2],
    ['down past the last', 3, 2, 'ArrowDown', 0],
    ['up past the first', 3, 0, 'ArrowUp', 2],
    ['down in the middle', 3, 1, 'ArrowDown', 2],
    ['Home', 3, 2, 'Home', 0],
    ['End', 3, 0, 'End', 2],
    ['a letter', 3, 1, 'a', null],
    ['an empty list', 0, -1, 'ArrowDown', null],
  ])('%s', (_, count, current, key, expected) => {
    expect(listStep(count, current, key)).toBe(expected);
  });
});

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PopupList],
  template: `
    <button type="button" class="opener" (click)="open.set(true)">speed</button>
    @if (open()) {
      <div role="listbox" aria-label="速度" appPopupList (dismissed)="open.set(false)">
        @for (value of values; track value) {
          <button type="button" role="option" [attr.aria-selected]="value === chosen()">
            {{ value }}
          </button>
        }
      </div>
    }
  `,
})
class Host {
  readonly open = signal(false);
  /**
   * Matches the second value, so initial focus on index 1 can't be mistaken for the fallback to
   * index 0.
   */
  readonly chosen = signal(1);
  readonly values = [0.5, 1, 1.5];
}

describe('PopupList', () => {
  afterEach(() => TestBed.resetTestingModule());

  function render() {
    const fixture = TestBed.createComponent(Host);
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const options = () => [...root.querySelectorAll<HTMLElement>('[role="option"]')];
    const key = (key: string) => {
      // Bubbling carries the event from the focused option to the listener on the listbox; without
      // `cancelable`, `defaultPrevented` would stay false.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      fixture.detectChanges();
      return event;
    };
    const opener = root.querySelector<HTMLElement>('.opener')!;
    // Must precede the click: the directive remembers the active element when it is created, and a
    // scripted click moves no focus.
    opener.focus();
    opener.click();
    // Lets the directive's `afterNextRender` callback run, which sets the initial focus.
    TestBed.tick();
    return { root, options, key, opener, fixture };
  }

  it('opens on the chosen item, moves by the arrows with one item in the Tab order', () => {
    const { options, key } = render();
    expect(document.activeElement).toBe(options()[1]);
    expect(options().map((o) => o.tabIndex)).toEqual([-1, 0, -1]);
    expect(key('ArrowDown').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(options()[2]);
    // From index 2 this wraps: (2 + 1) % 3 = 0.
    key('ArrowDown');
    expect(document.activeElement).toBe(options()[0]);
    expect(options().map((o) => o.tabIndex)).toEqual([0, -1, -1]);
    // Other keys are the items' own: Enter and Space press the focused button.
    expect(key('Enter').defaultPrevented).toBe(false);
  });

  it('Escape closes it and gives the focus back to the opener', () => {
    const { root, key, opener } = render();
    const escape = key('Escape');
    expect(escape.defaultPrevented).toBe(true);
    TestBed.tick();
    expect(root.querySelector('[role="listbox"]')).toBeNull();
    // Focus was inside the list or had fallen to the body, which `returnFocus` counts as lost.
    expect(document.activeElement).toBe(opener);
  });
});
