import type { Record_, WireItem } from '../../../shared/protocol';
import { SIGNED_OUT_LIST } from '../accounts/accounts';
import type { ChangeBatch, RecordChange, StoredValue } from '../store';
import { roleOf, type Connections, type Outbound } from './connections';
import { deflatedFields, packFrame, type PackedFrame } from './packed-frames';
import { observersOf, type ObservationIndex, type Subscription, type WindowBounds } from './observation-index';
import type { ListSender } from './list-sender';
import type { Observations } from './observations';
import type { Snapshots } from './snapshots';
import type { WindowReads } from './window-reads';

/** Delivery of a committed batch to every observer it concerns, each change checked against the rules again. */

/** Observers sent a batch in one turn of the event loop: a few ms of sending. */
export const DELIVERY_SLICE = 500;

type Entry = { state: 'added' | 'changed' | 'removed'; value: StoredValue | null };

/** What one observer is to be told about one batch, with repeated changes of a key folded. */
export class Delta {
  private readonly entries = new Map<string, Entry>();

  add(key: string, value: StoredValue): void {
    const prior = this.entries.get(key);
    this.entries.set(key, { state: prior?.state === 'removed' ? 'changed' : 'added', value });
  }

  change(key: string, value: StoredValue): void {
    const prior = this.entries.get(key);
    this.entries.set(key, { state: prior?.state === 'added' ? 'added' : 'changed', value });
  }

  remove(key: string): void {
    const prior = this.entries.get(key);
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
    const keys = [...this.entries.keys()].sort();
    for (const key of keys) {
      const entry = this.entries.get(key)!;
      if (entry.state === 'removed') removed.push(key);
      else (entry.state === 'added' ? added : changed).push({ key, value: entry.value as Record_ });
    }
    let out = '';
    if (added.length) out += `,"added":${JSON.stringify(added)}`;
    if (changed.length) out += `,"changed":${JSON.stringify(changed)}`;
    if (removed.length) out += `,"removed":${JSON.stringify(removed)}`;
    return out + '}';
  }
}

/**
 * One delta's frames, encoded once per observation id (most observers of a list use the same
 * few ids); a large one is compressed once for all the connections that take packed frames.
 */
class DeltaFrames {
  private readonly byId = new Map<number, Buffer>();
  private readonly packedById = new Map<number, PackedFrame>();
  private tailBytes = -1;
  private body: Buffer | null = null;

  constructor(private readonly tail: string) {}

  for(id: number): Buffer {
    let frame = this.byId.get(id);
    if (!frame) this.byId.set(id, (frame = Buffer.from(`{"t":"delta","sub":${id}${this.tail}`, 'utf8')));
    return frame;
  }

  /** The frame for `sub` as its connection takes it. */
  to(sub: Subscription, connections: Connections): Outbound {
    if (!sub.conn.packed || !this.tail.startsWith(',')) return this.for(sub.id);
    if (this.tailBytes < 0) this.tailBytes = Buffer.byteLength(this.tail);
    if (!connections.packs(sub.conn, this.tailBytes)) return this.for(sub.id);
    let frame = this.packedById.get(sub.id);
    if (!frame) {
      // The tail is the frame's fields after its id: `,"added":[...],...}`.
      this.body ??= deflatedFields(`{${this.tail.slice(1)}`);
      const head = `{"t":"delta","sub":${sub.id}}`;
      this.packedById.set(sub.id, (frame = packFrame(head, this.body, head.length - 1 + this.tailBytes)));
    }
    return frame;
  }
}

function fieldText(value: StoredValue | null, field: string): string | undefined {
  const held = value?.[field];
  return typeof held === 'string' ? held : undefined;
}

function deltaFor<K>(map: Map<K, Delta>, key: K): Delta {
  let delta = map.get(key);
  if (!delta) map.set(key, (delta = new Delta()));
  return delta;
}

/** What a batch does to windows with the same bounds: the changes inside, and how far start and total move. */
interface WindowMove {
  delta: Delta;
  start: number;
  total: number;
}

/** Where windows with the same bounds stand after a batch, with their frame: shared by all of them. */
interface MovedWindow {
  frames: DeltaFrames;
  bounds: WindowBounds;
}

