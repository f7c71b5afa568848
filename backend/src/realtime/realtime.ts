import { monotonicMs } from '../monotonic-clock';
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { CLOSE_CODES, type ClientFrame, type ErrorCode } from '../../../shared/protocol';
import type { AccountService, ConnectionSignIn } from '../accounts/accounts';
import { decodeFrame, FrameError, MAX_FRAME_BYTES } from './frames';
import type { Metrics } from '../operator/metrics';
import { closeSocket, type Ticket } from '../http/socket-gate';
import { isStoreUnavailable, STORE_UNAVAILABLE_MESSAGE } from '../store/configured-store';
import type { ChangeBatch, Store, StoreTx } from '../store';
import {
  DEFAULT_CONNECTION_BUDGETS,
  DEFAULT_WRITE_QUOTAS,
  Quotas,
  type ConnectionBudgets,
  type QuotaRefusal,
  type WriteQuotas,
} from './budgets';
import { CatchUp } from './catch-up';
import { connectionOf, Connections, roleOf, type Connection, type RoleAt } from './connections';
import { Delivery } from './delivery';
import { Heartbeats } from './heartbeats';
import { ListSender } from './list-sender';
import { ObservationIndex } from './observation-index';
import { Observations, type SubFrame } from './observations';
import { Snapshots } from './snapshots';
import { WindowReads } from './window-reads';
import { WriteQueue } from './write-queue';

/**
 * The realtime database over WebSocket. Its rooms: connections and sessions
 * (connections.ts), the observation index (observation-index.ts), opening observations
 * (observations.ts), delivery of changes (delivery.ts), the write queue with group commit
 * (write-queue.ts) and catch-up from the change log (catch-up.ts). The rules module
 * decides every access. This class takes frames in and hands them to the rooms.
 */

export interface RealtimeOptions {
  store: Store;
  accounts: AccountService;
  log: (line: string) => void;
  maxObservationsPerConnection?: number;
  /** How often the change log is polled for other processes' writes. */
  pollMs?: number;
  /** How often connections are pinged and their sessions' expiry checked. */
  heartbeatMs?: number;
  /** How long a write may wait for the database before it is refused as unavailable. */
  writeWaitMs?: number;
  /** How long a batch of writes waits at most for writers the last batch answered (µs). */
  gatherWaitUs?: number;
  budgets?: Partial<ConnectionBudgets>;
  quotas?: Partial<WriteQuotas>;
  /** Wall time, for what is stored with a date (sessions' expiry, the change log's pruning). */
  now?: () => number;
  /** Monotonic time, for budgets, quotas and waits. */
  clock?: () => number;
  metrics?: Metrics;
  /** Connections that asked for packed frames get list parts and deltas of at least this many bytes packed; 0: never. */
  packFromBytes?: number;
}

const DEFAULT_MAX_OBSERVATIONS = 100;
const HEARTBEAT_MS = 30_000;
const PRUNE_MS = 10 * 60 * 1000;
/** How long a shutdown waits for clients to answer the close before cutting them off. */
const CLOSE_WAIT_MS = 2000;
const SNAPSHOT_SWEEP_MS = 60 * 1000;
/** How often the bytes waiting for all connections are counted afresh (between counts they are estimated from above). */
const RECOUNT_MS = 1000;
/** Frames of one connection waiting to be handled, in bytes; a client that sends faster than it is served is closed. */
const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;

export class Realtime {
  private readonly store: Store;
  private readonly accounts: AccountService;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly connections: Connections;
  private readonly index = new ObservationIndex();
  private readonly observations: Observations;
  private readonly snapshots: Snapshots;
  private readonly windows: WindowReads;
  private readonly lists: ListSender;
  private readonly delivery: Delivery;
  private readonly writes: WriteQueue;
  private readonly quotas: Quotas;
  private readonly catchUps: CatchUp;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly heartbeats: Heartbeats;
  private closed = false;
  /** Shared by all sockets, called with the socket as `this`. */
  private readonly onClose: (this: WebSocket) => void;
  private readonly onSocketMessage: (this: WebSocket, data: RawData, isBinary: boolean) => void;
  private readonly metrics: Metrics | null;
  /** Frames of a connection wait here while an earlier one of it is still being handled, so that each is handled in order. */
  private readonly backlog = new Map<Connection, RawFrame[]>();
  private readonly backlogBytes = new Map<Connection, number>();

  static async start(options: RealtimeOptions): Promise<Realtime> {
    const catchUp = await CatchUp.start(options.store, {
      deliver: (batch) => {
        realtime.delivery.deliver(batch);
        for (const listener of realtime.batchListeners) listener(batch);
      },
      gap: () => {
        for (const listener of realtime.batchListeners) listener(null);
        return realtime.heal();
      },
      log: options.log,
      metrics: options.metrics ?? null,
    });
    const realtime: Realtime = new Realtime(options, catchUp);
    return realtime;
  }

  private constructor(options: RealtimeOptions, catchUp: CatchUp) {
    this.store = options.store;
    this.accounts = options.accounts;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.metrics = options.metrics ?? null;
    const clock = options.clock ?? monotonicMs;
    this.connections = new Connections(
      this.log,
      this.now,
      { ...DEFAULT_CONNECTION_BUDGETS, ...options.budgets },
      clock,
      options.packFromBytes ?? 0,
    );
    this.snapshots = new Snapshots(this.store, clock);
    this.windows = new WindowReads(this.store);
    this.lists = new ListSender(this.connections, (sub) => this.index.isOpen(sub), this.log);
    this.metrics?.watch({ connections: () => this.connections.size, observations: () => this.observationCount });
    this.observations = new Observations(
      this.store,
      this.connections,
      this.index,
      options.maxObservationsPerConnection ?? DEFAULT_MAX_OBSERVATIONS,
      this.snapshots,
      this.lists,
      this.windows,
    );
    this.delivery = new Delivery(this.connections, this.index, this.observations, this.snapshots, this.lists, this.windows);
    this.catchUps = catchUp;
    this.quotas = new Quotas({ ...DEFAULT_WRITE_QUOTAS, ...options.quotas }, clock);
    this.writes = new WriteQueue({
      store: this.store,
      connections: this.connections,
      log: this.log,
      now: this.now,
      clock,
      waitMs: options.writeWaitMs,
      gatherWaitUs: options.gatherWaitUs,
      metrics: this.metrics,
      quotas: this.quotas,
      committed: (batch) => this.catchUps.own(batch),
    });
    this.timers.push(setInterval(() => !this.closed && this.catchUps.poll(), options.pollMs ?? 100));
    this.heartbeats = new Heartbeats(this.connections, options.heartbeatMs ?? HEARTBEAT_MS, this.now);
    this.heartbeats.start();
    this.timers.push(setInterval(() => void this.catchUps.prune(this.now()), PRUNE_MS));
    this.timers.push(setInterval(() => this.snapshots.sweep(), SNAPSHOT_SWEEP_MS));
    this.timers.push(
      setInterval(() => {
        this.connections.recountQueued();
        this.connections.pruneBudgets();
      }, RECOUNT_MS),
    );
    for (const timer of this.timers) timer.unref();
    void this.catchUps.prune(this.now());
    const dropSocket = (ws: WebSocket): void => {
      const conn = connectionOf(ws);
      if (conn) this.drop(conn);
    };
    this.onClose = function (this: WebSocket): void {
      dropSocket(this);
    };
    const receive = (ws: WebSocket, data: RawData, isBinary: boolean): void => {
      const conn = connectionOf(ws);
      if (conn) this.onMessage(conn, data, isBinary);
    };
    this.onSocketMessage = function (this: WebSocket, data: RawData, isBinary: boolean): void {
      receive(this, data, isBinary);
    };
  }

  /** Takes a new socket; `packed`: its client asked for packed frames (and it has no per-message compression). */
  accept(ws: WebSocket, request: IncomingMessage, ticket: Ticket | null = null, packed = false): void {
    this.connections.open(ws, ticket, request.socket, packed);
    // One listener of each kind for all sockets (called with the socket as `this`): a process holds thousands.
    // Pongs are listened for once the heartbeat first pings.
    ws.on('message', this.onSocketMessage);
    ws.on('close', this.onClose);
    ws.on('error', onError);
  }

  /**
   * A write of the server's own (the FHIR interface's filings), committed in the same group
   * commit and change log as the app's writes and delivered to their observers.
   */
  commit<T>(run: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.writes.submit(run);
  }

  private readonly batchListeners = new Set<(batch: ChangeBatch | null) => void>();

  /** Calls `listener` with every batch delivered (this process's and others'), null after a gap; returns the way to stop. */
  onBatch(listener: (batch: ChangeBatch | null) => void): () => void {
    this.batchListeners.add(listener);
    return () => this.batchListeners.delete(listener);
  }

  /** Counts a write of `bytes` by `who` (an API client, on the FHIR door) against the write quotas members have. */
  chargeWrite(who: string, bytes: number): QuotaRefusal {
    return this.quotas.charge(who, bytes);
  }

  /** Closes every connection of a session that was signed out. */
  revokeSession(tokenHash: string): void {
    this.connections.revokeSession(tokenHash);
  }

  /** Delivers what other processes committed; runs on a timer and before each own delivery. */
  catchUp(beforeSeq?: number): Promise<void> {
    return this.catchUps.run(beforeSeq);
  }

  /**
   * Commits and answers every write taken, then closes each connection with "going away"
   * (its acks go out before the close frame) and cuts off those that do not answer in time.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.heartbeats.stop();
    // Writes taken are committed and answered before the connections go.
    await this.writes.drain();
    await this.catchUps.settled();
    await this.connections.closeAll(CLOSE_WAIT_MS);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  get observationCount(): number {
    let count = 0;
    for (const conn of this.connections.all) count += conn.subs.size;
    return count;
  }

  /** Handles a frame at once, or after the frames of its connection still being handled. */
  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    const size = rawSize(data);
    if (!this.connections.admitFrame(conn, size)) return;
    const waiting = this.backlog.get(conn);
    if (waiting) {
      const bytes = (this.backlogBytes.get(conn) ?? 0) + size;
      this.backlogBytes.set(conn, bytes);
      if (bytes > MAX_BACKLOG_BYTES) {
        this.connections.overBudget(conn);
        return;
      }
      waiting.push({ data, isBinary });
      return;
    }
    const handled = this.receive(conn, data, isBinary, size);
    if (handled) this.continueAfter(conn, handled, []);
  }

  private continueAfter(conn: Connection, handled: Promise<void>, waiting: RawFrame[]): void {
    this.backlog.set(conn, waiting);
    void handled.then(() => {
      while (waiting.length) {
        const next = waiting.shift()!;
        const size = rawSize(next.data);
        this.backlogBytes.set(conn, (this.backlogBytes.get(conn) ?? 0) - size);
        // Frames that waited behind others are looked at again: the ones before may have spent the budget.
        if (!this.connections.withinBudget(conn)) continue;
        const more = this.receive(conn, next.data, next.isBinary, size);
        if (more) return this.continueAfter(conn, more, waiting);
      }
      this.backlog.delete(conn);
      this.backlogBytes.delete(conn);
    });
  }

  /** Handles one frame; returns a promise when its handling goes on (the next frame of the connection waits for it). */
  private receive(conn: Connection, data: RawData, isBinary: boolean, size: number): Promise<void> | null {
    if (size > MAX_FRAME_BYTES) {
      this.connections.send(conn, { t: 'error', code: 'frame-too-large', message: `A frame may hold at most ${MAX_FRAME_BYTES} bytes.` });
      return null;
    }
    if (isBinary) {
      this.connections.send(conn, { t: 'error', code: 'invalid-frame', message: 'Frames are JSON text.' });
      return null;
    }
    // Sockets hand over Buffers: read as they are (Buffer.from would copy every frame first).
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data).toString('utf8');
    let frame: ClientFrame;
    try {
      frame = decodeFrame(text);
    } catch (error) {
      if (error instanceof FrameError) this.refuse(conn, error.code, error.message, error.op, error.sub);
      else this.connections.send(conn, { t: 'error', code: 'internal', message: 'The frame could not be handled.' });
      return null;
    }
    try {
      const going = this.handle(conn, frame);
      if (!going) return null;
      // A window is in the index before its first read begins: the connection's next frames
      // (another window, an unsub) need not wait for that read, and reads asked together go together.
      if (frame.t === 'sub' && frame.kind === 'window') {
        going.catch((error: unknown) => this.failed(conn, frame, error));
        return null;
      }
      // The handler of a failure is made only for a frame whose handling goes on (most end here).
      return going.catch((error: unknown) => this.failed(conn, frame, error));
    } catch (error) {
      this.failed(conn, frame, error);
      return null;
    }
  }

  private failed(conn: Connection, frame: ClientFrame, error: unknown): void {
    this.log(`realtime: ${frame.t} failed: ${(error as Error).name}`);
    const unavailable = isStoreUnavailable(error);
    if (unavailable) this.metrics?.storeErrors.inc({ operation: 'read' });
    this.refuse(
      conn,
      unavailable ? 'unavailable' : 'internal',
      unavailable ? STORE_UNAVAILABLE_MESSAGE : 'The server could not handle this.',
      'op' in frame ? frame.op : undefined,
      frame.t === 'sub' ? frame.sub : undefined,
    );
  }

  /** Answers a refused frame where its sender waits for it: a write's nack, an observation's end, else an error. */
  private refuse(conn: Connection, code: ErrorCode, message: string, op?: string, sub?: number): void {
    if (op !== undefined) this.writes.answer(conn, { t: 'nack', op, code, message });
    else if (sub !== undefined) this.connections.send(conn, { t: 'end', sub, code, message });
    else this.connections.send(conn, { t: 'error', code, message });
  }

  private handle(conn: Connection, frame: ClientFrame): Promise<void> | null {
    if (this.closed) {
      // Shutting down: nothing new is taken; a write is refused so that the app sends it again elsewhere.
      if ('op' in frame) this.refuse(conn, 'unavailable', 'The server is restarting; try again.', frame.op);
      return null;
    }
    if (frame.t === 'auth') return this.authenticate(conn, frame.token);
    if (!conn.authed) {
      const op = 'op' in frame ? frame.op : undefined;
      this.refuse(conn, 'unauthenticated', 'The first frame must be "auth".', op, frame.t === 'sub' ? frame.sub : undefined);
      return null;
    }
    switch (frame.t) {
      case 'push':
      case 'set':
      case 'update':
        this.writes.enqueue(conn, frame);
        return null;
      case 'sub':
        return this.observe(conn, frame);
      case 'unsub':
        this.observations.close(conn, frame.sub);
        return null;
    }
  }

  private async observe(conn: Connection, frame: SubFrame): Promise<void> {
    const opened = await this.observations.open(conn, frame);
    if (opened) for (const batch of opened.missed) this.delivery.deliverTo(opened.sub, batch);
  }

  /**
   * Makes what this process's observers hold equal to the store again after changes were lost
   * to it (a gap in the change log): sessions and roles as stored now, then every observation's
   * whole list as a fresh first delivery. Deliveries to an observation wait until its list is out.
   */
  private async heal(): Promise<void> {
    const uids = this.connections.userIds();
    const sessions = this.connections.sessions();
    const now = await this.store.read(async (r) => {
      const seq = await r.lastSeq();
      const roles: Array<string | null> = [];
      for (const uid of uids) roles.push(roleOf(await r.get('profile', uid)));
      const ended: string[] = [];
      for (const tokenHash of sessions) if (!(await r.findSession(tokenHash))) ended.push(tokenHash);
      return { seq, roles, ended };
    });
    for (const tokenHash of now.ended) this.connections.revokeSession(tokenHash);
    uids.forEach((uid, i) => {
      const conns = this.connections.setRole(uid, now.roles[i]!, now.seq);
      if (conns) for (const conn of conns) this.observations.recheckAll(conn);
    });
    this.snapshots.clear();
    this.windows.clear();
    const subs = [...this.index.each()];
    for (const sub of subs) sub.pending ??= [];
    // Not awaited: later batches are held for each observation until its list is out, not for all.
    for (const sub of subs) {
      this.observations.deliverWhole(sub).then(
        (whole) => {
          if (whole) for (const batch of whole.missed) this.delivery.deliverTo(whole.sub, batch);
        },
        (error: unknown) => {
          this.log(`realtime: sending an observer its list again failed: ${(error as Error).name}`);
          this.observations.end(sub, 'unavailable', STORE_UNAVAILABLE_MESSAGE);
        },
      );
    }
  }

  private authenticate(conn: Connection, token: string | null): Promise<void> | null {
    // The session, its account and the user's role in one read: setting up a connection costs one
    // statement of the store, answered at once where the store can (no promise, no turn of the loop).
    const found = token === null ? null : this.accounts.signInNow(token);
    if (found !== undefined) return this.signInWith(conn, found);
    return this.connections.readingRole(
      () => (token === null ? Promise.resolve(null) : this.accounts.signInOf(token)),
      async (read) => {
        if (this.connections.all.has(conn)) await this.signInWith(conn, read);
      },
    );
  }

  /** Signs the connection in as read (or refuses it), then tells it "ready"; a promise only while its role is still being read. */
  private signInWith(conn: Connection, found: ConnectionSignIn | null): Promise<void> | null {
    const session = found?.session ?? null;
    const refused = conn.ticket ? conn.ticket.bind(session?.uid ?? null) : null;
    if (refused !== null) {
      closeSocket(conn.ws, refused, REFUSED_BIND[refused] ?? 'This connection may not stay.');
      return null;
    }
    const role: RoleAt = { seq: found?.seq ?? -1, role: roleOf(found?.profile ?? null) };
    const reading = this.connections.signInNow(conn, session, role);
    if (reading) return reading.then(() => this.ready(conn));
    this.ready(conn);
    return null;
  }

  private ready(conn: Connection): void {
    // Observations opened for another user are re-decided for this one.
    this.observations.recheckAll(conn);
    this.connections.send(conn, { t: 'ready', uid: conn.uid });
  }

  private drop(conn: Connection): void {
    if (!this.connections.all.has(conn)) return;
    this.backlog.get(conn)?.splice(0);
    this.observations.closeAll(conn);
    this.lists.forget(conn);
    this.connections.drop(conn);
  }
}

const REFUSED_BIND: Record<number, string> = {
  [CLOSE_CODES.tooManyForUser]: 'This account holds as many connections as allowed.',
  [CLOSE_CODES.serverFull]: 'The server has as many connections as it takes; only members who sign in are taken now.',
};

function onError(this: WebSocket): void {
  this.terminate();
}

interface RawFrame {
  data: RawData;
  isBinary: boolean;
}

function rawSize(data: RawData): number {
  return Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
}
