import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { q, runSteps, storeError, type Connections } from './postgres-client';
import { flushText, SQL, WRITE_LOCK, type FlushRow, type FlushShape } from './postgres-sql';
import { makeTx, PendingWrite, slot } from './postgres-tx';
import { PushKeys } from './push-key';
import { StoreUnavailableError, type ChangeBatch, type StoreTx, type StoredValue, type WriteOptions } from './store';
import { BUSY_MESSAGE, NestingGuard, Turns } from './turns';
import { monotonicMs } from '../monotonic-clock';

/** Runs of one write transaction at most: the first, and one knowing every operation applied before. */
const MAX_RUNS = 3;
/** Records kept between write transactions at most, and changes read to bring them up to date. */
const RECORD_CACHE_LIMIT = 20_000;

/**
 * The commit path of the PostgreSQL store.
 *
 * Every write transaction that changes records first takes one transaction-level advisory
 * lock, so such writes of all processes run one after another, as on SQLite. Under that lock
 * the transaction reads the highest change sequence number and the last push key, numbers its
 * changes from there and commits before the next writer gets the lock. So sequence numbers
 * commit in order: a reader that sees change N sees every change below N that will ever
 * commit, and a catch-up read "seq > last seen" can never pass over a change that is still to
 * commit. Push keys are made above the last one stored, by whichever process, and so sort in
 * the order of adding. Writes of accounts, sessions and rate-limit events alone take no part
 * in that order and do not wait for the lock.
 *
 * Record writes and applied-operation ids are kept in memory during the transaction and go
 * to the database in one statement just before COMMIT; account, session and rate-limit
 * statements run at once.
 */
export class Commits {
  private originValue = randomBytes(9).toString('base64url');
  private readonly keys = new PushKeys();
  /** Record writes of this process, one after another (they take turns on the advisory lock anyway). */
  private readonly recordTurns = new Turns(BUSY_MESSAGE);
  private readonly nesting = new NestingGuard();
  private txCounter = 0;
  /** Writes sent ahead whose answers have not come back yet. */
  private readonly inFlight = new Set<Promise<unknown>>();
  /**
   * Records as stored after change `cacheSeq`, kept between write transactions (profiles are
   * read by every write). Each write transaction, under the lock, first drops what the change
   * log says was changed since; the log is gapless, so a count that does not match means it
   * was pruned meanwhile, and everything is dropped.
   */
  private readonly recordCache = new Map<string, StoredValue | null>();
  private cacheSeq = -1;
  /** The last push key stored as of change `cacheSeq`. */
  private cacheKey: string | null = null;
  /** What `othersVersion` said when this process last read the head under the lock (-1: read it again). */
  private othersSeen = -1;

  constructor(
    private readonly connections: Connections,
    private readonly writeWaitMs: number,
    /** Bumped when another process may have committed (see ChangeListener). */
    private readonly othersVersion: () => number,
  ) {}

  get origin(): string {
    return this.originValue;
  }

  async write<T>(fn: (tx: StoreTx) => Promise<T>, options: WriteOptions = {}): Promise<Written<T>> {
    this.nesting.check();
    const deadline = monotonicMs() + (options.waitMs ?? this.writeWaitMs);
    if (options.recordsUntouched) return { result: await this.writeAccounts(fn, deadline), batch: null };
    const taken = await this.recordTurns.run(() => this.writeRecords(fn, deadline), deadline);
    if ('written' in taken) return taken.written;
    // On its way: the next write may run and be sent right behind it.
    options.sent?.();
    const landed = await this.landing(taken.landed);
    if (landed) return landed;
    // Nothing was written; under the lock the write finds what changed.
    return this.recordTurns.run(() => this.writeUnderLock(fn, deadline, this.txCounter++), deadline);
  }

  /** Keeps `landed` among the commits in flight until it settles (for drain). */
  private async landing<T>(landed: Promise<Written<T> | null>): Promise<Written<T> | null> {
    this.inFlight.add(landed);
    try {
      return await landed;
    } finally {
      this.inFlight.delete(landed);
    }
  }

  /** A transaction of account, session and rate-limit statements, beside any record writer. */
  private async writeAccounts<T>(fn: (tx: StoreTx) => Promise<T>, deadline: number): Promise<T> {
    const client = await this.connections.connect(deadline);
    let broken = false;
    let committed = false;
    try {
      await q(client, 'BEGIN');
      const result = await this.nesting.call(fn, makeTx(client, new PendingWrite(new Map(), new Map()), false, this.keys));
      await q(client, 'COMMIT', undefined, true);
      committed = true;
      return result;
    } catch (error) {
      broken = error instanceof StoreUnavailableError;
      throw error;
    } finally {
      if (!committed && !broken) await client.query('ROLLBACK').catch(() => (broken = true));
      client.release(broken);
    }
  }

