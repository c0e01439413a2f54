import type { BrowserHistory, EntryAddress } from '../../platform/browser_history';

/** The navigation stack, dialogs included, as the history keeps step with it. */
export interface StackView {
  /** Screens and dialogs above the first screen (0 at home). */
  depth(): number;
  /** The back action: closes the top dialog, or asks the top route to pop, through its back guard. */
  back(): void;
  /** The address of what stands at `depth`; null for one that has none of its own (the splash). */
  addressAt(depth: number): EntryAddress | null;
}

/**
 * Keeps the browser's history in step with the navigation stack: each pushed screen and each open
 * dialog has an entry with the screen's address, so the browser's back (button, gesture, shortcut)
 * closes the dialog or pops the top screen by the back action, and at the first screen it leaves
 * the page as a phone's back leaves the app. Forward has no screen to bring back: it is undone.
 *
 * A page loaded on an inner entry (a reload at depth) starts on the first screen again, so it first
 * goes back to the page's first entry: every entry behind the reader is then one of the app's
 * screens, and no press of the browser's back is lost on an entry that stands for nothing. The
 * address the page was opened at stays on that entry until the app has opened its screen or given up.
 */
export class HistorySync {
  /** Depth of the browser's current entry; 0 is the page's first. */
  private entry: number;
  private stackDepth = 0;
  /** Moves that the app made itself, whose move events are not the reader's. */
  private ownMoves = 0;
  /** Where the reader went back to while the stack still pops towards it. */
  private poppingTo: number | null = null;
  /** A back action was asked for and the stack has not changed since: one pop at a time. */
  private backPending = false;
  /** Going back to the page's first entry after a load at depth; the stack's changes wait for it. */
  private rewinding: boolean;
  /** The first entry keeps the address the page was opened at, until `startSettled`. */
  private holdingStart = true;
  /** The address the page was opened at. */
  readonly startPath: string;
  private readonly startTitle: string;

  constructor(
    private readonly history: BrowserHistory,
    private readonly stack: StackView,
  ) {
    this.startPath = history.currentPath();
    this.startTitle = history.currentTitle();
    this.entry = history.currentDepth();
    this.rewinding = this.entry > 0;
    if (this.rewinding) this.moveOwn(-this.entry);
  }

  /** The stack changed: a push, a pop, a replacement, a dialog opened or closed. */
  stackChanged(): void {
    if (this.rewinding) return;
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
      // The entry being left stands for the screen under the new ones from now on.
      this.showOwnAddress(this.entry, true);
      for (let next = this.entry + 1; next <= depth; next++) this.history.push(next, this.addressAt(next));
      this.entry = depth;
    } else if (depth < this.entry) {
      // Popped by the top bar's arrow: the entries of the screens that went are left behind.
      this.moveOwn(depth - this.entry);
    } else {
      this.showOwnAddress(depth, false);
    }
    this.history.showTitle(this.addressAt(depth)?.title ?? null);
  }

  /** The app has opened the screen that the page's address named, or cannot. */
  startSettled(): void {
    if (!this.holdingStart) return;
    this.holdingStart = false;
    if (!this.rewinding && this.entry === 0) this.showOwnAddress(0, false);
  }

  /** The reader moved to the entry of `depth` (the browser's own numbering). */
  browserMoved(depth: number): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      if (this.rewinding && this.ownMoves === 0) {
        this.rewinding = false;
        this.entry = depth;
        this.history.replace(depth, { path: this.startPath, title: this.startTitle });
        this.stackChanged();
      }
      return;
    }
    this.entry = depth;
    if (depth < this.stackDepth) {
      this.poppingTo = depth;
      if (!this.backPending) this.back();
    } else if (depth > this.stackDepth) {
      this.moveOwn(this.stackDepth - depth);
    }
  }

  /** The entry of `depth` takes the address of what stands there, if that has one. */
  private showOwnAddress(depth: number, leaving: boolean): void {
    if (depth === 0 && this.holdingStart && !leaving) return;
    const address = this.stack.addressAt(depth);
    if (address !== null) this.history.replace(depth, address);
  }

  /** The address of the entry of `depth`: what stands there, or else the nearest one below it that has one. */
  private addressAt(depth: number): EntryAddress | null {
    for (let at = depth; at >= 0; at--) {
      const address = this.stack.addressAt(at);
      if (address !== null) return address;
    }
    return null;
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
