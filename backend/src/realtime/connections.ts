import type { WebSocket } from 'ws';
import { CLOSE_CODES, type ServerFrame } from '../../../shared/protocol';
import type { Actor } from '../rules';
import type { Ticket } from '../http/socket-gate';
export { roleOf } from '../rules';
import { closeSocket } from '../http/socket-gate';
import { ROLE_ADMIN } from '../../../shared/records/records';
import { DEFAULT_CONNECTION_BUDGETS, fitToRole, frameCost, newBudget, type Budget, type ConnectionBudgets } from './budgets';
import type { Subscription } from './observation-index';
import { monotonicMs } from '../monotonic-clock';
import { packedItems, PackedFrame } from './packed-frames';
import { sendSharedDeflate } from './shared-deflate';

/**
 * Connections and the sessions they act for: who is on which socket, the one path every
 * frame to a client goes through, heartbeats and the session's end.
 */

/** WebSocket close code for a session that was signed out (or ran out). */
export const CLOSE_SIGNED_OUT = CLOSE_CODES.signedOut;
/** WebSocket close code of a server shutting down ("going away"): the app reconnects as for any close. */
export const CLOSE_GOING_AWAY = 1001;
/** A connection closed for what waits to be sent to it holds that memory this long at most. */
const QUEUE_CLOSE_GRACE_MS = 250;
/** How every frame of a whole list begins (`list` and `list-part`). */
const LIST_FRAME = '{"t":"list';
const WINDOW_FRAME = '{"t":"window';

/** Whole lists and windows cost their reader the bytes they send. */
function isListFrame(text: unknown): boolean {
  return typeof text === 'string' && (text.startsWith(LIST_FRAME) || text.startsWith(WINDOW_FRAME));
}

export interface Connection {
  ws: WebSocket;
  authed: boolean;
  uid: string | null;
  tokenHash: string | null;
  /** When the session ends; the connection is closed then. */
  expiresAt: number;
  /** Its open observations by id. */
  subs: Observing;
  alive: boolean;
  /** Its place in the server's connection counts (per address, per user, overall). */
  ticket: Ticket | null;
  /** Its budget: every frame it sends and every whole list sent to it spend from it. */
  budget: Budget;
  /** Bytes waiting to be sent to it, as last seen (its part of the server's total). */
  queued: number;
  /** The network socket under `ws`, to write several frames in one go (and frames framed already). */
  socket?: { cork(): void; uncork(): void; write?(frame: Buffer, done?: () => void): boolean };
  /** It asked for large frames packed (compressed once for all readers) and has no per-message compression. */
  packed: boolean;
}

/** What goes to a connection: a frame's text, its UTF-8 bytes (encoded once for many readers), or a packed frame. */
export type Outbound = string | Buffer | PackedFrame;

/** Bytes an outbound frame holds while it waits. */
export function outboundSize(frame: Outbound): number {
  return frame instanceof PackedFrame ? frame.bytes.length : frame.length;
}

export interface SignedIn {
  uid: string;
  tokenHash: string;
  expiresAt: number;
}

// Kept small: a process holds one of each per connected member.
interface User {
  role: string | null;
  /** Sequence number of the change log the role is known as of; deliveries of later changes replace it. */
  roleSeq: number;
  /** Settles once the role was first read; null once it was. */
  known: Promise<void> | null;
  /** Connections acting for the user here. */
  count: number;
}

/** A role as stored at a point of the change log. */
export interface RoleAt {
  role: string | null;
  seq: number;
}

/**
 * A connection's open observations by id: a few at most (100 allowed), chained through the
 * observations themselves, newest first, so that a connection holds no array or table of them
 * (thousands of connections, most with one or two).
 */
export class Observing {
  private newest: Subscription | null = null;
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(id: number): Subscription | undefined {
    for (let held = this.newest; held !== null; held = held.next ?? null) if (held.id === id) return held;
    return undefined;
  }

  has(id: number): boolean {
    return this.get(id) !== undefined;
  }

  /** Holds `sub` under its id, in place of one held under the same id. */
  set(id: number, sub: Subscription): void {
    for (let before: Subscription | null = null, held = this.newest; held !== null; before = held, held = held.next ?? null) {
      if (held.id !== id) continue;
      if (held === sub) return;
      sub.next = held.next ?? null;
      held.next = null;
      if (before) before.next = sub;
      else this.newest = sub;
      return;
    }
    sub.next = this.newest;
    this.newest = sub;
    this.count++;
  }

