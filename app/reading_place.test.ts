/*
 * Checks the tracker that turns scroll offsets into a reading place, a block index with the
 * fraction of that block's height, and back again. Blocks are reported through laidOut with their
 * top and height. While a place to return to is held, laying out its block gives the offset to
 * scroll to. A scroll announced through scrollingTo keeps that place, while the reader's own
 * scroll or drag drops it.
 */
import { ARTICLE_TOP, PlaceTracker } from './reading_place';

/** Three pieces below a 100-high header: 0 at 100–300, 1 at 300–400, 2 at 400–800. */
function laidOutTracker(restore: ConstructorParameters<typeof PlaceTracker>[0] = null): PlaceTracker {
  const tracker = new PlaceTracker(restore);
  tracker.laidOut(0, 100, 200);
  tracker.laidOut(1, 300, 100);
  tracker.laidOut(2, 400, 400);
  return tracker;
}

describe('the place at a scroll offset', () => {
  // Offset 500 lies 100 into the last piece, 100 / 400 = 0.25. Offset 300 ends one piece and
  // starts the next, and counts for the next. Past the end, the fraction stops at 0.999, short of
  // 1.
  it.each<[string, number, ReturnType<PlaceTracker['placeAt']>]>([
    ['in the header', 50, ARTICLE_TOP],
    ['at the first piece’s top', 100, { block: 0, within: 0 }],
    ['half into the first piece', 200, { block: 0, within: 0.5 }],
    ['at the second piece’s top', 300, { block: 1, within: 0 }],
    ['a quarter into the last piece', 500, { block: 2, within: 0.25 }],
    ['past the last piece', 5000, { block: 2, within: 0.999 }],
  ])('%s', (_case, offset, place) => {
    expect(laidOutTracker().placeAt(offset)).toEqual(place);
  });

  it('is none before any piece is laid out', () => {
    expect(new PlaceTracker(null).placeAt(300)).toBeNull();
  });
});

describe('returning to a place', () => {
  it('asks for the scroll once the place’s piece is laid out, and again each time it moves', () => {
    const tracker = new PlaceTracker({ block: 2, within: 0.25 });
    expect(tracker.laidOut(0, 100, 200)).toBeNull();
    // 4000 + 0.25 × 400 = 4100; with the top moved to 400 it becomes 500.
    expect(tracker.laidOut(2, 4000, 400)).toBe(4100);
    // The pieces above laid out for real move it.
    expect(tracker.laidOut(2, 400, 400)).toBe(500);
  });

  it.each<[string, (tracker: PlaceTracker) => void, boolean]>([
    ['the scroll asked for', (tracker) => tracker.scrolled(tracker.scrollingTo(500)), true],
    [
      'the scroll asked for, cut short at the end of what is laid out',
      (tracker) => {
        tracker.scrollingTo(9000);
        // The second argument is the furthest offset reachable. Stopping there, at 700, still
        // counts as the scroll to 9000.
        tracker.scrolled(700, 700);
      },
      true,
    ],
    ['a scroll of the reader’s own', (tracker) => tracker.scrolled(620), false],
    ['the reader starting a drag', (tracker) => tracker.cancel(), false],
  ])('holds the place through %s: %p', (_case, event, held) => {
    const tracker = laidOutTracker({ block: 2, within: 0.25 });
    event(tracker);
    expect(tracker.restoring !== null).toBe(held);
    // A held place still asks for its scroll, 400 + 0.25 × 400 = 500; a dropped one asks for
    // nothing.
    expect(tracker.laidOut(2, 400, 400)).toBe(held ? 500 : null);
  });

  it('a scroll of the reader’s own gives their place, which a scroll asked for does not', () => {
    const tracker = laidOutTracker({ block: 2, within: 0.25 });
    expect(tracker.scrolled(tracker.scrollingTo(500))).toBeNull();
    expect(tracker.scrolled(300)).toEqual({ block: 1, within: 0 });
  });

  // With three pieces the last index is 2, so block 9 becomes block 2, and its fraction falls to
  // 0.
  it.each<[string, ConstructorParameters<typeof PlaceTracker>[0], number, ReturnType<PlaceTracker['placeAt']>]>([
    ['the top: nothing to return to', ARTICLE_TOP, 3, null],
    ['a piece past the end of a shorter article: its last piece', { block: 9, within: 0.5 }, 3, { block: 2, within: 0 }],
    ['a piece inside it: that piece', { block: 1, within: 0.5 }, 3, { block: 1, within: 0.5 }],
    ['any place of an empty article: nothing', { block: 1, within: 0.5 }, 0, null],
  ])('%s', (_case, restore, count, held) => {
    const tracker = new PlaceTracker(restore);
    tracker.fitTo(count);
    expect(tracker.restoring).toEqual(held);
  });

  it('a new text size forgets the boxes laid out and returns to the place given', () => {
    const tracker = laidOutTracker();
    tracker.restoreTo({ block: 1, within: 0.5 });
    // The old box, top 300 and height 100, would have given 350. Only the new one counts: 330 +
    // 0.5 × 120 = 390.
    expect(tracker.offsetOf({ block: 1, within: 0.5 })).toBeNull();
    expect(tracker.laidOut(1, 330, 120)).toBe(390);
  });
});
