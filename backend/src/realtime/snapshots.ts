import { LIST_FRAME_BYTES } from '../../../shared/protocol';
import type { Store, StoredJson, StoredRecord } from '../store';
import { monotonicMs } from '../monotonic-clock';

/**
 * First deliveries of lists, encoded once: a list's items as JSON, cut at item boundaries
 * into parts that each fit one frame with its envelope. While a list is unchanged, every
 * observer that opens it is sent the same parts (the same bytes in memory), so a hundred
 * administrators opening the request list cost one read and one encoding.
 */

/** Room left in a frame for `{"t":"list-part","sub":N,"items":` and `,"more":true}`. */
const ENVELOPE_BYTES = 128;
export const PART_BYTES = LIST_FRAME_BYTES - ENVELOPE_BYTES;
/** A cached list nobody opened for this long is let go. */
const IDLE_MS = 5 * 60 * 1000;

export interface Snapshot {
  /** The change-log sequence number the list reflects: later batches are deltas to it. */
  readonly seq: number;
  /** Each a JSON array of whole items, in key order; at least one (`[]` for an empty list). */
  readonly parts: readonly Buffer[];
  readonly bytes: number;
}

/** Encodes a list in frame-sized parts; an item larger than a part goes alone in its own. */
export function encodeSnapshot(items: readonly StoredRecord[], seq: number, partBytes = PART_BYTES): Snapshot {
  return inParts(items.length, (i) => JSON.stringify({ key: items[i]!.key, value: items[i]!.value }), seq, partBytes);
}

/** The same from values as stored (JSON text): nothing parsed and written again. */
export function encodeStoredSnapshot(items: readonly StoredJson[], seq: number, partBytes = PART_BYTES): Snapshot {
  return inParts(items.length, (i) => `{"key":${JSON.stringify(items[i]!.key)},"value":${items[i]!.json}}`, seq, partBytes);
}

function inParts(count: number, itemText: (i: number) => string, seq: number, partBytes: number): Snapshot {
  const parts: Buffer[] = [];
  let texts: string[] = [];
  let size = 2;
  const flush = (): void => {
    parts.push(Buffer.from(`[${texts.join(',')}]`, 'utf8'));
    texts = [];
    size = 2;
  };
  for (let i = 0; i < count; i++) {
    const text = itemText(i);
    const bytes = Buffer.byteLength(text, 'utf8') + 1;
    if (texts.length > 0 && size + bytes > partBytes) flush();
    texts.push(text);
    size += bytes;
  }
  if (texts.length > 0 || parts.length === 0) flush();
  let bytes = 0;
  for (const part of parts) bytes += part.length;
  return { seq, parts, bytes };
}

interface Cached {
  snapshot: Snapshot;
  usedAt: number;
}

export class Snapshots {
  private readonly cached = new Map<string, Cached>();
  /** Reads under way that an observer opening the list now may still share: none of the list's changes came since they began. */
  private readonly reading = new Map<string, Promise<Snapshot>>();
  /** The sequence number of the last change delivered for each list (the lists of a tree are few). */
  private readonly changedAt = new Map<string, number>();
  /** Counts the times every list was forgotten: a read begun before is not kept. */
  private generation = 0;

  constructor(
    private readonly store: Store,
    /** Monotonic: when a cached list was last used. */
    private readonly now: () => number = monotonicMs,
  ) {}

  /** The whole list as stored now: the cached parts while the list is unchanged, else read and encoded once. */
  list(list: string): Promise<Snapshot> {
    const hit = this.cached.get(list);
    if (hit) {
      hit.usedAt = this.now();
      return Promise.resolve(hit.snapshot);
    }
    const under = this.reading.get(list);
    if (under) return under;
    const generation = this.generation;
    const read = this.read(list).then(
      (snapshot) => {
        if (this.reading.get(list) === read) this.reading.delete(list);
        // A change delivered after the read's point must not be hidden from later observers.
        const current = generation === this.generation && (this.changedAt.get(list) ?? -1) <= snapshot.seq;
        if (current) this.cached.set(list, { snapshot, usedAt: this.now() });
        return snapshot;
      },
      (error: unknown) => {
        if (this.reading.get(list) === read) this.reading.delete(list);
        throw error;
      },
    );
    this.reading.set(list, read);
    return read;
  }

  /** The items of a list whose field holds a text, read for one observer (these differ per member). */
  query(list: string, field: string, equals: string): Promise<Snapshot> {
    return this.store.read(async (r) => {
      const seq = await r.lastSeq();
      return encodeSnapshot(await r.childrenWhere(list, field, equals), seq);
    });
  }

  /**
   * A batch changed the list: its cached parts are out of date for anyone opening it from
   * now on, and so is a read begun before (those already waiting for it get the change as a delta).
   */
  changed(list: string, seq: number): void {
    this.cached.delete(list);
    this.reading.delete(list);
    this.changedAt.set(list, Math.max(seq, this.changedAt.get(list) ?? -1));
  }

  /** Forgets every list: changes may have been missed (a gap in the change log), so none is known to be current. */
  clear(): void {
    this.generation++;
    this.cached.clear();
    this.reading.clear();
  }

  /** Lets go of lists nobody opened for a while. */
  sweep(): void {
    const before = this.now() - IDLE_MS;
    for (const [list, entry] of this.cached) {
      if (entry.usedAt < before) this.cached.delete(list);
    }
  }

  private read(list: string): Promise<Snapshot> {
    return this.store.read(async (r) => {
      const seq = await r.lastSeq();
      return r.childrenJson ? encodeStoredSnapshot(await r.childrenJson(list), seq) : encodeSnapshot(await r.children(list), seq);
    });
  }

  /** Bytes held in cached parts (for metrics and tests). */
  get heldBytes(): number {
    let bytes = 0;
    for (const { snapshot } of this.cached.values()) bytes += snapshot.bytes;
    return bytes;
  }
}
