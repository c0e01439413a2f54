// Turkish-aware text folding for the search index and for queries. Both sides go through
// `foldTurkish`, so "ISIK", "ışık" and "isik" meet on the same indexed word "isik".

const COMBINING_MARKS = /[\u0300-\u036f]/g;
// Letters and numbers make up words; everything else separates them.
const NON_WORD = /[^\p{L}\p{N}]+/u;

/** The most words of a query that take part in a search; the rest are ignored. */
export const MAX_QUERY_WORDS = 8;

/**
 * Folds a text for matching: Turkish casing (İ→i, I→ı), then the letters with marks to their
 * bare forms (ş→s, ğ→g, ç→c, ö→o, ü→u, â→a, î→i, û→u) and dotless ı to i, so that a reader
 * typing on any keyboard, in any case, finds the word.
 */
export function foldTurkish(text: string): string {
  return text
    .replace(/İ/g, 'i')
    .replace(/I/g, 'ı')
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .toLowerCase()
    .replace(/ı/g, 'i');
}

/** The folded words of a text, in order, as the index sees them. */
export function foldedWords(text: string): string[] {
  return foldTurkish(text)
    .split(NON_WORD)
    .filter((word) => word !== '');
}
