import type http from 'node:http';
import type { Socket } from 'node:net';

/** How much of the server one client may take; 0 turns a limit off. */
export interface ClientLimits {
  /** Open connections from one address. */
  connectionsPerAddress: number;
  /** Requests from one client in one window of `rateWindowMs`. */
  requestsPerWindow: number;
  rateWindowMs: number;
  /**
   * How many proxies in front of the server to trust: with 1, the client is the last address in
   * X-Forwarded-For (the one the proxy saw); with 0 the header is ignored, as anyone may send it.
   */
  trustedProxies: number;
}

/** Far above what one reader's app or browser sends (a few requests a screen, at most six connections). */
export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  connectionsPerAddress: 256,
  requestsPerWindow: 1_000,
  rateWindowMs: 10_000,
  trustedProxies: 0,
};

/**
 * Holds each client to its share: connections over the per-address limit are closed as they
 * open, requests over the rate are answered 429 (by the caller). Counts are kept in this process
 * only: the workers of a cluster each count their own.
 */
export class ClientLimiter {
  private readonly connections = new Map<string, number>();
  // A counter object per client, so that a request only bumps a field.
  private requests = new Map<string, { requests: number }>();
  private readonly timer: NodeJS.Timeout | null;

  constructor(private readonly share: ClientLimits) {
    // A fixed window: every count starts again at each beat, with one map swap.
    this.timer = share.requestsPerWindow > 0 ? (setInterval(() => (this.requests = new Map()), share.rateWindowMs) as unknown as NodeJS.Timeout) : null;
    this.timer?.unref();
  }

  /** The server's connection handler: refuses a connection beyond the address's share. */
  readonly admitConnection = (socket: Socket): void => {
    const limit = this.share.connectionsPerAddress;
    if (limit <= 0) return;
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const open = (this.connections.get(address) ?? 0) + 1;
    if (open > limit) {
      socket.destroy();
      return;
    }
    this.connections.set(address, open);
    socket.once('close', () => {
      const left = (this.connections.get(address) ?? 1) - 1;
      if (left <= 0) this.connections.delete(address);
      else this.connections.set(address, left);
    });
  };

  /** Counts a request against its client's rate; false when the client is over its share. */
  admitRequest(request: http.IncomingMessage): boolean {
    const limit = this.share.requestsPerWindow;
    if (limit <= 0) return true;
    const client = this.clientOf(request);
    let count = this.requests.get(client);
    if (count === undefined) {
      count = { requests: 0 };
      this.requests.set(client, count);
    }
    count.requests += 1;
    return count.requests <= limit;
  }

  /** Seconds until the window starts again, for Retry-After. */
  get retryAfterSeconds(): number {
    return Math.ceil(this.share.rateWindowMs / 1000);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }

  private clientOf(request: http.IncomingMessage): string {
    const peer = request.socket.remoteAddress ?? '';
    if (this.share.trustedProxies <= 0) return peer;
    const forwarded = request.headers['x-forwarded-for'];
    if (typeof forwarded !== 'string') return peer;
    const hops = forwarded.split(',');
    const hop = hops[hops.length - this.share.trustedProxies]?.trim();
    // Fewer hops than trusted proxies: the first one is as near to the client as can be known.
    return hop || hops[0].trim() || peer;
  }
}
