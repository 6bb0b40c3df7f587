/**
 * Where the names under the attempt chart's boxes go. A box is as wide as its syllable lasted,
 * so a short syllable's box can be narrower than "圍(4调)": each label takes the longest of its
 * forms that fits its box, and labels that still collide are pushed apart within the plot, made
 * shorter, or, as a last resort, every other one is left out. No two labels ever overlap.
 */

export interface LabelSlot {
  /** Centre of the box the label names. */
  readonly center: number;
  /** Width of that box. */
  readonly room: number;
  /** The label's forms, longest first ("詩(1调)", "詩1", "詩"). */
  readonly forms: readonly string[];
}

export interface PlacedLabel {
  /** Index of the slot it names. */
  readonly slot: number;
  readonly text: string;
  /** Centre of the text. */
  readonly x: number;
  readonly width: number;
}

/** px between two labels. */
export const LABEL_GAP = 4;

/** The forms of a character's label, longest first. */
export function labelForms(char: string, tone: number): string[] {
  return [`${char}(${tone}调)`, `${char}${tone}`, char];
}

/**
 * Lays out the labels of `slots` between `left` and `right`; `measure` gives a text's width in
 * px at the font it is drawn in.
 */
export function layoutLabels(
  slots: readonly LabelSlot[],
  measure: (text: string) => number,
  left: number,
  right: number,
  gap = LABEL_GAP,
): PlacedLabel[] {
  const choice = slots.map((slot) => {
    const fits = slot.forms.findIndex((form) => measure(form) + gap <= slot.room);
    return fits === -1 ? slot.forms.length - 1 : fits;
  });
  let shown = slots.map((_, i) => i);
  for (;;) {
    const widths = shown.map((i) => measure(slots[i].forms[choice[i]]));
    const needed = widths.reduce((sum, w) => sum + w, 0) + gap * Math.max(0, shown.length - 1);
    if (needed <= right - left || shown.length <= 1) {
      return place(shown, widths, slots, choice, left, right, gap);
    }
    // Shorten the widest label that can still be shortened; then thin out.
    let widest = -1;
    shown.forEach((i, k) => {
      if (choice[i] < slots[i].forms.length - 1 && (widest === -1 || widths[k] > widths[widest]))
        widest = k;
    });
    if (widest !== -1) choice[shown[widest]]++;
    else shown = shown.filter((_, k) => k % 2 === 0);
  }
}

function place(
  shown: readonly number[],
  widths: readonly number[],
  slots: readonly LabelSlot[],
  choice: readonly number[],
  left: number,
  right: number,
  gap: number,
): PlacedLabel[] {
  const starts = shown.map((i, k) => slots[i].center - widths[k] / 2);
  // Forward: no label starts left of the plot or before the previous one ends.
  for (let k = 0; k < starts.length; k++) {
    const floor = k === 0 ? left : starts[k - 1] + widths[k - 1] + gap;
    starts[k] = Math.max(starts[k], floor);
  }
  // Backward: none ends right of the plot or after the next one starts.
  for (let k = starts.length - 1; k >= 0; k--) {
    const ceiling = k === starts.length - 1 ? right : starts[k + 1] - gap;
    starts[k] = Math.min(starts[k], ceiling - widths[k]);
  }
  return shown.map((i, k) => ({
    slot: i,
    text: slots[i].forms[choice[i]],
    x: starts[k] + widths[k] / 2,
    width: widths[k],
  }));
}

/**
 * A text's width without a drawing surface (tests, a canvas without `measureText`): Chinese
 * characters one em, anything else about 0.6 em.
 */
export function estimateTextWidth(text: string, fontPx: number): number {
  let width = 0;
  for (const ch of text) width += /[\u3000-\u9fff\uf900-\ufaff]/.test(ch) ? fontPx : 0.6 * fontPx;
  return width;
}
