import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import type { ClientFrame, ErrorCode } from '../../../src/platform/backend/protocol';
import type { AccountService } from '../accounts';
import { decodeFrame, FrameError, MAX_FRAME_BYTES } from '../frames';
import { isStoreUnavailable, STORE_UNAVAILABLE_MESSAGE } from '../store/configured-store';
import type { Store } from '../store';
import { CatchUp } from './catch-up';
import { connectionOf, Connections, roleOf, type Connection } from './connections';
import { Delivery } from './delivery';
import { ListSender } from './list-sender';
import { ObservationIndex } from './observation-index';
import { Observations, type SubFrame } from './observations';
import { Snapshots } from './snapshots';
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
  now?: () => number;
}

const DEFAULT_MAX_OBSERVATIONS = 100;
const HEARTBEAT_MS = 30_000;
const PRUNE_MS = 10 * 60 * 1000;
const SNAPSHOT_SWEEP_MS = 60 * 1000;

export class Realtime {
  private readonly store: Store;
  private readonly accounts: AccountService;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly connections: Connections;
  private readonly index = new ObservationIndex();
  private readonly observations: Observations;
  private readonly snapshots: Snapshots;
  private readonly lists: ListSender;
  private readonly delivery: Delivery;
  private readonly writes: WriteQueue;
  private readonly catchUps: CatchUp;
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;
  /** Shared by all sockets, called with the socket as `this`. */
  private readonly onClose: (this: WebSocket) => void;
  /** Frames of a connection wait here while an earlier one of it is still being handled, so that each is handled in order. */
  private readonly backlog = new Map<Connection, RawFrame[]>();

  static async start(options: RealtimeOptions): Promise<Realtime> {
    const catchUp = await CatchUp.start(options.store, {
      deliver: (batch) => realtime.delivery.deliver(batch),
      gap: () => realtime.heal(),
      log: options.log,
    });
    const realtime: Realtime = new Realtime(options, catchUp);
    return realtime;
  }

  private constructor(options: RealtimeOptions, catchUp: CatchUp) {
    this.store = options.store;
    this.accounts = options.accounts;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.connections = new Connections(this.log, this.now);
    this.snapshots = new Snapshots(this.store, this.now);
    this.lists = new ListSender(this.connections, (sub) => this.index.isOpen(sub), this.log);
    this.observations = new Observations(
      this.store,
      this.connections,
      this.index,
      options.maxObservationsPerConnection ?? DEFAULT_MAX_OBSERVATIONS,
      this.snapshots,
      this.lists,
    );
    this.delivery = new Delivery(this.connections, this.index, this.observations, this.snapshots, this.lists);
    this.catchUps = catchUp;
    this.writes = new WriteQueue({
      store: this.store,
      connections: this.connections,
      log: this.log,
      now: this.now,
      waitMs: options.writeWaitMs,
      committed: (batch) => this.catchUps.own(batch),
    });
    this.timers.push(setInterval(() => !this.closed && this.catchUps.poll(), options.pollMs ?? 100));
    this.timers.push(setInterval(() => this.connections.heartbeat(), options.heartbeatMs ?? HEARTBEAT_MS));
    this.timers.push(setInterval(() => void this.catchUps.prune(this.now()), PRUNE_MS));
    this.timers.push(setInterval(() => this.snapshots.sweep(), SNAPSHOT_SWEEP_MS));
    for (const timer of this.timers) timer.unref();
    void this.catchUps.prune(this.now());
    const dropSocket = (ws: WebSocket): void => {
      const conn = connectionOf(ws);
      if (conn) this.drop(conn);
    };
    this.onClose = function (this: WebSocket): void {
      dropSocket(this);
    };
  }

  accept(ws: WebSocket, _request: IncomingMessage): void {
    const conn = this.connections.open(ws);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    // One listener of each kind for all sockets (called with the socket as `this`): a process holds thousands.
    ws.on('pong', onPong);
    ws.on('close', this.onClose);
    ws.on('error', onError);
  }

