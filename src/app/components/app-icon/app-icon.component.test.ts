/*
 * Checks the icon set first as plain markup and then through a rendered component. The set is read
 * from `APP_ICONS` itself, so an icon added there is covered without a change here. The rendering
 * test goes through `Host`, whose signal feeds the `name` input.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { APP_ICONS, AppIcon, AppIconName, appIconMarkup } from './app-icon.component';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppIcon],
  template: `<app-icon [name]="name()" aria-hidden="true" />`,
})
class Host {
  readonly name = signal<AppIconName>('mic-outline');
}

/** Markup as the DOM writes it back. */
function parsed(markup: string): string {
  // Parsing and writing back can change the spelling of markup, such as a self-closing path
  // becoming a pair of tags, so raw strings could differ for equal drawings.
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.innerHTML;
}

describe('AppIcon', () => {
  it('gives every icon of the set as one SVG element of the icon class, with its drawing', () => {
    for (const name of Object.keys(APP_ICONS) as AppIconName[]) {
      const box = document.createElement('div');
      box.innerHTML = appIconMarkup(name);
      expect(box.children.length, name).toBe(1);
      const svg = box.firstElementChild!;
      expect(svg.tagName.toLowerCase(), name).toBe('svg');
      expect(svg.classList.contains('ionicon'), name).toBe(true);
      expect(
        svg.querySelectorAll('path, rect, circle, line, polyline').length,
        name,
      ).toBeGreaterThan(0);
    }
  });

  it("holds ionicons' own drawings of the icons it names", () => {
    // Turns `mic-outline` into `micOutline`, the way ionicons spells its exports; a name it lacks
    // gives undefined and fails the comparison.
    const camel = (name: string) => name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());
    for (const [name, url] of Object.entries(APP_ICONS))
      expect(url, name).toBe((ionicons as Record<string, string>)[camel(name)]);
  });

  it('draws the named icon inline and follows a new name', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const host = () => fixture.nativeElement.querySelector('app-icon') as HTMLElement;
    expect(host().innerHTML).toBe(parsed(appIconMarkup('mic-outline')));
    // Changing the signal marks the OnPush host for refresh.
    fixture.componentInstance.name.set('time-outline');
    fixture.detectChanges();
    expect(host().innerHTML).toBe(parsed(appIconMarkup('time-outline')));
  });
});