function windowMove(bounds: WindowBounds, list: string, changes: readonly RecordChange[]): WindowMove {
  const move: WindowMove = { delta: new Delta(), start: 0, total: 0 };
  for (const { list: of, key, before, after } of changes) {
    if (of !== list) continue;
    const size = before === null ? (after === null ? 0 : 1) : after === null ? -1 : 0;
    move.total += size;
    if (bounds.lo !== null && key < bounds.lo) move.start += size;
    else if (bounds.hi === null || key <= bounds.hi) {
      if (after === null) move.delta.remove(key);
      else if (before === null) move.delta.add(key, after);
      else move.delta.change(key, after);
    }
  }
  return move;
}

export class Delivery {
  constructor(
    private readonly connections: Connections,
    private readonly index: ObservationIndex,
    private readonly observations: Observations,
    private readonly snapshots: Snapshots,
    private readonly lists: ListSender,
    private readonly windows: WindowReads,
    private readonly sliceSize = DELIVERY_SLICE,
  ) {}

  /** Delivers a batch; settles once every observer was sent it (at once for a few, in slices for many). */
  deliver(batch: ChangeBatch): Promise<void> | void {
    // Sessions signed out through any process end here too.
    for (const change of batch.changes)
      if (change.list === SIGNED_OUT_LIST && change.after !== null) this.connections.revokeSession(change.key);
    // Roles first: a delivery in this batch is decided with the role the batch leaves.
    for (const change of batch.changes) {
      if (change.list !== 'profile') continue;
      const conns = this.connections.setRole(change.key, roleOf(change.after), batch.seq);
      if (conns) for (const conn of conns) this.observations.recheckAll(conn);
    }

    this.snapshots.apply(batch);
    const listDeltas = new Map<string, Delta>();
    const whereDeltas = new Map<Subscription, Delta>();
    const objects = new Map<string, StoredValue | null>();
    const windowed = new Set<string>();
    for (const change of batch.changes) {
      const { list, key, before, after } = change;
      this.windows.changed(list);
      if (this.index.windows.has(list)) windowed.add(list);
      if (this.index.lists.has(list)) {
        const delta = deltaFor(listDeltas, list);
        if (after === null) delta.remove(key);
        else if (before === null) delta.add(key, after);
        else delta.change(key, after);
      }
      const byField = this.index.wheres.get(list);
      if (byField) {
        for (const [field, byValue] of byField) {
          const was = fieldText(before, field);
          const is = fieldText(after, field);
          if (was !== undefined && was !== is) {
            for (const sub of observersOf(byValue.get(was))) deltaFor(whereDeltas, sub).remove(key);
          }
          if (is !== undefined) {
            for (const sub of observersOf(byValue.get(is))) {
              if (was === is) deltaFor(whereDeltas, sub).change(key, after!);
              else deltaFor(whereDeltas, sub).add(key, after!);
            }
          }
        }
      }
      const at = `${list}/${key}`;
      if (this.index.objects.has(at)) objects.set(at, after);
    }

    // What goes to whom is settled above, in one go; the sending goes in slices that let the loop
    // serve others between them. Each observer is looked at again when its turn comes.
    const sends: Array<() => void> = [];
    for (const [list, delta] of listDeltas) {
      if (delta.empty) continue;
      const frames = new DeltaFrames(delta.tail());
      for (const sub of observersOf(this.index.lists.get(list))) sends.push(() => this.sendDelta(sub, batch, frames));
    }
    for (const [sub, delta] of whereDeltas) {
      if (!delta.empty) sends.push(() => this.sendDelta(sub, batch, new DeltaFrames(delta.tail())));
    }
    for (const [at, value] of objects) {
      const text = JSON.stringify(value ?? {});
      for (const sub of observersOf(this.index.objects.get(at))) sends.push(() => this.sendObject(sub, batch, text));
    }
    for (const list of windowed) {
      const moves = new Map<string, WindowMove>();
      const frames = new Map<string, MovedWindow>();
      for (const sub of observersOf(this.index.windows.get(list))) sends.push(() => this.sendWindow(sub, batch, moves, frames));
    }
    if (sends.length <= this.sliceSize) {
      for (const send of sends) send();
      return;
    }
    return this.inSlices(sends);
  }

