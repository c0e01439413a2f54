import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface StubAnswer {
  status?: number;
  /** null sends no content-type header at all. */
  contentType?: string | null;
  body?: string | Buffer;
  /** Destroys the connection instead of answering. */
  reset?: boolean;
  /** Answers only once this has settled, so that a test decides when the answer comes. */
  heldUntil?: Promise<unknown>;
  headers?: Record<string, string>;
}

export interface StubServer {
  /** The content endpoint URL on this server. */
  endpoint: string;
  requests: RecordedRequest[];
  /** What the next requests get; a function answers each request from its parsed JSON body. */
  answer(next: StubAnswer | ((request: RecordedRequest) => StubAnswer)): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that records requests and answers what the test says. */
export async function startStubServer(): Promise<StubServer> {
  const requests: RecordedRequest[] = [];
  let respond: (request: RecordedRequest) => StubAnswer = () => ({ status: 404, body: '' });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(recorded);
      const answer = respond(recorded);
      const send = () => {
        if (answer.reset) {
          req.socket.destroy();
          return;
        }
        const headers: Record<string, string> = { ...answer.headers };
        const contentType = answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
        if (contentType !== null) headers['content-type'] = contentType;
        res.writeHead(answer.status ?? 200, headers);
        res.end(answer.body ?? '');
      };
      if (answer.heldUntil) void answer.heldUntil.then(send, send);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/dualar/`,
    requests,
    answer(next) {
      respond = typeof next === 'function' ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A gate for held answers: `opened` settles when `open` is called. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** A JSON answer with status 200. */
export function json(value: unknown, status = 200): StubAnswer {
  return { status, body: JSON.stringify(value) };
}
