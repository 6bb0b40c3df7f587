/**
 * Geometry of the home screen's tone drawing: slots along the row, idealised
 * contour points on the five-level pitch grid, their path commands and the
 * marker record of one drawn character.
 *
 * Framework-free: the waveform service, the view and tests share it. All
 * coordinates are in drawing units of the 750 x 250 canvas, y growing downwards.
 */
import {
  getEffectiveToneNumber,
  getToneDataByNumber,
  isRushingTone,
  type ToneExample,
} from '../../../core/tones/tone-data';

export const CANVAS_WIDTH = 750;
export const CANVAS_HEIGHT = 250;

/** Contours drawn per character: 16 segments, 17 points. */
export const CONTOUR_SEGMENTS = 16;

const ROW_START_X = 75;
const ROW_WIDTH = 600;
const GAP_SHARE = 0.05;
const ENTERING_SHARE = 0.5;
const WOBBLE_AMPLITUDE = 2;
/**
 * The row draws in from left to right, each character starting this long after the one before;
 * the starts of a long row are squeezed into ANIMATION_SPAN_S, so that with the entrance's
 * 0.35 s (waveform.component.scss) the whole row is in about 0.6 s after its first paint
 * whatever its length. The entrances overlap: the order shows, the wait stays short.
 */
const ANIMATION_STAGGER_S = 0.05;
const ANIMATION_SPAN_S = 0.25;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One position's share of the row. */
export interface CharacterSlot {
  readonly startX: number;
  readonly endX: number;
  readonly centerX: number;
  readonly width: number;
}

/** One drawn character of the home row. */
export interface CharacterMarker {
  /** Position in the row, from 0; identifies the marker. */
  readonly index: number;
  readonly char: string;
  readonly jyutping: string;
  readonly meaning: string;
  /** Colour of the effective tone. */
  readonly color: string;
  /** Middle of the slot. */
  readonly centerX: number;
  /** Halfway between the contour's start and end height. */
  readonly centerY: number;
  /** The contour as path commands. */
  readonly path: string;
  /** Polyline length of the contour, for the draw-in animation. */
  readonly pathLength: number;
  /** Seconds from the moment the marker is added until its drawing starts. */
  readonly animationDelay: number;
  readonly startX: number;
  readonly width: number;
  /**
   * Size of the circle, Jyutping and gloss around (`centerX`, `centerY`), 1 for full size. Below
   * 1 only in a row so dense (entering syllables side by side, or many characters) that
   * full-size marks of neighbours would overlap; one scale for the whole row.
   */
  readonly markScale: number;
}

export interface ContourShape {
  readonly startY: number;
  readonly endY: number;
  readonly flat: boolean;
}

/** y of grid level 1 (lowest) to 5 (highest). */
export function levelY(level: number): number {
  return 70 + (5 - level) * 32;
}

/** The grid behind the contours, top line first. */
export const PITCH_GRID = {
  startX: 70,
  endX: 680,
  labelX: 55,
  levels: [5, 4, 3, 2, 1].map((level) => ({
    level,
    label: String(level),
    y: levelY(level),
    labelY: levelY(level) + 5,
  })),
} as const;

const CONTOUR_SHAPES: Readonly<Record<string, ContourShape>> = {
  '55': { startY: 70, endY: 70, flat: true },
  '35': { startY: 134, endY: 70, flat: false },
  '33': { startY: 134, endY: 134, flat: true },
  '21': { startY: 166, endY: 198, flat: false },
  '13': { startY: 198, endY: 134, flat: false },
  '22': { startY: 166, endY: 166, flat: true },
  '5': { startY: 70, endY: 70, flat: true },
  '3': { startY: 134, endY: 134, flat: true },
  '2': { startY: 166, endY: 166, flat: true },
};

/** Between levels 3 and 4, so an unknown pattern still sits on the grid. */
const UNKNOWN_SHAPE: ContourShape = { startY: 114, endY: 114, flat: true };

export function getContourShape(pattern: string): ContourShape {
  // Own keys only: a pattern such as "constructor" must not reach the prototype.
  return Object.hasOwn(CONTOUR_SHAPES, pattern) ? CONTOUR_SHAPES[pattern] : UNKNOWN_SHAPE;
}

