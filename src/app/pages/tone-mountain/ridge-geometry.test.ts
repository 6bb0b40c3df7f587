/*
 * Checks the ridge formulas against hand-worked numbers, from the crest curve up to the finished
 * vertex, colour and index arrays. One ridge, built once while the surface suite is being defined,
 * is shared read-only by that suite's cases, which pick out vertices and colours by index. The
 * label suite goes further: it takes the placements, projects them through its own small camera
 * model at several window sizes and compares the resulting pixel boxes with the space the page's
 * controls occupy.
 */
import { MOUNTAIN_TONES } from './mountain-tones';
import { DEFAULT_ORBIT, orbitPose } from './mountain-camera';
import {
  buildRidge,
  crestHeight,
  easeInOut,
  labelPlacements,
  RIDGE_SEGMENTS,
  ridgeX,
} from './ridge-geometry';

/**
 * Tones are numbered from 1 but the array starts at 0, so tone(4) reads element 3.
 */
const tone = (n: number) => MOUNTAIN_TONES[n - 1];
const crestOf = (n: number, u: number) => crestHeight(tone(n).startPitch, tone(n).endPitch, u);

describe('crest height', () => {
  // Tone 3 at u = 0.5 shows both terms: its pitch there is level 3, giving 3 * 0.8 = 2.4, and
  // sin(1.5π) = -1 takes off 0.15, leaving 2.25.
  it.each([
    // tone, u, height: pitch level n stands at 0.8n, the ripple is 0 at both ends and -0.15 mid-way
    [1, 0, 4.0],
    [1, 0.5, 3.85],
    [1, 1, 4.0],
    [2, 0, 2.4],
    [2, 1, 4.0],
    [3, 0.5, 2.25],
    [4, 0, 1.6],
    [4, 1, 0.8],
    [5, 0, 0.8],
    [5, 1, 2.4],
    [6, 0.5, 1.45],
  ])('tone %i at u = %f is %f', (n, u, height) => {
    expect(crestOf(n, u)).toBeCloseTo(height, 10);
  });

  // The two halves of the curve meet at 0.5: 2 * 0.25² = 0.125 on the way in, 1 - 0.5² / 2 = 0.875
  // on the way out.
  it('eases in and out: slow at the ends, half-way at the middle, never leaving 0..1', () => {
    expect(easeInOut(0.25)).toBeCloseTo(0.125, 10);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 10);
    expect(easeInOut(0.75)).toBeCloseTo(0.875, 10);
    const samples = Array.from({ length: 101 }, (_, i) => easeInOut(i / 100));
    // After slice(1), index i of the callback is the previous sample, so this compares neighbours.
    samples.slice(1).forEach((v, i) => expect(v).toBeGreaterThanOrEqual(samples[i]));
  });

  it('a contour tone moves monotonically apart from the ripple', () => {
    // Tone 4 falls from level 2 to 1: without the ripple each step is lower than the last.
    const heights = Array.from(
      { length: 41 },
      (_, p) => crestOf(4, p / 40) - 0.15 * Math.sin((3 * Math.PI * p) / 40),
    );
    // Adding the sine and subtracting it again leaves rounding noise, which the 1e-12 slack
    // absorbs where the curve is nearly flat.
    heights.slice(1).forEach((h, i) => expect(h).toBeLessThanOrEqual(heights[i] + 1e-12));
  });
});

describe('ridge layout', () => {
  it('puts the six ridges 4 apart, centred on 0', () => {
    expect([0, 1, 2, 3, 4, 5].map(ridgeX)).toEqual([-10, -6, -2, 2, 6, 10]);
  });
});

