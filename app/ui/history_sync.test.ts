import type { BrowserHistory } from '../../platform/browser_history';
import { HistorySync } from './history_sync';

/**
 * A session history and a navigation stack that behave as the browser's and React Navigation's
 * do: moves and pops are reported later, when `settle` runs them, as their events come later.
 */
function world(options: { startDepth?: number } = {}) {
  const entries: number[] = [options.startDepth ?? 0];
  let index = 0;
  let stack = 0;
  const pending: (() => void)[] = [];
  const moveListeners: ((depth: number) => void)[] = [];
  const history: BrowserHistory = {
    currentDepth: () => entries[index],
    push: (depth) => {
      entries.splice(index + 1, entries.length, depth);
      index += 1;
    },
    go: (delta) => pending.push(() => moveTo(index + delta)),
    onMove: (listener) => {
      moveListeners.push(listener);
      return () => undefined;
    },
  };
  function moveTo(next: number): void {
    if (next < 0 || next >= entries.length) return;
    index = next;
    for (const listener of moveListeners) listener(entries[index]);
  }
  const sync = new HistorySync(history, {
    depth: () => stack,
    back: () =>
      pending.push(() => {
        if (stack > 0) {
          stack -= 1;
          sync.stackChanged();
        }
      }),
  });
  history.onMove((depth) => sync.browserMoved(depth));
  const settle = () => {
    while (pending.length > 0) pending.shift()!();
  };
  return {
    push: () => {
      stack += 1;
      sync.stackChanged();
    },
    arrowBack: () => {
      stack -= 1;
      sync.stackChanged();
      settle();
    },
    browserBack: () => {
      moveTo(index - 1);
      settle();
    },
    /** Two presses of the browser's back before either pop has run. */
    browserBackTwice: () => {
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
      return stack;
    },
    get entry() {
      return { index, depth: entries[index], count: entries.length };
    },
  };
}

describe('the browser history keeps step with the stack', () => {
  it('gives each pushed screen an entry, and the browser’s back pops them one by one', () => {
    const app = world();
    app.push();
    app.push();
    expect(app.entry).toEqual({ index: 2, depth: 2, count: 3 });
    app.browserBack();
    expect(app.stack).toBe(1);
    app.browserBack();
    expect(app.stack).toBe(0);
    expect(app.entry.index).toBe(0);
  });

  it('drops the entries of screens that the top bar’s arrow popped, so back then leaves from home', () => {
    const app = world();
    app.push();
    app.push();
    app.arrowBack();
    app.arrowBack();
    expect(app.entry.index).toBe(0);
    app.push();
    expect(app.entry).toEqual({ index: 1, depth: 1, count: 2 });
  });

  it('undoes forward, which has no screen to bring back', () => {
    const app = world();
    app.push();
    app.browserBack();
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
    app.browserBackTwice();
    expect(app.stack).toBe(1);
    expect(app.entry.index).toBe(1);
    app.browserBack();
    expect(app.stack).toBe(0);
  });

  it('counts from the entry the page was reloaded on', () => {
    const app = world({ startDepth: 3 });
    app.push();
    expect(app.entry.depth).toBe(4);
    app.browserBack();
    expect(app.stack).toBe(0);
  });
});
