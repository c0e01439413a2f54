/*
 * Names the phone's system from Platform.OS; a value besides android and ios becomes 'other'.
 */
import { Platform } from 'react-native';
import type { OsName } from './os';

export function runningOs(): OsName {
  if (Platform.OS === 'android') return 'android';
  if (Platform.OS === 'ios') return 'ios';
  return 'other';
}

/** A phone has no page. */
export function pageHost(): string | null {
  return null;
}
