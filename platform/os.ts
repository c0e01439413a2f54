import { Platform } from 'react-native';

/** The running operating system, as the app tells them apart. */
export type OsName = 'android' | 'ios' | 'other';

export function runningOs(): OsName {
  if (Platform.OS === 'android') return 'android';
  if (Platform.OS === 'ios') return 'ios';
  return 'other';
}

/** On the web, the host (and port) the page was served from; null on phones and in Node. */
export function pageHost(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return window.location.host || null;
}
