// Browsers have no native animation driver. react-native-paper's spinner, snack bar and dialog ask
// for it on every platform, and react-native-web runs them on its JS driver as they expect, but
// first writes advice meant for phone builds (link the RCTAnimation module) to every reader's
// console. Only that line is dropped; every other warning passes as it is.
const NO_NATIVE_DRIVER = 'Animated: `useNativeDriver` is not supported because the native animated module is missing.';

let muted = false;

export function muteConsoleAdvice(): void {
  if (muted) return;
  muted = true;
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NO_NATIVE_DRIVER)) return;
    warn.apply(console, args);
  };
}
