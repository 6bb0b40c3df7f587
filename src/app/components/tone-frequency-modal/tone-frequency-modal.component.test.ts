/*
 * Opens the reference dialog, switches the voice and closes it in three ways, comparing the
 * component's signals with the rendered table. A signal changes at once but the DOM follows only
 * on change detection, so the tests call update() after each action and before reading elements
 * again.
 */
import { TestBed } from '@angular/core/testing';
import { ToneFrequencyModal } from './tone-frequency-modal.component';

function render() {
  const fixture = TestBed.createComponent(ToneFrequencyModal);
  fixture.detectChanges();
  const modal = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const update = () => fixture.detectChanges();
  // Queries afresh on each call, so it can be used before and after a switch. Each pair holds the
  // inline bar width and its label, for the voice chosen at the last update.
  const bars = () =>
    [...root.querySelectorAll('tbody tr')].map((row) => [
      row.querySelector<HTMLElement>('.bar')!.style.width,
      row.querySelector('.bar-label')!.textContent!.trim(),
    ]);
  return { modal, root, update, bars };
}

describe('ToneFrequencyModal', () => {
  it('is closed until opened, then shows the seven rows for a male voice', () => {
    const { modal, root, update, bars } = render();
    expect(root.querySelector('dialog')).toBeNull();
    modal.open();
    update();
    expect(root.querySelector('h2')!.textContent).toBe('声调频率参考');
    const headers = [...root.querySelectorAll('th')].map((th) => th.textContent!.trim());
    expect(headers).toEqual(['调', '例字', '调名', '频率范围', '描述']);
    expect(bars()[0]).toEqual(['85%', '140-150 Hz']);
    // The last row has words in place of a range in Hz, and they are the same for both voices.
    expect(bars()[6]).toEqual(['50%', '同1/3/6调高']);
    const short = [...root.querySelectorAll('tbody tr')].filter((r) =>
      r.classList.contains('short'),
    );
    expect(short.map((r) => r.querySelector('.desc')!.textContent)).toEqual([
      '发音短急，带p/t/k尾',
    ]);
    expect(root.querySelector('.tips')!.textContent).toContain('先定锚点：发"试(si3)"找中平调基准');
  });

  it('the gender switch relabels the bars and marks the chosen voice', () => {
    const { modal, root, update, bars } = render();
    modal.open();
    update();
    // Relies on the male button coming first in the rendered order.
    const [male, female] = [...root.querySelectorAll<HTMLButtonElement>('.gender')];
    expect(male.textContent).toContain('110-200Hz');
    female.click();
    update();
    expect(modal.selectedGender()).toBe('female');
    expect(female.getAttribute('aria-pressed')).toBe('true');
    expect(bars().map(([, label]) => label)).toEqual([
      '180-270 Hz',
      '180→250 Hz',
      '200-210 Hz',
      '180→150 Hz',
      '150→190 Hz',
      '160-170 Hz',
      '同1/3/6调高',
    ]);
    expect(root.querySelector('table')!.classList).toContain('female');
  });

  // The first two actions click elements inside the dialog; Escape is sent to the document and
  // ignores the root passed to it.
  it.each([
    ['the backdrop', (root: HTMLElement) => root.querySelector<HTMLElement>('.backdrop')!.click()],
    ['the × button', (root: HTMLElement) => root.querySelector<HTMLElement>('.close')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes on %s', (_, act) => {
    const { modal, root, update } = render();
    modal.open();
    // Needed before acting: until change detection has rendered the dialog, the backdrop and the
    // button do not exist and the click would throw on null.
    update();
    act(root);
    update();
    expect(modal.isOpen()).toBe(false);
    expect(root.querySelector('dialog')).toBeNull();
  });
});
