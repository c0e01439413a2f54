/**
 * A line of the server's own (it listens, a worker started or ended, a catalogue swapped), in the
 * access log's JSON form, written at once: an operator's tools wait for these lines.
 */
export function logEvent(fields: Record<string, string | number | null>): void {
  process.stdout.write(`${JSON.stringify({ time: Date.now(), ...fields })}\n`);
}

/** An error as one JSON line on stderr: its message, and its stack when it is no error of ours. */
export function logError(event: string, error: unknown, known = false): void {
  const fields: Record<string, string> = { event, error: error instanceof Error ? error.message : String(error) };
  if (!known && error instanceof Error && error.stack) fields.stack = error.stack;
  process.stderr.write(`${JSON.stringify({ time: Date.now(), ...fields })}\n`);
}

/**
 * Makes the process's own complaints JSON lines on stderr too: Node's warnings, and an exception
 * nothing caught (Node would print its stack as text), after which the process ends with status 1
 * as Node's default would.
 */
export function reportFaultsAsJson(): void {
  process.removeAllListeners('warning');
  process.on('warning', (warning) => logError('node warning', warning, true));
  process.on('uncaughtException', (error) => {
    logError('uncaught exception', error);
    process.exit(1);
  });
}
