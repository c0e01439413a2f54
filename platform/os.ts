import { Platform } from 'react-native';

/** The running operating system, as the app tells them apart. */
export type OsName = 'android' | 'ios' | 'other';

export function runningOs(): OsName {
  if (Platform.OS === 'android') return 'android';
  if (Platform.OS === 'ios') return 'ios';
  return 'other';
}
