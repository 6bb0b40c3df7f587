/*
 * Pins the numbers behind the tone drawing: where characters sit in the row, how their contours
 * bend, the exact path text and the finished marker record. The checks climb in that order, so a
 * failure in slots or contours usually explains later ones in markers. Expected values are mostly
 * written out as literals instead of being recomputed with the geometry helpers. The last group
 * works differently: it rebuilds the rectangles around each marker from its own measurements and
 * tests pairs for collisions. That group also reads the served content from disk, which ties these
 * tests to the real syllables and glosses.
 */
import { readFileSync } from 'node:fs';
import {
  defaultExampleGroups,
  type ExampleGroup,
  type ToneExample,
} from '../../../core/tones/tone-data';
import {
  buildCharacterMarker,
  calculateMarkScale,
  type CharacterMarker,
  calculateCharacterPositions,
  calculatePathLength,
  CONTOUR_SEGMENTS,
  easeInOutCubic,
  formatPathNumber,
  generateSmoothPath,
  getPitchY,
  getToneDetailPoints,
  PITCH_GRID,
} from './waveform-geometry';

/**
 * The expectations below depend on this group holding tones 1 to 6 in order: position 3, for
 * example, must be si4 with the falling 21 contour.
 */
const sixTones = defaultExampleGroups[0].examples;
/**
 * Ends in -k syllables of tones 1, 3 and 6 at positions 6 to 8, which take half a share of the row
 * each: 6 + 3 x 0.5 = 7.5 units.
 */
const withEntering: ToneExample[] = [
  ...sixTones,
  { char: '色', jyutping: 'sik1', meaning: '颜色' },
  { char: '錫', jyutping: 'sek3', meaning: '锡' },
  { char: '食', jyutping: 'sik6', meaning: '吃' },
];

/**
 * Keeps only the heights. The span 0 to 100 is arbitrary, since y depends on the fraction along
 * the contour and not on x.
 */
function ys(pattern: string): number[] {
  return getToneDetailPoints(pattern, 0, 100, CONTOUR_SEGMENTS).map((p) => p.y);
}

