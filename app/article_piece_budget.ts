// How much of an article one piece holds (app/article_pieces.ts), apart from the cutting itself
// so that the browser tests can hold the page to it without loading the renderer.

/** What one piece may hold: each character counts 1, each element `ELEMENT_WEIGHT`. */
export const PIECE_BUDGET = 4_000;
/** An element weighs as much as this many characters (a few hundred elements a piece). */
export const ELEMENT_WEIGHT = 20;
/** A link weighs this many elements: laid out as a text that can be pressed, it costs several times the work of another element. */
export const LINK_ELEMENTS = 5;
