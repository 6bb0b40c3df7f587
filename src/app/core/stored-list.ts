/**
 * A stored JSON list read leniently: no text, text that is not JSON, or JSON that is not a list
 * all read as empty, so one damaged key never stops a page. Entries are left to the caller,
 * which skips those it cannot read.
 */
export function readStoredList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}