  /** In its turn: the write done under the lock, or sent ahead and still to land. */
  private async writeRecords<T>(fn: (tx: StoreTx) => Promise<T>, deadline: number): Promise<Taken<T>> {
    const txNumber = this.txCounter++;
    if (this.recordCache.size > RECORD_CACHE_LIMIT) this.dropCache();
    if (this.cacheSeq >= 0 && this.othersVersion() === this.othersSeen) {
      const sent = await this.sendAhead(fn, deadline, txNumber);
      if (sent) return sent;
    }
    return { written: await this.writeUnderLock(fn, deadline, txNumber) };
  }

  /**
   * The write run on what this process knows (the records it keeps, the last change and push
   * key), then sent with the lock, the flush and COMMIT in one round trip: under the lock the
   * flush writes only if nobody committed since, else nothing is written and the write runs
   * again under the lock (null once landed). Taken while no other process was heard committing.
   *
   * Once sent, what it writes is taken as known, so that the next write can run on it and be
   * sent behind it on the same connection before this one's answer is back. Its flush names
   * this one's last change and push key: should this one not commit, that one writes nothing
   * either, and what was taken as known is forgotten (the cache dropped).
   */
  private async sendAhead<T>(
    fn: (tx: StoreTx) => Promise<T>,
    deadline: number,
    txNumber: number,
  ): Promise<{ landed: Promise<Written<T> | null> } | null> {
    const base = { seq: this.cacheSeq, key: this.cacheKey };
    const pending = new PendingWrite(this.recordCache, new Map(), true);
    let result: T;
    try {
      result = await this.nesting.call(fn, makeTx(null, pending, true, this.keys));
    } catch (error) {
      if (pending.spoiled) return null;
      throw error;
    }
    if (pending.spoiled) return null;
    const waitMs = Math.floor(deadline - monotonicMs());
    if (waitMs <= 0) throw new StoreUnavailableError(BUSY_MESSAGE);
    const seqs = pending.changes.map((_, i) => base.seq + 1 + i);
    let client: pg.Client;
    try {
      client = await this.connections.writer();
    } catch (error) {
      throw new StoreUnavailableError(`The database is unavailable (${(error as Error).message}).`);
    }
    const settled = <R>(promise: Promise<R>): Promise<{ ok: true; value: R } | { ok: false; error: unknown }> =>
      promise.then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
    // One round trip: each statement is sent without waiting for the one before.
    const answers = Promise.all([
      settled(client.query(`BEGIN; SET LOCAL lock_timeout = ${waitMs}; ${WRITE_LOCK}`)),
      settled(client.query<FlushRow>({ ...flushStep(pending), values: this.flushParams(pending, seqs, txNumber, base) })),
      settled(client.query('COMMIT')),
    ]);
    for (const [at, held] of pending.records) this.recordCache.set(at, held.value);
    if (seqs.length) this.cacheSeq = seqs[seqs.length - 1]!;
    if (pending.lastKey !== null) this.cacheKey = pending.lastKey;
    const landed = this.land(answers, pending, seqs, result).catch((error: unknown) => {
      this.dropCache();
      throw error;
    });
    // Held by the caller; an early failure is not left unhandled meanwhile.
    landed.catch(() => undefined);
    return { landed };
  }

  /** The answers of a write sent ahead: committed, nothing written (null), or why it failed. */
  private async land<T>(
    answers: Promise<[Settled<pg.QueryResult>, Settled<pg.QueryResult<FlushRow>>, Settled<pg.QueryResult>]>,
    pending: PendingWrite,
    seqs: number[],
    result: T,
  ): Promise<Written<T> | null> {
    const [locked, flushed, ended] = await answers;
    if (!ended.ok) {
      // Whether COMMIT was carried out is not known unless the database answered.
      const error = storeError(ended.error, true);
      if (error instanceof StoreUnavailableError) {
        this.connections.dropWriter();
        if (error.unknownOutcome) {
          this.newOrigin();
          this.dropCache();
        }
      }
      throw error;
    }
    if (ended.value.command !== 'COMMIT') {
      // Rolled back: the first statement that failed says why (the lock not had in time, a refused value).
      const failed = [locked, flushed].find((r) => !r.ok);
      throw storeError(failed && !failed.ok ? failed.error : new Error('The write was rolled back.'));
    }
    if (!flushed.ok) throw storeError(flushed.error);
    const rows = flushed.value.rows;
    if (rows.some((row) => row.kind === 'stale' || row.kind === 'known')) {
      // Nothing was written; under the lock the write finds what changed.
      this.othersSeen = -1;
      this.dropCache();
      return null;
    }
    return { result, batch: this.batchOf(pending, seqs, rows) };
  }

