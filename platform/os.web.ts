import type { OsName } from './os';

/** The app does not tell the systems a browser runs on apart. */
export function runningOs(): OsName {
  return 'other';
}

export function pageHost(): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  return window.location.host || null;
}