describe('waveform geometry', () => {
  describe('slots', () => {
    // 600 units over six shares give 100 each; a gap of 5 is split evenly on both sides, so the
    // first slot starts at 75 + 2.5.
    it('gives six ordinary characters 95-unit slots from 77.5 with centres 100 apart', () => {
      const slots = calculateCharacterPositions(sixTones);
      expect(slots.map((s) => s.startX)).toEqual([77.5, 177.5, 277.5, 377.5, 477.5, 577.5]);
      expect(slots.map((s) => s.centerX)).toEqual([125, 225, 325, 425, 525, 625]);
      expect(slots.every((s) => s.width === 95 && s.endX === s.startX + 95)).toBe(true);
    });

    it('gives entering syllables half slots in a 7.5-unit row that still spans 75 to 675', () => {
      const slots = calculateCharacterPositions(withEntering);
      // W = 80, G = 4: ordinary 80 - 4, entering 40 - 4.
      expect(slots.map((s) => s.width)).toEqual([76, 76, 76, 76, 76, 76, 36, 36, 36]);
      expect(slots[0].startX).toBe(77);
      expect(slots[6].startX).toBe(557);
      // The last slot ends half a gap (2) before the row does. The widths come from a division, so
      // the sum is compared with a tolerance.
      expect(slots[8].endX + 2).toBeCloseTo(675, 9);
    });

    it('gives an empty row no slots', () => {
      expect(calculateCharacterPositions([])).toEqual([]);
    });
  });

  describe('contours', () => {
    it.each([
      // pattern, start y, end y
      ['55', 70, 70],
      ['35', 134, 70],
      ['33', 134, 134],
      ['21', 166, 198],
      ['13', 198, 134],
      ['22', 166, 166],
      ['5', 70, 70],
      ['3', 134, 134],
      ['2', 166, 166],
      ['x9', 114, 114],
      ['constructor', 114, 114],
    ])('pattern %j runs from y %s to y %s', (pattern, startY, endY) => {
      // The last two patterns have no shape of their own and fall back to a flat line at 114.
      // "constructor" would find an inherited property if the lookup were not limited to own keys.
      const points = ys(pattern);
      expect(points).toHaveLength(17);
      expect(points[0]).toBe(startY);
      expect(points[16]).toBe(endY);
      // A flat pattern must skip the wobble entirely, so its 17 heights collapse to one value.
      if (startY === endY) expect(new Set(points)).toEqual(new Set([startY]));
      expect(getPitchY(pattern, 0)).toBe(startY);
      expect(getPitchY(pattern, 1)).toBe(endY);
    });

    it.each(['35', '21', '13'])(
      'moving pattern %j stays within 2 units of the eased curve and wobbles inside',
      (pattern) => {
        const startY = getPitchY(pattern, 0);
        const endY = getPitchY(pattern, 1);
        const points = ys(pattern);
        const deviations = points.map((y, i) => {
          const eased = startY + (endY - startY) * easeInOutCubic(i / 16);
          return y - eased;
        });
        // The wobble reaches its full 2 units at the middle point (i = 8, where the sine is -1),
        // so subtracting the eased value again needs a little room for rounding.
        expect(Math.max(...deviations.map(Math.abs))).toBeLessThanOrEqual(2 + 1e-12);
        expect(deviations[0]).toBe(0);
        expect(deviations[16]).toBe(0);
        // Point 2 lies at t = 2/16, which makes the wobble 2 sin(3π/8), about 1.85.
        expect(deviations[2]).toBeCloseTo(2 * Math.sin((3 * Math.PI) / 8), 9);
      },
    );

    // Easing barely moves at first while the wobble already pushes downwards (larger y). At point
    // 2 the eased height is 198 - 0.5 = 197.5, and adding 1.85 gives about 199.35, the lowest spot
    // of the curve.
    it('dips the tone-5 contour to about 199 before it rises', () => {
      const points = ys('13');
      expect(points[1]).toBeGreaterThan(198);
      expect(Math.max(...points)).toBeGreaterThan(199);
      expect(Math.max(...points)).toBeLessThan(199.5);
    });

    it('spreads the points evenly from start x to end x', () => {
      const xs = getToneDetailPoints('35', 77.5, 172.5, 16).map((p) => p.x);
      expect(xs[0]).toBe(77.5);
      expect(xs[8]).toBe(125);
      expect(xs[16]).toBe(172.5);
    });

    it('places the grid levels 32 units apart from 70 down to 198', () => {
      expect(PITCH_GRID.levels.map((l) => [l.label, l.y, l.labelY])).toEqual([
        ['5', 70, 75],
        ['4', 102, 107],
        ['3', 134, 139],
        ['2', 166, 171],
        ['1', 198, 203],
      ]);
    });
  });

  describe('path commands', () => {
    // The rows grow by one point at a time, so each adds one rule: nothing, a bare move, a
    // quadratic curve with its control point halfway, a closing line, and finally a cubic curve
    // for an inner point.
    it.each([
      [[], ''],
      [[{ x: 1.5, y: 2 }], 'M 1.5 2'],
      [
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
        ],
        'M 0 0 Q 5 0, 10 0',
      ],
      [
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
          { x: 20, y: 10 },
        ],
        'M 0 0 Q 5 0, 10 0 L 20 10',
      ],
      [
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
          { x: 20, y: 10 },
          { x: 30, y: 10 },
        ],
        // cp1 = p1 + 0.3 (p2 - p1); cp2 = p2 - 0.1 (p3 - p1)
        'M 0 0 Q 5 0, 10 0 C 13 3, 18 9, 20 10 L 30 10',
      ],
    ])('%j gives %j', (points, expected) => {
      expect(generateSmoothPath(points)).toBe(expected);
    });

    // The last three values are ones String() writes with an exponent. For -2.5e-8 the digits 25
    // follow seven zeros and the sign is put back at the end; 1.25e21 is padded to 22 digits.
    it.each([
      [70, '70'],
      [0.1 + 0.2, '0.30000000000000004'],
      [1e-7, '0.0000001'],
      [-2.5e-8, '-0.000000025'],
      [1.25e21, '1250000000000000000000'],
    ])('writes %s as %j', (value, expected) => {
      expect(formatPathNumber(value)).toBe(expected);
    });

    it('measures the polyline', () => {
      const points = [
        { x: 0, y: 0 },
        { x: 3, y: 4 },
        { x: 3, y: 10 },
      ];
      // The two legs measure 5 (a 3-4-5 triangle) and 6. A single point has no leg and so no
      // length.
      expect(calculatePathLength(points)).toBe(11);
      expect(calculatePathLength(points.slice(0, 1))).toBe(0);
    });
  });

  describe('markers', () => {
    it('builds the marker of tone 4 in a row of six', () => {
      // Path and length are expected from the same helpers that build them, so this comparison
      // proves the right pattern and slot were used; the checks on the path text below cover its
      // form.
      const marker = buildCharacterMarker(3, sixTones);
      const points = getToneDetailPoints('21', 377.5, 472.5, 16);
      expect(marker).toEqual({
        index: 3,
        char: '時',
        jyutping: 'si4',
        meaning: '时间',
        color: '#3b82f6',
        centerX: 425,
        centerY: 182,
        path: generateSmoothPath(points),
        pathLength: calculatePathLength(points),
        animationDelay: expect.closeTo(0.15, 9),
        startX: 377.5,
        width: 95,
        markScale: 1,
      });
      expect(marker?.path.startsWith('M 377.5 166 Q ')).toBe(true);
      expect(marker?.path.endsWith(' L 472.5 198')).toBe(true);
      // Seventeen points need one move, one quadratic curve, fourteen cubic curves for points 2 to
      // 15 and one line.
      expect(marker?.path.match(/[MQCL]/g)?.join('')).toBe('MQ' + 'C'.repeat(14) + 'L');
    });

    // Compares full-precision text, so even regrouping the arithmetic in the easing, wobble or
    // control points can break it through a changed last digit.
    it('writes the tone-2 contour in path notation, eased and wobbled', () => {
      const path = buildCharacterMarker(1, sixTones)?.path ?? '';
      expect(
        path.startsWith(
          'M 177.5 134 Q 180.46875 134.5243202330196, 183.4375 135.04864046603922 ' +
            'C 185.21875 135.13837604573422, 188.1875 135.42521605554586, 189.375 135.3477590650226 C ',
        ),
      ).toBe(true);
      expect(
        path.endsWith(', 265.375 71.40841637254147, 266.5625 71.1736404660392 L 272.5 70'),
      ).toBe(true);
    });

    it.each([
      // position, colour, centre y
      [0, '#ef4444', 70],
      [1, '#f59e0b', 102],
      [2, '#10b981', 134],
      [4, '#8b5cf6', 166],
      [5, '#ec4899', 166],
    ])('colours position %s %s with its circle at y %s', (position, color, centerY) => {
      // The circle sits halfway between start and end height. Tone 5 (198 to 134) therefore lands
      // on 166, the same height as the flat tone 6 beside it.
      expect(buildCharacterMarker(position, sixTones)).toMatchObject({ color, centerY });
    });

    it('draws entering syllables as flat half-width contours in the shared colours', () => {
      const markers = [6, 7, 8].map((p) => buildCharacterMarker(p, withEntering));
      expect(markers.map((m) => [m?.color, m?.centerY, m?.width])).toEqual([
        ['#ef4444', 70, 36],
        ['#10b981', 134, 36],
        ['#ec4899', 166, 36],
      ]);
      expect(markers[0]?.pathLength).toBeCloseTo(36, 9);
    });

    // Up to six characters start 0.05 s apart. Longer rows divide 0.25 s by the number of steps,
    // so nine characters start 0.03125 s apart and the last still begins at 0.25 s.
    it.each([
      // row length, delay of the last character
      [1, 0],
      [6, 0.25],
      [9, 0.25],
      [12, 0.25],
    ])('starts a row of %i left to right, the last after %f s', (length, last) => {
      const row = Array.from({ length }, (_, i) => withEntering[i % withEntering.length]);
      // NaN fails the comparisons below, so a marker that was not built cannot slip through as a
      // delay of 0.
      const delays = row.map((_, i) => buildCharacterMarker(i, row)?.animationDelay ?? NaN);
      expect(delays[0]).toBe(0);
      for (let i = 1; i < length; i++) expect(delays[i]).toBeGreaterThan(delays[i - 1]);
      expect(delays.at(-1)).toBeCloseTo(last, 9);
    });

    it.each([6, -1, 1.5])('draws nothing at position %s of a row of six', (position) => {
      expect(buildCharacterMarker(position, sixTones)).toBeUndefined();
    });
  });

  describe('marks never overlap', () => {
    /** What the view draws around a centre, at full size: disc with its widest ring, texts. */
    function drawnRects(marker: CharacterMarker) {
      const k = marker.markScale;
      const cjk = [...marker.meaning].length * 13;
      const rect = (halfWidth: number, top: number, bottom: number) => ({
        left: marker.centerX - k * halfWidth,
        right: marker.centerX + k * halfWidth,
        top: marker.centerY + k * top,
        bottom: marker.centerY + k * bottom,
      });
      return [
        rect(27, -27, 27),
        rect((marker.jyutping.length * 7.7) / 2, -38, -26),
        rect(Math.max(20, cjk / 2), 25, 41),
      ];
    }

    // Names the colliding pairs, so a failure shows which syllables touch. Edges that merely meet
    // do not count, and the set removes pairs that collide in several marks.
    function overlaps(row: readonly ToneExample[]): string[] {
      const markers = row.flatMap((_, i) => buildCharacterMarker(i, row) ?? []);
      const faults: string[] = [];
      markers.forEach((a, i) =>
        markers.slice(i + 1).forEach((b) => {
          for (const p of drawnRects(a))
            for (const q of drawnRects(b))
              if (p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom)
                faults.push(`${a.jyutping}/${b.jyutping}`);
        }),
      );
      return [...new Set(faults)];
    }

    const entering = (base: string): ToneExample[] =>
      ['1', '3', '6'].map((tone) => ({ char: '色', jyutping: `${base}k${tone}`, meaning: '颜色' }));
    // Read while the tests are being collected, with a path relative to the working directory, so
    // the run has to start from the directory that contains server.
    const served = (
      JSON.parse(readFileSync('server/content/groups.json', 'utf8')) as ExampleGroup[]
    ).map((group) => group.examples);
    const groups = [...defaultExampleGroups.map((group) => group.examples), ...served];

    it('in every group of the content, at full size', () => {
      // Guards against the loop below passing because it had little or nothing to check.
      expect(groups.length).toBeGreaterThan(30);
      for (const row of groups) {
        expect(overlaps(row)).toEqual([]);
        expect(buildCharacterMarker(0, row)?.markScale).toBe(1);
      }
    });

    it.each([
      ['six tones and three entering syllables', withEntering],
      [
        'every group with the entering syllables of its base',
        groups.map((row) => [...row, ...entering(row[0].jyutping.slice(0, -1))]),
      ],
      [
        'entering syllables of one height side by side',
        [
          ...sixTones.slice(0, 3),
          ...['sik1', 'sek1', 'bak1', 'dak1'].map((j) => ({
            char: '色',
            jyutping: j,
            meaning: '四个字的',
          })),
        ],
      ],
      [
        'nine entering syllables',
        ['sik', 'bak', 'gwok'].flatMap((base) => entering(base.replace(/k$/, ''))),
      ],
      ['twelve characters', [...sixTones, ...defaultExampleGroups[3].examples]],
    ])('in a row of %s, with marks shrunk as far as needed', (_case, rows) => {
      // A case holds either one row or a list of rows; the first element is an array only in the
      // second form.
      const list = (Array.isArray(rows[0]) ? rows : [rows]) as ToneExample[][];
      for (const row of list) {
        expect(overlaps(row)).toEqual([]);
        const scale = buildCharacterMarker(0, row)?.markScale ?? 0;
        // The search falls back to 0.3 even if marks still collide there. Staying at 0.5 or above
        // shows that a fitting scale was really found.
        expect(scale).toBeGreaterThanOrEqual(0.5);
      }
    });

    it('keeps a row of six at full size and shrinks a row with entering syllables side by side', () => {
      expect(calculateMarkScale(sixTones)).toBe(1);
      const scale = calculateMarkScale([
        ...sixTones,
        ...['sik1', 'sek1', 'dik1'].map((j) => ({ char: '色', jyutping: j, meaning: '颜色' })),
      ]);
      // Centres 40 apart at one height: the 56-unit ring must come down to under 40.
      expect(scale).toBeLessThan(0.72);
      // The rings need 56 x scale + 2 units of margin within 40, so scale may be at most 0.678; in
      // steps of 0.01 that gives 0.67.
      expect(scale).toBeGreaterThan(0.6);
    });
  });
});