  private async writeUnderLock<T>(fn: (tx: StoreTx) => Promise<T>, deadline: number, txNumber: number): Promise<Written<T>> {
    // What others commit from here on is heard after this write has read the head.
    this.othersSeen = this.othersVersion();
    const client = await this.connections.connect(deadline);
    let broken = false;
    let committed = false;
    try {
      const since = this.recordCache.size > 0 ? this.cacheSeq : -1;
      // `since` and the wait are numbers of ours, never outside input.
      const touched =
        since >= 0
          ? `(SELECT coalesce(json_agg(json_build_array(c.list, c.key)), '[]'::json) FROM (SELECT list, key FROM changes WHERE seq > ${Math.floor(since)} ORDER BY seq LIMIT ${RECORD_CACHE_LIMIT + 1}) c)`
          : `'[]'::json`;
      const waitMs = Math.floor(deadline - monotonicMs());
      if (waitMs <= 0) throw new StoreUnavailableError(BUSY_MESSAGE);
      const opened = await q(
        client,
        `BEGIN; SET LOCAL lock_timeout = ${waitMs}; ${WRITE_LOCK}; SAVEPOINT run_start; ${SQL.head}, ${touched} AS touched`,
      );
      const head = opened[0] as { key: string | null; seq: number; touched: Array<[string, string]> };
      this.keys.observe(head.key);
      this.cacheKey = head.key;
      if (since >= 0) {
        if (head.touched.length !== head.seq - since) this.recordCache.clear();
        else for (const [list, key] of head.touched) this.recordCache.delete(slot(list, key));
      }
      this.cacheSeq = head.seq;
      const stored = this.recordCache;
      const knownOps = new Map<string, string | null>();
      // Operation ids are taken to be new and checked together at the end, which saves a round
      // trip per write. Should one have been applied before, the transaction starts over from
      // its savepoint, now knowing the stored reply (a resend after a reconnect: rare).
      for (let runs = 1; ; runs++) {
        const pending = new PendingWrite(stored, knownOps);
        const result = await this.nesting.call(fn, makeTx(client, pending, true, this.keys));
        const outcome = await this.commit(client, pending, head.seq, txNumber);
        if (outcome.committed) {
          committed = true;
          for (const [at, held] of pending.records) stored.set(at, held.value);
          if (outcome.batch) this.cacheSeq = outcome.batch.seq;
          if (pending.lastKey !== null) this.cacheKey = pending.lastKey;
          return { result, batch: outcome.batch };
        }
        if (runs >= MAX_RUNS) throw new Error('The write transaction kept asking about new operations.');
        await q(client, 'ROLLBACK TO SAVEPOINT run_start');
      }
    } catch (error) {
      if (error instanceof StoreUnavailableError) {
        broken = true;
        if (error.unknownOutcome) {
          this.newOrigin();
          this.dropCache();
        }
      }
      throw error;
    } finally {
      // The connection must not go back to the pool inside an aborted transaction.
      if (!committed && !broken) await client.query('ROLLBACK').catch(() => (broken = true));
      client.release(broken);
    }
  }

  /** Commits, unless an operation taken to be new was applied before (then nothing is written). */
  private async commit(
    client: pg.PoolClient,
    pending: PendingWrite,
    headSeq: number,
    txNumber: number,
  ): Promise<{ committed: true; batch: ChangeBatch | null } | { committed: false }> {
    const seqs = pending.changes.map((_, i) => headSeq + 1 + i);
    if (pending.changes.length === 0 && pending.ops.size === 0 && pending.lastKey === null && pending.assumedNew.length === 0) {
      await runSteps(client, [{ sql: 'COMMIT' }], true);
      return { committed: true, batch: null };
    }
    const flush = flushStep(pending);
    const [rows] = (
      await runSteps(client, [{ sql: flush.text, name: flush.name, params: this.flushParams(pending, seqs, txNumber, null) }])
    ).results as [FlushRow[]];
    const known = rows.filter((row) => row.kind === 'known');
    if (known.length > 0) {
      for (const { uid, op } of pending.assumedNew) pending.knownOps.set(slot(uid, op), null);
      for (const row of known) pending.knownOps.set(slot(row.uid!, row.op!), row.reply);
      return { committed: false };
    }
    await runSteps(client, [{ sql: 'COMMIT' }], true);
    return { committed: true, batch: this.batchOf(pending, seqs, rows) };
  }

