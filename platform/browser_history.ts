// The browser's session history, as the navigation stack keeps step with it:
//   browser_history.web.ts     browsers: window.history
//   browser_history.native.ts  phones: none (null); the system back button is the navigator's
//   browser_history.node.ts    Node: none (null)

/** The session history entries of the app's page, numbered by depth from the page's first entry. */
export interface BrowserHistory {
  /** The depth of the current entry: 0 for the page's first, more after a reload of an inner entry. */
  currentDepth(): number;
  /** Adds an entry of `depth` after the current one (dropping any forward entries). */
  push(depth: number): void;
  /** Moves `delta` entries (negative: back) without adding any. */
  go(delta: number): void;
  /** Calls `listener` with the depth of the entry that the reader moved to (back, forward, gesture). */
  onMove(listener: (depth: number) => void): () => void;
}

/** The history of this runtime; null where there is none. */
export declare const browserHistory: BrowserHistory | null;
