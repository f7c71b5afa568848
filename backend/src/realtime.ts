/*
 * Serves client frames on each socket and tells observers which records changed. A frame runs from
 * onMessage through handle to authenticate, the write queue or observe; a connection must send
 * "auth" before anything else is accepted. Queued writes are committed together by flush, which
 * delivers their changes first and answers the writers after. Changes from other processes come in
 * through catchUp, called by the poll timer and by flush, and both routes end in deliver. The
 * users map supplies the role for read decisions, the three observer indexes pick whom a change
 * concerns, and lastSeq marks how far the change log has been handled.
 */
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import {
  CLOSE_CODES,
  type ClientFrame,
  type ErrorCode,
  type Record_,
  type ServerFrame,
  type WireItem,
} from '../../src/platform/backend/protocol';
import { SIGNED_OUT_LIST, type AccountService } from './accounts';
import { isStoreUnavailable, STORE_UNAVAILABLE_MESSAGE } from './store/configured-store';
import { decodeFrame, FrameError, MAX_FRAME_BYTES } from './frames';
import { check, type Access, type Actor, type Verdict } from './rules';
import { closeSocket, type Ticket } from './socket-gate';
import type { ChangeBatch, Store, StoreTx, StoredValue } from './store';
import { joinPath, parsePath, PathError, splitRecordPath, type Segments } from './tree-path';

/**
 * The realtime database over WebSocket: authentication of a connection, writes through
 * a group-commit queue, observations with deltas, and delivery of changes made by this
 * process and (through the store's change log) by others.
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
  /**
   * Clock in milliseconds, Date.now unless given. Session expiry, recorded operations and pruning
   * all use it, so a substitute clock moves them together; the timers themselves still run on real
   * time.
   */
  now?: () => number;
}

const DEFAULT_MAX_OBSERVATIONS = 100;
/** A reader that lets this much pile up unsent is cut off rather than held in memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
const PRUNE_MS = 10 * 60 * 1000;
/**
 * One to 64 characters with no dot or slash, so a query can name only a field directly on the
 * record, never a nested path.
 */
const QUERY_FIELD = /^[A-Za-z0-9_-]{1,64}$/;
/** WebSocket close code for a session that was signed out. */
export const CLOSE_SIGNED_OUT = CLOSE_CODES.signedOut;

interface Connection {
  ws: WebSocket;
  /**
   * Set by any completed "auth", also one without a session. An anonymous connection therefore has
   * authed true and uid null: it may ask to observe, but write refuses it.
   */
  authed: boolean;
  uid: string | null;
  tokenHash: string | null;
  /** When the session ends; the connection is closed then. */
  expiresAt: number;
  /**
   * Observations by the id the client chose. An id is unique only within its connection, and it
   * may be used again once the earlier observation has ended.
   */
  subs: Map<number, Subscription>;
  /**
   * Cleared when a ping goes out and set again by the pong; still false at the next heartbeat
   * means the peer did not answer.
   */
  alive: boolean;
  /** Its place in the server's connection counts. */
  ticket: Ticket | null;
}

interface Subscription {
  conn: Connection;
  id: number;
  kind: 'list' | 'object';
  path: Segments;
  /** The list observed, or the list holding the observed record. */
  list: string;
  /** The observed record's key (object observations). */
  key?: string;
  /**
   * Exact text match on one field of a list's records. Object observations ignore it, since
   * accessOf and register test the kind first.
   */
  where?: { field: string; equals: string };
  /** Batches up to this sequence number are already in what the observer was sent first. */
  since: number;
}

/**
 * The uid is copied when the write is queued, so a connection that authenticates as someone else
 * before the flush does not change whose write this is.
 */
interface WriteJob {
  conn: Connection;
  uid: string;
  frame: Extract<ClientFrame, { t: 'push' | 'set' | 'update' }>;
  path: Segments;
}

/**
 * Thrown inside a write to turn it into a nack with this code and message. Any other error becomes
 * a generic "internal" nack, so only text meant for the client belongs here.
 */
class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

type Entry = { state: 'added' | 'changed' | 'removed'; value: StoredValue | null };

