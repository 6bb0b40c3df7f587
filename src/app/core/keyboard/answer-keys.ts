/**
 * The keys of the listening modes as pure rules: digits 1-9 answer (a tone, or a position of
 * the row), Space says the question again, Escape ends. A key held with a modifier, a key
 * typed into a text field and a repeat of a held key are not answers: they belong to the
 * browser or to the field, or would answer twice.
 */
export type AnswerKey =
  | { readonly kind: 'digit'; readonly value: number }
  | { readonly kind: 'replay' }
  | { readonly kind: 'end' };

export interface KeyLike {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
  readonly repeat?: boolean;
  readonly target?: EventTarget | null;
}

const TEXT_FIELDS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function answerKey(event: KeyLike): AnswerKey | null {
  if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return null;
  const target = event.target as { tagName?: string; isContentEditable?: boolean } | null;
  if (target && (TEXT_FIELDS.has(target.tagName ?? '') || target.isContentEditable)) return null;
  if (/^[1-9]$/.test(event.key)) return { kind: 'digit', value: Number(event.key) };
  if (event.key === ' ' || event.key === 'Spacebar') return { kind: 'replay' };
  if (event.key === 'Escape' || event.key === 'Esc') return { kind: 'end' };
  return null;
}

/** A media query for a screen used with a keyboard and a fine pointer, desktop-sized. */
export const KEYBOARD_SCREEN_QUERY = '(pointer: fine) and (min-width: 900px)';
