// Where the reader is in an article laid out in pieces, and how to get back there: a place is the
// piece at the top of the view and how far into it, so it holds across text sizes and screen
// widths, which change every piece's height but not which text it holds.
import type { ReadingPlace } from './reading_store';

/** The top of the article. */
export const ARTICLE_TOP: ReadingPlace = { block: 0, within: 0 };

interface Box {
  y: number;
  height: number;
}

/**
 * Follows the pieces' boxes as the list lays them out (offsets from the top of its content), reads
 * the reader's place from a scroll offset, and holds a place to return to. The place is held until
 * the reader scrolls: the list lays out the pieces above it after the jump, which moves its piece,
 * and each move of that piece asks for the scroll again.
 */
export class PlaceTracker {
  private readonly boxes = new Map<number, Box>();
  private pending: ReadingPlace | null = null;
  /** The offset the list was last asked to scroll to, while a place is held. */
  private asked: number | null = null;

  constructor(restore: ReadingPlace | null) {
    this.restoreTo(restore);
  }

  /** The place held, if any. */
  get restoring(): ReadingPlace | null {
    return this.pending;
  }

  /** Returns to `place` from now on; the boxes laid out before are forgotten (a new text size lays out anew). */
  restoreTo(place: ReadingPlace | null): void {
    this.boxes.clear();
    this.asked = null;
    this.pending = place && (place.block > 0 || place.within > 0) ? place : null;
  }

  /** The article has `count` pieces: a place past its end (an article shorter than before) returns to its last piece. */
  fitTo(count: number): void {
    if (this.pending === null || this.pending.block < count) return;
    this.pending = count > 0 ? { block: count - 1, within: 0 } : null;
  }

  /** The reader took the scroll into their own hands: no place is held any more. */
  cancel(): void {
    this.pending = null;
    this.asked = null;
  }

  /** The list is being asked to scroll to `offset` on the way to the held place. */
  scrollingTo(offset: number): number {
    this.asked = offset;
    return offset;
  }

  /**
   * The view scrolled to `offset` (of at most `furthest`, its content's height less its own). Gives
   * the reader's place there, or null while a place is held and this is the scroll asked for on the
   * way to it (cut short at the end of what is laid out); any other scroll is the reader's own,
   * and ends the hold.
   */
  scrolled(offset: number, furthest = Number.POSITIVE_INFINITY): ReadingPlace | null {
    if (this.pending !== null) {
      if (this.asked !== null && Math.abs(offset - Math.min(this.asked, Math.max(0, furthest))) <= 1) return null;
      this.cancel();
    }
    return this.placeAt(offset);
  }

  /** A piece has been laid out: gives the offset to scroll to when it holds the held place, else null. */
  laidOut(index: number, y: number, height: number): number | null {
    this.boxes.set(index, { y, height });
    if (this.pending === null || this.pending.block !== index) return null;
    return this.offsetOf(this.pending);
  }

  /** The scroll offset that shows `place` at the top, once its piece has been laid out; else null. */
  offsetOf(place: ReadingPlace): number | null {
    const box = this.boxes.get(place.block);
    return box ? box.y + place.within * box.height : null;
  }

  /** The place at the top of a view scrolled to `offset`, from the pieces laid out; null when none is. */
  placeAt(offset: number): ReadingPlace | null {
    let best: { index: number; box: Box } | null = null;
    for (const [index, box] of this.boxes) {
      // The last piece that starts at or above the offset holds it.
      if (box.y <= offset && (best === null || box.y > best.box.y)) best = { index, box };
    }
    if (best === null) return this.boxes.size > 0 ? ARTICLE_TOP : null;
    const within = best.box.height > 0 ? (offset - best.box.y) / best.box.height : 0;
    return { block: best.index, within: Math.min(Math.max(within, 0), 0.999) };
  }
}
