/**
 * The query parameters the home screen opens other pages with, as typed builders and
 * parsers in one place. Each value is its own plain parameter, so a link reads as what it
 * opens; the JSON forms older builds wrote (`example`, and the mountain's `examples`) are still
 * read, so saved and shared links keep
 * working. A parser never throws: a malformed or missing value gives
 * its stated fallback.
 */

/** Query parameters as the router takes and gives them. */
export type QueryParams = Readonly<Record<string, string>>;
export type RawParam = string | number | readonly string[] | null | undefined;

/** A character to practise on the recording page. */
export interface ExampleParam {
  readonly char: string;
  readonly jyutping: string;
  readonly meaning: string;
}

function one(raw: RawParam): string | undefined {
  if (raw === null || raw === undefined) return undefined;
  if (typeof raw === 'number') return String(raw);
  if (typeof raw === 'string') return raw;
  return raw[0];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function recordingQuery(example: ExampleParam): QueryParams {
  return { char: example.char, jyutping: example.jyutping, meaning: example.meaning };
}

/**
 * The example of a recording link: the plain `char`/`jyutping`/`meaning` parameters, else the
 * older `example` JSON object. Null when neither names a character or syllable.
 */
export function parseRecordingExample(params: {
  readonly char?: RawParam;
  readonly jyutping?: RawParam;
  readonly meaning?: RawParam;
  readonly example?: RawParam;
}): ExampleParam | null {
  const char = one(params.char) ?? '';
  const jyutping = one(params.jyutping) ?? '';
  if (char || jyutping) return { char, jyutping, meaning: one(params.meaning) ?? '' };
  const legacy = one(params.example);
  if (!legacy) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(legacy);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return {
    char: textOf(record['char']),
    jyutping: textOf(record['jyutping']),
    meaning: textOf(record['meaning']),
  };
}

export function toneCorrectionQuery(char: string, jyutping: string, tone: number): QueryParams {
  return { char, tone: String(tone), jyutping };
}

export function groupIndexQuery(index: number): QueryParams {
  return { groupIndex: String(index) };
}

/** A row index of the link, or the fallback when it is not a whole number within the rows. */
export function parseGroupIndex(raw: RawParam, count: number, fallback = 0): number {
  const text = one(raw);
  if (text === undefined || text.trim() === '') return fallback;
  const index = Number(text);
  return Number.isInteger(index) && index >= 0 && index < count ? index : fallback;
}

/** Between the mountain's characters; a blank position stays an empty entry. */
const CHAR_SEPARATOR = ',';

/** The tone mountain's link: the row's characters in order, `?chars=詩,史,試,時,市,事`. */
export function mountainQuery(chars: readonly string[]): QueryParams {
  return { chars: chars.map((char) => char.split(CHAR_SEPARATOR).join('')).join(CHAR_SEPARATOR) };
}

/** The characters of a mountain link, one per position; null when there is no list. */
export function parseMountainChars(raw: RawParam): string[] | null {
  const text = one(raw);
  return text ? text.split(CHAR_SEPARATOR) : null;
}
