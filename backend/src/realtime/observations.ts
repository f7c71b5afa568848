import type { ClientFrame, ErrorCode, Record_ } from '../../../shared/protocol';
import { check, type Access } from '../rules';
import type { ChangeBatch, Store } from '../store';
import { joinPath, parsePath, PathError, splitRecordPath, type Segments } from '../tree-path';
import type { Connection, Connections } from './connections';
import type { ListSender } from './list-sender';
import type { ObservationIndex, Subscription, WindowBounds } from './observation-index';
import type { Snapshot, Snapshots } from './snapshots';
import type { WindowReads } from './window-reads';

/** Opening and ending observations: the checks, the first delivery, and the re-check on every change of who may read. */

const QUERY_FIELD = /^[A-Za-z0-9_-]{1,64}$/;
const DENIED = 'You do not have permission for this.';

export type SubFrame = Extract<ClientFrame, { t: 'sub' }>;

/**
 * The lists observed, each name and path held once however many observe them (a tree has a
 * few lists): one string and one array less for every observation.
 */
const listsObserved = new Map<string, { name: string; path: Segments }>();
const MAX_LIST_NAMES = 1024;

function listName(name: string): string {
  return listOf(name, null).name;
}

/** The list `name` with its path, held once; `path` (parsed from `name`) when it is not held. */
function listOf(name: string, path: Segments | null): { name: string; path: Segments } {
  const held = listsObserved.get(name);
  if (held !== undefined) return held;
  const list = { name, path: Object.freeze(path ?? name.split('/')) };
  if (listsObserved.size < MAX_LIST_NAMES) listsObserved.set(name, list);
  return list;
}

/** A window not yet placed by its first delivery, one per count asked for (they take no change until placed). */
const unplacedWindows = new Map<number, WindowBounds>();

function unplaced(count: number): WindowBounds {
  let bounds = unplacedWindows.get(count);
  if (!bounds) unplacedWindows.set(count, (bounds = { lo: null, hi: null, start: 0, total: 0, count }));
  return bounds;
}

function accessOf(sub: Subscription): Access {
  if (sub.kind === 'object') return { op: 'read-object', path: sub.path };
  // A window reads part of the whole list: allowed where the whole list is.
  return sub.where ? { op: 'read-list', path: sub.path, where: sub.where } : { op: 'read-list', path: sub.path };
}

export class Observations {
  constructor(
    private readonly store: Store,
    private readonly connections: Connections,
    private readonly index: ObservationIndex,
    private readonly maxPerConnection: number,
    private readonly snapshots: Snapshots,
    private readonly lists: ListSender,
    private readonly windows: WindowReads,
  ) {}

  /**
   * Opens an observation and sends its first delivery. Returns it with the batches delivered
   * while the first delivery was read (for the caller to send what that lacks), or null when
   * it was refused or ended meanwhile.
   */
  async open(conn: Connection, frame: SubFrame): Promise<{ sub: Subscription; missed: ChangeBatch[] } | null> {
    const end = (code: ErrorCode, message: string): null => {
      this.connections.send(conn, { t: 'end', sub: frame.sub, code, message });
      return null;
    };
    if (conn.subs.has(frame.sub)) return end('invalid-frame', `Observation ${frame.sub} is already open on this connection.`);
    if (conn.subs.size >= this.maxPerConnection) {
      return end('too-many-observations', `A connection may hold at most ${this.maxPerConnection} observations.`);
    }
    let path: Segments;
    try {
      path = parsePath(frame.path);
      if (frame.kind !== 'window' && frame.where && !QUERY_FIELD.test(frame.where.field))
        throw new PathError('The query field must be one field name (letters, digits, "_" or "-").');
    } catch (error) {
      return end('invalid-path', (error as PathError).message);
    }
    const list = frame.kind === 'object' ? null : listOf(joinPath(path), path);
    // Every field in the literal: one added later costs each of thousands of observations a separate property store.
    const sub: Subscription = {
      conn,
      id: frame.sub,
      kind: frame.kind,
      path: list ? list.path : path,
      list: list ? list.name : joinPath(path),
      key: undefined,
      where: undefined,
      window: undefined,
      since: 0,
      pending: [],
      next: null,
    };
    if (frame.kind === 'window') {
      // Placed by its first delivery; until then it takes no change (they wait in `pending`).
      const at = 'from' in frame ? { from: frame.from } : { start: frame.start };
      sub.window = unplaced(frame.count);
      this.opening.set(sub, at);
    } else if (frame.where) sub.where = frame.where;
    if (frame.kind === 'object') {
      const record = splitRecordPath(path);
      if (record) {
        sub.list = listName(record.list);
        sub.key = record.key;
      }
    }
    const verdict = check(this.connections.actor(conn), accessOf(sub));
    if (!verdict.ok) return end(verdict.code, verdict.message);
    if (sub.kind === 'object' && sub.key === undefined) return end('permission-denied', DENIED);

    // In the index at once, so that no change committed while the first delivery is read goes past it.
    this.index.add(sub);
    try {
      return await this.deliverWhole(sub);
    } catch (error) {
      this.index.remove(sub);
      throw error;
    }
  }

