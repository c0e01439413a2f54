import type { BrowserHistory } from './browser_history';

// Entries of the app's own carry their depth in their state. The page's first entry (and any entry
// of another page) has none: depth 0. A depth past what the tab holds (a state copied from
// elsewhere) counts as the last entry the tab can have.
const KEY = 'velmoraDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function showTitle(title: string | null): void {
  if (title !== null) document.title = title;
}

export const browserHistory: BrowserHistory | null = {
  currentDepth: () => Math.min(depthOf(window.history.state), window.history.length - 1),
  currentPath: () => window.location.pathname + window.location.search,
  currentTitle: () => document.title,
  push(depth, address) {
    window.history.pushState({ [KEY]: depth }, '', address?.path);
    showTitle(address?.title ?? null);
  },
  replace(depth, address) {
    window.history.replaceState({ [KEY]: depth }, '', address.path);
    showTitle(address.title);
  },
  go(delta) {
    window.history.go(delta);
  },
  showTitle,
  onMove(listener) {
    const moved = (event: PopStateEvent) => listener(depthOf(event.state));
    window.addEventListener('popstate', moved);
    return () => window.removeEventListener('popstate', moved);
  },
};
