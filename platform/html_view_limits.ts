// What one piece of an article may hold (html_view_pieces.ts, and the browser's own cutting in
// html_view.web.tsx), apart from the cutting itself so that the browser tests can hold the page to
// it without loading a renderer; and how far a text may pile marks on one letter.

/** What one piece may hold: each character counts 1, each element `ELEMENT_WEIGHT`. */
export const PIECE_BUDGET = 4_000;
/** An element weighs as much as this many characters (a few hundred elements a piece). */
export const ELEMENT_WEIGHT = 20;
/** A link weighs this many elements: laid out as a text that can be pressed, it costs several times the work of another element. */
export const LINK_ELEMENTS = 5;

/** The most non-starters in a row that a text keeps before a grapheme joiner goes between them. */
export const MAX_NON_STARTERS = 30;

/** U+034F COMBINING GRAPHEME JOINER: a starter that changes neither the look nor the meaning. */
export const CGJ = '\u034f';

// Combining marks stand for Unicode's non-starters (every character of a canonical combining class
// other than 0 is one), the joiner itself excepted, since it is what ends a run.
const LONG_MARK_RUN = new RegExp(`(?:(?!${CGJ})\\p{M}){${MAX_NON_STARTERS + 1},}`, 'gu');
const MARK_STEP = new RegExp(`(?:(?!${CGJ})\\p{M}){1,${MAX_NON_STARTERS}}`, 'gu');

/**
 * The text in Unicode's Stream-Safe Text Format: in every run of more than 30 non-starters a
 * grapheme joiner goes before the 31st (and each 30 after), so that no character carries an
 * unbounded pile of marks for the layout to stack. Any shorter run is left as it is.
 */
export function streamSafe(text: string): string {
  return text.replace(LONG_MARK_RUN, (run) => run.match(MARK_STEP)!.join(CGJ));
}

/** A long text in parts of at most `PIECE_BUDGET` characters, each ending after a space where one is in its last half. */
export function textParts(text: string): string[] {
  const parts: string[] = [];
  let from = 0;
  while (text.length - from > PIECE_BUDGET) {
    let end = from + PIECE_BUDGET;
    const space = text.lastIndexOf(' ', end - 1);
    if (space >= from + PIECE_BUDGET / 2) end = space + 1;
    // Never between the two halves of a surrogate pair.
    else if (isLowSurrogate(text.charCodeAt(end))) end -= 1;
    parts.push(text.slice(from, end));
    from = end;
  }
  parts.push(text.slice(from));
  return parts;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
