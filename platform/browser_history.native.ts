/*
 * Gives phones null for a history, so callers must check first.
 */
import type { BrowserHistory } from './browser_history';

export const browserHistory: BrowserHistory | null = null;
