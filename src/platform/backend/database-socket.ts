import { BehaviorSubject, Observable, distinctUntilChanged, type Subscriber } from 'rxjs';
import { BackendError, type Database, type Keyed, type ListWindow, type TextRecord, type WindowAt } from './backend';
import { applyChanges, orderedList, reuseUnchanged } from './keyed-list';
import type { ObjectCache } from './object-cache';
import { MemoryOutbox, type Outbox, type WriteFrame } from './outbox';
import {
  CLOSE_CODES,
  isLimitClose,
  PACKED_FRAMES_PARAMETER,
  type ClientFrame,
  type OpId,
  type Record_,
  type ServerFrame,
} from '../../../shared/protocol';
import { readPackedFrame, type Inflate } from './packed-frames';
import { parseServerFrame } from './server-frame';

/**
 * The part of a WebSocket the client uses. Handlers take `never` so that both the
 * browser's WebSocket and Node's `ws` fit without adapters; the client reads only
 * `data` of a message event.
 */
export interface SocketLike {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  /** Set to "arraybuffer" where packed frames are asked for. */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface Backoff {
  /** Delay before the first retry after a drop; it doubles on each failed attempt. */
  initialMs: number;
  maxMs: number;
  /** A number in [0, 1); spreads the retries of many phones after a server restart. */
  random: () => number;
}

export const DEFAULT_BACKOFF: Backoff = { initialMs: 500, maxMs: 10_000, random: Math.random };

/** After the server closed the connection for one of its limits, retries start this many doublings in. */
export const LIMIT_CLOSE_ATTEMPTS = 3;

/** The wait before retry number `attempt` (0 first): doubling up to the cap, then between half of it and all of it. */
export function retryDelay(attempt: number, { initialMs, maxMs, random }: Backoff): number {
  const ceiling = Math.min(maxMs, initialMs * 2 ** Math.min(attempt, 30));
  return ceiling * (0.5 + 0.5 * random());
}

/** What the socket needs to know of the signed-in session. */
export interface SocketIdentity {
  token(): string | null;
  uid(): string | null;
  /** The server did not accept this token (expired or revoked). */
  sessionRefused(token: string): void;
}

type SubFrame = Extract<ClientFrame, { t: 'sub' }>;
type DeltaFrame = Extract<ServerFrame, { t: 'delta' }>;

interface PendingWrite {
  frame: WriteFrame;
  /** Who made the write: it is never sent on behalf of anyone else. */
  uid: string | null;
  resolve(key: string | undefined): void;
  reject(error: BackendError): void;
  /** Kept from an earlier run of the app: nobody waits for its answer any more. */
  restored?: true;
  /** Answered "not stored yet" at least once: it is sent again after a growing wait. */
  retrying?: true;
}

/** The socket's address with packed frames asked for. */
function withPackedFrames(url: string): string {
  const { name, value } = PACKED_FRAMES_PARAMETER;
  return `${url}${url.includes('?') ? '&' : '?'}${name}=${value}`;
}

const UNWATCHED = { resolve: () => undefined, reject: () => undefined, restored: true } as const;

/**
 * Refusals that say "not now" (the server's store is away, the user's write quota is spent):
 * a write that nobody can press again for is kept and tried again later instead of dropped.
 */
const REFUSED_FOR_NOW: ReadonlySet<string> = new Set(['unavailable', 'too-many-writes', 'too-many-write-bytes']);

/**
 * Answers that say the server could not store a write (its disk is full, its database away, a
 * fault of its own), not that it refuses it: the write stays in the outbox, its caller waiting
 * as while offline, and is sent again with its op id until it is stored or refused for good.
 */
const NOT_STORED_YET: ReadonlySet<string> = new Set(['unavailable', 'internal']);

interface Observation {
  frame: SubFrame;
  subscriber: Subscriber<unknown>;
  /** List and window observations: the records in key order as last delivered, from `list` (`window`) and `delta` frames. */
  items: Keyed<Record_>[];
  /** Window observations: the position of the first record and the list's size, as last delivered. */
  start: number;
  total: number;
  /** The parts of a first delivery that is still coming; null when none is. */
  receiving: Keyed<Record_>[] | null;
  /** Deltas that came before the last part, applied after it. */
  held: DeltaFrame[];
  delivered: boolean;
  /** What was last delivered, kept to skip a re-delivery after a reconnect that changes nothing. */
  last: unknown;
  reopened: boolean;
}

/**
 * Unique per write, so the server applies a resent write once: the time in ms (12 hex digits)
 * and 80 random bits, 32 hex digits in all. Beginning with the time, the ids of a moment sort
 * together, so the server's record of applied ids grows at one end.
 */
export function newOpId(now = Date.now()): OpId {
  const bytes = new Uint8Array(10);
  globalThis.crypto.getRandomValues(bytes);
  return (
    Math.max(0, Math.floor(now)).toString(16).padStart(12, '0').slice(-12) +
    Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  );
}

/** The server's limit on one frame. */
export const MAX_FRAME_BYTES = 64 * 1024;

const TOO_LARGE_MESSAGE = `This record is too large to store (at most ${MAX_FRAME_BYTES / 1024} KB).`;
const SIGNED_OUT_MESSAGE = 'The user signed out before the database confirmed this write.';
const CLOSED_MESSAGE = 'The connection to the database was closed.';

/**
 * The database over one WebSocket: writes wait in order until the connection is ready
 * and are resent with the same op id after a drop; observations are re-opened on every
 * new connection and end, silently, when unsubscribed. Unconfirmed writes are also kept
 * in the outbox, so that those of a closed app go out, with their op ids, on its next start.
 */
export class DatabaseSocket implements Database {
  private socket: SocketLike | null = null;
  /** The token the current socket authenticated with. */
  private socketToken: string | null = null;
  private ready = false;
  private closed = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private resendAttempts = 0;
  private nextSub = 1;
  private readonly writes = new Map<OpId, PendingWrite>();
  private readonly observations = new Map<number, Observation>();
  /** Until the outbox is read, nothing is sent: its writes were made before any of this run. */
  private restoring = false;
  /** The last connection attempt failed or dropped: records are shown as last read meanwhile. */
  private offline = false;
  /**
   * Signed out, and the server let the anonymous socket go at its deadline: none is opened
   * again until one is needed (a sign-in, an observation or a write), and this is no outage.
   */
  private idle = false;
  /** Frames of the socket still being read (a packed one inflating): the next ones wait behind it, in order. */
  private reading: Promise<void> | null = null;
  private readonly up = new BehaviorSubject(false);
  /** True while the connection is open and authenticated. */
  readonly connected$: Observable<boolean> = this.up.pipe(distinctUntilChanged());

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly identity: SocketIdentity,
    private readonly backoff: Backoff = DEFAULT_BACKOFF,
    private readonly outbox: Outbox = new MemoryOutbox(),
    private readonly objects: ObjectCache | null = null,
    /** Given: large frames are asked for packed and inflated with it. */
    private readonly inflate: Inflate | null = null,
  ) {}