/** What one observer is to be told about one batch, with repeated changes of a key folded. */
class Delta {
  private readonly entries = new Map<string, Entry>();

  add(key: string, value: StoredValue): void {
    // A key removed and then added within one batch still exists for the observer, who holds its
    // old value, so the two fold into "changed".
    const prior = this.entries.get(key);
    this.entries.set(key, { state: prior?.state === 'removed' ? 'changed' : 'added', value });
  }

  change(key: string, value: StoredValue): void {
    const prior = this.entries.get(key);
    // A key added earlier in the batch stays "added" with the newer value, because the observer
    // has not heard of it yet.
    this.entries.set(key, { state: prior?.state === 'added' ? 'added' : 'changed', value });
  }

  remove(key: string): void {
    const prior = this.entries.get(key);
    // Added and then removed in the same batch cancels out: the observer never knew the key, so
    // nothing is reported and the delta may end up empty.
    if (prior?.state === 'added') this.entries.delete(key);
    else this.entries.set(key, { state: 'removed', value: null });
  }

  get empty(): boolean {
    return this.entries.size === 0;
  }

  /** The frame after `{"t":"delta","sub":N`, made once and shared by every observer it goes to. */
  tail(): string {
    const added: WireItem[] = [];
    const changed: WireItem[] = [];
    const removed: string[] = [];
    // Sorting makes the order of keys in the frame independent of the order of changes in the
    // batch.
    const keys = [...this.entries.keys()].sort();
    for (const key of keys) {
      const entry = this.entries.get(key)!;
      if (entry.state === 'removed') removed.push(key);
      else (entry.state === 'added' ? added : changed).push({ key, value: entry.value as Record_ });
    }
    // Each part starts with a comma because the caller has already written the opening of the
    // object. For observation 7 and one removed key the whole is {"t":"delta","sub":7 followed by
    // ,"removed":["k1"]}.
    let out = '';
    if (added.length) out += `,"added":${JSON.stringify(added)}`;
    if (changed.length) out += `,"changed":${JSON.stringify(changed)}`;
    if (removed.length) out += `,"removed":${JSON.stringify(removed)}`;
    return out + '}';
  }
}

/**
 * A missing profile and a role that is not text both give null, the same as having no role.
 */
function roleOf(profile: StoredValue | null): string | null {
  const role = profile?.['role'];
  return typeof role === 'string' ? role : null;
}

/**
 * Undefined for a missing record, a missing field or a value that is not text. Such a record
 * matches no filtered observation, since those compare with a text.
 */
function fieldText(value: StoredValue | null, field: string): string | undefined {
  const held = value?.[field];
  return typeof held === 'string' ? held : undefined;
}

export class Realtime {
  private readonly store: Store;
  private readonly accounts: AccountService;
  private readonly log: (line: string) => void;
  private readonly maxObservations: number;
  private readonly now: () => number;
  private readonly connections = new Set<Connection>();
  /** Signed-in users with a connection: their current role and connections. */
  private readonly users = new Map<string, { role: string | null; conns: Set<Connection> }>();
  private readonly bySession = new Map<string, Set<Connection>>();
  /**
   * These indexes hold the same Subscription objects as the connections' subs maps. Only register
   * and unregister change them, and both sides must stay in step or deliver would miss an observer
   * or keep an ended one.
   */
  private readonly listSubs = new Map<string, Set<Subscription>>();
  /** list -> field -> equals -> observers. */
  private readonly whereSubs = new Map<string, Map<string, Map<string, Set<Subscription>>>>();
  private readonly objectSubs = new Map<string, Set<Subscription>>();
  private queue: WriteJob[] = [];
  private flushScheduled = false;
  /**
   * Highest sequence number already handled. It only grows, through Math.max, because flush and
   * catchUp both move it.
   */
  private lastSeq: number;
  private lastDataVersion: number;
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;

