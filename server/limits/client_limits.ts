import type http from 'node:http';
import net, { type Socket } from 'node:net';

/** How much of the server one client may take; 0 turns a limit off. */
export interface ClientLimits {
  /** Open connections from one address (an IPv6 /64 is one address). */
  connectionsPerAddress: number;
  /**
   * A client's request rate: `requestsPerWindow` every `rateWindowMs` on average, with at most
   * `burst` at once (a token bucket of `burst` that fills at that rate, kept exactly by GCRA).
   */
  requestsPerWindow: number;
  rateWindowMs: number;
  burst: number;
  /** Whose X-Forwarded-For is believed; by default nobody's, as anyone may send that header. */
  trustProxy: TrustProxy;
}

/**
 * The proxies in front of the server. `hops` proxies, each adding the address it saw to
 * X-Forwarded-For; the header is read only on connections from `proxies`, and only as far as
 * the hops reach. With a list of proxies (`hops` of 0) the header is read from its end while
 * each address in it is one of the proxies: the first one that is not is the client.
 */
export interface TrustProxy {
  proxies: readonly AddressRange[];
  hops: number;
}

/** An address range: "10.0.0.0/8", "2001:db8::/32", or one address. */
export interface AddressRange {
  /** The range's first address, as 16 bytes (IPv4 mapped into IPv6). */
  bytes: Uint8Array;
  /** Leading bits that must match (out of 128). */
  bits: number;
}

export const NO_PROXY: TrustProxy = { proxies: [], hops: 0 };
const LOOPBACK: readonly AddressRange[] = [addressRange('127.0.0.0/8'), addressRange('::1')];

/**
 * A reader's screen is one or two requests and a search is sent when it is typed, so a reader
 * averages about a request every 10 s and opening the app takes one or two. 20 a second with 100
 * at once holds about 200 readers behind one carrier address (CGNAT) reading at that pace, 10 to
 * 20 turning a screen a second, and 50 apps opening together.
 */
export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  connectionsPerAddress: 256,
  requestsPerWindow: 200,
  rateWindowMs: 10_000,
  burst: 100,
  trustProxy: NO_PROXY,
};

/**
 * TRUST_PROXY as written: "0" (nobody), a number of proxies on this machine (loopback
 * addresses, as a proxy on 127.0.0.1 is), or the proxies' addresses and ranges, comma-separated.
 */
export function parseTrustProxy(text: string): TrustProxy {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    const hops = Number(trimmed);
    if (hops > MAX_HOPS) throw new RangeError(`TRUST_PROXY must be at most ${MAX_HOPS} proxies, got "${text}"`);
    return hops === 0 ? NO_PROXY : { proxies: LOOPBACK, hops };
  }
  const proxies = trimmed.split(',').map((entry) => {
    const range = addressRangeOrNull(entry.trim());
    if (range === null) throw new RangeError(`TRUST_PROXY must be a number of proxies or their addresses (like 10.0.0.5,10.1.0.0/16), got "${entry.trim()}"`);
    return range;
  });
  return { proxies, hops: 0 };
}

/** Hops of X-Forwarded-For read at most: more proxies than this in a row are not believed. */
const MAX_HOPS = 16;

export function addressRange(text: string): AddressRange {
  const range = addressRangeOrNull(text);
  if (range === null) throw new RangeError(`Not an address or range: ${text}`);
  return range;
}

function addressRangeOrNull(text: string): AddressRange | null {
  const [address, prefix, extra] = text.split('/');
  const bytes = addressBytes(address);
  if (bytes === null || extra !== undefined) return null;
  const ipv4 = net.isIPv4(address);
  const full = ipv4 ? 32 : 128;
  const bits = prefix === undefined ? full : /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  if (!(bits >= 0 && bits <= full)) return null;
  return { bytes, bits: ipv4 ? bits + 96 : bits };
}

/** An address as 16 bytes, IPv4 as IPv4-mapped IPv6 (::ffff:a.b.c.d); null when it is none. */
function addressBytes(address: string): Uint8Array | null {
  const kind = net.isIP(address);
  if (kind === 0) return null;
  const bytes = new Uint8Array(16);
  if (kind === 4) {
    bytes[10] = bytes[11] = 0xff;
    address.split('.').forEach((part, at) => (bytes[12 + at] = Number(part)));
    return bytes;
  }
  const zone = address.indexOf('%');
  let text = zone < 0 ? address : address.slice(0, zone);
  // A trailing IPv4 part ("::ffff:1.2.3.4") is two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  groups.forEach((group, at) => {
    const value = parseInt(group, 16);
    bytes[at * 2] = value >> 8;
    bytes[at * 2 + 1] = value & 0xff;
  });
  return bytes;
}