  delete(id: number): boolean {
    for (let before: Subscription | null = null, held = this.newest; held !== null; before = held, held = held.next ?? null) {
      if (held.id !== id) continue;
      if (before) before.next = held.next ?? null;
      else this.newest = held.next ?? null;
      held.next = null;
      this.count--;
      return true;
    }
    return false;
  }

  /** In the order they were opened; a list of its own, safe to go over while observations end. */
  values(): IterableIterator<Subscription> {
    const all: Subscription[] = [];
    for (let held = this.newest; held !== null; held = held.next ?? null) all.push(held);
    return all.reverse().values();
  }
}

type SocketOf = WebSocket & { sanoviaConnection?: Connection };

/** The connection a socket carries, for listeners shared by all sockets. */
export function connectionOf(ws: WebSocket): Connection | undefined {
  return (ws as SocketOf).sanoviaConnection;
}

export class Connections {
  readonly all = new Set<Connection>();
  /** Signed-in users with a connection: their current role. Their connections are found by going over all (rare: sign-outs, role changes). */
  private readonly users = new Map<string, User>();
  /** Bytes waiting to be sent to all connections, as last seen; never below what is really queued. */
  private queuedTotal = 0;
  /**
   * Frame budgets of signed-in users, shared by all their connections and kept after the last
   * one closes until they are full again, so that reconnecting gives no fresh budget.
   */
  private readonly userBudgets = new Map<string, Budget>();
  /** Sign-ins whose role read is under way, and the role changes delivered meanwhile of users not known here yet. */
  private roleReads = 0;
  private readonly rolesMeanwhile = new Map<string, RoleAt>();

  constructor(
    private readonly log: (line: string) => void,
    /** Wall time: sessions' expiry, a stored date. */
    private readonly now: () => number,
    private readonly budgets: ConnectionBudgets = DEFAULT_CONNECTION_BUDGETS,
    /** Monotonic time: the frame budgets. */
    private readonly clock: () => number = monotonicMs,
    /** Items or fields of at least this many bytes go packed to connections that asked for it; 0: never. */
    private readonly packFromBytes = 0,
  ) {}

  /** Whether a body of `bytes` goes packed to `conn`. */
  packs(conn: Connection, bytes: number): boolean {
    return conn.packed && this.packFromBytes > 0 && bytes >= this.packFromBytes;
  }

  open(ws: WebSocket, ticket: Ticket | null = null, socket?: Connection['socket'], packed = false): Connection {
    const conn: Connection = {
      ws,
      authed: false,
      uid: null,
      tokenHash: null,
      expiresAt: Infinity,
      subs: new Observing(),
      alive: true,
      ticket,
      budget: newBudget(this.budgets, this.clock()),
      queued: 0,
      // In the literal, as every field: one added later costs the object a separate property store.
      socket,
      packed,
    };
    (ws as SocketOf).sanoviaConnection = conn;
    this.all.add(conn);
    return conn;
  }

  /** Forgets a closed connection; returns false when it was gone already. */
  drop(conn: Connection): boolean {
    if (!this.all.delete(conn)) return false;
    this.forgetQueued(conn);
    conn.ticket?.release();
    this.detachUser(conn);
    return true;
  }

  get size(): number {
    return this.all.size;
  }

  /**
   * Makes the connection act for `session` (or for nobody). `readRole` is asked only for a
   * user without another connection here, whose role is not known yet; a role change
   * delivered while it reads is newer and wins.
   */
  /**
   * Reads a role ahead of `signIn` (with the session, in one read): role changes delivered
   * while it reads, for a user not known here yet, are kept until `signIn` and win when newer.
   * `then` (which calls `signIn`) is given the read's result.
   */
  async readingRole<T>(read: () => Promise<T>, then: (result: T) => Promise<void>): Promise<void> {
    this.roleReads++;
    try {
      await then(await read());
    } finally {
      if (--this.roleReads === 0) this.rolesMeanwhile.clear();
    }
  }

