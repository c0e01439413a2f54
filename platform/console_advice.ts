// Advice that a runtime writes to the console for the app's developers, not for readers.
// Phones and Node: nothing is muted; the native runtime's warnings are worth reading in a debug build.

/** Mutes the runtime's advice that does not apply to this platform (see console_advice.web.ts). */
export function muteConsoleAdvice(): void {}
