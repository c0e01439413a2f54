import type { BrowserHistory } from './browser_history';

// Entries of the app's own keep the page's address; their state names their depth. The page's first
// entry (and any entry of another page) has none: depth 0.
const KEY = 'velmoraDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' ? depth : 0;
}

export const browserHistory: BrowserHistory | null = {
  currentDepth: () => depthOf(window.history.state),
  push(depth) {
    window.history.pushState({ [KEY]: depth }, '');
  },
  go(delta) {
    window.history.go(delta);
  },
  onMove(listener) {
    const moved = (event: PopStateEvent) => listener(depthOf(event.state));
    window.addEventListener('popstate', moved);
    return () => window.removeEventListener('popstate', moved);
  },
};
