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
  /** Whole chunks of lines, each at most ATOMIC_WRITE_BYTES, waiting to be written. */
  private ready: string[] = [];
  /** Lines after the ready chunks, and their size in bytes. */
  private chunk = '';
  private chunkBytes = 0;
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

  // Most lines differ from the one before only in their time and duration: the part between
  // is kept with its size in bytes (a URL may hold non-ASCII letters; the rest is ASCII).
  private lastMethod = '';
  private lastUrl = '';
  private lastStatus = 0;
  private middle = '';
  private middleExtraBytes = 0;

  /** One finished request, never a header or the body; `ms` from its arrival to its answer being handed to the socket. */
  request(method: string, url: string, status: number, ms: number): void {
    if (method !== this.lastMethod || url !== this.lastUrl || status !== this.lastStatus) this.setMiddle(method, url, status);
    const line = `{"time":${Date.now()}${this.middle}${ms.toFixed(2)}}\n`;
    this.add(line, line.length + this.middleExtraBytes);
  }

  private setMiddle(method: string, url: string, status: number): void {
    this.lastMethod = method;
    this.lastUrl = url;
    this.lastStatus = status;
    // A method is an HTTP token (no quote or backslash): it needs no escaping.
    this.middle = `,"method":"${method}","url":${JSON.stringify(url)},"status":${status},"ms":`;
    this.middleExtraBytes = Buffer.byteLength(this.middle) - this.middle.length;
  }

  /** Request lines dropped since the last "access log lines dropped" line. */
  get droppedLines(): number {
    return this.dropped;
  }

  flush(): void {
    if (this.chunk !== '') this.ready.push(this.chunk);
    if (this.ready.length === 0) return;
    const chunks = this.ready;
    const lines = this.lines;
    this.ready = [];
    this.chunk = '';
    this.chunkBytes = 0;
    this.pendingBytes = 0;
    this.lines = 0;
    if (this.output.writableLength > MAX_UNWRITTEN_BYTES) {
      this.dropped += lines;
      return;
    }
    if (this.dropped > 0) {
      this.output.write(`${JSON.stringify({ time: Date.now(), event: 'access log lines dropped', count: this.dropped })}\n`);
      this.dropped = 0;
    }
    for (const chunk of chunks) this.output.write(chunk);
  }

  close(): void {
    clearInterval(this.timer);
    process.off('exit', this.onExit);
    this.flush();
  }

  /** Lines handed in since the last flush. */
  private lines = 0;

  private add(line: string, bytes: number): void {
    this.lines += 1;
    if (this.chunkBytes + bytes > ATOMIC_WRITE_BYTES && this.chunk !== '') {
      this.ready.push(this.chunk);
      this.chunk = line;
      this.chunkBytes = bytes;
    } else {
      this.chunk += line;
      this.chunkBytes += bytes;
    }
    this.pendingBytes += bytes;
    if (this.pendingBytes >= FLUSH_BYTES) this.flush();
  }
}
