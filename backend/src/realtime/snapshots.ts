import { LIST_FRAME_BYTES } from '../../../shared/protocol';
import type { ChangeBatch, Store, StoredJson, StoredRecord, StoredValue } from '../store';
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
  /** The first key of each part ('' for an empty list's one part), to find the part a change falls in. */
  readonly firstKeys?: readonly string[];
  /** The list's last key, or null when it is empty. */
  readonly lastKey?: string | null;
}

/** Encodes a list in frame-sized parts; an item larger than a part goes alone in its own. */
export function encodeSnapshot(items: readonly StoredRecord[], seq: number, partBytes = PART_BYTES): Snapshot {
  return inParts(
    items.length,
    (i) => items[i]!.key,
    (i) => itemText(items[i]!.key, items[i]!.value),
    seq,
    partBytes,
  );
}

/** The same from values as stored (JSON text): nothing parsed and written again. */
export function encodeStoredSnapshot(items: readonly StoredJson[], seq: number, partBytes = PART_BYTES): Snapshot {
  return inParts(
    items.length,
    (i) => items[i]!.key,
    (i) => `{"key":${JSON.stringify(items[i]!.key)},"value":${items[i]!.json}}`,
    seq,
    partBytes,
  );
}

function itemText(key: string, value: StoredValue): string {
  return `{"key":${JSON.stringify(key)},"value":${JSON.stringify(value)}}`;
}

interface Encoded {
  parts: Buffer[];
  firstKeys: string[];
}

function encodeParts(count: number, keyOf: (i: number) => string, textOf: (i: number) => string, partBytes: number): Encoded {
  const parts: Buffer[] = [];
  const firstKeys: string[] = [];
  let texts: string[] = [];
  let size = 2;
  const flush = (): void => {
    parts.push(Buffer.from(`[${texts.join(',')}]`, 'utf8'));
    texts = [];
    size = 2;
  };
  for (let i = 0; i < count; i++) {
    const text = textOf(i);
    const bytes = Buffer.byteLength(text, 'utf8') + 1;
    if (texts.length > 0 && size + bytes > partBytes) flush();
    if (texts.length === 0) firstKeys.push(keyOf(i));
    texts.push(text);
    size += bytes;
  }
  if (texts.length > 0 || parts.length === 0) flush();
  if (firstKeys.length === 0) firstKeys.push('');
  return { parts, firstKeys };
}

function inParts(count: number, keyOf: (i: number) => string, textOf: (i: number) => string, seq: number, partBytes: number): Snapshot {
  const { parts, firstKeys } = encodeParts(count, keyOf, textOf, partBytes);
  return finish(seq, parts, firstKeys, count === 0 ? null : keyOf(count - 1));
}

function finish(seq: number, parts: Buffer[], firstKeys: string[], lastKey: string | null): Snapshot {
  let bytes = 0;
  for (const part of parts) bytes += part.length;
  return { seq, parts, bytes, firstKeys, lastKey };
}

/** Keys whose order is the same in JavaScript as in the stores (code points below the surrogates: UTF-16 and UTF-8 agree). */
const PLAIN_KEY = /^[^\ud800-\uffff]*$/;

/**
 * The snapshot with a batch's changes of its list made: only the parts they fall in are
 * encoded again (a push at the end: the last part), the others are the same buffers. A new
 * snapshot, so that a first delivery still going out from the old one stays as it began. Null
 * when it cannot be brought up to date here (then the list is read again).
 */