/** Slots of every position: entering syllables get half the width; the row spans 75 to 675. */
export function calculateCharacterPositions(row: readonly ToneExample[]): CharacterSlot[] {
  const shares = row.map((example) => (isRushingTone(example.jyutping) ? ENTERING_SHARE : 1));
  const units = shares.reduce((sum, share) => sum + share, 0);
  const unitWidth = ROW_WIDTH / units;
  const gap = GAP_SHARE * unitWidth;
  let x = ROW_START_X;
  return shares.map((share) => {
    const width = unitWidth * share - gap;
    const startX = x + gap / 2;
    x += unitWidth * share;
    return { startX, endX: startX + width, centerX: startX + width / 2, width };
  });
}

/** A mark's extent around its centre at full size: left/right half width, top and bottom. */
interface MarkBox {
  readonly halfWidth: number;
  readonly top: number;
  readonly bottom: number;
}

/** The disc with the widest ring it can carry (compare select, r 27) and the compare badge. */
const DISC_BOX: MarkBox = { halfWidth: 28, top: -28, bottom: 28 };
/** Jyutping: 12-unit light monospace, centred 32 above; about 0.6 em plus 0.5 spacing a letter. */
const JYUTPING_LETTER_WIDTH = 7.7;
const JYUTPING_BAND = { top: -39, bottom: -25 } as const;
/** Gloss: 13-unit text centred 35 below, inside a tap area 40 wide from 25 to 41 below. */
const GLOSS_BAND = { top: 25, bottom: 42 } as const;
const GLOSS_MIN_HALF_WIDTH = 20;
/** Clear space kept between the marks of two characters. */
const MARK_MARGIN = 2;
const MIN_MARK_SCALE = 0.3;
const MARK_SCALE_STEP = 0.01;

/** Rough advance of a gloss character: CJK characters are square, others about half. */
function glossWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/.test(ch) ? 13 : 7;
  return width;
}

/** The three marks of one character at full size. */
export function markBoxes(example: ToneExample): MarkBox[] {
  return [
    DISC_BOX,
    { halfWidth: (example.jyutping.length * JYUTPING_LETTER_WIDTH) / 2, ...JYUTPING_BAND },
    {
      halfWidth: Math.max(GLOSS_MIN_HALF_WIDTH, glossWidth(example.meaning) / 2),
      ...GLOSS_BAND,
    },
  ];
}

function marksOverlap(
  a: { x: number; y: number; boxes: MarkBox[] },
  b: { x: number; y: number; boxes: MarkBox[] },
  scale: number,
): boolean {
  return a.boxes.some((p) =>
    b.boxes.some(
      (q) =>
        Math.abs(a.x - b.x) < scale * (p.halfWidth + q.halfWidth) + MARK_MARGIN &&
        a.y + scale * p.top < b.y + scale * q.bottom + MARK_MARGIN &&
        b.y + scale * q.top < a.y + scale * p.bottom + MARK_MARGIN,
    ),
  );
}

/**
 * The largest mark scale (in steps of 0.01, at most 1) at which no character's circle,
 * Jyutping or gloss overlaps another's. A row of six keeps full size; entering syllables
 * side by side (half slots, 40 apart) shrink the row's marks until they clear each other.
 */
export function calculateMarkScale(row: readonly ToneExample[]): number {
  const slots = calculateCharacterPositions(row);
  const marks = row.flatMap((example, i) => {
    const tone = getToneDataByNumber(getEffectiveToneNumber(example.jyutping));
    if (tone === undefined) return [];
    return [
      { x: slots[i].centerX, y: getPitchY(tone.pitch_pattern, 0.5), boxes: markBoxes(example) },
    ];
  });
  const clears = (scale: number) =>
    marks.every((a, i) => marks.slice(i + 1).every((b) => !marksOverlap(a, b, scale)));
  for (let step = 0; 1 - step * MARK_SCALE_STEP > MIN_MARK_SCALE; step++) {
    const scale = Math.round((1 - step * MARK_SCALE_STEP) * 100) / 100;
    if (clears(scale)) return scale;
  }
  return MIN_MARK_SCALE;
}

/** Start y + (end y - start y) x fraction, from the pattern's shape. */
export function getPitchY(pattern: string, fraction: number): number {
  const shape = getContourShape(pattern);
  return shape.startY + (shape.endY - shape.startY) * fraction;
}

/** Cubic ease-in-out. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

/**
 * Points of a contour from startX to endX. Moving contours are eased and get a
 * slight wobble on their inner points, so they read as voice rather than ruler lines;
 * the end points stay exactly on the grid.
 */