  /** `role`: the user's role as read with the session, or how to read it. */
  async signIn(conn: Connection, session: SignedIn | null, role: RoleAt | (() => Promise<RoleAt>)): Promise<void> {
    this.detachUser(conn);
    conn.authed = true;
    conn.uid = session?.uid ?? null;
    conn.tokenHash = session?.tokenHash ?? null;
    conn.expiresAt = session?.expiresAt ?? Infinity;
    if (!session) return;
    let budget = this.userBudgets.get(session.uid);
    if (!budget) this.userBudgets.set(session.uid, (budget = newBudget(this.budgets, this.clock())));
    conn.budget = budget;
    let user = this.users.get(session.uid);
    if (!user) {
      const made: User = { role: null, roleSeq: -1, known: null, count: 0 };
      const meanwhile = this.rolesMeanwhile.get(session.uid);
      if (meanwhile) Object.assign(made, { role: meanwhile.role, roleSeq: meanwhile.seq });
      const learn = (read: RoleAt): void => {
        if (read.seq > made.roleSeq) Object.assign(made, { role: read.role, roleSeq: read.seq });
        made.known = null;
      };
      // Read with the session already: known at once, with no promise for every sign-in.
      if (typeof role !== 'function') learn(role);
      else {
        made.known = role().then(
          learn,
          // Unknown stays no role: what the user may do is decided as for a user without one.
          () => void (made.known = null),
        );
      }
      this.users.set(session.uid, (user = made));
    }
    user.count++;
    if (user.known) await user.known;
  }

  /** Whether a user has a connection here (and so a role known). */
  hasUser(uid: string): boolean {
    return this.users.has(uid);
  }

  actor(conn: Connection): Actor {
    return { uid: conn.uid, role: this.roleOf(conn) };
  }

  private roleOf(conn: Connection): string | null {
    return conn.uid === null ? null : (this.users.get(conn.uid)?.role ?? null);
  }

  /** Takes note of a user's role as changed at `seq`; returns their connections if it changed. */
  setRole(uid: string, role: string | null, seq: number): Connection[] | null {
    const user = this.users.get(uid);
    if (!user && this.roleReads > 0 && seq > (this.rolesMeanwhile.get(uid)?.seq ?? -1)) this.rolesMeanwhile.set(uid, { role, seq });
    if (!user || seq <= user.roleSeq) return null;
    user.roleSeq = seq;
    if (user.role === role) return null;
    user.role = role;
    return [...this.all].filter((conn) => conn.uid === uid);
  }

  /** The sessions of every connection here, for checking that they still hold. */
  sessions(): string[] {
    const hashes = new Set<string>();
    for (const conn of this.all) if (conn.tokenHash !== null) hashes.add(conn.tokenHash);
    return [...hashes];
  }

  /** Signed-in users with a connection here. */
  userIds(): string[] {
    return [...this.users.keys()];
  }

  /** Closes every connection of a session that was signed out. */
  revokeSession(tokenHash: string): void {
    for (const conn of this.all) if (conn.tokenHash === tokenHash) conn.ws.close(CLOSE_SIGNED_OUT, 'Signed out');
  }

  send(conn: Connection, frame: ServerFrame): void {
    this.sendText(conn, JSON.stringify(frame));
  }

  /**
   * The one way out to a client: every frame passes here or through `sendParts`. What waits
   * to be sent to the connection is checked at every send, against its own limit and the
   * server's budget; a frame onto an empty queue always goes (a reader that keeps up is never
   * cut off, whatever the size of one frame), and a list sent part by part as the socket
   * drains never piles up.
   */
  sendText(conn: Connection, text: Outbound): void {
    if (text instanceof PackedFrame) {
      if (this.mayQueue(conn, text.bytes.length, false)) this.sendPacked(conn, text);
      return;
    }
    if (typeof text !== 'string') {
      // A frame encoded once for many readers (a delta): its bytes as they are, as text, compressed once for all where the socket compresses.
      if (!this.mayQueue(conn, text.length, false)) return;
      if (!conn.ws.extensions || !sendSharedDeflate(conn.ws, [text], text.length)) conn.ws.send(text, { binary: false });
      return;
    }
    if (this.mayQueue(conn, Buffer.byteLength(text), isListFrame(text))) conn.ws.send(text);
  }

  /**
   * A frame of a list's first delivery: `head` (the frame's JSON up to its items, without the
   * closing brace), then a part of the list's items (shared by every reader of the list), and
   * `more` when parts follow. Packed where the connection takes it: the part is compressed once
   * for every reader, and the frame costs the reader's budget the JSON it stands for.
   */
  sendItems(conn: Connection, head: string, part: Buffer, more: boolean, done: () => void): void {
    const close = more ? ',"more":true}' : '}';
    if (!this.packs(conn, part.length)) {
      this.sendParts(conn, [`${head},"items":`, part, close], done);
      return;
    }
    const standsFor = Buffer.byteLength(head) + 9 + part.length + close.length;
    const frame = packedItems(part, head + close, standsFor);
    if (!this.mayQueue(conn, frame.bytes.length, true, standsFor)) {
      done();
      return;
    }
    this.sendPacked(conn, frame, done);
  }

