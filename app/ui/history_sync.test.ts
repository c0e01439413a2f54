/*
 * Checks `HistorySync` against a small imitation of a browser history and a navigation stack.
 * Pushes and pops on the stack are reported to the sync at once, while the moves and pops that the
 * sync asks for wait in a queue until `settle` runs them. That delay lets the tests place events
 * between a request and its effect. The tests then compare the depth of the stack with the current
 * entry, its path and the title. The last test uses a bare mock history to hold the initial rewind
 * open.
 */
import type { BrowserHistory, EntryAddress } from '../../platform/browser_history';
import { HistorySync } from './history_sync';

const HOME = { path: '/', title: 'Velmora' };
const screenAt = (path: string): EntryAddress => ({ path, title: `${path} – Velmora` });

interface Entry {
  depth: number;
  path: string;
}

/**
 * A session history and a navigation stack that behave as the browser's and React Navigation's
 * do: moves and pops are reported later, when `settle` runs them, as their events come later. The
 * stack holds what stands on it, bottom first: a screen's address, or null for a dialog (or the
 * splash), which has none. A back at the history's first entry leaves the page.
 */
function world(options: { entries?: Entry[]; at?: number; first?: EntryAddress | null } = {}) {
  const entries: Entry[] = options.entries ?? [{ depth: 0, path: '/' }];
  // The page starts on the last entry unless told otherwise, so three entries without `at` mean a
  // load at depth 2.
  let index = options.at ?? entries.length - 1;
  let left = false;
  let title = 'Velmora';
  // Only undefined falls back to home. Null is a value of its own here, a first route without an
  // address, so `??` would lose it.
  const stack: (EntryAddress | null)[] = [options.first === undefined ? HOME : options.first];
  const pending: (() => void)[] = [];
  const moveListeners: ((depth: number) => void)[] = [];
  const history: BrowserHistory = {
    currentDepth: () => entries[index].depth,
    currentPath: () => entries[index].path,
    currentTitle: () => title,
    push: (depth, address) => {
      // As in a browser, a push discards everything after the current entry. A push without an
      // address keeps the current path.
      entries.splice(index + 1, entries.length, { depth, path: address?.path ?? entries[index].path });
      index += 1;
      if (address) title = address.title;
    },
    replace: (depth, address) => {
      entries[index] = { depth, path: address.path };
      title = address.title;
    },
    // The target is worked out when the queued move runs, from the index at that time.
    go: (delta) => pending.push(() => moveTo(index + delta)),
    showTitle: (next) => {
      if (next !== null) title = next;
    },
    onMove: (listener) => {
      moveListeners.push(listener);
      return () => undefined;
    },
  };
  function moveTo(next: number): void {
    // Going below the first entry marks the page as left, and going past the last does nothing;
    // neither tells the listeners.
    if (next < 0) left = true;
    if (next < 0 || next >= entries.length) return;
    index = next;
    for (const listener of moveListeners) listener(entries[index].depth);
  }
  const sync = new HistorySync(history, {
    depth: () => stack.length - 1,
    back: () =>
      pending.push(() => {
        if (stack.length > 1) {
          stack.pop();
          sync.stackChanged();
        }
      }),
    addressAt: (depth) => stack[depth] ?? null,
  });
  // The constructor may already have asked for a rewind, but that move is still queued, so a
  // listener added here misses nothing.
  history.onMove((depth) => sync.browserMoved(depth));
  const settle = () => {
    // The length is read anew each time because a queued pop can make the sync ask for another pop
    // or move.
    while (pending.length > 0) pending.shift()!();
  };
  // A rewind asked for by the constructor finishes here, before the test receives its world.
  settle();
  return {
    sync,
    // The default path takes the stack's length before the push: '/1' for the first screen above
    // home. An explicit null is kept and stands for a dialog.
    push: (address: EntryAddress | null = screenAt(`/${stack.length}`)) => {
      stack.push(address);
      sync.stackChanged();
    },
    /** The splash gives way to home: the first route is replaced. */
    replaceFirst: (address: EntryAddress) => {
      stack[0] = address;
      sync.stackChanged();
    },
    arrowBack: () => {
      stack.pop();
      sync.stackChanged();
      settle();
    },
    browserBack: () => {
      moveTo(index - 1);
      settle();
    },
    /** Two presses of the browser's back before either pop has run. */
    browserBackTwice: () => {
      // The first move queues a pop; the second only lowers the depth to pop to, because that pop
      // has not run yet.
      moveTo(index - 1);
      moveTo(index - 1);
      settle();
    },
    browserForward: () => {
      moveTo(index + 1);
      settle();
    },
    settle,
    get stack() {
      return stack.length - 1;
    },
    get entry() {
      return { index, depth: entries[index].depth, count: entries.length };
    },
    get paths() {
      return entries.map((entry) => entry.path);
    },
    get path() {
      return entries[index].path;
    },
    get title() {
      return title;
    },
    get left() {
      return left;
    },
  };
}