export function patchSnapshot(
  snapshot: Snapshot,
  changes: ReadonlyArray<{ key: string; after: StoredValue | null }>,
  seq: number,
  partBytes = PART_BYTES,
): Snapshot | null {
  const { firstKeys, lastKey } = snapshot;
  if (!firstKeys || lastKey === undefined || firstKeys.length !== snapshot.parts.length) return null;
  // The last change of each key is what stays.
  const final = new Map<string, StoredValue | null>();
  for (const { key, after } of changes) {
    if (!PLAIN_KEY.test(key)) return null;
    final.set(key, after);
  }
  const keys = [...final.keys()].sort();
  // Keys after the last one are added at the end (one added and removed in the batch is no change).
  const within = lastKey === null ? [] : keys.filter((key) => key <= lastKey);
  const appended = keys.slice(within.length).filter((key) => final.get(key) !== null);
  const parts = snapshot.parts.slice();
  const starts = firstKeys.slice();
  let last = lastKey;

  // The others by the part they fall in, from the last part back, so that the indexes before stay.
  const byPart = new Map<number, string[]>();
  for (const key of within) {
    const at = partOf(starts, key);
    let group = byPart.get(at);
    if (!group) byPart.set(at, (group = []));
    group.push(key);
  }
  const lastPart = parts.length - 1;
  for (const at of [...byPart.keys()].sort((a, b) => b - a)) {
    const items = parseItems(parts[at]!);
    for (const key of byPart.get(at)!) {
      const after = final.get(key)!;
      const index = lowerBound(items, key);
      const present = index < items.length && items[index]!.key === key;
      if (after === null) {
        if (present) items.splice(index, 1);
      } else if (present) items[index] = { key, value: after };
      else items.splice(index, 0, { key, value: after });
    }
    if (items.length === 0 && parts.length > 1) {
      parts.splice(at, 1);
      starts.splice(at, 1);
      continue;
    }
    const encoded = encodeParts(
      items.length,
      (i) => items[i]!.key,
      (i) => itemText(items[i]!.key, items[i]!.value),
      partBytes,
    );
    parts.splice(at, 1, ...encoded.parts);
    starts.splice(at, 1, ...encoded.firstKeys);
  }
  // A change in the last part may have removed the last key.
  if (byPart.has(lastPart)) last = lastKeyOf(parts[parts.length - 1]!);

  if (appended.length) {
    const tail = parts[parts.length - 1]!;
    const texts = appended.map((key) => itemText(key, final.get(key)!));
    const added = Buffer.from(texts.join(','), 'utf8');
    if (last !== null && tail.length + added.length + 1 <= partBytes) {
      // The common case, a push: the last part's bytes and the new item's, nothing parsed.
      parts[parts.length - 1] = Buffer.concat([tail.subarray(0, tail.length - 1), COMMA, added, CLOSE]);
    } else {
      const all = parseItems(tail).map((item) => ({ key: item.key, text: itemText(item.key, item.value) }));
      appended.forEach((key, i) => all.push({ key, text: texts[i]! }));
      const encoded = encodeParts(
        all.length,
        (i) => all[i]!.key,
        (i) => all[i]!.text,
        partBytes,
      );
      parts.splice(parts.length - 1, 1, ...encoded.parts);
      starts.splice(starts.length - 1, 1, ...encoded.firstKeys);
    }
    last = appended[appended.length - 1]!;
  }
  return finish(seq, parts, starts, last);
}

const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function parseItems(part: Buffer): Array<{ key: string; value: StoredValue }> {
  return JSON.parse(part.toString('utf8')) as Array<{ key: string; value: StoredValue }>;
}

/** The part a key falls in: the last whose first key is not after it. */
function partOf(firstKeys: readonly string[], key: string): number {
  let lo = 0;
  let hi = firstKeys.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (firstKeys[mid]! <= key) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function lowerBound(items: ReadonlyArray<{ key: string }>, key: string): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (items[mid]!.key < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function lastKeyOf(part: Buffer): string | null {
  const items = parseItems(part);
  return items.length ? items[items.length - 1]!.key : null;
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
      // Kept through changes, a list could be served for ever from here: a small read first
      // tells that the store answers (while it does not, openings are refused as for any read).
      const snapshot = hit.snapshot;
      return this.store.read((r) => r.lastSeq()).then(() => snapshot);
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

  /**
   * A batch was delivered: each cached list it changed is brought up to it (the parts its
   * changes fall in encoded again), so that the next observer opening the list is sent it at
   * once; a list that cannot be is let go and read again. A read begun before is not kept.
   */
  apply(batch: ChangeBatch): void {
    const byList = new Map<string, Array<{ key: string; after: StoredValue | null }>>();
    for (const { list, key, after } of batch.changes) {
      let changes = byList.get(list);
      if (!changes) byList.set(list, (changes = []));
      changes.push({ key, after });
    }
    for (const [list, changes] of byList) {
      const hit = this.cached.get(list);
      this.reading.delete(list);
      this.changedAt.set(list, Math.max(batch.seq, this.changedAt.get(list) ?? -1));
      if (!hit || hit.snapshot.seq >= batch.seq) continue;
      const patched = patchSnapshot(hit.snapshot, changes, batch.seq);
      if (patched) hit.snapshot = patched;
      else this.cached.delete(list);
    }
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
