import type { WebSocket } from 'ws';
import { CLOSE_CODES } from '../../../shared/protocol';

/**
 * Which database connections the server takes on. A socket must say who it is (`auth`) in
 * time; sockets not bound to a signed-in user are capped per client address, connections of
 * one user per user, and all of them together, so that no one (signed in or not) can use up
 * the server's file descriptors and keep members out.
 */

export interface SocketLimits {
  /** How long a new socket has to send its `auth` frame. */
  authTimeoutMs: number;
  /** Sockets of one client address without a signed-in user (before `auth`, or signed out). */
  maxAnonymousPerAddress: number;
  /** Connections of one signed-in user. */
  maxPerUser: number;
  /** Connections of the whole process. */
  maxConnections: number;
  /** Places of `maxConnections` only sockets that sign in may take: anonymous ones never fill them. */
  keptForMembers: number;
  /** New sockets one client address may open in a burst, and per second after it. */
  newSocketsBurst: number;
  newSocketsPerSecond: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  authTimeoutMs: 10_000,
  maxAnonymousPerAddress: 64,
  maxPerUser: 16,
  maxConnections: 10_000,
  keptForMembers: 1_000,
  newSocketsBurst: 32,
  newSocketsPerSecond: 8,
};

/** The default of `keptForMembers`: a tenth of the process's connections. */
export function keptForMembers(maxConnections: number): number {
  return Math.floor(maxConnections / 10);
}

/** Why a socket is refused at its upgrade, before the WebSocket handshake. */
export interface UpgradeRefusal {
  status: 429 | 503;
  /** As the close codes are named (the metrics' and logs' reasons), or opening sockets too fast. */
  reason: 'tooManyFromAddress' | 'serverFull' | 'newSocketsTooFast';
}

/** A refused or timed-out peer gets its close frame; one that does not answer it is cut off after this. */
const CLOSE_GRACE_MS = 1_000;

/** Closes with a code and reason, and drops the socket if the peer does not complete the close in `graceMs`. */
export function closeSocket(ws: WebSocket, code: number, reason: string, graceMs = CLOSE_GRACE_MS): void {
  if (ws.readyState === ws.CLOSED) return;
  if (ws.readyState === ws.OPEN) ws.close(code, reason);
  setTimeout(() => ws.terminate(), graceMs).unref();
}

/** One admitted connection's place in the counts. */
export interface Ticket {
  /**
   * The connection said who it is (null: nobody, it stays anonymous and its deadline runs on);
   * the close code it must be closed with when it may not stay, else null.
   */
  bind(uid: string | null): number | null;
  /** The connection ended. */
  release(): void;
}

/** Token buckets of new sockets per address; full ones are forgotten, so the map holds only recent openers. */
interface Bucket {
  tokens: number;
  at: number;
}
const MAX_BUCKETS = 50_000;

/** Sockets closed at their deadline in one turn of the event loop; more wait for the next turn. */
export const DEADLINE_SLICE = 64;

export class SocketGate {
  private total = 0;
  private anonymousTotal = 0;
  private readonly anonymous = new Map<string, number>();
  private readonly perUser = new Map<string, number>();
  private readonly buckets = new Map<string, Bucket>();
  /**
   * Connections whose deadline runs, in the order they end: every deadline is as long, so the
   * order they started in. One timer for all of them, not one per socket.
   */
  private readonly waiting = new Set<GateTicket>();
  private sweeping: NodeJS.Timeout | NodeJS.Immediate | null = null;

