/*
 * Runs `layoutLabels` over rows of boxes with a fixed 12 px text estimate, so the expected forms
 * follow from arithmetic and not from a real font. `slotsFor` turns box widths into slots, and the
 * placed labels then go through one shared check of bounds and gaps. The cases run from roomy
 * boxes to a plot too small for even the shortest forms.
 */
import { estimateTextWidth, LABEL_GAP, labelForms, layoutLabels } from './label-layout';

/**
 * At 12 px the three forms measure 45.6, 19.2 and 12; with the 4 px gap they need boxes of 49.6,
 * 23.2 and 16, so a 50 px box keeps the full form and a 48 px box does not.
 */
const measure = (text: string) => estimateTextWidth(text, 12);
const SI = ['詩', '史', '試', '時', '市', '事'];

/** Boxes of the given widths side by side from x = 45, one label each. */
function slotsFor(widths: number[]) {
  let left = 45;
  return widths.map((room, i) => {
    const slot = { center: left + room / 2, room, forms: labelForms(SI[i % 6], (i % 6) + 1) };
    left += room;
    return slot;
  });
}

describe('layoutLabels', () => {
  it.each([
    // A wide chart: every label in full, under its own box.
    [
      'six even boxes of a wide chart',
      [80, 80, 80, 80, 80, 80],
      ['詩(1调)', '史(2调)', '試(3调)', '時(4调)', '市(5调)', '事(6调)'],
    ],
    // 640 × 360: the chart is about 300 px wide, boxes under 50 px.
    [
      'six boxes of a phone held sideways',
      [48, 40, 44, 52, 38, 50],
      ['詩1', '史2', '試3', '時(4调)', '市5', '事(6调)'],
    ],
    ['one short syllable among long ones', [90, 14, 90], ['詩(1调)', '史', '試(3调)']],
    [
      'boxes narrower than any form',
      [10, 10, 10, 10, 10, 10],
      ['詩', '史', '試', '時', '市', '事'],
    ],
    ['a single box', [300], ['詩(1调)']],
  ])('%s', (_name, widths, texts) => {
    const slots = slotsFor(widths);
    const right = 45 + widths.reduce((a, b) => a + b, 0) + 15;
    const placed = layoutLabels(slots, measure, 2, right);
    expect(placed.map((p) => p.text)).toEqual(texts);
    expectNoOverlap(placed, 2, right);
  });

  it('crowded beyond shortening: every other label is left out, none overlaps', () => {
    const widths = Array.from({ length: 12 }, () => 6);
    const slots = slotsFor(widths);
    // Twelve single characters need 12 × 12 + 11 × 4 = 188 px but have 80; six still need 92, so a
    // second halving leaves three, at 44.
    const placed = layoutLabels(slots, measure, 40, 120);
    expect(placed.length).toBeLessThan(12);
    // The overlap check passes on an empty list, so this rules out a layout that drops everything.
    expect(placed.length).toBeGreaterThan(0);
    expect(placed.every((p) => p.text.length === 1)).toBe(true);
    expectNoOverlap(placed, 40, 120);
  });

  it('labels stay in order and as near their box as the room allows', () => {
    const slots = slotsFor([20, 20, 200]);
    const placed = layoutLabels(slots, measure, 0, 300);
    expect(placed.map((p) => p.slot)).toEqual([0, 1, 2]);
    expect(placed[2].x).toBeCloseTo(slots[2].center, 9);
  });
});

function expectNoOverlap(
  placed: readonly { x: number; width: number }[],
  left: number,
  right: number,
): void {
  placed.forEach((label, k) => {
    expect(label.x - label.width / 2).toBeGreaterThanOrEqual(left - 1e-9);
    expect(label.x + label.width / 2).toBeLessThanOrEqual(right + 1e-9);
    if (k > 0) {
      const before = placed[k - 1];
      expect(label.x - label.width / 2).toBeGreaterThanOrEqual(
        before.x + before.width / 2 + LABEL_GAP - 1e-9,
      );
    }
  });
}
