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