  private async inSlices(sends: Array<() => void>): Promise<void> {
    for (let from = 0; from < sends.length; from += this.sliceSize) {
      if (from > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const end = Math.min(sends.length, from + this.sliceSize);
      for (let i = from; i < end; i++) sends[i]!();
    }
  }

  /**
   * Sends a window what a batch moved of it, if anything: the changes inside it and the list's
   * new size (and its new start). Windows with the same bounds (many observers of the first
   * rows) share one reckoning in `moves` and one frame in `frames`.
   */
  private sendWindow(sub: Subscription, batch: ChangeBatch, moves: Map<string, WindowMove>, frames: Map<string, MovedWindow>): void {
    const bounds = sub.window!;
    const same = `${bounds.lo === null ? '-' : `+${bounds.lo}`}\u0000${bounds.hi === null ? '-' : `+${bounds.hi}`}`;
    let move = moves.get(same);
    if (!move) moves.set(same, (move = windowMove(bounds, sub.list, batch.changes)));
    if (move.delta.empty && move.start === 0 && move.total === 0) return;
    if (!this.index.isOpen(sub) || this.held(sub, batch) || !this.observations.recheck(sub)) return;
    const start = bounds.start + move.start;
    const total = bounds.total + move.total;
    const at = `${same}\u0000${start}\u0000${total}\u0000${bounds.count}`;
    let moved = frames.get(at);
    if (!moved) {
      const changes = move.delta.empty ? '' : move.delta.tail().slice(0, -1);
      moved = { frames: new DeltaFrames(`${changes},"start":${start},"total":${total}}`), bounds: { ...bounds, start, total } };
      frames.set(at, moved);
    }
    sub.window = moved.bounds;
    this.lists.sendFor(sub, moved.frames.to(sub, this.connections));
  }

  /** Sends one observer what `batch` changed of what it observes (after its first delivery, for batches it lacks). */
  deliverTo(sub: Subscription, batch: ChangeBatch): void {
    if (sub.kind === 'window') {
      this.sendWindow(sub, batch, new Map(), new Map());
      return;
    }
    if (sub.kind === 'object') {
      let last: RecordChange | null = null;
      for (const change of batch.changes) if (change.list === sub.list && change.key === sub.key) last = change;
      if (last) this.sendObject(sub, batch, JSON.stringify(last.after ?? {}));
      return;
    }
    const delta = new Delta();
    for (const { list, key, before, after } of batch.changes) {
      if (list !== sub.list) continue;
      if (!sub.where) {
        if (after === null) delta.remove(key);
        else if (before === null) delta.add(key, after);
        else delta.change(key, after);
        continue;
      }
      const was = fieldText(before, sub.where.field) === sub.where.equals;
      const is = fieldText(after, sub.where.field) === sub.where.equals;
      if (was && !is) delta.remove(key);
      else if (is && was) delta.change(key, after!);
      else if (is) delta.add(key, after!);
    }
    if (!delta.empty) this.sendDelta(sub, batch, new DeltaFrames(delta.tail()));
  }

  private sendDelta(sub: Subscription, batch: ChangeBatch, frames: DeltaFrames): void {
    // Closed since the batch's observers were found (a fan-out in slices), it is sent nothing.
    if (!this.index.isOpen(sub) || this.held(sub, batch) || !this.observations.recheck(sub)) return;
    // Behind the parts of the observation's first delivery while those are still going out.
    this.lists.sendFor(sub, frames.to(sub, this.connections));
  }

  private sendObject(sub: Subscription, batch: ChangeBatch, text: string): void {
    if (!this.index.isOpen(sub) || this.held(sub, batch) || !this.observations.recheck(sub)) return;
    this.connections.sendText(sub.conn, `{"t":"object","sub":${sub.id},"value":${text}}`);
  }

  /** Whether `batch` is not to be sent to `sub` now: its first delivery holds it, or is still being read (then it is kept). */
  private held(sub: Subscription, batch: ChangeBatch): boolean {
    if (sub.pending) {
      if (sub.pending[sub.pending.length - 1] !== batch) sub.pending.push(batch);
      return true;
    }
    return sub.since >= batch.seq;
  }
}