  constructor(options: RealtimeOptions) {
    this.store = options.store;
    this.accounts = options.accounts;
    this.log = options.log;
    this.maxObservations = options.maxObservationsPerConnection ?? DEFAULT_MAX_OBSERVATIONS;
    this.now = options.now ?? Date.now;
    // Delivery starts at the end of the log as it stands now. Earlier changes need no replay,
    // since an observer gets the current state when it subscribes.
    this.lastSeq = this.store.lastSeq();
    this.lastDataVersion = this.store.dataVersion();
    this.timers.push(setInterval(() => this.poll(), options.pollMs ?? 100));
    this.timers.push(setInterval(() => this.heartbeat(), options.heartbeatMs ?? HEARTBEAT_MS));
    this.timers.push(setInterval(() => this.prune(), PRUNE_MS));
    // Unreferenced timers do not keep the process running by themselves.
    for (const timer of this.timers) timer.unref();
    // An interval first fires after its full period, so without this call nothing would be pruned
    // for the first ten minutes.
    this.prune();
  }

  accept(ws: WebSocket, _request: IncomingMessage, ticket: Ticket | null = null): void {
    const conn: Connection = { ws, authed: false, uid: null, tokenHash: null, expiresAt: Infinity, subs: new Map(), alive: true, ticket };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => this.drop(conn));
    // An "error" event without a listener would be thrown by Node. Terminating leads to "close",
    // so the clean-up in drop runs for failed sockets too.
    ws.on('error', () => ws.terminate());
  }

  /** Closes every connection of a session that was signed out. */
  revokeSession(tokenHash: string): void {
    const conns = this.bySession.get(tokenHash);
    if (!conns) return;
    // Only the close is started here. The connection leaves the indexes when its "close" event
    // reaches drop.
    for (const conn of [...conns]) conn.ws.close(CLOSE_SIGNED_OUT, 'Signed out');
  }

  /** Delivers what other processes committed; runs on a timer and before each own delivery. */
  catchUp(beforeSeq?: number): void {
    const batches = this.store.changesSince(this.lastSeq, beforeSeq);
    for (const batch of batches) {
      // This process's own batches are skipped, because flush hands them to deliver directly, but
      // they still advance lastSeq.
      if (batch.origin !== this.store.origin) this.deliver(batch);
      this.lastSeq = Math.max(this.lastSeq, batch.seq);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    // Queued writes are committed before the sockets go. A flush already scheduled with
    // setImmediate then finds an empty queue and returns.
    if (this.queue.length) this.flush();
    for (const conn of this.connections) conn.ws.terminate();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  // --- frames -------------------------------------------------------------------------------

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    // The ws library may hand over a message as a list of buffers, so the sizes are summed. This
    // happens before the text is joined and parsed, which spares that work for an oversized frame.
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (size > MAX_FRAME_BYTES) {
      this.send(conn, { t: 'error', code: 'frame-too-large', message: `A frame may hold at most ${MAX_FRAME_BYTES} bytes.` });
      return;
    }
    if (isBinary) {
      this.send(conn, { t: 'error', code: 'invalid-frame', message: 'Frames are JSON text.' });
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    let frame: ClientFrame;
    try {
      frame = decodeFrame(text);
    } catch (error) {
      // The op or sub that could still be read from the bad frame travels with the error, so
      // refuse can answer the write or observation that is waiting.
      if (error instanceof FrameError) this.refuse(conn, error.code, error.message, error.op, error.sub);
      else this.send(conn, { t: 'error', code: 'internal', message: 'The frame could not be handled.' });
      return;
    }
    try {
      this.handle(conn, frame);
    } catch (error) {
      this.log(`realtime: ${frame.t} failed: ${(error as Error).name}`);
      const unavailable = isStoreUnavailable(error);
      this.refuse(
        conn,
        unavailable ? 'unavailable' : 'internal',
        unavailable ? STORE_UNAVAILABLE_MESSAGE : 'The server could not handle this.',
        'op' in frame ? frame.op : undefined,
        frame.t === 'sub' ? frame.sub : undefined,
      );
    }
  }

  /** Answers a refused frame where its sender waits for it: a write's nack, an observation's end, else an error. */
  private refuse(conn: Connection, code: ErrorCode, message: string, op?: string, sub?: number): void {
    // An op is tested before a sub, and with neither the answer is a general error that belongs to
    // no request.
    if (op !== undefined) this.send(conn, { t: 'nack', op, code, message });
    else if (sub !== undefined) this.send(conn, { t: 'end', sub, code, message });
    else this.send(conn, { t: 'error', code, message });
  }

  private handle(conn: Connection, frame: ClientFrame): void {
    if (frame.t === 'auth') {
      this.authenticate(conn, frame.token);
      return;
    }
    if (!conn.authed) {
      // Early writes and observations are answered under their own ids, so the client can settle
      // them instead of waiting.
      const op = 'op' in frame ? frame.op : undefined;
      this.refuse(conn, 'unauthenticated', 'The first frame must be "auth".', op, frame.t === 'sub' ? frame.sub : undefined);
      return;
    }
    switch (frame.t) {
      case 'push':
      case 'set':
      case 'update':
        this.write(conn, frame);
        return;
      case 'sub':
        this.observe(conn, frame);
        return;
      case 'unsub': {
        const sub = conn.subs.get(frame.sub);
        // An unknown id is ignored without an answer. It is a normal case, as the server may have
        // ended the observation just before the client's "unsub" arrived.
        if (sub) this.unregister(sub);
        return;
      }
    }
  }

  private authenticate(conn: Connection, token: string | null): void {
    // A null token and a token that resolves to no session both lead to an anonymous connection,
    // answered by "ready" with uid null.
    const session = token === null ? null : this.accounts.resolve(token);
    // The per-user count is settled before any state changes, so a refused connection still has
    // its former identity while it closes.
    if (conn.ticket && !conn.ticket.bind(session?.uid ?? null)) {
      closeSocket(conn.ws, CLOSE_CODES.tooManyForUser, 'This account holds as many connections as allowed.');
      return;
    }
    // A connection may authenticate again. Its old entries under users and bySession must go
    // first, or it would remain listed for the earlier user and session.
    this.detachUser(conn);
    conn.authed = true;
    conn.uid = session?.uid ?? null;
    conn.tokenHash = session?.tokenHash ?? null;
    conn.expiresAt = session?.expiresAt ?? Infinity;
    if (session) {
      let user = this.users.get(session.uid);
      if (!user) {
        // The role is read once, when the user's first connection arrives. Later connections share
        // the entry, and deliver updates it whenever the profile changes.
        user = { role: roleOf(this.store.read((r) => r.get('profile', session.uid))), conns: new Set() };
        this.users.set(session.uid, user);
      }
      user.conns.add(conn);
      let conns = this.bySession.get(session.tokenHash);
      if (!conns) this.bySession.set(session.tokenHash, (conns = new Set()));
      conns.add(conn);
    }
    // Observations opened for another user are re-decided for this one.
    for (const sub of [...conn.subs.values()]) this.recheck(sub);
    // Sent after the rechecks, so the "end" frames of observations this user may not read come
    // before "ready".
    this.send(conn, { t: 'ready', uid: conn.uid });
  }

  private detachUser(conn: Connection): void {
    if (conn.uid !== null) {
      const user = this.users.get(conn.uid);
      user?.conns.delete(conn);
      // The entry goes with the user's last connection, taking the remembered role with it; the
      // next sign-in reads the role afresh.
      if (user && user.conns.size === 0) this.users.delete(conn.uid);
    }
    if (conn.tokenHash !== null) {
      const conns = this.bySession.get(conn.tokenHash);
      conns?.delete(conn);
      if (conns && conns.size === 0) this.bySession.delete(conn.tokenHash);
    }
    conn.uid = null;
    conn.tokenHash = null;
  }

  private drop(conn: Connection): void {
    // The delete returns false if the connection is already gone, so the ticket is released once
    // at most.
    if (!this.connections.delete(conn)) return;
    conn.ticket?.release();
    for (const sub of [...conn.subs.values()]) this.unregister(sub);
    this.detachUser(conn);
  }

  private actor(conn: Connection): Actor {
    if (conn.uid === null) return { uid: null, role: null };
    return { uid: conn.uid, role: this.users.get(conn.uid)?.role ?? null };
  }

  // --- writes -------------------------------------------------------------------------------

  private write(conn: Connection, frame: WriteJob['frame']): void {
    if (conn.uid === null) {
      this.send(conn, { t: 'nack', op: frame.op, code: 'unauthenticated', message: 'Sign in first.' });
      return;
    }
    let path: Segments;
    // The path is parsed before queueing, so a malformed one gets its nack at once and never takes
    // part in a transaction.
    try {
      path = parsePath(frame.path);
    } catch (error) {
      this.send(conn, { t: 'nack', op: frame.op, code: 'invalid-path', message: (error as PathError).message });
      return;
    }
    this.queue.push({ conn, uid: conn.uid, frame, path });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // Waiting for setImmediate lets writes that arrive close together share one commit. The flag
      // keeps it to one scheduled flush at a time.
      setImmediate(() => this.flush());
    }
  }

  /** Commits every queued write in one transaction, then answers each and delivers the changes. */
  private flush(): void {
    this.flushScheduled = false;
    const jobs = this.queue;
    // The queue is replaced before the work starts, so the jobs of this flush are a fixed list and
    // a later write goes to the next one.
    this.queue = [];
    if (jobs.length === 0) return;
    let replies: ServerFrame[];
    let batch: ChangeBatch | null;
    try {
      const outcome = this.store.write((tx) =>
        jobs.map((job): ServerFrame => {
          try {
            // A failure has to leave tx.attempt as an exception before it is caught here. Catching
            // it inside apply would make a refused write look successful to attempt, while this
            // way the other jobs of the transaction carry on.
            return tx.attempt(() => this.apply(tx, job));
          } catch (error) {
            if (error instanceof Refusal) return { t: 'nack', op: job.frame.op, code: error.code, message: error.message };
            this.log(`realtime: a ${job.frame.t} failed: ${(error as Error).name}`);
            return { t: 'nack', op: job.frame.op, code: 'internal', message: 'The server could not store this.' };
          }
        }),
      );
      replies = outcome.result;
      batch = outcome.batch;
    } catch (error) {
      this.log(`realtime: a commit failed: ${(error as Error).message}`);
      // The commit as a whole failed, so even jobs whose apply succeeded are told "unavailable";
      // their prepared acks are dropped.
      for (const job of jobs) {
        this.send(job.conn, { t: 'nack', op: job.frame.op, code: 'unavailable', message: 'The database could not store this; try again.' });
      }
      return;
    }
    if (batch) {
      // Others' earlier commits go out first, so every observer sees changes in commit order.
      try {
        this.catchUp(batch.firstSeq);
        this.deliver(batch);
      } catch (error) {
        // The writes are committed: their answers go out whatever happened to a delivery.
        this.log(`realtime: a delivery failed: ${(error as Error).name}`);
      }
      this.lastSeq = Math.max(this.lastSeq, batch.seq);
    }
    // Replies match jobs by position. They follow the delivery, so a client observing what it
    // writes normally gets the delta before the ack.
    jobs.forEach((job, i) => this.send(job.conn, replies[i]!));
  }

  private apply(tx: StoreTx, job: WriteJob): ServerFrame {
    const { frame, uid, path } = job;
    // A client may resend a write under the same op, for example after losing the ack. The
    // recorded reply is then returned without applying anything again, so a repeated push yields
    // the same key rather than a second record.
    const prior = tx.appliedOp(uid, frame.op);
    if (prior !== null) return JSON.parse(prior) as ServerFrame;
    // The role comes from the transaction, not from the users map, which is only brought up to
    // date when a change is delivered.
    const actor: Actor = { uid, role: roleOf(tx.get('profile', uid)) };
    const value = frame.value as StoredValue;
    let reply: ServerFrame;
    const record = splitRecordPath(path);
    switch (frame.t) {
      case 'push': {
        this.allow(check(actor, { op: 'push', path, value }));
        // The key is made only after the rules have allowed the write. The client learns it from
        // the ack.
        const key = tx.nextPushKey();
        if (tx.insert) tx.insert(joinPath(path), key, value);
        else tx.put(joinPath(path), key, value);
        reply = { t: 'ack', op: frame.op, key };
        break;
      }
      case 'set': {
        this.allow(check(actor, { op: 'set', path, value }));
        if (!record) throw new Refusal('permission-denied', 'You do not have permission for this.');
        // Setting an empty object deletes the record. This mirrors observe and deliver, which show
        // an absent record as {}.
        if (Object.keys(value).length === 0) tx.delete(record.list, record.key);
        else tx.put(record.list, record.key, value);
        reply = { t: 'ack', op: frame.op };
        break;
      }
      case 'update': {
        // The existing record is handed to the rules as well, so they can judge the update against
        // what is stored; it is null when there is none.
        const existing = record ? tx.get(record.list, record.key) : null;
        this.allow(check(actor, { op: 'update', path, value, existing }));
        if (!record) throw new Refusal('permission-denied', 'You do not have permission for this.');
        // Merging nothing changes nothing.
        if (Object.keys(value).length > 0) tx.put(record.list, record.key, { ...(existing ?? {}), ...value });
        reply = { t: 'ack', op: frame.op };
        break;
      }
    }
    // Recorded in the same transaction as the change, so neither is kept without the other.
    // Refusals throw before this point and are not recorded, so a retry is decided anew.
    tx.recordOp(uid, frame.op, JSON.stringify(reply), this.now());
    return reply;
  }

  private allow(verdict: Verdict): void {
    if (!verdict.ok) throw new Refusal(verdict.code, verdict.message);
  }

  // --- observations -------------------------------------------------------------------------

  private observe(conn: Connection, frame: Extract<ClientFrame, { t: 'sub' }>): void {
    const end = (code: ErrorCode, message: string): void => this.send(conn, { t: 'end', sub: frame.sub, code, message });
    // Reusing an open id would replace its entry in subs and leave the first observation in the
    // index with no way to close it.
    if (conn.subs.has(frame.sub)) return end('invalid-frame', `Observation ${frame.sub} is already open on this connection.`);
    if (conn.subs.size >= this.maxObservations) {
      return end('too-many-observations', `A connection may hold at most ${this.maxObservations} observations.`);
    }
    let path: Segments;
    try {
      path = parsePath(frame.path);
      if (frame.where && !QUERY_FIELD.test(frame.where.field))
        throw new PathError('The query field must be one field name (letters, digits, "_" or "-").');
    } catch (error) {
      return end('invalid-path', (error as PathError).message);
    }
    // For an object observation the list set here is provisional: it is replaced below by the list
    // that holds the record.
    const sub: Subscription = { conn, id: frame.sub, kind: frame.kind, path, list: joinPath(path), since: 0 };
    if (frame.where) sub.where = frame.where;
    if (frame.kind === 'object') {
      const record = splitRecordPath(path);
      if (record) {
        sub.list = record.list;
        sub.key = record.key;
      }
    }
    const verdict = check(this.actor(conn), this.accessOf(sub));
    if (!verdict.ok) return end(verdict.code, verdict.message);
    // A path that names no record leaves the key undefined, and both the read below and the index
    // need one.
    if (sub.kind === 'object' && sub.key === undefined) return end('permission-denied', 'You do not have permission for this.');

    // Sequence number and content come from one read, so they describe the same state. If the read
    // gives 12, batch 12 is skipped for this observer and batch 13 is the first one delivered.
    const first = this.store.read((r) => {
      const seq = r.lastSeq();
      if (sub.kind === 'object')
        return { seq, frame: { t: 'object', sub: sub.id, value: (r.get(sub.list, sub.key!) ?? {}) as Record_ } as ServerFrame };
      const items = sub.where ? r.childrenWhere(sub.list, sub.where.field, sub.where.equals) : r.children(sub.list);
      return { seq, frame: { t: 'list', sub: sub.id, items: items as WireItem[] } as ServerFrame };
    });
    sub.since = first.seq;
    this.register(sub);
    this.send(conn, first.frame);
  }

  private accessOf(sub: Subscription): Access {
    if (sub.kind === 'object') return { op: 'read-object', path: sub.path };
    return sub.where ? { op: 'read-list', path: sub.path, where: sub.where } : { op: 'read-list', path: sub.path };
  }

  private register(sub: Subscription): void {
    sub.conn.subs.set(sub.id, sub);
    if (sub.kind === 'object') {
      // Must be built exactly as in unregister and deliver, which look the observer up by the same
      // text.
      const at = `${sub.list}/${sub.key}`;
      let set = this.objectSubs.get(at);
      if (!set) this.objectSubs.set(at, (set = new Set()));
      set.add(sub);
    } else if (sub.where) {
      let byField = this.whereSubs.get(sub.list);
      if (!byField) this.whereSubs.set(sub.list, (byField = new Map()));
      let byValue = byField.get(sub.where.field);
      if (!byValue) byField.set(sub.where.field, (byValue = new Map()));
      let set = byValue.get(sub.where.equals);
      if (!set) byValue.set(sub.where.equals, (set = new Set()));
      set.add(sub);
    } else {
      let set = this.listSubs.get(sub.list);
      if (!set) this.listSubs.set(sub.list, (set = new Set()));
      set.add(sub);
    }
  }

  private unregister(sub: Subscription): void {
    // Compares the object, not just the id: a second call does nothing, and an ended observation
    // cannot remove a newer one that reuses its id.
    if (sub.conn.subs.get(sub.id) !== sub) return;
    sub.conn.subs.delete(sub.id);
    if (sub.kind === 'object') {
      const at = `${sub.list}/${sub.key}`;
      const set = this.objectSubs.get(at);
      set?.delete(sub);
      if (set?.size === 0) this.objectSubs.delete(at);
    } else if (sub.where) {
      const byField = this.whereSubs.get(sub.list);
      const byValue = byField?.get(sub.where.field);
      const set = byValue?.get(sub.where.equals);
      set?.delete(sub);
      // Emptied sets and maps are removed from the inside out. Otherwise each value ever queried
      // would stay in memory, and deliver would go on visiting fields nobody observes.
      if (set?.size === 0) byValue!.delete(sub.where.equals);
      if (byValue?.size === 0) byField!.delete(sub.where.field);
      if (byField?.size === 0) this.whereSubs.delete(sub.list);
    } else {
      const set = this.listSubs.get(sub.list);
      set?.delete(sub);
      if (set?.size === 0) this.listSubs.delete(sub.list);
    }
  }

  /** Ends an observation its connection may no longer read; returns whether it stays. */
  private recheck(sub: Subscription): boolean {
    const verdict = check(this.actor(sub.conn), this.accessOf(sub));
    if (verdict.ok) return true;
    this.unregister(sub);
    this.send(sub.conn, { t: 'end', sub: sub.id, code: verdict.code, message: verdict.message });
    return false;
  }

  // --- delivery -----------------------------------------------------------------------------

  private deliver(batch: ChangeBatch): void {
    // Sessions signed out through any process end here too.
    for (const change of batch.changes) if (change.list === SIGNED_OUT_LIST && change.after !== null) this.revokeSession(change.key);
    // Roles first: a delivery in this batch is decided with the role the batch leaves.
    for (const change of batch.changes) {
      if (change.list !== 'profile') continue;
      const user = this.users.get(change.key);
      if (!user) continue;
      const role = roleOf(change.after);
      // Profile changes that leave the role alone need no recheck. A deleted profile gives role
      // null and so counts as a change for a user who had one.
      if (role === user.role) continue;
      user.role = role;
      for (const conn of user.conns) for (const sub of [...conn.subs.values()]) this.recheck(sub);
    }

    const listDeltas = new Map<string, Delta>();
    const whereDeltas = new Map<Subscription, Delta>();
    const objects = new Map<string, StoredValue | null>();
    const deltaFor = <K>(map: Map<K, Delta>, key: K): Delta => {
      let delta = map.get(key);
      if (!delta) map.set(key, (delta = new Delta()));
      return delta;
    };
    for (const change of batch.changes) {
      const { list, key, before, after } = change;
      // Lists without observers collect no delta, so a large batch costs little where nobody is
      // watching.
      if (this.listSubs.has(list)) {
        const delta = deltaFor(listDeltas, list);
        if (after === null) delta.remove(key);
        else if (before === null) delta.add(key, after);
        else delta.change(key, after);
      }
      const byField = this.whereSubs.get(list);
      if (byField) {
        for (const [field, byValue] of byField) {
          // A record may enter or leave a filter without being created or deleted. If its field
          // goes from "a" to "b", observers of "a" get a removal and observers of "b" an addition;
          // if it stays "a", they get a change.
          const was = fieldText(before, field);
          const is = fieldText(after, field);
          if (was !== undefined && was !== is) {
            for (const sub of byValue.get(was) ?? []) deltaFor(whereDeltas, sub).remove(key);
          }
          if (is !== undefined) {
            for (const sub of byValue.get(is) ?? []) {
              if (was === is) deltaFor(whereDeltas, sub).change(key, after!);
              else deltaFor(whereDeltas, sub).add(key, after!);
            }
          }
        }
      }
      const at = `${list}/${key}`;
      // Only the last value of a record within the batch survives, as object observers are sent
      // whole values rather than deltas.
      if (this.objectSubs.has(at)) objects.set(at, after);
    }

    for (const [list, delta] of listDeltas) {
      if (delta.empty) continue;
      // The text is made once per list and reused; only the observation id in front of it differs
      // between observers.
      const tail = delta.tail();
      for (const sub of [...(this.listSubs.get(list) ?? [])]) this.sendDelta(sub, batch.seq, tail);
    }
    for (const [sub, delta] of whereDeltas) {
      // Checks that the observation is still the registered one, as it is held here by reference
      // and not looked up again in an index.
      if (!delta.empty && sub.conn.subs.get(sub.id) === sub) this.sendDelta(sub, batch.seq, delta.tail());
    }
    for (const [at, value] of objects) {
      const text = JSON.stringify(value ?? {});
      for (const sub of [...(this.objectSubs.get(at) ?? [])]) {
        // Skips a batch the first answer already contained, then asks the rules again, so an
        // observer that lost access gets an "end" instead of the value.
        if (sub.since >= batch.seq || !this.recheck(sub)) continue;
        this.sendText(sub.conn, `{"t":"object","sub":${sub.id},"value":${text}}`);
      }
    }
  }

  private sendDelta(sub: Subscription, seq: number, tail: string): void {
    if (sub.since >= seq || !this.recheck(sub)) return;
    this.sendText(sub.conn, `{"t":"delta","sub":${sub.id}${tail}`);
  }

  // --- sending and housekeeping -------------------------------------------------------------

  private send(conn: Connection, frame: ServerFrame): void {
    this.sendText(conn, JSON.stringify(frame));
  }

  private sendText(conn: Connection, text: string): void {
    const ws = conn.ws;
    // A socket that is closing or closed is passed over silently, so callers such as flush may
    // answer a writer that has already left.
    if (ws.readyState !== ws.OPEN) return;
    // Tested before sending, so the limit concerns what earlier frames left behind; one large
    // frame to a client that keeps up does not cut it off.
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log('realtime: a connection that did not read its deliveries was closed');
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  private poll(): void {
    if (this.closed) return;
    try {
      const version = this.store.dataVersion();
      // An unchanged version ends the tick here, so an idle store costs one version check per poll
      // and no read of the change log.
      if (version === this.lastDataVersion) return;
      this.lastDataVersion = version;
      this.catchUp();
    } catch (error) {
      this.log(`realtime: reading the change log failed: ${(error as Error).message}`);
    }
  }

  private heartbeat(): void {
    const now = this.now();
    for (const conn of this.connections) {
      // Expiry is only looked at on this timer, so a connection can outlast its session by up to
      // one interval, 30 seconds by default. Anonymous connections have Infinity and never expire.
      if (conn.expiresAt <= now) {
        conn.ws.close(CLOSE_SIGNED_OUT, 'Session expired');
        continue;
      }
      // No pong since the previous ping. At the default interval a peer that goes silent is cut
      // off roughly 30 to 60 seconds later.
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }

  private prune(): void {
    // Runs from the constructor and from a timer, so a failing store is logged here rather than
    // stopping start-up or raising an uncaught exception.
    try {
      this.store.prune(this.now());
    } catch (error) {
      this.log(`realtime: pruning failed: ${(error as Error).message}`);
    }
  }
}
