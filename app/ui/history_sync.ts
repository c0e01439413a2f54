import type { BrowserHistory } from '../../platform/browser_history';

/** The navigation stack as the history keeps step with it. */
export interface StackView {
  /** Screens above the first (0 at home). */
  depth(): number;
  /** The back action: asks the top route to pop, through its back guard. */
  back(): void;
}

/**
 * Keeps the browser's history in step with the navigation stack: each pushed screen has an entry,
 * so the browser's back (button, gesture, shortcut) pops the top screen by the back action, and at
 * the first screen it leaves the page as a phone's back leaves the app. Forward has no screen to
 * bring back: it is undone.
 */
export class HistorySync {
  /** Depth of the page's entry that stands for the first screen. */
  private readonly base: number;
  /** Depth of the browser's current entry, relative to `base`. */
  private entry = 0;
  private stackDepth = 0;
  /** Moves that the app made itself, whose move events are not the reader's. */
  private ownMoves = 0;
  /** Where the reader went back to while the stack still pops towards it. */
  private poppingTo: number | null = null;
  /** A back action was asked for and the stack has not changed since: one pop at a time. */
  private backPending = false;

  constructor(
    private readonly history: BrowserHistory,
    private readonly stack: StackView,
  ) {
    this.base = history.currentDepth();
  }

  /** The stack changed: a push, a pop or a replacement. */
  stackChanged(): void {
    const depth = this.stack.depth();
    const pushed = depth > this.stackDepth;
    this.stackDepth = depth;
    this.backPending = false;
    if (this.poppingTo !== null && !pushed && depth > this.poppingTo) {
      this.back();
      return;
    }
    this.poppingTo = null;
    if (depth > this.entry) {
      for (let next = this.entry + 1; next <= depth; next++) this.history.push(this.base + next);
      this.entry = depth;
    } else if (depth < this.entry) {
      // Popped by the top bar's arrow: the entries of the screens that went are left behind.
      this.moveOwn(depth - this.entry);
    }
  }

  /** The reader moved to the entry of `depth` (the browser's own numbering). */
  browserMoved(depth: number): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      return;
    }
    const target = depth - this.base;
    this.entry = target;
    if (target < 0) return; // before the app's first screen: the browser leaves the app
    if (target < this.stackDepth) {
      this.poppingTo = target;
      if (!this.backPending) this.back();
    } else if (target > this.stackDepth) {
      this.moveOwn(this.stackDepth - target);
    }
  }

  private back(): void {
    this.backPending = true;
    this.stack.back();
  }

  private moveOwn(delta: number): void {
    this.ownMoves++;
    this.entry += delta;
    this.history.go(delta);
  }
}
