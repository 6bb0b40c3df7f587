/*
 * Renders the waveform component inside a small host and checks the resulting SVG. Markers come
 * from the real WaveformService: a test draws positions of the first example group, runs change
 * detection and then reads the elements. Inputs are changed through the host's signals, and taps
 * come back through its list. Nothing appears in the DOM until update() is called, so each test
 * calls it after changing state.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { defaultExampleGroups } from '../../../core/tones/tone-data';
import { type AnswerMark, type CompareBadge, WaveformComponent } from './waveform.component';
import type { CharacterMarker } from './waveform-geometry';
import { WaveformService } from './waveform.service';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [WaveformComponent],
  template: `
    <div>
      <app-waveform
        [markers]="waveform.characterMarkers()"
        [contourReplays]="waveform.contourReplays()"
        [playingChar]="playingChar()"
        [compareBadges]="badges()"
        [answerMarks]="answers()"
        (charTap)="taps.push('char:' + $event.char)"
        (glossTap)="taps.push('gloss:' + $event.meaning)"
      />
    </div>
  `,
})
class HostComponent {
  readonly waveform = TestBed.inject(WaveformService);
  readonly playingChar = signal<string | null>(null);
  readonly badges = signal<readonly CompareBadge[]>([]);
  readonly answers = signal<readonly AnswerMark[]>([]);
  /**
   * Prefixing each entry with its output's name lets one list show both which output fired and in
   * what order.
   */
  readonly taps: string[] = [];
}

const row = defaultExampleGroups[0].examples;

/**
 * Leaves the first change detection to the test, so markers can be drawn before or after the
 * initial render.
 */
function render() {
  const fixture = TestBed.createComponent(HostComponent);
  const host = fixture.componentInstance;
  host.waveform.prepareCanvas();
  const draw = (position: number) => host.waveform.drawCharacterWaveformSegment(position, row);
  const element: HTMLElement = fixture.nativeElement;
  // Queries the DOM anew on each call and returns a plain array, so elements kept from an earlier
  // call can be compared with the current ones.
  const all = (selector: string) => Array.from(element.querySelectorAll(selector));
  const update = () => fixture.detectChanges();
  const outerClicks: Event[] = [];
  // Listens on the fixture's root element, outside the component, so it records just those clicks
  // that bubble out.
  element.addEventListener('click', (event) => outerClicks.push(event));
  return { host, draw, all, update, outerClicks };
}

describe('WaveformComponent', () => {
  it('draws the grid and each appended marker where the geometry puts it', () => {
    const { draw, all, update } = render();
    update();
    expect(all('.grid-line').map((l) => l.getAttribute('y1'))).toEqual([
      '70',
      '102',
      '134',
      '166',
      '198',
    ]);
    expect(all('.marker')).toHaveLength(0);

    const marker = draw(3) as CharacterMarker;
    update();
    const path = all('.contour')[0];
    expect(path.getAttribute('d')).toBe(marker.path);
    expect(path.getAttribute('stroke')).toBe('#3b82f6');
    expect((path as SVGElement).style.getPropertyValue('--length')).toBe(String(marker.pathLength));
    expect(all('.disc')[0].getAttribute('cy')).toBe('182');
    expect(all('.char')[0].textContent).toBe('時');
    // Marks are placed relative to the centre (425, 182): Jyutping 32 above gives 150, and the tap
    // area starts 20 to the left and 25 below, at 405 and 207.
    expect(all('.jyutping')[0].getAttribute('y')).toBe('150');
    expect(all('.gloss-area')[0].getAttribute('x')).toBe('405');
    expect(all('.gloss-area')[0].getAttribute('y')).toBe('207');
    // Three steps of 0.05 s do not add up to exactly 0.15 in floating point, so trailing digits
    // are allowed.
    expect((all('.marker')[0] as SVGElement).style.getPropertyValue('--delay')).toMatch(
      /^0\.15\d*s$/,
    );
  });

  it('keeps drawn characters when one is appended and re-creates only a replayed contour', () => {
    const { host, draw, all, update } = render();
    draw(0);
    update();
    const [firstMarker] = all('.marker');
    const [firstContour] = all('.contour');
    draw(1);
    update();
    // Identity matters here, not equality: a re-created element would play its entrance animation
    // again.
    expect(all('.marker')[0]).toBe(firstMarker);

    host.waveform.replayWaveformLineAnimation(0);
    update();
    expect(all('.marker')[0]).toBe(firstMarker);
    expect(all('.contour')[0]).not.toBe(firstContour);
    // Still two contours, so the replayed one replaced its predecessor instead of being added
    // beside it.
    expect(all('.contour')).toHaveLength(2);
  });

  it('reports taps on characters and glosses without letting them through', () => {
    const { host, draw, all, update, outerClicks } = render();
    draw(0);
    update();
    // The events must bubble; otherwise the outer listener would stay silent even if the component
    // let them through.
    (all('.character')[0] as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    (all('.gloss')[0] as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    (all('.gloss')[0] as SVGElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
    );
    // A single char entry also proves that the gloss click did not reach the character.
    expect(host.taps).toEqual(['char:詩', 'gloss:诗歌', 'gloss:诗歌']);
    expect(outerClicks).toHaveLength(0);
  });

  it('marks the playing character, compare points and answers', () => {
    const { host, draw, all, update } = render();
    draw(0);
    draw(1);
    draw(2);
    // Playing is matched by the character itself, whereas badges and answers are matched by marker
    // index.
    host.playingChar.set('史');
    host.badges.set([{ index: 2, label: 'A', color: '#ef4444' }]);
    host.answers.set([
      { index: 0, result: 'correct' },
      { index: 1, result: 'wrong' },
    ]);
    update();
    expect(all('.pulse').map((g) => g.classList.contains('playing'))).toEqual([false, true, false]);
    expect(all('.disc').map((c) => c.classList.contains('compare-point'))).toEqual([
      false,
      false,
      true,
    ]);
    expect(all('.badge text').map((t) => t.textContent)).toEqual(['A']);
    // The badge sits 16 units to the right of the third character's centre at 325.
    expect(all('.badge circle')[0].getAttribute('cx')).toBe('341');
    expect(all('.answer-mark').map((t) => t.textContent)).toEqual(['✓', '✗']);
  });
});