  /** The flush's parameters; `base`: the last change and push key an optimistic run knew (null: under the lock). */
  private flushParams(
    pending: PendingWrite,
    seqs: number[],
    txNumber: number,
    base: { seq: number; key: string | null } | null,
  ): unknown[] {
    const upserts: { lists: string[]; keys: string[]; values: string[] } = { lists: [], keys: [], values: [] };
    const inserts: { lists: string[]; keys: string[]; values: string[] } = { lists: [], keys: [], values: [] };
    const deletes: { lists: string[]; keys: string[] } = { lists: [], keys: [] };
    for (const { list, key, value, fresh } of pending.records.values()) {
      if (value === null) {
        deletes.lists.push(list);
        deletes.keys.push(key);
      } else {
        const to = fresh ? inserts : upserts;
        to.lists.push(list);
        to.keys.push(key);
        to.values.push(JSON.stringify(value));
      }
    }
    const changes = pending.changes;
    const ops = [...pending.ops.values()];
    return [
      upserts.lists,
      upserts.keys,
      upserts.values,
      deletes.lists,
      deletes.keys,
      seqs,
      txNumber,
      this.origin,
      changes.map((c) => c.list),
      changes.map((c) => c.key),
      changes.map((c) => (c.before === null ? null : JSON.stringify(c.before))),
      changes.map((c) => (c.after === null ? null : JSON.stringify(c.after))),
      Date.now(),
      pending.lastKey,
      ops.map((o) => o.uid),
      ops.map((o) => o.op),
      ops.map((o) => o.reply),
      ops.map((o) => o.at),
      changes.map((c) => c.unread),
      pending.assumedNew.map((o) => o.uid),
      pending.assumedNew.map((o) => o.op),
      base?.seq ?? null,
      base?.key ?? null,
      inserts.lists,
      inserts.keys,
      inserts.values,
    ];
  }

  /** The committed batch, with the values before its changes that the flush found. */
  private batchOf(pending: PendingWrite, seqs: number[], rows: FlushRow[]): ChangeBatch | null {
    const changes = pending.changes;
    if (changes.length === 0) return null;
    const logged = new Map(rows.filter((row) => row.kind === 'logged').map((row) => [row.seq!, row.before]));
    return {
      firstSeq: seqs[0]!,
      seq: seqs[seqs.length - 1]!,
      origin: this.origin,
      changes: changes.map((c, i) => ({
        list: c.list,
        key: c.key,
        before: c.unread ? (logged.get(seqs[i]!) ?? null) : c.before,
        after: c.after,
      })),
    };
  }

  private dropCache(): void {
    this.recordCache.clear();
    this.cacheSeq = -1;
  }

  /**
   * After a commit whose outcome is unknown, this process takes a new name: should the batch
   * have committed under the old one, the catch-up read delivers it as another process's.
   */
  private newOrigin(): void {
    this.originValue = randomBytes(9).toString('base64url');
  }

  /** Waits for the writes already begun; none is cut off in the middle. */
  async drain(): Promise<void> {
    await this.recordTurns.run(async () => undefined).catch(() => undefined);
    while (this.inFlight.size) {
      await Promise.allSettled([...this.inFlight]);
      await this.recordTurns.run(async () => undefined).catch(() => undefined);
    }
  }
}

/** The flush for what `pending` writes, prepared once per shape on each connection. */
function flushStep(pending: PendingWrite): { name: string; text: string } {
  const shape: FlushShape = { inserts: false, upserts: false, deletes: false };
  for (const { value, fresh } of pending.records.values()) {
    if (value === null) shape.deletes = true;
    else if (fresh) shape.inserts = true;
    else shape.upserts = true;
  }
  const name = `sanovia_flush_${+shape.inserts}${+shape.upserts}${+shape.deletes}`;
  let text = FLUSH_TEXTS.get(name);
  if (text === undefined) FLUSH_TEXTS.set(name, (text = flushText(shape)));
  return { name, text };
}
const FLUSH_TEXTS = new Map<string, string>();

type Written<T> = { result: T; batch: ChangeBatch | null };
/** A write in its turn: done, or sent ahead with its answers still to come. */
type Taken<T> = { written: Written<T> } | { landed: Promise<Written<T> | null> };
type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown };
