import { outboundSize, type Connection, type Connections, type Outbound } from './connections';
import type { Subscription } from './observation-index';
import type { Snapshot } from './snapshots';

/**
 * Sends first deliveries of lists part by part as each connection drains: a part goes out
 * only while less than `lowWater` bytes wait unsent on the socket, so a slow phone opening
 * a large list costs the server a few parts in flight, never the whole list, and never
 * trips the limit on what may wait for a connection. Deltas of an observation whose first
 * delivery is still going out wait behind its last part, in order; frames of other
 * observations and write answers go out at once, between parts.
 */

/** Bytes allowed to wait unsent on a socket before the next part is held back. */
export const LOW_WATER_BYTES = 512 * 1024;
/** Deltas held for a reader this far behind are not kept: the connection is closed. */
export const MAX_HELD_BYTES = 16 * 1024 * 1024;
/** When only frames without a completion wait on the socket, look again this soon. */
const RECHECK_MS = 5;

interface Outgoing {
  sub: Subscription;
  snapshot: Snapshot;
  /** The first frame's JSON up to its items (without them and the closing brace). */
  head: string;
  next: number;
  /** Deltas for this observation that came while its first delivery was going out (null: none yet, as for most). */
  held: Outbound[] | null;
}

interface Line {
  queue: Outgoing[];
  /** Parts sent whose completion has not come yet; each completion looks whether more may go. */
  inFlight: number;
  heldBytes: number;
  timer: NodeJS.Timeout | null;
}

export class ListSender {
  private readonly lines = new Map<Connection, Line>();
  /** Sockets corked in this turn of the event loop, uncorked together once its work is done. */
  private readonly corked = new Set<Connection>();

  constructor(
    private readonly connections: Connections,
    private readonly isOpen: (sub: Subscription) => boolean,
    private readonly log: (line: string) => void,
    private readonly lowWater = LOW_WATER_BYTES,
  ) {}

  /** Starts the first delivery of a list observation (or of a window, with its own opening). */
  start(sub: Subscription, snapshot: Snapshot, head = `{"t":"list","sub":${sub.id}`): void {
    let line = this.lines.get(sub.conn);
    if (!line) this.lines.set(sub.conn, (line = { queue: [], inFlight: 0, heldBytes: 0, timer: null }));
    line.queue.push({ sub, snapshot, head, next: 0, held: null });
    this.pump(sub.conn);
  }

  /** A frame of an observation: sent now, or after its first delivery when that is still going out. */
  sendFor(sub: Subscription, text: Outbound): void {
    // Behind the last of its first deliveries: one sent again (after a gap in the change log) is the one deltas follow.
    let outgoing: Outgoing | undefined;
    for (const queued of this.lines.get(sub.conn)?.queue ?? []) if (queued.sub === sub) outgoing = queued;
    if (!outgoing) {
      this.connections.sendText(sub.conn, text);
      return;
    }
    const line = this.lines.get(sub.conn)!;
    line.heldBytes += outboundSize(text);
    if (line.heldBytes > MAX_HELD_BYTES) {
      this.log('realtime: a connection that did not read its deliveries was closed');
      this.forget(sub.conn);
      sub.conn.ws.terminate();
      return;
    }
    (outgoing.held ??= []).push(text);
  }

  /** Whether any first delivery to the connection is still going out. */
  busy(conn: Connection): boolean {
    return this.lines.has(conn);
  }

  /** Forgets what was to go to a connection that closed. */
  forget(conn: Connection): void {
    const line = this.lines.get(conn);
    if (line?.timer) clearTimeout(line.timer);
    this.lines.delete(conn);
  }

  private pump(conn: Connection): void {
    const line = this.lines.get(conn);
    if (!line) return;
    this.holdWrites(conn);
    this.sendParts(conn, line);
  }

  /**
   * The parts that fit go to the network in one write rather than one per fragment, and so do
   * the first deliveries of one connection begun in the same turn (both lists of a screen
   * opened at once): one system call each instead of one per frame.
   */
  private holdWrites(conn: Connection): void {
    if (!conn.socket || this.corked.has(conn)) return;
    if (this.corked.size === 0) process.nextTick(() => this.releaseWrites());
    conn.socket.cork();
    this.corked.add(conn);
  }

  private releaseWrites(): void {
    const corked = [...this.corked];
    this.corked.clear();
    for (const conn of corked) conn.socket!.uncork();
  }

  private sendParts(conn: Connection, line: Line): void {
    const ws = conn.ws;
    while (line.queue.length > 0) {
      if (ws.readyState !== ws.OPEN) {
        this.forget(conn);
        return;
      }
      const head = line.queue[0]!;
      if (!this.isOpen(head.sub)) {
        // Ended or unsubscribed meanwhile: the rest of it, and what waited behind it, goes nowhere.
        line.queue.shift();
        for (const text of head.held ?? []) line.heldBytes -= outboundSize(text);
        continue;
      }
      // A reader whose lists have spent its budget gets no more of them (its connection is closed).
      if (!this.connections.withinBudget(conn)) {
        this.forget(conn);
        return;
      }
      if (ws.bufferedAmount >= this.lowWater) {
        // A completion of a part in flight looks again; without one, a timer does.
        if (line.inFlight === 0 && !line.timer) {
          line.timer = setTimeout(() => {
            line.timer = null;
            this.pump(conn);
          }, RECHECK_MS);
        }
        return;
      }
      const { parts } = head.snapshot;
      const index = head.next++;
      const last = index === parts.length - 1;
      const opening = index === 0 ? head.head : `{"t":"list-part","sub":${head.sub.id}`;
      line.inFlight++;
      this.connections.sendItems(conn, opening, parts[index]!, !last, () => {
        line.inFlight--;
        this.pump(conn);
      });
      if (last) {
        line.queue.shift();
        for (const text of head.held ?? []) {
          line.heldBytes -= outboundSize(text);
          this.connections.sendText(conn, text);
        }
      }
    }
    if (line.timer) clearTimeout(line.timer);
    this.lines.delete(conn);
  }
}