  /** Closes every connection of a session that was signed out. */
  revokeSession(tokenHash: string): void {
    this.connections.revokeSession(tokenHash);
  }

  /** Delivers what other processes committed; runs on a timer and before each own delivery. */
  catchUp(beforeSeq?: number): Promise<void> {
    return this.catchUps.run(beforeSeq);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    // Writes taken are committed and answered before the connections go.
    await this.writes.drain();
    await this.catchUps.settled();
    this.connections.terminateAll();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Handles a frame at once, or after the frames of its connection still being handled. */
  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    const waiting = this.backlog.get(conn);
    if (waiting) {
      waiting.push({ data, isBinary });
      return;
    }
    const handled = this.receive(conn, data, isBinary);
    if (handled) this.continueAfter(conn, handled, []);
  }

  private continueAfter(conn: Connection, handled: Promise<void>, waiting: RawFrame[]): void {
    this.backlog.set(conn, waiting);
    void handled.then(() => {
      while (waiting.length) {
        const next = waiting.shift()!;
        const more = this.receive(conn, next.data, next.isBinary);
        if (more) return this.continueAfter(conn, more, waiting);
      }
      this.backlog.delete(conn);
    });
  }

  /** Handles one frame; returns a promise when its handling goes on (the next frame of the connection waits for it). */
  private receive(conn: Connection, data: RawData, isBinary: boolean): Promise<void> | null {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (size > MAX_FRAME_BYTES) {
      this.connections.send(conn, { t: 'error', code: 'frame-too-large', message: `A frame may hold at most ${MAX_FRAME_BYTES} bytes.` });
      return null;
    }
    if (isBinary) {
      this.connections.send(conn, { t: 'error', code: 'invalid-frame', message: 'Frames are JSON text.' });
      return null;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    let frame: ClientFrame;
    try {
      frame = decodeFrame(text);
    } catch (error) {
      if (error instanceof FrameError) this.refuse(conn, error.code, error.message, error.op, error.sub);
      else this.connections.send(conn, { t: 'error', code: 'internal', message: 'The frame could not be handled.' });
      return null;
    }
    const failed = (error: unknown): void => {
      this.log(`realtime: ${frame.t} failed: ${(error as Error).name}`);
      const unavailable = isStoreUnavailable(error);
      this.refuse(
        conn,
        unavailable ? 'unavailable' : 'internal',
        unavailable ? STORE_UNAVAILABLE_MESSAGE : 'The server could not handle this.',
        'op' in frame ? frame.op : undefined,
        frame.t === 'sub' ? frame.sub : undefined,
      );
    };
    try {
      const going = this.handle(conn, frame);
      return going ? going.catch(failed) : null;
    } catch (error) {
      failed(error);
      return null;
    }
  }

  /** Answers a refused frame where its sender waits for it: a write's nack, an observation's end, else an error. */
  private refuse(conn: Connection, code: ErrorCode, message: string, op?: string, sub?: number): void {
    if (op !== undefined) this.connections.send(conn, { t: 'nack', op, code, message });
    else if (sub !== undefined) this.connections.send(conn, { t: 'end', sub, code, message });
    else this.connections.send(conn, { t: 'error', code, message });
  }

  private handle(conn: Connection, frame: ClientFrame): Promise<void> | null {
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

  private async authenticate(conn: Connection, token: string | null): Promise<void> {
    const session = token === null ? null : await this.accounts.resolve(token);
    if (!this.connections.all.has(conn)) return;
    await this.connections.signIn(conn, session, () =>
      this.store.read(async (r) => ({ seq: await r.lastSeq(), role: roleOf(await r.get('profile', session!.uid)) })),
    );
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

function onPong(this: WebSocket): void {
  const conn = connectionOf(this);
  if (conn) conn.alive = true;
}

function onError(this: WebSocket): void {
  this.terminate();
}

interface RawFrame {
  data: RawData;
  isBinary: boolean;
}