describe('ridge surface', () => {
  // ridgeX(3) is 2, which single precision holds exactly, so the crest x can be compared with
  // toBe; the feet at 0.8 and 3.2 need Math.fround.
  const x = ridgeX(3);
  const rgb = [0.2, 0.4, 0.8] as const;
  const ridge = buildRidge(x, 2, 1, rgb);
  const vertex = (i: number) => Array.from(ridge.positions.slice(i * 3, i * 3 + 3));
  const colour = (i: number) => Array.from(ridge.colors.slice(i * 3, i * 3 + 3));

  it('has 41 cross-sections of crest, left foot and right foot from z = -5 to +5', () => {
    expect(RIDGE_SEGMENTS).toBe(40);
    expect(ridge.positions).toHaveLength(41 * 3 * 3);
    expect(ridge.colors).toHaveLength(41 * 3 * 3);
    for (const p of [0, 20, 40]) {
      const u = p / 40;
      const z = (u - 0.5) * 10;
      const [crest, left, right] = [vertex(3 * p), vertex(3 * p + 1), vertex(3 * p + 2)];
      expect(crest[0]).toBe(x);
      // Positions are stored as 32-bit floats, hence 5 decimals here against 10 for values that
      // stay ordinary numbers.
      expect(crest[1]).toBeCloseTo(crestHeight(2, 1, u), 5);
      expect(crest[2]).toBeCloseTo(z, 5);
      expect(left).toEqual([x - 1.2, 0, z].map(Math.fround));
      expect(right).toEqual([x + 1.2, 0, z].map(Math.fround));
    }
    expect(vertex(0)[2]).toBe(-5);
    expect(vertex(120)[2]).toBe(5);
  });

  it('colours the crest in the tone colour and both feet at 0.3 of it', () => {
    // Rounding comes after the multiplication, the same order in which buildRidge fills its
    // Float32Array; rounding first could differ in the last bit.
    const dark = rgb.map((c) => Math.fround(c * 0.3));
    for (const p of [0, 17, 40]) {
      expect(colour(3 * p)).toEqual(rgb.map(Math.fround));
      expect(colour(3 * p + 1)).toEqual(dark);
      expect(colour(3 * p + 2)).toEqual(dark);
    }
  });

  it('joins each segment with two triangles per slope', () => {
    expect(ridge.indices).toHaveLength(40 * 12);
    expect(Array.from(ridge.indices.slice(0, 12))).toEqual([0, 3, 1, 1, 3, 4, 0, 2, 3, 2, 5, 3]);
    // Segment p starts at vertex 3p: the pattern shifts by 3 each segment.
    expect(Array.from(ridge.indices.slice(39 * 12))).toEqual(
      [0, 3, 1, 1, 3, 4, 0, 2, 3, 2, 5, 3].map((i) => i + 117),
    );
    // The last segment starts at vertex 117 and reaches 117 + 5 = 122, the final one of 41 * 3 =
    // 123 vertices, so no index runs past the arrays.
    expect(Math.max(...ridge.indices)).toBe(122);
  });

  it('winds every triangle the same way, so the smooth normals add up instead of cancelling', () => {
    // Only the y part of the cross product is needed to tell the winding. For triangle 0, 3, 1 the
    // edges are (0, _, 0.25) and (-1.2, _, 0), giving 0.25 * -1.2 = -0.3, which is negative.
    const normalY = (a: number, b: number, c: number) => {
      const [pa, pb, pc] = [vertex(a), vertex(b), vertex(c)];
      const u = [pb[0] - pa[0], pb[1] - pa[1], pb[2] - pa[2]];
      const v = [pc[0] - pa[0], pc[1] - pa[1], pc[2] - pa[2]];
      return u[2] * v[0] - u[0] * v[2];
    };
    // 40 segments of 4 triangles make 160; a single flipped one would add +1 to the set.
    const signs = Array.from({ length: 160 }, (_, t) => {
      const [a, b, c] = ridge.indices.slice(t * 3, t * 3 + 3);
      return Math.sign(normalY(a, b, c));
    });
    expect(new Set(signs)).toEqual(new Set([-1]));
  });

  it('lays the crest line 0.1 above the 41 crest points', () => {
    expect(ridge.crestLine).toHaveLength(41);
    ridge.crestLine.forEach(([lx, ly, lz], p) => {
      expect(lx).toBe(x);
      expect(ly).toBeCloseTo(crestHeight(2, 1, p / 40) + 0.1, 10);
      expect(lz).toBeCloseTo((p / 40 - 0.5) * 10, 10);
    });
  });
});

describe('ridge labels at the default camera', () => {
  type V = readonly [number, number, number];
  const sub = (a: V, b: V): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
  const dot = (a: V, b: V) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  const unit = (a: V): V => {
    const n = Math.hypot(...a);
    return [a[0] / n, a[1] / n, a[2] / n];
  };
  const cross = (a: V, b: V): V => [
    a[1] * b[2] - a[2] * b[1],
    a[2] * b[0] - a[0] * b[2],
    a[0] * b[1] - a[1] * b[0],
  ];

  /** Screen boxes of the labels, as the renderer's 50° perspective camera shows them. */
  function labelBoxes(width: number, height: number) {
    const { position, target } = orbitPose(DEFAULT_ORBIT);
    const forward = unit(sub(target, position));
    const right = unit(cross(forward, [0, 1, 0]));
    const up = cross(right, forward);
    // Half the height divided by the tangent of half the 50° vertical field gives pixels per unit
    // at depth 1, about 772 for a 720 px window.
    const focal = height / 2 / Math.tan((25 * Math.PI) / 180);
    return labelPlacements(width / height).map((label) => {
      const v = sub(label.position, position);
      // Depth is measured along the line of sight, not as straight distance, because perspective
      // projection divides by it; the box size shrinks by the same divisor.
      const depth = dot(v, forward);
      const x = width / 2 + (dot(v, right) / depth) * focal;
      const y = height / 2 - (dot(v, up) / depth) * focal;
      const w = (label.width / depth) * focal;
      const h = (label.height / depth) * focal;
      return { left: x - w / 2, right: x + w / 2, top: y - h / 2, bottom: y + h / 2 };
    });
  }

  // The aspect ratios run from 1.33 to 2.16, so the spread stays between its two bounds, from
  // about 0.57 to 0.93.
  it.each([
    [640, 360],
    [844, 390],
    [1024, 768],
    [1280, 720],
  ])('at %i x %i are readable, apart and clear of the controls', (width, height) => {
    const boxes = labelBoxes(width, height);
    // The tone buttons: a column 46 px wide (54 px from 560 px high) 12 px from the right edge.
    const buttonsLeft = width - 12 - (height >= 560 ? 54 : 46);
    for (const box of boxes) {
      expect(box.left).toBeGreaterThan(8);
      expect(box.right).toBeLessThan(buttonsLeft - 4);
      // Below the top bar and its hint chips, above the legend and the bottom buttons.
      expect(box.top).toBeGreaterThan(80);
      expect(box.bottom).toBeLessThan(height / 2);
      // The character fills 52 / 128 of the picture's height: at least 15 px.
      expect(box.bottom - box.top).toBeGreaterThan(37);
    }
    // In tone order from left to right, none touching the next.
    boxes.slice(1).forEach((box, i) => expect(box.left).toBeGreaterThan(boxes[i].right + 4));
  });
});
