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
  /**
   * Everything else on the page is out of reach while the hold lasts (a modal dialog): out of the
   * Tab order, the accessibility tree and the pointer's reach; a press outside runs `onOutsidePress`.
   */
  isolate?: boolean;
  onOutsidePress?: () => void;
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

/** Whether keyboard focus is in a view's host element (false where the runtime has no such focus). */
export declare function holdsFocus(container: unknown): boolean;

/** Moves focus to the first heading in a view's host element; false when it holds none. */
export declare function focusHeading(container: unknown): boolean;

/** Moves focus to an element if it is still on the page and within reach; false otherwise. */
export declare function focusElement(element: unknown): boolean;

/** Takes focus off the element that has it, before the part of the page that holds it is hidden. */
export declare function blurFocus(): void;