  /**
   * A packed frame goes to the socket as framed already. Safe beside `ws`'s own writes: a
   * connection that takes packed frames has no per-message compression, so `ws` holds nothing
   * back and writes each of its frames whole, in order, on the same socket.
   */
  private sendPacked(conn: Connection, frame: PackedFrame, done?: () => void): void {
    const socket = conn.socket;
    if (conn.packed && socket?.write) socket.write(frame.wire, done);
    else conn.ws.send(frame.bytes, { binary: true, compress: false }, done && (() => done()));
  }

  /**
   * One text frame sent as consecutive fragments (an opening, shared bytes, a closing), so
   * that bytes shared by many readers are written as they are, never copied per reader.
   * `done` runs once the frame has left for the network (or could not be sent).
   */
  sendParts(conn: Connection, fragments: readonly (string | Buffer)[], done: () => void): void {
    const size = fragments.reduce((n, f) => n + (typeof f === 'string' ? Buffer.byteLength(f) : f.length), 0);
    const first = fragments[0];
    if (!this.mayQueue(conn, size, isListFrame(first))) {
      done();
      return;
    }
    if (conn.ws.extensions) {
      // A compressed connection: one message, its shared bytes compressed once for every reader.
      if (sendSharedDeflate(conn.ws, fragments, size, done)) return;
      // Else compressed by ws, whole (ws looks at the size of a first fragment only).
      const whole = Buffer.concat(
        fragments.map((f) => (typeof f === 'string' ? Buffer.from(f, 'utf8') : f)),
        size,
      );
      conn.ws.send(whole, { binary: false }, () => done());
      return;
    }
    const last = fragments.length - 1;
    fragments.forEach((fragment, i) => {
      conn.ws.send(fragment, { binary: false, fin: i === last }, i === last ? () => done() : undefined);
    });
  }

  /**
   * Whether a frame of `size` bytes may be queued for the connection; one that let too much pile
   * up unread is cut off. A list's frame costs the reader `cost` (its JSON, however it is sent).
   */
  private mayQueue(conn: Connection, size: number, isList: boolean, cost = size): boolean {
    const ws = conn.ws;
    if (ws.readyState !== ws.OPEN) return false;
    const queued = ws.bufferedAmount;
    if (queued > 0 && queued + size > this.budgets.maxQueuedBytes) {
      this.log('realtime: a connection that did not read its deliveries was closed');
      this.closeUnread(conn);
      return false;
    }
    if (!this.roomInTotal(conn, queued, size)) return false;
    this.noteQueued(conn, queued + size);
    // Whole lists (first deliveries, their parts, fresh deliveries) cost their reader in proportion.
    if (isList) {
      const now = this.clock();
      this.fitBudget(conn, now);
      conn.budget.lists.spend(cost, now);
    }
    return true;
  }

  /** Closes a connection that lets more pile up unread than allowed. */
  closeUnread(conn: Connection): void {
    this.closeFor(conn, CLOSE_CODES.queuedBytes, 'Too much is waiting to be sent to this connection.', QUEUE_CLOSE_GRACE_MS);
  }

  /**
   * Spends a received frame of `bytes` from the connection's budget; false (and the connection
   * closed) when the budget is used up.
   */
  admitFrame(conn: Connection, bytes: number): boolean {
    if (!this.withinBudget(conn)) return false;
    conn.budget.frames.spend(frameCost(bytes), this.clock());
    return true;
  }

