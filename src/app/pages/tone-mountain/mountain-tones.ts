import { toneColors } from '../../core/tones/tone-data';

/** One row of the mountain's own tone table; its pitches are levels 1-5 of the five-level grid. */
export interface MountainTone {
  readonly number: number;
  readonly name: string;
  readonly pattern: string;
  readonly color: string;
  readonly char: string;
  readonly startPitch: number;
  readonly endPitch: number;
}

/** The six ridges, tone 1 first; the characters are the defaults when no row is passed in. */
export const MOUNTAIN_TONES: readonly MountainTone[] = [
  {
    number: 1,
    name: '阴平',
    pattern: '55',
    color: toneColors[1],
    char: '詩',
    startPitch: 5,
    endPitch: 5,
  },
  {
    number: 2,
    name: '阴上',
    pattern: '35',
    color: toneColors[2],
    char: '史',
    startPitch: 3,
    endPitch: 5,
  },
  {
    number: 3,
    name: '阴去',
    pattern: '33',
    color: toneColors[3],
    char: '試',
    startPitch: 3,
    endPitch: 3,
  },
  {
    number: 4,
    name: '阳平',
    pattern: '21',
    color: toneColors[4],
    char: '時',
    startPitch: 2,
    endPitch: 1,
  },
  {
    number: 5,
    name: '阳上',
    pattern: '13',
    color: toneColors[5],
    char: '市',
    startPitch: 1,
    endPitch: 3,
  },
  {
    number: 6,
    name: '阳去',
    pattern: '22',
    color: toneColors[6],
    char: '事',
    startPitch: 2,
    endPitch: 2,
  },
];

export type ExampleCharsResult =
  | { readonly ok: true; readonly tones: readonly MountainTone[] }
  | { readonly ok: false; readonly tones: readonly MountainTone[]; readonly error: unknown };

/**
 * The tone table with the characters of the `examples` parameter: a JSON list of exactly six
 * records gives tone i+1 the `char` of element i. Any other length keeps the defaults; text
 * that does not parse keeps them too and reports the error for the log. An element without a
 * text `char` keeps that tone's default, so a malformed record cannot put a non-text on screen.
 */
export function applyExampleChars(
  examples: string | null | undefined,
  tones: readonly MountainTone[] = MOUNTAIN_TONES,
): ExampleCharsResult {
  if (examples === null || examples === undefined) return { ok: true, tones };
  let parsed: unknown;
  try {
    parsed = JSON.parse(examples);
  } catch (error) {
    return { ok: false, tones, error };
  }
  if (!Array.isArray(parsed) || parsed.length !== tones.length) return { ok: true, tones };
  const list: readonly unknown[] = parsed;
  return {
    ok: true,
    tones: tones.map((tone, i) => {
      const char = charOf(list[i]);
      return char === null ? tone : { ...tone, char };
    }),
  };
}

/**
 * The tone table with the characters of the `chars` parameter, as for `applyExampleChars`:
 * exactly six give tone i+1 character i, an empty entry keeps that tone's default, any other
 * count keeps the defaults.
 */
export function applyChars(
  chars: readonly string[],
  tones: readonly MountainTone[] = MOUNTAIN_TONES,
): readonly MountainTone[] {
  if (chars.length !== tones.length) return tones;
  return tones.map((tone, i) => (chars[i] ? { ...tone, char: chars[i] } : tone));
}

function charOf(element: unknown): string | null {
  if (typeof element !== 'object' || element === null || !('char' in element)) return null;
  return typeof element.char === 'string' ? element.char : null;
}

/** Whether the character is worth speaking: server rows may leave a tone without one. */
export function isSpeakable(char: string): boolean {
  return char.trim().length > 0;
}
