/** Above this many bytes waiting, the log is written out at once rather than on the next beat. */
const FLUSH_BYTES = 64 * 1024;
// Writes to a pipe of at most this many bytes are never interleaved with another process's
// (the workers of a cluster share one stdout), so a line is never cut by another.
const ATOMIC_WRITE_BYTES = 4096;

/**
 * Where the log goes (stdout): what it has been handed and not yet written out counts, so that a
 * reader that stops reading cannot make the log grow without bound.
 */
export interface LogOutput {
  write(text: string): unknown;
  readonly writableLength: number;
}

/** Above this many bytes handed to the output and not yet written, request lines are dropped (counted). */
export const MAX_UNWRITTEN_BYTES = 1024 * 1024;

/**
 * The access log: one JSON line per request. Lines are gathered in memory and written together
 * on a timer (or when many are waiting), so the request path only appends a string; `close`
 * writes what is left, and so does the process's exit. While the output's reader lags by more
 * than MAX_UNWRITTEN_BYTES, request lines are dropped and counted; once it has caught up, a line
 * "access log lines dropped" says how many.
 */
export class AccessLog {
  private pending: string[] = [];
  private pendingBytes = 0;
  private dropped = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly onExit = () => this.flush();

  constructor(
    private readonly output: LogOutput = process.stdout,
    flushEveryMs = 1_000,
  ) {
    this.timer = setInterval(() => this.flush(), flushEveryMs) as unknown as NodeJS.Timeout;
    this.timer.unref();
    process.once('exit', this.onExit);
  }

  /** One finished request, never a header or the body; `ms` from its arrival to its answer being handed to the socket. */
  request(method: string, url: string, status: number, ms: number): void {
    // A method is an HTTP token (no quote or backslash): it needs no escaping.
    const urlJson = url === this.lastUrl ? this.lastUrlJson : this.urlJson(url);
    this.add(`{"time":${Date.now()},"method":"${method}","url":${urlJson},"status":${status},"ms":${ms.toFixed(2)}}\n`);
  }

  // Most requests are to one path: its JSON form is kept.
  private lastUrl = '';
  private lastUrlJson = '""';

  private urlJson(url: string): string {
    this.lastUrl = url;
    this.lastUrlJson = JSON.stringify(url);
    return this.lastUrlJson;
  }

  /** Request lines dropped since the last "access log lines dropped" line. */
  get droppedLines(): number {
    return this.dropped;
  }

  flush(): void {
    if (this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    if (this.output.writableLength > MAX_UNWRITTEN_BYTES) {
      this.dropped += lines.length;
      return;
    }
    if (this.dropped > 0) {
      this.output.write(`${JSON.stringify({ time: Date.now(), event: 'access log lines dropped', count: this.dropped })}\n`);
      this.dropped = 0;
    }
    let chunk = '';
    let chunkBytes = 0;
    for (const line of lines) {
      const bytes = Buffer.byteLength(line);
      if (chunkBytes + bytes > ATOMIC_WRITE_BYTES && chunk !== '') {
        this.output.write(chunk);
        chunk = '';
        chunkBytes = 0;
      }
      chunk += line;
      chunkBytes += bytes;
    }
    this.output.write(chunk);
  }

  close(): void {
    clearInterval(this.timer);
    process.off('exit', this.onExit);
    this.flush();
  }

  private add(line: string): void {
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (this.pendingBytes >= FLUSH_BYTES) this.flush();
  }
}