  /** Whether the connection may have a frame handled now; closes it when over its budget. */
  withinBudget(conn: Connection): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    const now = this.clock();
    this.fitBudget(conn, now);
    if (conn.budget.frames.current(now) >= 0 && conn.budget.lists.current(now) >= 0) return true;
    this.overBudget(conn);
    return false;
  }

  private fitBudget(conn: Connection, now: number): void {
    fitToRole(conn.budget, this.budgets, this.roleOf(conn) === ROLE_ADMIN, now);
  }

  /** Closes a connection that asks for more than its frame budget allows. */
  overBudget(conn: Connection): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    this.log('realtime: a connection over its frame budget was closed');
    this.closeFor(conn, CLOSE_CODES.frameBudget, 'Too many requests on this connection; slow down.', 1000);
  }

  /** Forgets the budgets of users without a connection that are full again. */
  pruneBudgets(): void {
    const now = this.clock();
    for (const [uid, budget] of this.userBudgets) {
      if (!this.users.has(uid) && budget.frames.full(now) && budget.lists.full(now)) this.userBudgets.delete(uid);
    }
  }

  /** Bytes waiting to be sent to all connections now (and each one's part brought up to date). */
  recountQueued(): number {
    let total = 0;
    for (const conn of this.all) {
      conn.queued = conn.ws.bufferedAmount;
      total += conn.queued;
    }
    this.queuedTotal = total;
    return total;
  }

  /**
   * Whether `size` more bytes for `conn` fit in the server's budget (a frame onto an empty
   * queue fits as long as the others do). If not, the connections holding the most are closed
   * until it fits; false when `conn` is one of them.
   */
  private roomInTotal(conn: Connection, queued: number, size: number): boolean {
    const budget = this.budgets.maxQueuedBytesTotal;
    // The common case first, before the closure below is made (this runs for every frame sent).
    const othersSeen = this.queuedTotal - conn.queued;
    if (othersSeen + queued + size <= budget || (queued === 0 && othersSeen <= budget)) return true;
    const fits = (others: number): boolean => others + queued + size <= budget || (queued === 0 && others <= budget);
    let others = this.recountQueued() - conn.queued;
    if (fits(others)) return true;
    const mine = queued + size;
    const heaviest = [...this.all]
      .filter((c) => c === conn || (c.ws.readyState === c.ws.OPEN && c.queued > 0))
      .sort((a, b) => (b === conn ? mine : b.queued) - (a === conn ? mine : a.queued));
    for (const victim of heaviest) {
      if (fits(others)) break;
      this.log('realtime: the server was over its budget for unsent bytes; the connection holding the most was closed');
      if (victim === conn) {
        this.closeFor(conn, CLOSE_CODES.serverMemory, 'The server is short of memory for this connection.', QUEUE_CLOSE_GRACE_MS);
        return false;
      }
      others -= victim.queued;
      this.closeFor(victim, CLOSE_CODES.serverMemory, 'The server is short of memory for this connection.', QUEUE_CLOSE_GRACE_MS);
    }
    return true;
  }

  private noteQueued(conn: Connection, queued: number): void {
    this.queuedTotal += queued - conn.queued;
    conn.queued = queued;
  }

  private forgetQueued(conn: Connection): void {
    this.queuedTotal -= conn.queued;
    conn.queued = 0;
  }

  /** Closes with the code and reason; what was queued for it counts as given back. */
  private closeFor(conn: Connection, code: number, reason: string, graceMs: number): void {
    this.forgetQueued(conn);
    closeSocket(conn.ws, code, reason, graceMs);
  }

  /** One connection's heartbeat: closed when its session expired or it did not answer the last ping, else pinged. */
  beat(conn: Connection, now: number): void {
    if (!this.all.has(conn)) return;
    if (conn.expiresAt <= now) {
      conn.ws.close(CLOSE_SIGNED_OUT, 'Session expired');
      return;
    }
    if (!conn.alive) {
      conn.ws.terminate();
      return;
    }
    conn.alive = false;
    conn.ws.ping();
  }

  terminateAll(): void {
    for (const conn of this.all) conn.ws.terminate();
  }

  /** Closes every connection as "going away", waiting up to `waitMs` for the clients' answers, then cuts off the rest. */
  async closeAll(waitMs: number): Promise<void> {
    const closed = [...this.all].map(
      (conn) =>
        new Promise<void>((resolve) => {
          if (conn.ws.readyState === conn.ws.CLOSED) return resolve();
          conn.ws.once('close', () => resolve());
          conn.ws.close(CLOSE_GOING_AWAY, 'Server shutting down');
        }),
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(closed), new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    this.terminateAll();
  }

  private detachUser(conn: Connection): void {
    if (conn.uid !== null) {
      const user = this.users.get(conn.uid);
      if (user && --user.count === 0) this.users.delete(conn.uid);
    }
    conn.uid = null;
    conn.tokenHash = null;
  }
}