export function getToneDetailPoints(
  pattern: string,
  startX: number,
  endX: number,
  segments: number,
): Point[] {
  const shape = getContourShape(pattern);
  const points: Point[] = [];
  for (let i = 0; i <= segments; i++) {
    const t = i / segments;
    const x = startX + (endX - startX) * t;
    if (shape.flat) {
      points.push({ x, y: shape.startY });
      continue;
    }
    let y = shape.startY + (shape.endY - shape.startY) * easeInOutCubic(t);
    if (i > 0 && i < segments) {
      y += WOBBLE_AMPLITUDE * Math.sin(3 * Math.PI * t);
    }
    points.push({ x, y });
  }
  return points;
}

/** Shortest exact decimal in plain notation: String() would switch to exponents for tiny values. */
export function formatPathNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) {
    return text;
  }
  const [mantissa, exponentText] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const pointAt = whole.length + exponent;
  let plain: string;
  if (pointAt <= 0) {
    plain = '0.' + '0'.repeat(-pointAt) + digits;
  } else if (pointAt >= digits.length) {
    plain = digits + '0'.repeat(pointAt - digits.length);
  } else {
    plain = digits.slice(0, pointAt) + '.' + digits.slice(pointAt);
  }
  return (negative ? '-' : '') + plain;
}

function formatPoint(point: Point): string {
  return `${formatPathNumber(point.x)} ${formatPathNumber(point.y)}`;
}

function along(from: Point, to: Point, share: number): Point {
  return { x: from.x + share * (to.x - from.x), y: from.y + share * (to.y - from.y) };
}

/**
 * Path commands through the points: a quadratic curve into point 1, cubic curves
 * through the inner points and a straight line into the last one. Each point is
 * reached by exactly one command, so two points give a move and a quadratic curve.
 */
export function generateSmoothPath(points: readonly Point[]): string {
  if (points.length === 0) {
    return '';
  }
  const commands = [`M ${formatPoint(points[0])}`];
  const last = points.length - 1;
  for (let k = 1; k <= last; k++) {
    const point = points[k];
    if (k === 1) {
      commands.push(`Q ${formatPoint(along(points[0], point, 0.5))}, ${formatPoint(point)}`);
    } else if (k === last) {
      commands.push(`L ${formatPoint(point)}`);
    } else {
      const previous = points[k - 1];
      const next = points[k + 1];
      const first = along(previous, point, 0.3);
      const second = {
        x: point.x - 0.1 * (next.x - previous.x),
        y: point.y - 0.1 * (next.y - previous.y),
      };
      commands.push(`C ${formatPoint(first)}, ${formatPoint(second)}, ${formatPoint(point)}`);
    }
  }
  return commands.join(' ');
}

/** Sum of the straight distances between consecutive points. */
export function calculatePathLength(points: readonly Point[]): number {
  let length = 0;
  for (let k = 1; k < points.length; k++) {
    length += Math.hypot(points[k].x - points[k - 1].x, points[k].y - points[k - 1].y);
  }
  return length;
}

/** The marker of one position, or `undefined` past the row's end or for a tone without a record. */
export function buildCharacterMarker(
  position: number,
  row: readonly ToneExample[],
): CharacterMarker | undefined {
  if (!Number.isInteger(position) || position < 0 || position >= row.length) {
    return undefined;
  }
  const example = row[position];
  const tone = getToneDataByNumber(getEffectiveToneNumber(example.jyutping));
  if (tone === undefined) {
    return undefined;
  }
  const slot = calculateCharacterPositions(row)[position];
  const points = getToneDetailPoints(tone.pitch_pattern, slot.startX, slot.endX, CONTOUR_SEGMENTS);
  return {
    index: position,
    char: example.char,
    jyutping: example.jyutping,
    meaning: example.meaning,
    color: tone.color,
    centerX: slot.centerX,
    centerY: getPitchY(tone.pitch_pattern, 0.5),
    path: generateSmoothPath(points),
    pathLength: calculatePathLength(points),
    animationDelay:
      position * Math.min(ANIMATION_STAGGER_S, ANIMATION_SPAN_S / Math.max(1, row.length - 1)),
    startX: slot.startX,
    width: slot.width,
    markScale: calculateMarkScale(row),
  };
}
