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
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  authTimeoutMs: 10_000,
  maxAnonymousPerAddress: 64,
  maxPerUser: 16,
  maxConnections: 10_000,
};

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
  /** The connection said who it is; false when the user already has as many connections as allowed. */
  bind(uid: string | null): boolean;
  /** The connection ended. */
  release(): void;
}

export class SocketGate {
  private total = 0;
  private readonly anonymous = new Map<string, number>();
  private readonly perUser = new Map<string, number>();

  constructor(readonly limits: SocketLimits) {}

  get connections(): number {
    return this.total;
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
    this.total++;
    this.count(null, address, 1);
    return new GateTicket(this, ws, address);
  }

  /** Counts one connection in (1) or out (-1): under its user, or under its address while it has none. */
  count(uid: string | null, address: string, by: 1 | -1): void {
    if (uid === null) bump(this.anonymous, address, by);
    else bump(this.perUser, uid, by);
  }

  hasRoomFor(uid: string): boolean {
    return (this.perUser.get(uid) ?? 0) < this.limits.maxPerUser;
  }

  left(): void {
    this.total--;
  }
}

/** A connection's place in the counts; a plain object, as a process holds one per connection. */
class GateTicket implements Ticket {
  /** null: anonymous (counted under its address); undefined: gone. */
  private uid: string | null | undefined = null;
  private deadline: NodeJS.Timeout | null;

  constructor(
    private readonly gate: SocketGate,
    ws: WebSocket,
    private readonly address: string,
  ) {
    this.deadline = setTimeout(() => closeSocket(ws, CLOSE_CODES.authTimeout, 'No "auth" frame in time.'), gate.limits.authTimeoutMs);
    this.deadline.unref();
  }

  bind(uid: string | null): boolean {
    if (this.uid === undefined) return false;
    this.stopDeadline();
    if (uid !== null && uid === this.uid) return true;
    if (uid !== null && !this.gate.hasRoomFor(uid)) return false;
    this.gate.count(this.uid, this.address, -1);
    this.gate.count(uid, this.address, 1);
    this.uid = uid;
    return true;
  }

  release(): void {
    if (this.uid === undefined) return;
    this.stopDeadline();
    this.gate.count(this.uid, this.address, -1);
    this.uid = undefined;
    this.gate.left();
  }

  private stopDeadline(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}
