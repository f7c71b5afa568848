import type { WebSocket } from 'ws';
import type { ServerFrame } from '../../../src/platform/backend/protocol';
import type { Actor } from '../rules';
import type { StoredValue } from '../store';
import type { Subscription } from './observation-index';

/**
 * Connections and the sessions they act for: who is on which socket, the one path every
 * frame to a client goes through, heartbeats and the session's end.
 */

/** WebSocket close code for a session that was signed out (or ran out). */
export const CLOSE_SIGNED_OUT = 4001;
/** A reader that lets this much pile up unsent is cut off rather than held in memory. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

export interface Connection {
  ws: WebSocket;
  authed: boolean;
  uid: string | null;
  tokenHash: string | null;
  /** When the session ends; the connection is closed then. */
  expiresAt: number;
  subs: Map<number, Subscription>;
  alive: boolean;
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

type SocketOf = WebSocket & { sanoviaConnection?: Connection };

/** The connection a socket carries, for listeners shared by all sockets. */
export function connectionOf(ws: WebSocket): Connection | undefined {
  return (ws as SocketOf).sanoviaConnection;
}

export function roleOf(profile: StoredValue | null): string | null {
  const role = profile?.['role'];
  return typeof role === 'string' ? role : null;
}

export class Connections {
  readonly all = new Set<Connection>();
  /** Signed-in users with a connection: their current role. Their connections are found by going over all (rare: sign-outs, role changes). */
  private readonly users = new Map<string, User>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  open(ws: WebSocket): Connection {
    const conn: Connection = { ws, authed: false, uid: null, tokenHash: null, expiresAt: Infinity, subs: new Map(), alive: true };
    (ws as SocketOf).sanoviaConnection = conn;
    this.all.add(conn);
    return conn;
  }

  /** Forgets a closed connection; returns false when it was gone already. */
  drop(conn: Connection): boolean {
    if (!this.all.delete(conn)) return false;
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
  async signIn(conn: Connection, session: SignedIn | null, readRole: () => Promise<RoleAt>): Promise<void> {
    this.detachUser(conn);
    conn.authed = true;
    conn.uid = session?.uid ?? null;
    conn.tokenHash = session?.tokenHash ?? null;
    conn.expiresAt = session?.expiresAt ?? Infinity;
    if (!session) return;
    let user = this.users.get(session.uid);
    if (!user) {
      const made: User = { role: null, roleSeq: -1, known: null, count: 0 };
      made.known = readRole().then(
        (read) => {
          if (read.seq > made.roleSeq) Object.assign(made, { role: read.role, roleSeq: read.seq });
          made.known = null;
        },
        // Unknown stays no role: what the user may do is decided as for a user without one.
        () => void (made.known = null),
      );
      this.users.set(session.uid, (user = made));
    }
    user.count++;
    if (user.known) await user.known;
  }

  actor(conn: Connection): Actor {
    if (conn.uid === null) return { uid: null, role: null };
    return { uid: conn.uid, role: this.users.get(conn.uid)?.role ?? null };
  }

  /** Takes note of a user's role as changed at `seq`; returns their connections if it changed. */
  setRole(uid: string, role: string | null, seq: number): Connection[] | null {
    const user = this.users.get(uid);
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

  /** The one way out to a client: every frame passes here or through `sendParts`. */
  sendText(conn: Connection, text: string): void {
    if (this.mayQueue(conn)) conn.ws.send(text);
  }

  /**
   * One text frame sent as consecutive fragments (an opening, shared bytes, a closing), so
   * that bytes shared by many readers are written as they are, never copied per reader.
   * `done` runs once the frame has left for the network (or could not be sent).
   */
  sendParts(conn: Connection, fragments: readonly (string | Buffer)[], done: () => void): void {
    if (!this.mayQueue(conn)) {
      done();
      return;
    }
    const last = fragments.length - 1;
    fragments.forEach((fragment, i) => {
      conn.ws.send(fragment, { binary: false, fin: i === last }, i === last ? () => done() : undefined);
    });
  }

  /** Whether a frame may be queued for the connection; one that let too much pile up unread is cut off. */
  private mayQueue(conn: Connection): boolean {
    const ws = conn.ws;
    if (ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log('realtime: a connection that did not read its deliveries was closed');
      ws.terminate();
      return false;
    }
    return true;
  }

  /** Pings every connection, cutting off those that did not answer the last ping or whose session ended. */
  heartbeat(): void {
    const now = this.now();
    for (const conn of this.all) {
      if (conn.expiresAt <= now) {
        conn.ws.close(CLOSE_SIGNED_OUT, 'Session expired');
        continue;
      }
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }

  terminateAll(): void {
    for (const conn of this.all) conn.ws.terminate();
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