function inRange(bytes: Uint8Array, range: AddressRange): boolean {
  let bits = range.bits;
  for (let at = 0; bits > 0; at += 1, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((bytes[at] & mask) !== (range.bytes[at] & mask)) return false;
  }
  return true;
}

const isTrusted = (bytes: Uint8Array | null, proxies: readonly AddressRange[]) => bytes !== null && proxies.some((range) => inRange(bytes, range));

/**
 * The key a client is counted by, from its address: an IPv4 address as it is (written alone or
 * IPv4-mapped, "::ffff:127.0.0.1" is "127.0.0.1"), an IPv6 address by its /64 (one household's or
 * one server's share: anyone given a /64 can use any address in it). Anything that is no address
 * comes back as it is, cut to 64 characters.
 */
export function addressKey(address: string): string {
  const bytes = addressBytes(address);
  if (bytes === null) return address.length > 64 ? address.slice(0, 64) : address;
  if (isMappedIpv4(bytes)) return `${bytes[12]}.${bytes[13]}.${bytes[14]}.${bytes[15]}`;
  const groups: string[] = [];
  for (let at = 0; at < 8; at += 2) groups.push(((bytes[at] << 8) | bytes[at + 1]).toString(16));
  return `${groups.join(':')}::/64`;
}

const isMappedIpv4 = (bytes: Uint8Array) => bytes.subarray(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;

/** Where the per-connection facts live: on the socket, set once when it opens. */
const KEY = Symbol('client key');
const TRUSTED = Symbol('from a trusted proxy');
const OPENED = Symbol('opened at');
const GROUP = Symbol("its address's connections");
const LIMITER = Symbol('counted by');
type Tracked = Socket & { [KEY]?: string; [TRUSTED]?: boolean; [OPENED]?: number; [GROUP]?: Set<Tracked>; [LIMITER]?: ClientLimiter };

// One listener for every connection's close: the socket is `this`.
function onClose(this: Tracked): void {
  this[LIMITER]?.forget(this);
}

/**
 * The key of the client that sent `request`: its connection's address key, or, on a connection
 * from a trusted proxy, the key of the address X-Forwarded-For names for it. The header is read
 * from its end, at most as many hops as are trusted; a hop that is no address ends the walk (the
 * client wrote it), and the last address met counts. Whatever a client writes, the key is an
 * address key, so it cannot grow memory by sending long or ever new values. Cheap: the
 * connection's key is worked out once, when it opens.
 */
export function clientKey(request: http.IncomingMessage, trust: TrustProxy): string {
  const socket = request.socket as Tracked;
  const own = socket[KEY] ?? connectionKey(socket, trust);
  if (socket[TRUSTED] !== true) return own;
  const forwarded = request.headers['x-forwarded-for'];
  if (forwarded === undefined) return own;
  return forwardedClient(Array.isArray(forwarded) ? forwarded.join(',') : forwarded, trust) ?? own;
}

/** The client's address in an X-Forwarded-For value, as its key; null when the value names none. */
export function forwardedClient(header: string, trust: TrustProxy): string | null {
  let found: string | null = null;
  let end = header.length;
  const most = trust.hops > 0 ? trust.hops : MAX_HOPS;
  for (let hop = 0; hop < most && end > 0; hop += 1) {
    const start = header.lastIndexOf(',', end - 1) + 1;
    // No address is longer than 45 characters (IPv6 with a dotted tail); a longer hop is none.
    const text = end - start > 64 ? '' : header.slice(start, end).trim();
    end = start - 1;
    const bytes = text.length <= 45 ? addressBytes(text) : null;
    if (bytes === null) break;
    found = text;
    // With a list of proxies, the walk goes on only through the proxies' own addresses.
    if (trust.hops === 0 && !isTrusted(bytes, trust.proxies)) break;
  }
  return found === null ? null : addressKey(found);
}

function connectionKey(socket: Tracked, trust: TrustProxy): string {
  const address = socket.remoteAddress ?? '';
  socket[KEY] = addressKey(address);
  socket[TRUSTED] = trust.proxies.length > 0 && isTrusted(addressBytes(address), trust.proxies);
  return socket[KEY];
}

/**
 * A client's theoretical arrival time (GCRA): when its bucket is full again. Kept in ms times
 * `requestsPerWindow`, so that each request adds the whole number `rateWindowMs` and the edges
 * are exact. An object changed in place: the request path makes nothing.
 */
interface RateCount {
  full: number;
}

/** Clients counted at most; past that the longest-known are forgotten (a trusted proxy may name any number). */
const MOST_CLIENTS = 100_000;

export interface ConnectionLimits {
  /** Open connections in this process. */
  maxConnections: number;
  /**
   * When half of `maxConnections` are open, a connection that has sent nothing for this long is
   * closed (otherwise the idle time-out leaves it open much longer).
   */
  pressuredFirstByteMs: number;
}

/** What the limiter decided, for whoever counts refusals (metrics). */
export interface LimitEvents {
  /** A connection was closed as it opened: its address was at its share, or the process full of busy ones. */
  connectionRefused?(reason: 'address' | 'total'): void;
  /** A connection that had sent nothing (or was idle) was closed to make room for a new one. */
  connectionEvicted?(reason: 'address' | 'total' | 'first byte'): void;
  /** A request was answered 429: its client was over its rate. */
  requestRefused?(): void;
}

/**
 * Holds each client to its share, in this process: connections over the per-address share or
 * the process's total make room by closing the oldest connection that has sent nothing (else
 * the oldest idle one) and are refused only when none is; requests over the rate are answered
 * 429 (by the caller). In a cluster the primary hands all of an address's connections to one
 * worker (see `workerSlot`), so each worker holds its clients to their whole share.
 */
export class ClientLimiter {
  /** Every open connection, oldest first. */
  private readonly open = new Set<Tracked>();
  private readonly byAddress = new Map<string, Set<Tracked>>();
  private readonly rates = new Map<string, RateCount>();
  private readonly timer: NodeJS.Timeout;
  /** How far ahead of now a client's bucket may be full again, in the units of `RateCount`. */
  private readonly tolerance: number;

  constructor(
    private readonly limits: ClientLimits,
    private readonly connections: ConnectionLimits = { maxConnections: 0, pressuredFirstByteMs: 0 },
    private readonly events: LimitEvents = {},
    private readonly clock: () => number = Date.now,
  ) {
    if (limits.requestsPerWindow > 0 && !(limits.burst >= 1)) throw new RangeError('a client\'s burst must be at least 1 request');
    this.tolerance = (Math.max(1, limits.burst) - 1) * limits.rateWindowMs;
    const beat = Math.max(100, Math.min(1_000, connections.pressuredFirstByteMs / 2 || 1_000));
    this.timer = setInterval(() => this.beat(), beat) as unknown as NodeJS.Timeout;
    this.timer.unref();
  }

  /** The server's connection handler. */
  readonly admitConnection = (socket: Socket): void => {
    const tracked = socket as Tracked;
    const key = connectionKey(tracked, this.limits.trustProxy);
    const perAddress = this.limits.connectionsPerAddress;
    // A trusted proxy carries many clients: only the total holds for it.
    let mine: Set<Tracked> | undefined;
    if (perAddress > 0 && tracked[TRUSTED] !== true) {
      mine = this.byAddress.get(key);
      if (mine === undefined) this.byAddress.set(key, (mine = new Set()));
      if (mine.size >= perAddress && !this.makeRoom(mine, 'address')) return this.refuse(tracked, 'address');
    }
    const total = this.connections.maxConnections;
    if (total > 0 && this.open.size >= total && !this.makeRoom(this.open, 'total')) {
      if (mine?.size === 0) this.byAddress.delete(key);
      return this.refuse(tracked, 'total');
    }
    tracked[OPENED] = this.clock();
    tracked[LIMITER] = this;
    this.open.add(tracked);
    if (mine !== undefined) {
      // Making room may have emptied the address's set and dropped it from the map: it is the set again.
      this.byAddress.set(key, mine);
      mine.add(tracked);
      tracked[GROUP] = mine;
    }
    tracked.once('close', onClose);
  };

  /** Counts a request of the client keyed `key` (by `clientKey`) against its rate; false when it is over. */
  admitKey(key: string): boolean {
    const limit = this.limits.requestsPerWindow;
    if (limit <= 0) return true;
    const now = this.clock() * limit;
    let count = this.rates.get(key);
    if (count === undefined) {
      if (this.rates.size >= MOST_CLIENTS) this.forgetClients();
      count = { full: now };
      this.rates.set(key, count);
    }
    const from = count.full > now ? count.full : now;
    // Admitted while the bucket holds a request: `burst` - 1 further intervals may be owed.
    if (from - now > this.tolerance) return false;
    count.full = from + this.limits.rateWindowMs;
    return true;
  }

  /** Whole seconds until `key` may send again (at least 1), for Retry-After. */
  retryAfterSeconds(key: string): number {
    const count = this.rates.get(key);
    const limit = this.limits.requestsPerWindow;
    if (count === undefined || limit <= 0) return 1;
    const waitMs = (count.full - this.clock() * limit - this.tolerance) / limit;
    return Math.max(1, Math.ceil(waitMs / 1000));
  }

  /** Connections open in this process. */
  get openConnections(): number {
    return this.open.size;
  }

  /** Clients whose requests are being counted. */
  get clientsCounted(): number {
    return this.rates.size;
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** Forgets a connection that closed or is being closed; again is harmless. */
  forget(socket: Tracked): void {
    this.open.delete(socket);
    const mine = socket[GROUP];
    if (mine === undefined) return;
    mine.delete(socket);
    if (mine.size === 0 && this.byAddress.get(socket[KEY] as string) === mine) this.byAddress.delete(socket[KEY] as string);
  }

  /** Closes the oldest of `sockets` that has sent nothing, else the oldest idle one; false when every one is busy. */
  private makeRoom(sockets: Set<Tracked>, reason: 'address' | 'total'): boolean {
    let idle: Tracked | undefined;
    for (const socket of sockets) {
      if (socket.bytesRead === 0) return this.evict(socket, reason);
      if (idle === undefined && isIdle(socket)) idle = socket;
    }
    return idle !== undefined && this.evict(idle, reason);
  }

  private evict(socket: Tracked, reason: 'address' | 'total' | 'first byte'): true {
    this.events.connectionEvicted?.(reason);
    // Forgotten at once: its 'close' comes later, and the room is needed now.
    this.forget(socket);
    socket.destroy();
    return true;
  }

  private refuse(socket: Tracked, reason: 'address' | 'total'): void {
    this.events.connectionRefused?.(reason);
    socket.destroy();
  }

  private beat(): void {
    const { maxConnections, pressuredFirstByteMs } = this.connections;
    if (maxConnections > 0 && pressuredFirstByteMs > 0 && this.open.size * 2 >= maxConnections) {
      const before = this.clock() - pressuredFirstByteMs;
      for (const socket of this.open) {
        if ((socket[OPENED] ?? 0) > before) break;
        if (socket.bytesRead === 0) this.evict(socket, 'first byte');
      }
    }
    if (this.limits.requestsPerWindow > 0) {
      // A client whose bucket is full again is as one never seen.
      const now = this.clock() * this.limits.requestsPerWindow;
      for (const [key, count] of this.rates) if (count.full <= now) this.rates.delete(key);
    }
  }

  private forgetClients(): void {
    let drop = MOST_CLIENTS / 4;
    for (const key of this.rates.keys()) {
      if (drop-- <= 0) break;
      this.rates.delete(key);
    }
  }
}

/** No request under way: Node detaches the response from its socket once it has been sent. */
function isIdle(socket: Socket): boolean {
  return (socket as Socket & { _httpMessage?: unknown })._httpMessage == null;
}

/**
 * The worker (of `slots`) that holds the client of a connection from `address`: every
 * connection of one address key reaches the same one, so that it counts all of the client's
 * requests and connections. FNV-1a over the key.
 */
export function workerSlot(address: string, slots: number): number {
  const key = addressKey(address);
  let hash = 0x811c9dc5;
  for (let at = 0; at < key.length; at += 1) hash = Math.imul(hash ^ key.charCodeAt(at), 0x01000193);
  return (hash >>> 0) % slots;
}

/** Whether a connection from `address` comes from one of the trusted proxies, which carry many clients. */
export function fromTrustedProxy(address: string, trust: TrustProxy): boolean {
  return trust.proxies.length > 0 && isTrusted(addressBytes(address), trust.proxies);
}
