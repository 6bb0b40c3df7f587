/** The shape of a legal text: numbered sections of paragraphs and bullet lists. */

/** One bullet; a `lead` is shown in bold before the text and ends with a full-width colon. */
export interface LegalItem {
  readonly lead?: string;
  readonly text: string;
}

export type LegalBlock =
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'list'; readonly items: readonly LegalItem[] };

export interface LegalSubsection {
  readonly heading: string;
  readonly blocks: readonly LegalBlock[];
}

export interface LegalSection {
  readonly heading: string;
  readonly blocks: readonly LegalBlock[];
  readonly subsections?: readonly LegalSubsection[];
}

export interface LegalDocument {
  /** Title of the top bar. */
  readonly title: string;
  /** Centred heading of the document card. */
  readonly heading: string;
  readonly updated: string;
  readonly sections: readonly LegalSection[];
}

export const LAST_UPDATED = '最后更新时间：2026年1月';

export const paragraph = (text: string): LegalBlock => ({ kind: 'paragraph', text });

/** A list of bullets; a bullet given as [lead, text] gets the lead in bold. */
export const list = (...items: (string | readonly [string, string])[]): LegalBlock => ({
  kind: 'list',
  items: items.map((item) =>
    typeof item === 'string' ? { text: item } : { lead: item[0], text: item[1] },
  ),
});

/** The web address's host name, as the home screen's link shows it. */
export function websiteHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
