/*
 * Checks which console warnings survive muting, using a recorder in place of console.warn.
 */
import { muteConsoleAdvice } from './console_advice.web';

it('drops react-native-web’s native-driver advice only; every other warning passes as it is', () => {
  const written: unknown[][] = [];
  const original = console.warn;
  // Put in before muting, since muteConsoleAdvice wraps whatever console.warn is at that moment.
  console.warn = (...args: unknown[]) => void written.push(args);
  try {
    muteConsoleAdvice();
    muteConsoleAdvice();
    console.warn('Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.');
    console.warn('Animated: `useNativeDriver` was not specified.');
    console.warn('Some other warning', 42);
    expect(written).toEqual([['Animated: `useNativeDriver` was not specified.'], ['Some other warning', 42]]);
  } finally {
    // Also takes the muting wrapper off, even when an expectation fails.
    console.warn = original;
  }
});
