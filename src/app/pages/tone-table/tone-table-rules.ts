/**
 * Rules of the tone table: which characters a column lists, what a group playback speaks,
 * the tone categories and the geometry of the contour lines. Framework-free.
 */
import type { ExampleGroup, LexicalToneNumber, ToneExample } from '../../core/tones/tone-data';

/** Only this many groups appear anywhere on the table. */
export const TABLE_GROUP_COUNT = 4;
/** Pause after each character of the tone demo. */
export const DEMO_PAUSE_MS = 300;
/** Pause after each character when one group plays. */
export const ONE_GROUP_PAUSE_MS = 250;
/** Pause after each character when all groups play. */
export const ALL_GROUPS_PAUSE_MS = 200;
/** Extra pause between two groups of the all-group playback. */
export const BETWEEN_GROUPS_PAUSE_MS = 400;
/** Pause after each character of a category. */
export const CATEGORY_PAUSE_MS = 400;

export const TONE_NUMBERS: readonly LexicalToneNumber[] = [1, 2, 3, 4, 5, 6];
/** Rows of the pitch grid, top to bottom. */
export const PITCH_LEVELS: readonly number[] = [5, 4, 3, 2, 1];

export type ToneCategory = 'flat' | 'rising' | 'falling';

export const CATEGORY_TONES: Readonly<Record<ToneCategory, readonly LexicalToneNumber[]>> = {
  flat: [1, 3, 6],
  rising: [2, 5],
  falling: [4],
};

/** One character of a tone's example cell, with the group it belongs to. */
export interface TableExample {
  readonly example: ToneExample;
  readonly groupIndex: number;
}

/** One character of a playback: which column it lights up. */
export interface PlaybackItem {
  readonly tone: LexicalToneNumber;
  readonly example: ToneExample;
}

/** Blank characters are kept in server rows as placeholders; they are neither shown nor spoken. */
function speakable(example: ToneExample | undefined): example is ToneExample {
  return typeof example?.char === 'string' && example.char.trim() !== '';
}

export function isToneNumber(value: number): value is LexicalToneNumber {
  return Number.isInteger(value) && value >= 1 && value <= 6;
}

export function tableGroups(groups: readonly ExampleGroup[]): readonly ExampleGroup[] {
  return groups.slice(0, TABLE_GROUP_COUNT);
}

/** The examples of tone t: each of the first four groups' entry at position t, if it has one. */
export function getExamplesForTone(groups: readonly ExampleGroup[], tone: number): TableExample[] {
  if (!isToneNumber(tone)) return [];
  const found: TableExample[] = [];
  tableGroups(groups).forEach((group, groupIndex) => {
    const example = group.examples[tone - 1];
    if (speakable(example)) found.push({ example, groupIndex });
  });
  return found;
}

/** A group's characters in tone order 1 to 6; missing positions are skipped. */
export function groupPlaybackItems(group: ExampleGroup): PlaybackItem[] {
  const items: PlaybackItem[] = [];
  for (const tone of TONE_NUMBERS) {
    const example = group.examples[tone - 1];
    if (speakable(example)) items.push({ tone, example });
  }
  return items;
}

/** A category plays the first group's characters of its tones. */
export function categoryPlaybackItems(
  groups: readonly ExampleGroup[],
  category: ToneCategory,
): PlaybackItem[] {
  const first = groups[0];
  if (!first) return [];
  return CATEGORY_TONES[category].flatMap((tone) => {
    const example = first.examples[tone - 1];
    return speakable(example) ? [{ tone, example }] : [];
  });
}

/** "1 / 阴平 mi" → "阴平 mi": the table's name row shows the category name only. */
export function toneNameLabel(name: string): string {
  const at = name.indexOf(' / ');
  return at < 0 ? name : name.slice(at + 3);
}

/** A contour tone's line: start and end level. */
export interface ContourLine {
  readonly from: number;
  readonly to: number;
}

/** Level tones ("55", "33", "22") get a bar instead of a line, so they have none. */
export function contourLine(pitchPattern: string): ContourLine | null {
  if (!/^[1-5]{2}$/.test(pitchPattern)) return null;
  const from = Number(pitchPattern[0]);
  const to = Number(pitchPattern[1]);
  return from === to ? null : { from, to };
}

/** Vertical centre of a level's row, as a percentage of the five-row grid from its top. */
export function levelCentrePercent(level: number): number {
  return ((5 - level + 0.5) / PITCH_LEVELS.length) * 100;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The groups of a successful server reply, or null when the reply is unsuccessful, malformed
 * or empty. Entries that are not groups are dropped; text fields that are not text become empty.
 */
export function readToneGroupsReply(reply: unknown): ExampleGroup[] | null {
  if (!isRecord(reply) || reply['success'] !== true || !Array.isArray(reply['data'])) return null;
  const groups: ExampleGroup[] = [];
  for (const entry of reply['data']) {
    if (!isRecord(entry) || !Array.isArray(entry['examples'])) continue;
    groups.push({
      baseJyutping: text(entry['baseJyutping']),
      examples: entry['examples'].map((example) =>
        isRecord(example)
          ? {
              char: text(example['char']),
              jyutping: text(example['jyutping']),
              meaning: text(example['meaning']),
            }
          : { char: '', jyutping: '', meaning: '' },
      ),
    });
  }
  return groups.length > 0 ? groups : null;
}
