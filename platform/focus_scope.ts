// Keyboard focus for the parts of a page that stand over the rest (the drawer, a dialog).

/** A hold on focus; `release` ends it, giving focus back to where it came from when asked. */
export interface FocusHold {
  release(returnFocus: boolean): void;
}

export interface FocusHoldOptions {
  /** Runs when the reader presses Escape while the hold lasts. */
  onEscape?: () => void;
  /** Where focus goes back to on release; by default the element that had it when the hold began. */
  returnTo?: unknown;
}

/**
 * Moves focus into `container` (a view's host element), keeps it there until released, and runs
 * `onEscape` on Escape.
 */
export declare function holdFocus(container: unknown, options?: FocusHoldOptions): FocusHold;

/** Takes a view's host element, and all it holds, out of the Tab order and the accessibility tree, or back. */
export declare function setInert(element: unknown, inert: boolean): void;

/** The element that has keyboard focus, if the runtime has one. */
export declare function focusedElement(): unknown;