describe('the browser history keeps step with the stack', () => {
  it('gives each pushed screen an entry with its address, and the browser’s back pops them one by one', () => {
    const app = world();
    app.push(screenAt('/kategori/1'));
    app.push(screenAt('/dua/5'));
    expect(app.entry).toEqual({ index: 2, depth: 2, count: 3 });
    expect(app.paths).toEqual(['/', '/kategori/1', '/dua/5']);
    expect(app.title).toBe('/dua/5 – Velmora');
    app.browserBack();
    expect(app.stack).toBe(1);
    expect(app.title).toBe('/kategori/1 – Velmora');
    app.browserBack();
    expect(app.stack).toBe(0);
    expect([app.entry.index, app.path, app.title]).toEqual([0, '/', 'Velmora']);
  });

  it('drops the entries of screens that the top bar’s arrow popped, so back then leaves from home', () => {
    const app = world();
    app.push();
    app.push();
    app.arrowBack();
    app.arrowBack();
    expect(app.entry.index).toBe(0);
    expect(app.title).toBe('Velmora');
    app.push();
    // The arrow only moved the index back, so two old entries were still ahead. This push cuts
    // them off, which makes the count 2 and not 4.
    expect(app.entry).toEqual({ index: 1, depth: 1, count: 2 });
  });

  it('undoes forward, which has no screen to bring back', () => {
    const app = world();
    app.push();
    app.browserBack();
    // Forward lands on depth 1 while the stack is at 0, so the sync moves back by 1 and counts
    // that move as its own.
    app.browserForward();
    expect(app.stack).toBe(0);
    expect(app.entry.index).toBe(0);
    // The reader's next back is the app's again: nothing was swallowed.
    app.push();
    app.browserBack();
    expect(app.stack).toBe(0);
  });

  it('pops as far as the reader went when two backs come before the first pop', () => {
    const app = world();
    app.push();
    app.push();
    app.push();
    // From depth 3 the reader reaches entry 1. The first pop leaves the stack at 2, still above 1,
    // so a second pop is asked for; at 1 it stops.
    app.browserBackTwice();
    expect(app.stack).toBe(1);
    expect(app.entry.index).toBe(1);
    app.browserBack();
    expect(app.stack).toBe(0);
  });

  it('gives an open dialog an entry of its screen’s address: back closes it, and a dialog closed by its button takes its entry along', () => {
    const app = world();
    app.push(screenAt('/favoriler'));
    // The dialog at depth 2 has no address, so its entry takes the nearest one below,
    // '/favoriler'.
    app.push(null);
    expect(app.paths).toEqual(['/', '/favoriler', '/favoriler']);
    app.browserBack();
    expect([app.stack, app.entry.index, app.path]).toEqual([1, 1, '/favoriler']);
    app.push(null);
    app.arrowBack();
    expect([app.stack, app.entry.index]).toEqual([1, 1]);
    app.browserBack();
    expect([app.stack, app.path]).toEqual([0, '/']);
  });
});

describe('a page loaded at depth', () => {
  // home → category → article, then a reload: the page starts again on the article's entry.
  const reloaded = () =>
    world({
      entries: [
        { depth: 0, path: '/' },
        { depth: 1, path: '/kategori/1' },
        { depth: 2, path: '/dua/5' },
      ],
      first: null,
    });

  it('goes back to the page’s first entry, showing the address it was opened at until home opens its screen', () => {
    const app = reloaded();
    expect(app.sync.startPath).toBe('/dua/5');
    // The start path is read before the rewind and written onto the first entry after it, hence
    // index 0 with the article's path.
    expect([app.entry.index, app.path]).toEqual([0, '/dua/5']);
    app.replaceFirst(HOME);
    expect(app.path).toBe('/dua/5');
    // Leaving the first entry gives it home's address even though the start address is still held.
    // The push then replaces the two old entries ahead with one.
    app.push(screenAt('/dua/5'));
    app.sync.startSettled();
    // Forward entries of the old screens are gone: home, then the article.
    expect(app.paths).toEqual(['/', '/dua/5']);
    expect(app.entry.index).toBe(1);
  });

  it('every back press then does something: the article pops, then the page is left', () => {
    const app = reloaded();
    app.replaceFirst(HOME);
    app.push(screenAt('/dua/5'));
    app.sync.startSettled();
    app.browserBack();
    expect([app.stack, app.path, app.left]).toEqual([0, '/', false]);
    app.browserBack();
    expect(app.left).toBe(true);
  });

  it('gives the first entry home’s address when the screen cannot be opened', () => {
    const app = reloaded();
    app.replaceFirst(HOME);
    // No screen was pushed, so settling itself writes home's address to entry 0, and the old
    // entries ahead stay.
    app.sync.startSettled();
    expect([app.paths, app.title]).toEqual([['/', '/kategori/1', '/dua/5'], 'Velmora']);
    expect(app.entry.index).toBe(0);
  });

  it('a push made while the history still goes back waits for it', () => {
    // `go` is a mock that never reports a move, so the rewind from depth 1 stays open until the
    // test calls `browserMoved`.
    const history: BrowserHistory = {
      currentDepth: () => 1,
      currentPath: () => '/favoriler',
      currentTitle: () => 'Velmora',
      push: jest.fn(),
      replace: jest.fn(),
      go: jest.fn(),
      showTitle: jest.fn(),
      onMove: () => () => undefined,
    };
    let depth = 0;
    const sync = new HistorySync(history, { depth: () => depth, back: () => undefined, addressAt: () => HOME });
    depth = 1;
    sync.stackChanged();
    expect(history.push).not.toHaveBeenCalled();
    // This ends the rewind: the start address is written to entry 0, then the postponed change is
    // handled. Leaving entry 0 replaces it a second time, with home's address, so the check below
    // names the first call.
    sync.browserMoved(0);
    expect(history.replace).toHaveBeenNthCalledWith(1, 0, { path: '/favoriler', title: 'Velmora' });
    expect(history.push).toHaveBeenCalledWith(1, HOME);
  });
});
