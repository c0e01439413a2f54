/**
 * A line of the server's own (a worker started or ended, a catalogue swapped), in the access
 * log's JSON form, written at once: an operator's tools wait for these lines.
 */
export function logEvent(fields: Record<string, string | number | null>): void {
  process.stdout.write(`${JSON.stringify({ time: Date.now(), ...fields })}\n`);
}