  start(): void {
    if (this.socket || this.closed) return;
    this.restore();
    this.connect();
  }

  /**
   * The device says the network is back (or the app is in front again): a connection that is
   * waiting out its back-off tries at once instead.
   */
  retryNow(): void {
    if (this.closed || this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.attempts = 0;
    this.connect();
  }

  /** Puts the writes an earlier run left unconfirmed ahead of this run's, for the same user only. */
  private restore(): void {
    this.restoring = true;
    void this.outbox.load().then((entries) => {
      this.restoring = false;
      if (this.closed) return;
      const uid = this.identity.uid();
      if (entries.some((entry) => entry.uid !== uid)) void this.outbox.keepOnly(uid);
      const made = [...this.writes];
      this.writes.clear();
      for (const { uid: by, frame } of entries) {
        if (by === uid) this.writes.set(frame.op, { frame, uid: by, ...UNWATCHED });
      }
      // This run's own writes keep their waiting callers (a tab's write may already be in the outbox).
      for (const [op, write] of made) {
        this.writes.delete(op);
        this.writes.set(op, write);
      }
      if (this.ready) for (const write of this.writes.values()) this.send(write.frame);
    });
  }

  /**
   * The signed-in user changed: writes made by someone else are refused, and a new
   * connection is opened with the current token; observations are re-opened on it.
   */
  reauthenticate(): void {
    const uid = this.identity.uid();
    for (const [op, write] of [...this.writes]) {
      if (write.uid === uid) continue;
      this.writes.delete(op);
      write.reject(new BackendError('unauthenticated', SIGNED_OUT_MESSAGE));
    }
    // Also those of the previous user that another tab or an earlier run left behind.
    void this.outbox.keepOnly(uid);
    this.objects?.keepOnly(uid);
    if (this.closed) return;
    this.dropSocket();
    this.attempts = 0;
    this.connect();
  }

  /** Ends the connection as closing the app would: what is in the outbox stays for the next start. */
  close(): void {
    this.closed = true;
    this.dropSocket();
    if (this.resendTimer !== null) clearTimeout(this.resendTimer);
    this.up.complete();
    for (const write of this.writes.values()) write.reject(new BackendError('unavailable', CLOSED_MESSAGE));
    this.writes.clear();
    const observations = [...this.observations.values()];
    this.observations.clear();
    for (const observation of observations) observation.subscriber.complete();
  }

  // --- Database ----------------------------------------------------------------------------

  async push(path: string, record: TextRecord): Promise<string> {
    const key = await this.write('push', path, record);
    if (key === undefined) throw new BackendError('internal', 'The database stored the record but sent no key.');
    return key;
  }

  async set(path: string, record: TextRecord): Promise<void> {
    await this.write('set', path, record);
  }

  async update(path: string, fields: TextRecord): Promise<void> {
    await this.write('update', path, fields);
  }

  observeList<T>(path: string): Observable<Keyed<T>[]> {
    return this.observe<Keyed<T>[]>({ t: 'sub', sub: 0, path, kind: 'list' });
  }

  observeListWhere<T>(path: string, field: string, equals: string): Observable<Keyed<T>[]> {
    return this.observe<Keyed<T>[]>({ t: 'sub', sub: 0, path, kind: 'list', where: { field, equals } });
  }

  observeObject<T>(path: string): Observable<T> {
    return this.observe<T>({ t: 'sub', sub: 0, path, kind: 'object' });
  }

  observeWindow<T>(path: string, at: WindowAt, count: number): Observable<ListWindow<T>> {
    const frame: SubFrame =
      'from' in at
        ? { t: 'sub', sub: 0, path, kind: 'window', from: at.from, count }
        : { t: 'sub', sub: 0, path, kind: 'window', start: at.start, count };
    return this.observe<ListWindow<T>>(frame);
  }

  // --- writes and observations -------------------------------------------------------------

  private write(t: WriteFrame['t'], path: string, record: TextRecord): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new BackendError('unavailable', CLOSED_MESSAGE));
        return;
      }
      // A copy: the form may change its record while the write waits for the connection.
      const frame: WriteFrame = { t, op: newOpId(), path, value: { ...record } };
      // The server answers an over-size frame without naming the write: refused here, it
      // would wait for ever and go out again on every reconnect.
      if (new TextEncoder().encode(JSON.stringify(frame)).length > MAX_FRAME_BYTES) {
        reject(new BackendError('frame-too-large', TOO_LARGE_MESSAGE));
        return;
      }
      const uid = this.identity.uid();
      this.writes.set(frame.op, { frame, uid, resolve, reject });
      // A write by nobody is refused by the server anyway; only users' writes outlive the app.
      if (uid !== null) void this.outbox.add({ uid, frame });
      if (this.ready && !this.restoring) this.send(frame);
      else this.wake();
    });
  }

  /**
   * The wire data is untyped: what the caller names as `T` is what the server delivers
   * for the path, so the cast happens here, once.
   */
  private observe<T>(template: SubFrame): Observable<T> {
    return new Observable<T>((subscriber) => {
      if (this.closed) {
        subscriber.error(new BackendError('unavailable', CLOSED_MESSAGE));
        return undefined;
      }
      const sub = this.nextSub++;
      const observation: Observation = {
        frame: { ...template, sub },
        subscriber: subscriber as Subscriber<unknown>,
        items: [],
        start: 0,
        total: 0,
        receiving: null,
        held: [],
        delivered: false,
        last: undefined,
        reopened: false,
      };
      this.observations.set(sub, observation);
      if (this.ready) this.send(observation.frame);
      else this.wake();
      if (!this.ready && this.offline) queueMicrotask(() => this.showLastRead(observation));
      return () => {
        if (this.observations.get(sub) !== observation) return;
        this.observations.delete(sub);
        if (this.ready) this.send({ t: 'unsub', sub });
      };
    });
  }

  // --- the connection ----------------------------------------------------------------------

  /** Opens a connection again after an idle spell, when something needs one. */
  private wake(): void {
    if (!this.idle || this.closed) return;
    this.idle = false;
    this.connect();
  }

  private connect(): void {
    this.retryTimer = null;
    this.idle = false;
    const token = this.identity.token();
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.inflate ? withPackedFrames(this.url) : this.url);
      if (this.inflate) socket.binaryType = 'arraybuffer';
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.socketToken = token;
    this.ready = false;
    socket.onopen = () => {
      if (this.socket === socket) this.sendOn(socket, { t: 'auth', token });
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket) return;
      const data = event.data;
      if (typeof data === 'string' && this.reading === null) {
        const frame = parseServerFrame(data);
        if (frame) this.receive(frame);
        return;
      }
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : null;
      if (typeof data !== 'string' && (!bytes || !this.inflate)) return;
      // Inflated at once, taken in the order the frames came.
      const decoded = typeof data === 'string' ? Promise.resolve(parseServerFrame(data)) : readPackedFrame(bytes!, this.inflate!);
      const reading: Promise<void> = Promise.all([this.reading, decoded]).then(([, frame]) => {
        if (this.reading === reading) this.reading = null;
        if (frame && this.socket === socket) this.receive(frame);
      });
      this.reading = reading;
    };
    socket.onclose = (event: { code?: number }) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (event?.code === CLOSE_CODES.authTimeout && this.socketToken === null && this.writes.size === 0 && this.observations.size === 0) {
        this.idle = true;
        return;
      }
      this.up.next(false);
      this.offline = true;
      for (const observation of this.observations.values()) this.showLastRead(observation);
      // Coming straight back would meet the same limit: wait longer.
      if (typeof event?.code === 'number' && isLimitClose(event.code)) this.attempts = Math.max(this.attempts, LIMIT_CLOSE_ATTEMPTS);
      this.scheduleRetry();
    };
    // A failed connection also closes; the retry is planned there.
    socket.onerror = () => undefined;
  }

  private dropSocket(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (!this.up.closed) this.up.next(false);
    if (socket) {
      try {
        socket.close();
      } catch {
        // Already closed or never opened.
      }
    }
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const delay = retryDelay(this.attempts++, this.backoff);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /** Sends the kept writes refused for now again, with their op ids, after a growing wait. */
  private resendLater(): void {
    if (this.closed || this.resendTimer !== null) return;
    this.resendTimer = setTimeout(
      () => {
        this.resendTimer = null;
        // Without a connection they wait for the next one, which sends every write.
        if (!this.ready) return;
        for (const write of this.writes.values()) if (write.restored || write.retrying) this.send(write.frame);
      },
      retryDelay(this.resendAttempts++, this.backoff),
    );
  }

  private send(frame: ClientFrame): void {
    if (this.socket) this.sendOn(this.socket, frame);
  }

  private sendOn(socket: SocketLike, frame: ClientFrame): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The socket is closing; everything unanswered is sent again on the next connection.
    }
  }

  private receive(frame: ServerFrame): void {
    switch (frame.t) {
      case 'ready':
        this.onReady(frame.uid);
        return;
      case 'ack': {
        const write = this.writes.get(frame.op);
        if (!write) return;
        this.writes.delete(frame.op);
        void this.outbox.remove(frame.op);
        if (write.restored || write.retrying) this.resendAttempts = 0;
        write.resolve(frame.key);
        return;
      }
      case 'nack': {
        const write = this.writes.get(frame.op);
        if (!write) return;
        if (NOT_STORED_YET.has(frame.code) || (write.restored && REFUSED_FOR_NOW.has(frame.code))) {
          write.retrying = true;
          this.resendLater();
          return;
        }
        this.writes.delete(frame.op);
        void this.outbox.remove(frame.op);
        write.reject(new BackendError(frame.code, frame.message));
        return;
      }
      case 'list': {
        const observation = this.observations.get(frame.sub);
        if (!observation || observation.frame.kind !== 'list') return;
        observation.held = [];
        if (frame.more) {
          observation.receiving = frame.items;
          return;
        }
        observation.receiving = null;
        this.firstList(observation, frame.items);
        return;
      }
      case 'window': {
        const observation = this.observations.get(frame.sub);
        if (!observation || observation.frame.kind !== 'window') return;
        observation.held = [];
        observation.start = frame.start;
        observation.total = frame.total;
        if (frame.more) {
          observation.receiving = frame.items;
          return;
        }
        observation.receiving = null;
        this.firstList(observation, frame.items);
        return;
      }
      case 'list-part': {
        const observation = this.observations.get(frame.sub);
        const receiving = observation?.receiving;
        if (!observation || !receiving) return;
        for (const item of frame.items) receiving.push(item);
        if (frame.more) return;
        observation.receiving = null;
        this.firstList(observation, receiving);
        return;
      }
      case 'delta': {
        const observation = this.observations.get(frame.sub);
        if (!observation || observation.frame.kind === 'object') return;
        if (observation.receiving) {
          observation.held.push(frame);
          return;
        }
        this.applyDelta(observation, frame);
        this.deliver(observation, this.delivered(observation));
        return;
      }
      case 'object': {
        const observation = this.observations.get(frame.sub);
        if (!observation || observation.frame.kind !== 'object') return;
        if (observation.reopened) {
          // The first delivery on a new connection: skip it when nothing changed meanwhile.
          observation.reopened = false;
          if (JSON.stringify(frame.value) === JSON.stringify(observation.last)) return;
        }
        this.deliver(observation, frame.value);
        const uid = this.identity.uid();
        if (uid !== null) this.objects?.put(uid, observation.frame.path, frame.value);
        return;
      }
      case 'end': {
        const observation = this.observations.get(frame.sub);
        if (!observation) return;
        this.observations.delete(frame.sub);
        observation.subscriber.error(new BackendError(frame.code, frame.message));
        return;
      }
      case 'error':
        // Not tied to anything this client waits for; the connection carries on.
        return;
    }
  }

  private onReady(uid: string | null): void {
    const socket = this.socket;
    if (this.socketToken !== null && uid === null) {
      // The session is gone on the server; the identity signs out and reconnects as nobody.
      this.identity.sessionRefused(this.socketToken);
      if (this.socket !== socket) return;
    }
    this.ready = true;
    this.offline = false;
    this.attempts = 0;
    for (const observation of this.observations.values()) {
      observation.reopened = observation.delivered;
      // A first delivery cut off with the old connection starts again whole on this one.
      observation.receiving = null;
      observation.held = [];
      this.send(observation.frame);
    }
    this.up.next(true);
    // In the order they were made; a resent write keeps its op id.
    if (!this.restoring) for (const write of this.writes.values()) this.send(write.frame);
  }

  /** A whole list, once complete: taken as it came, with the deltas held meanwhile applied after it. */
  private firstList(observation: Observation, items: Keyed<Record_>[]): void {
    const window = observation.frame.kind === 'window';
    const before = { start: observation.start, total: observation.total };
    const previous = observation.items;
    observation.items = orderedList(items);
    for (const delta of observation.held) this.applyDelta(observation, delta);
    observation.held = [];
    if (observation.reopened) {
      // The first delivery on a new connection: unchanged rows keep their objects, and
      // nothing is delivered when nothing changed meanwhile.
      observation.reopened = false;
      const changed = reuseUnchanged(previous, observation.items);
      const moved = window && (before.start !== observation.start || before.total !== observation.total);
      if (changed === null && !moved) {
        observation.items = previous;
        return;
      }
      if (changed !== null) observation.items = changed;
    }
    this.deliver(observation, this.delivered(observation));
  }

  private applyDelta(observation: Observation, delta: DeltaFrame): void {
    if (delta.added?.length || delta.changed?.length || delta.removed?.length) observation.items = applyChanges(observation.items, delta);
    if (delta.start !== undefined) observation.start = delta.start;
    if (delta.total !== undefined) observation.total = delta.total;
  }

  /** What a list or window observation delivers: a new value each time. */
  private delivered(observation: Observation): unknown {
    if (observation.frame.kind !== 'window') return observation.items;
    const window: ListWindow<Record_> = { start: observation.start, total: observation.total, items: observation.items };
    return window;
  }

  /**
   * Without a connection, an object not delivered yet is shown as this user last read it; the
   * first delivery once connected replaces it, or is skipped when it is the same.
   */
  private showLastRead(observation: Observation): void {
    if (observation.delivered || observation.frame.kind !== 'object' || this.ready) return;
    if (this.observations.get(observation.frame.sub) !== observation) return;
    const uid = this.identity.uid();
    const last = uid === null ? undefined : this.objects?.get(uid, observation.frame.path);
    if (last !== undefined) this.deliver(observation, last);
  }

  private deliver(observation: Observation, value: unknown): void {
    observation.delivered = true;
    observation.last = value;
    observation.subscriber.next(value);
  }
}
