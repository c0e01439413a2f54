// The debug console. Every diagnostic line of the app goes through debugLog so tests can read them.
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Routes the debug console elsewhere (tests); call with no argument to restore the console. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? consoleSink;
}

/** Text form of a thrown value, as the debug console shows it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * A value's JSON text for a debug line. A line must never fail the work that writes it: a value
 * nested too deep for the engine to write is named instead.
 */
export function jsonForLog(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch (error) {
    return `<not printable: ${describeError(error)}>`;
  }
}

/**
 * What the platform does with a failure that escapes work nobody waits for: one line on the
 * debug console, nothing on screen. Used instead of letting it reach the runtime, where an
 * uncaught throw in a timer or press handler ends a release build.
 */
export function reportUncaught(error: unknown): void {
  debugLog(`Unhandled error: ${describeError(error)}`);
}

/** Starts work without waiting for it; a failure is reported, never thrown. */
export function startUnawaited(work: Promise<unknown>): void {
  work.catch(reportUncaught);
}
