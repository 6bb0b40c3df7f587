/**
 * Checks on the analytics envelope that JSON Schema cannot make. JSON.parse turns 1e-400 into 0
 * and 1e400 into Infinity (stored as null) without a word, and recursion over a body nested a
 * few thousand deep costs the server for nothing; Date.parse takes 30 February as 2 March.
 * Bodies are small (8 KB), so one pass over the text before it is parsed is cheap.
 */

/** Levels of objects and lists in a body, the envelope itself being the first. */
export const MAX_BODY_DEPTH = 6;

/** Below this a double loses digits (subnormal) or becomes 0. */
const SMALLEST_NORMAL = 2.2250738585072014e-308;
const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Why a JSON text may not be taken as it reads, or null: nesting deeper than maxDepth, or a
 * number that cannot be held exactly enough to mean what it says (it overflows to Infinity or
 * underflows towards 0). Malformed JSON is left to the parser.
 */
export function jsonTextProblem(text: string, maxDepth = MAX_BODY_DEPTH): string | null {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      // Skip the string, escapes included.
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '{' || c === '[') {
      if (++depth > maxDepth) return `nested deeper than ${maxDepth} levels`;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER.lastIndex = i;
      const token = NUMBER.exec(text)?.[0];
      if (!token) continue;
      i += token.length - 1;
      const value = Math.abs(Number(token));
      if (!Number.isFinite(value)) return `number out of range: ${token.slice(0, 40)}`;
      const digits = token.split(/[eE]/)[0]!;
      if (value < SMALLEST_NORMAL && /[1-9]/.test(digits))
        return `number too small to be held: ${token.slice(0, 40)}`;
    }
  }
  return null;
}

const ISO_PARTS =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * True for an ISO-8601 time whose date and time of day exist: no 30 February, no hour 24, no
 * second 60, an offset within ±14:00 (the widest in use). The shape is the schema's; this checks
 * the values.
 */
export function isRealTimestamp(text: string): boolean {
  const m = ISO_PARTS.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  // Date.UTC rolls 30 February over into March; a real date comes back as it went in.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  )
    return false;
  if (m[7] !== undefined) {
    const offsetHours = Number(m[8]);
    const offsetMinutes = Number(m[9]);
    if (offsetMinutes > 59 || offsetHours * 60 + offsetMinutes > 14 * 60) return false;
  }
  return true;
}
