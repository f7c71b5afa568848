import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TrustedProxies } from './client-address';
import { monotonicMs } from '../monotonic-clock';

/**
 * Budgets of the HTTP edge: how many connections one client address and the whole process may
 * hold open, and how long a request may take to arrive, so that sockets that send nothing (or a
 * byte now and then) cannot use up the server's file descriptors and keep members out. A
 * connection over a cap is refused as it is accepted, before any of its bytes are read.
 */

export interface HttpLimits {
  /** Open HTTP connections of one client address (database sockets are counted by the socket gate). */
  maxPerAddress: number;
  /** Open HTTP connections of the process. */
  maxConnections: number;
  /** How long a request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** How long a whole request (headers and body) may take to arrive. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection is kept. */
  keepAliveTimeoutMs: number;
  /** New connections one client address may open in a burst, and per second after it; more are answered 429 unread. */
  newPerAddressBurst: number;
  newPerAddressPerSecond: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  maxPerAddress: 64,
  maxConnections: 4096,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  newPerAddressBurst: 64,
  newPerAddressPerSecond: 32,
};

/** The server options that carry the timeouts; Node checks them every `connectionsCheckingInterval`. */
export function httpServerOptions(limits: HttpLimits): {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
} {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node's default (30 s) would let a 10 s deadline run to 40 s.
    connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(shortest / 10))),
  };
}

export type HttpRefusal = 'too-many-from-address' | 'server-full' | 'too-fast';

/** Whole answers, made once: an error reply the app shows as it comes. */
function answer(status: string, code: string, message: string): string {
  const body = JSON.stringify({ code, message });
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Cache-Control: no-store\r\nConnection: close\r\nRetry-After: 5\r\n\r\n${body}`
  );
}
const TOO_MANY_MESSAGE = 'Too many connections from this address at once; try again shortly.';
const REFUSALS: Record<HttpRefusal, string> = {
  'too-many-from-address': answer('429 Too Many Requests', 'too-many-attempts', TOO_MANY_MESSAGE),
  'server-full': answer('503 Service Unavailable', 'unavailable', 'The server is as busy as it can be; try again shortly.'),
  'too-fast': answer('429 Too Many Requests', 'too-many-attempts', 'Too many new connections from this address; try again shortly.'),
};

/** IPv4-mapped IPv6 is the IPv4 address it carries. */
function peerOf(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** On a connection counted here: the address it is counted under (null: a trusted proxy's); undefined once let go. */
const COUNTED = Symbol('counted under');
type CountedSocket = Socket & { [COUNTED]?: string | null | undefined };

export class HttpBudget {
  private total = 0;
  private readonly perAddress = new Map<string, number>();
  /** Requests under way per client address, for connections that come through a trusted proxy. */
  private readonly proxied = new Map<string, number>();
  private readonly openers: NewConnections;
  /** One close listener for every connection (called with the socket as `this`), not a closure each. */
  private readonly onClose: (this: Socket) => void;

  constructor(
    readonly limits: HttpLimits,
    private readonly proxies: TrustedProxies,
    private readonly refused: (reason: HttpRefusal, address: string) => void = () => undefined,
    now: () => number = monotonicMs,
  ) {
    this.openers = new NewConnections(limits.newPerAddressBurst, limits.newPerAddressPerSecond, now);
    const release = (socket: Socket): void => this.release(socket);
    this.onClose = function (this: Socket) {
      release(this);
    };
  }

  get connections(): number {
    return this.total;
  }

  /**
   * Puts the budget in front of the server's own handling of new connections: one over a cap
   * gets a short refusal and is closed; its bytes never reach the HTTP parser.
   */
  attach(server: Server): void {
    const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (!this.admit(socket)) return;
      for (const handle of handlers) handle.call(server, socket);
    });
  }

  /** Counts a new connection in, or refuses it and returns false. */
  admit(socket: Socket): boolean {
    const peer = peerOf(socket);
    // Behind a trusted proxy the peer stands for many clients: each is counted per request instead.
    const address = this.proxies.trusts(peer) ? null : peer;
    let refusal: HttpRefusal | null = null;
    // An address opening connections as fast as it can is turned away before anything else, its bytes unread.
    if (address !== null && !this.openers.take(address)) refusal = 'too-fast';
    else if (this.total >= this.limits.maxConnections) refusal = 'server-full';
    else if (address !== null && (this.perAddress.get(address) ?? 0) >= this.limits.maxPerAddress) refusal = 'too-many-from-address';
    if (refusal) {
      this.refused(refusal, peer);
      refuse(socket, refusal);
      return false;
    }
    this.total++;
    if (address !== null) bump(this.perAddress, address, 1);
    (socket as CountedSocket)[COUNTED] = address;
    socket.on('close', this.onClose);
    return true;
  }

  /** A connection that became a database socket leaves the HTTP count (the socket gate counts it). */
  handOver(socket: Socket): void {
    this.release(socket);
    // Its close has nothing left to release: a socket held for hours keeps no listener of ours.
    socket.off('close', this.onClose);
  }

  /**
   * For a request that came through a trusted proxy: counts it under its client address while
   * it is under way; false (and a 429 sent) when that address already has as many as allowed.
   */
  enterRequest(request: IncomingMessage, response: ServerResponse, clientAddress: string): boolean {
    if ((request.socket as CountedSocket)[COUNTED] !== null) return true;
    if ((this.proxied.get(clientAddress) ?? 0) >= this.limits.maxPerAddress) {
      this.refused('too-many-from-address', clientAddress);
      const body = JSON.stringify({
        code: 'too-many-attempts',
        message: 'Too many requests from this address at once; try again shortly.',
      });
      response.shouldKeepAlive = false;
      response.writeHead(429, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Retry-After': '5',
        Connection: 'close',
      });
      response.end(body);
      return false;
    }
    bump(this.proxied, clientAddress, 1);
    response.once('close', () => bump(this.proxied, clientAddress, -1));
    return true;
  }

  private release(socket: Socket): void {
    const counted = socket as CountedSocket;
    const address = counted[COUNTED];
    if (address === undefined) return;
    counted[COUNTED] = undefined;
    this.total--;
    if (address !== null) bump(this.perAddress, address, -1);
  }
}

/** Writes the refusal and closes; a peer that does not read it is cut off at once. */
export function refuse(socket: Socket, reason: HttpRefusal): void {
  socket.on('error', () => socket.destroy());
  socket.end(REFUSALS[reason], () => socket.destroy());
  setTimeout(() => socket.destroy(), 1000).unref();
}

const MAX_OPENERS = 50_000;

/** Token buckets of new connections per address; full ones are forgotten, so the map holds only recent openers. */
class NewConnections {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {}

  take(address: string): boolean {
    const now = this.now();
    let bucket = this.buckets.get(address);
    if (bucket) {
      bucket.tokens = Math.min(this.burst, bucket.tokens + (Math.max(0, now - bucket.at) * this.perSecond) / 1000);
      bucket.at = now;
    } else {
      if (this.buckets.size >= MAX_OPENERS) this.forget(now);
      this.buckets.set(address, (bucket = { tokens: this.burst, at: now }));
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private forget(now: number): void {
    for (const [address, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000 >= this.burst) this.buckets.delete(address);
    }
    for (const address of this.buckets.keys()) {
      if (this.buckets.size < MAX_OPENERS) break;
      this.buckets.delete(address);
    }
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}
