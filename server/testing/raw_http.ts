import net from 'node:net';

export interface RawAnswer {
  /** The status code of the answer's status line, or null when none came before the close. */
  status: number | null;
  /** Everything the server sent, as latin1 text. */
  text: string;
  /** True when the time limit ran out before the server closed the connection. */
  timedOut: boolean;
}

/**
 * Sends bytes as they are over a fresh connection to `url`'s host and port and collects all
 * that comes back until the server closes. Nothing is normalised on the way, so malformed
 * requests and unusual paths reach the server exactly as written. `halfClose` ends the sending
 * side at once, for bytes that may never make a complete request (the server then drops the
 * connection rather than wait); a complete request should keep it open, as the server may drop
 * an answer still being made for a client that has gone. `localAddress` sends from another
 * loopback address, as another client.
 */
export function rawExchange(
  url: string,
  bytes: string | Buffer,
  options: { timeoutMs?: number; halfClose?: boolean; localAddress?: string } = {},
): Promise<RawAnswer> {
  const { timeoutMs = 5_000, halfClose = false, localAddress } = options;
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let timedOut = false;
    // A local address of its own (any of 127.0.0.0/8) makes the request come from another client.
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    const timer = setTimeout(() => {
      timedOut = true;
      socket.destroy();
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: match ? Number(match[1]) : null, text, timedOut });
    });
    socket.on('connect', () => (halfClose ? socket.end(bytes) : socket.write(bytes)));
  });
}

/** A complete request with a fixed length body, closing the connection after the answer. */
export function rawRequest(method: string, target: string, options: { body?: string | Buffer; headers?: Record<string, string> } = {}): Buffer {
  const body = options.body === undefined ? Buffer.alloc(0) : Buffer.from(options.body);
  const headers = { host: '127.0.0.1', connection: 'close', ...options.headers };
  if (options.body !== undefined && !('content-length' in headers) && !('transfer-encoding' in headers)) Object.assign(headers, { 'content-length': String(body.length) });
  const head = `${method} ${target} HTTP/1.1\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

/** The body of a raw answer (after the header block). */
export function rawBody(answer: RawAnswer): string {
  const at = answer.text.indexOf('\r\n\r\n');
  return at < 0 ? '' : Buffer.from(answer.text.slice(at + 4), 'latin1').toString('utf8');
}
