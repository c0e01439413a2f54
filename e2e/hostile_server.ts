// A content server on 127.0.0.1 that answers each request with the hostile case its URL names for
// the request's module (/dualar/?detail=<case name>), down to the socket: trickles, resets and
// redirect loops included. A module the URL names no case (or "") for gets its good answer. The
// browser tests forward the app's requests of one module to it; jest points a content client at it.
import type { Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CONTENT_MODULES, type ContentModule } from '../app/content/wire';
import { goodAnswer, hostileCases, JSON_UTF8, type HostileAnswer, type HostileCase } from '../testing/hostile_answers';

export interface HostileServer {
  /** Like "http://127.0.0.1:41234". */
  origin: string;
  /** The endpoint that answers each module with the case named for it here. */
  endpoint(cases: Partial<Record<ContentModule, string>>): string;
  /** How often the case has been answered (or cut off) so far. */
  answerCount(module: ContentModule, name: string): number;
  /** Resolves once the case has been answered (or cut off) `count` times in all. */
  answered(module: ContentModule, name: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

const TRICKLE_PIECES = 100;

export async function startHostileServer(): Promise<HostileServer> {
  const cases = new Map<ContentModule, Map<string, HostileCase>>();
  const casesOf = (module: ContentModule) => {
    let byName = cases.get(module);
    if (!byName) {
      byName = new Map(hostileCases(module).map((entry) => [entry.name, entry]));
      cases.set(module, byName);
    }
    return byName;
  };
  const counts = new Map<string, number>();
  const waiters: { key: string; count: number; resolve: () => void }[] = [];
  const done = (key: string) => {
    counts.set(key, (counts.get(key) ?? 0) + 1);
    for (const waiter of waiters.filter((entry) => entry.key === key && (counts.get(key) ?? 0) >= entry.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const send = (request: http.IncomingMessage, response: http.ServerResponse, hostile: HostileAnswer, key: string) => {
    const socket: Socket = request.socket;
    switch (hostile.kind) {
      case 'bytes': {
        const headers: Record<string, string | number> = { 'content-length': hostile.body.length };
        if (hostile.contentType !== null) headers['content-type'] = hostile.contentType;
        response.writeHead(hostile.status, headers);
        response.end(hostile.body, () => done(key));
        return;
      }
      case 'trickle': {
        response.writeHead(200, { 'content-type': hostile.contentType, 'content-length': hostile.body.length });
        const size = Math.ceil(hostile.body.length / TRICKLE_PIECES);
        const step = (offset: number) => {
          if (socket.destroyed) return done(key);
          const piece = hostile.body.subarray(offset, offset + size);
          if (offset + size >= hostile.body.length) {
            response.end(piece, () => done(key));
            return;
          }
          response.write(piece);
          later(hostile.overMs / TRICKLE_PIECES, () => step(offset + size));
        };
        later(hostile.overMs / TRICKLE_PIECES, () => step(0));
        return;
      }
      case 'reset': {
        response.writeHead(200, { 'content-type': hostile.contentType, 'content-length': hostile.body.length });
        response.write(hostile.body.subarray(0, hostile.body.length / 2), () => {
          // A moment for the half to reach the client, then a TCP reset instead of the rest.
          later(50, () => {
            socket.resetAndDestroy();
            done(key);
          });
        });
        return;
      }
      case 'redirect-loop': {
        const url = new URL(request.url ?? '/', `http://${request.headers.host}`);
        url.searchParams.set('hop', String(Number(url.searchParams.get('hop') ?? '0') + 1));
        // A 301 turns the POST into a GET without a body: the URL keeps the module.
        url.searchParams.set('via', key.split('\n')[0]);
        // Allowed across origins, so a browser whose request was forwarded here follows it too;
        // not stored, so every loop runs through this server again (a cached 301 fails CORS).
        response.writeHead(301, {
          location: url.toString(),
          'access-control-allow-origin': '*',
          'cache-control': 'no-store',
          'content-length': 0,
        });
        response.end(() => done(key));
        return;
      }
    }
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://hostile');
      // A request without a body is a hop of a redirect: its module is the one the URL names.
      // (Chromium also repeats a forwarded request as a GET to the forwarding target on a redirect.)
      const named = CONTENT_MODULES.filter((candidate) => url.searchParams.has(candidate));
      const module =
        moduleOf(Buffer.concat(chunks).toString('utf8')) ??
        (url.searchParams.get('via') as ContentModule | null) ??
        (named.length === 1 ? named[0] : null);
      if (!module || !CONTENT_MODULES.includes(module)) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('Not a content request');
        return;
      }
      const name = url.searchParams.get(module);
      if (!name) {
        response.writeHead(200, { 'content-type': JSON_UTF8 });
        response.end(JSON.stringify(goodAnswer(module)));
        return;
      }
      const hostile = casesOf(module).get(name);
      if (!hostile) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end(`No hostile case "${name}" for ${module}`);
        return;
      }
      send(request, response, hostile.answer, `${module}\n${name}`);
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    endpoint(cases) {
      const url = new URL('/dualar/', origin);
      for (const [module, name] of Object.entries(cases)) url.searchParams.set(module, name);
      return url.toString();
    },
    answerCount: (module, name) => counts.get(`${module}\n${name}`) ?? 0,
    answered(module, name, count = 1) {
      const key = `${module}\n${name}`;
      if ((counts.get(key) ?? 0) >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ key, count, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The module a content request body names, or null for a body that is not one. */
export function moduleOf(body: string | null): ContentModule | null {
  if (!body) return null;
  try {
    const parsed: unknown = JSON.parse(body);
    const module = typeof parsed === 'object' && parsed !== null ? (parsed as { module?: unknown }).module : undefined;
    return typeof module === 'string' ? (module as ContentModule) : null;
  } catch {
    return null;
  }
}

/**
 * Forwards the page's content requests of the modules `choose` gives a case for to the hostile
 * server; the others go on to the page's own content server. The forwarding is invisible to the
 * page, which sees the hostile answer (or failure) as its content server's. Redirects are not
 * forwarded (the browser follows them itself): the hostile server's redirect loop leads to its own
 * origin, which only a page whose content security policy is not enforced may reach.
 */
export async function forwardHostile(
  page: Page,
  hostile: HostileServer,
  choose: (module: ContentModule) => string | null,
): Promise<void> {
  // null: the module's requests go on to the page's own server; "": the hostile server's good answer.
  await page.route('**/dualar/**', async (route) => {
    const request = route.request();
    if (request.url().startsWith(hostile.origin)) return route.continue();
    const module = moduleOf(request.postData());
    const name = module && choose(module);
    if (!module || name === null) return route.continue();
    return route.continue({ url: hostile.endpoint({ [module]: name }) });
  });
}