  /** `now`: a monotonic clock in milliseconds. */
  constructor(
    readonly limits: SocketLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get connections(): number {
    return this.total;
  }

  /**
   * Decides a new socket at its HTTP upgrade, before any handshake work: over its address's
   * cap, the process's, or opening sockets faster than its address may. Null: go on.
   */
  check(address: string): UpgradeRefusal | null {
    if (this.total >= this.limits.maxConnections) return { status: 503, reason: 'serverFull' };
    if ((this.anonymous.get(address) ?? 0) >= this.limits.maxAnonymousPerAddress) return { status: 429, reason: 'tooManyFromAddress' };
    if (!this.spendNewSocket(address)) return { status: 429, reason: 'newSocketsTooFast' };
    return null;
  }

  /** Takes the connection on, or closes it with the reason and returns null. */
  admit(ws: WebSocket, address: string): Ticket | null {
    if (this.total >= this.limits.maxConnections) {
      closeSocket(ws, CLOSE_CODES.serverFull, 'The server has as many connections as it takes; try again later.');
      return null;
    }
    if ((this.anonymous.get(address) ?? 0) >= this.limits.maxAnonymousPerAddress) {
      closeSocket(ws, CLOSE_CODES.tooManyFromAddress, 'Too many connections from this address.');
      return null;
    }
    // With the anonymous share full, a new socket may only sign in: it takes a kept place until its `auth`.
    const mustSignIn = this.anonymousTotal >= this.limits.maxConnections - this.limits.keptForMembers;
    this.total++;
    this.count(null, address, 1);
    return new GateTicket(this, ws, address, mustSignIn);
  }

  /** Counts one connection in (1) or out (-1): under its user, or under its address while it has none. */
  count(uid: string | null, address: string, by: 1 | -1): void {
    if (uid === null) {
      bump(this.anonymous, address, by);
      this.anonymousTotal += by;
    } else bump(this.perUser, uid, by);
  }

  private spendNewSocket(address: string): boolean {
    const { newSocketsBurst: burst, newSocketsPerSecond: rate } = this.limits;
    const now = this.now();
    let bucket = this.buckets.get(address);
    if (bucket) {
      // A clock that reads less than before (it should not) refills nothing and takes nothing.
      bucket.tokens = Math.min(burst, bucket.tokens + (Math.max(0, now - bucket.at) * rate) / 1000);
      bucket.at = now;
    } else {
      if (this.buckets.size >= MAX_BUCKETS) this.forgetFullBuckets(now);
      this.buckets.set(address, (bucket = { tokens: burst, at: now }));
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private forgetFullBuckets(now: number): void {
    const { newSocketsBurst: burst, newSocketsPerSecond: rate } = this.limits;
    for (const [address, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * rate) / 1000 >= burst) this.buckets.delete(address);
    }
    // Still full of busy openers: the oldest are let go rather than growing without bound.
    for (const address of this.buckets.keys()) {
      if (this.buckets.size < MAX_BUCKETS) break;
      this.buckets.delete(address);
    }
  }

  hasRoomFor(uid: string): boolean {
    return (this.perUser.get(uid) ?? 0) < this.limits.maxPerUser;
  }

  left(): void {
    this.total--;
  }

  /** Starts (or starts again) a connection's deadline; returns when it ends, on the gate's clock. */
  startDeadline(ticket: GateTicket): number {
    this.waiting.delete(ticket);
    this.waiting.add(ticket);
    if (this.sweeping === null) this.sweepIn(this.limits.authTimeoutMs);
    return this.now() + this.limits.authTimeoutMs;
  }

  stopDeadline(ticket: GateTicket): void {
    this.waiting.delete(ticket);
  }

  /** Connections whose deadline runs. */
  get waitingForAuth(): number {
    return this.waiting.size;
  }

  private sweepIn(ms: number): void {
    const timer = setTimeout(() => this.sweep(), Math.max(1, Math.ceil(ms)));
    timer.unref();
    this.sweeping = timer;
  }

  /**
   * Closes the connections past their deadline, a slice at a time: thousands opened together
   * end together, and closing them in one go would hold up everyone else's frames.
   */
  private sweep(): void {
    this.sweeping = null;
    const now = this.now();
    let closed = 0;
    for (const ticket of this.waiting) {
      if (ticket.endsAt > now) return this.sweepIn(ticket.endsAt - now);
      if (closed === DEADLINE_SLICE) {
        const next = setImmediate(() => this.sweep());
        next.unref();
        this.sweeping = next;
        return;
      }
      this.waiting.delete(ticket);
      ticket.expire();
      closed++;
    }
  }
}

/** A connection's place in the counts; a plain object, as a process holds one per connection. */
class GateTicket implements Ticket {
  /** null: anonymous (counted under its address); undefined: gone. */
  private uid: string | null | undefined = null;
  /** When its deadline ends (the gate's clock); Infinity while none runs. */
  endsAt: number;

  constructor(
    private readonly gate: SocketGate,
    private readonly ws: WebSocket,
    private readonly address: string,
    /** Took one of the places kept for members: it must sign in, or go. */
    private readonly mustSignIn: boolean,
  ) {
    this.endsAt = gate.startDeadline(this);
  }

  bind(uid: string | null): number | null {
    if (this.uid === undefined) return CLOSE_CODES.signedOut;
    if (uid === null) {
      if (this.mustSignIn) return CLOSE_CODES.serverFull;
      // Anonymous stays anonymous: counted under its address, and the deadline goes on (or starts again).
      if (this.uid !== null) {
        this.gate.count(this.uid, this.address, -1);
        this.gate.count(null, this.address, 1);
        this.uid = null;
      }
      if (this.endsAt === Infinity) this.endsAt = this.gate.startDeadline(this);
      return null;
    }
    if (uid === this.uid) return null;
    if (!this.gate.hasRoomFor(uid)) return CLOSE_CODES.tooManyForUser;
    this.stopDeadline();
    this.gate.count(this.uid, this.address, -1);
    this.gate.count(uid, this.address, 1);
    this.uid = uid;
    return null;
  }

  release(): void {
    if (this.uid === undefined) return;
    this.stopDeadline();
    this.gate.count(this.uid, this.address, -1);
    this.uid = undefined;
    this.gate.left();
  }

  /** Its deadline ended before it signed in. */
  expire(): void {
    this.endsAt = Infinity;
    closeSocket(this.ws, CLOSE_CODES.authTimeout, 'No "auth" of a signed-in user in time.');
  }

  private stopDeadline(): void {
    this.gate.stopDeadline(this);
    this.endsAt = Infinity;
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}