  /**
   * Sends an open observation its whole list (or record) as stored now, as a fresh first
   * delivery, and returns the batches delivered meanwhile (for the caller to send what that
   * lacks); null when the observation ended meanwhile. Deliveries wait from the call on.
   */
  async deliverWhole(sub: Subscription): Promise<{ sub: Subscription; missed: ChangeBatch[] } | null> {
    sub.pending ??= [];
    if (sub.kind === 'window') return this.deliverWindow(sub);
    const first = await this.firstDelivery(sub);
    if (!this.index.isOpen(sub)) return null;
    sub.since = first.seq;
    const missed = sub.pending ?? [];
    sub.pending = null;
    // A list goes out in frame-sized parts as the socket drains; its deltas wait behind them.
    if (first.list) this.lists.start(sub, first.list);
    else this.connections.send(sub.conn, { t: 'object', sub: sub.id, value: first.object ?? {} });
    return { sub, missed };
  }

  /** Where each window not yet placed is to be read from. */
  private readonly opening = new WeakMap<Subscription, { start: number } | { from: string }>();

  /**
   * A window's first delivery: read by the key index (shared by every observer of the same
   * window while the list is unchanged), then placed by what was read.
   */
  private async deliverWindow(sub: Subscription): Promise<{ sub: Subscription; missed: ChangeBatch[] } | null> {
    const bounds = sub.window!;
    // Read again (after a gap) from where it stands now: its first key.
    const at = this.opening.get(sub) ?? (bounds.lo === null ? { start: 0 } : { from: bounds.lo });
    this.opening.delete(sub);
    const read = await this.windows.read(sub.list, at, bounds.count);
    if (!this.index.isOpen(sub)) return null;
    const { start, total } = read.window;
    sub.window = read.bounds;
    sub.since = read.seq;
    const missed = sub.pending ?? [];
    sub.pending = null;
    this.lists.start(sub, read.snapshot, `{"t":"window","sub":${sub.id},"start":${start},"total":${total}`);
    return { sub, missed };
  }

  close(conn: Connection, id: number): void {
    const sub = conn.subs.get(id);
    if (sub) this.index.remove(sub);
  }

  /** Ends every observation of a connection that went away. */
  closeAll(conn: Connection): void {
    for (const sub of [...conn.subs.values()]) this.index.remove(sub);
  }

  /** Ends an observation its connection may no longer read; returns whether it stays. */
  recheck(sub: Subscription): boolean {
    const verdict = check(this.connections.actor(sub.conn), accessOf(sub));
    if (verdict.ok) return true;
    this.index.remove(sub);
    this.connections.send(sub.conn, { t: 'end', sub: sub.id, code: verdict.code, message: verdict.message });
    return false;
  }

  /** Ends an observation from the server's side. */
  end(sub: Subscription, code: ErrorCode, message: string): void {
    if (!this.index.isOpen(sub)) return;
    this.index.remove(sub);
    this.connections.send(sub.conn, { t: 'end', sub: sub.id, code, message });
  }

  /** Re-decides every observation of a connection (its user or role changed). */
  recheckAll(conn: Connection): void {
    if (conn.subs.size === 0) return;
    for (const sub of [...conn.subs.values()]) this.recheck(sub);
  }

  /** The record, or the whole list (shared by every observer while it is unchanged), as stored now. */
  private async firstDelivery(sub: Subscription): Promise<{ seq: number; object?: Record_; list?: Snapshot }> {
    if (sub.kind === 'object') {
      return this.store.read(async (r) => ({ seq: await r.lastSeq(), object: ((await r.get(sub.list, sub.key!)) ?? {}) as Record_ }));
    }
    const list = sub.where ? await this.snapshots.query(sub.list, sub.where.field, sub.where.equals) : await this.snapshots.list(sub.list);
    return { seq: list.seq, list };
  }
}
