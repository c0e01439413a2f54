// The browser's session history, as the navigation stack keeps step with it:
//   browser_history.web.ts     browsers: window.history, the page's address and the tab's title
//   browser_history.native.ts  phones: none (null); the system back button is the navigator's
//   browser_history.node.ts    Node: none (null)

/** What an entry shows in the address bar and the tab. */
export interface EntryAddress {
  /** The path, from "/". */
  path: string;
  /** The tab's title. */
  title: string;
}

/** The session history entries of the app's page, numbered by depth from the page's first entry. */
export interface BrowserHistory {
  /** The depth of the current entry: 0 for the page's first, more after a reload of an inner entry. */
  currentDepth(): number;
  /** The current entry's path (with its query). */
  currentPath(): string;
  /** The tab's title as it stands. */
  currentTitle(): string;
  /** Adds an entry of `depth` after the current one (dropping any forward entries); null keeps the address. */
  push(depth: number, address: EntryAddress | null): void;
  /** Gives the current entry `depth` and `address`, adding none. */
  replace(depth: number, address: EntryAddress): void;
  /** Moves `delta` entries (negative: back) without adding any. */
  go(delta: number): void;
  /** Names the tab; null leaves its name as it is. */
  showTitle(title: string | null): void;
  /** Calls `listener` with the depth of the entry that the reader moved to (back, forward, gesture). */
  onMove(listener: (depth: number) => void): () => void;
}

/** The history of this runtime; null where there is none. */
export declare const browserHistory: BrowserHistory | null;
