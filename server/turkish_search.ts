// Turkish-aware text folding for the search index and for queries. Both sides go through
// `foldTurkish`, so "ISIK", "ışık" and "isik" meet on the same indexed word "isik".

const COMBINING_MARKS = /[\u0300-\u036f]/g;
// The same split as the FTS5 unicode61 tokenizer: letters, numbers and private-use characters
// make up words, everything else separates them.
const NON_WORD = /[^\p{L}\p{N}\p{Co}]+/u;

/** The most words of a query that take part in a search; the rest are ignored. */
export const MAX_QUERY_WORDS = 12;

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

/**
 * The FTS5 MATCH expression for a reader's query, or null when the query has no words. Every
 * word is written as a quoted FTS string, so nothing the reader types can act as query syntax;
 * words of two or more letters also match as prefixes ("dua" finds "duaları"), the way Turkish
 * suffixes want. All words must match.
 */
export function matchExpression(query: string): string | null {
  const words = [...new Set(foldedWords(query))].slice(0, MAX_QUERY_WORDS);
  if (words.length === 0) return null;
  return words.map((word) => `"${word.replace(/"/g, '""')}"${[...word].length >= 2 ? '*' : ''}`).join(' ');
}

/** The same expression limited to the title column. */
export function titleMatchExpression(expression: string): string {
  return `title : (${expression})`;
}
