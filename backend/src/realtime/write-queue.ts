import { passingFault } from '../store/store-faults';
import { monotonicMs } from '../monotonic-clock';
import type { ServerFrame } from '../../../shared/protocol';
import type { Metrics } from '../operator/metrics';
import { DEFAULT_WRITE_WAIT_MS, StoreUnavailableError, type AppliedWrites, type ChangeBatch, type Store, type StoreTx } from '../store';
import { parsePath, PathError, type Segments } from '../tree-path';
import { applyMemberWrite, WriteFailed, type MemberWrite, type WriteFrame } from './apply-write';
import type { Quotas } from './budgets';
import type { Connection, Connections } from './connections';

/**
 * The write queue: writes arriving while the previous batch commits are committed together
 * in one durable transaction (group commit), then each is answered and the batch delivered.
 *
 * A write is checked whole (its access and value) before it changes anything in the
 * transaction, so a refused one leaves nothing to take back and costs the others nothing.
 * Should one still fail once it has begun changing (a fault of the database), the batch is
 * taken back and committed again without it.
 */

export type { WriteFrame };

export interface WriteJob extends MemberWrite {
  conn: Connection;
  /** When the write arrived (ms); it waits at most the queue's wait limit from then. */
  arrived: number;
}

/**
 * A write the server makes on behalf of another door (the FHIR interface's filings): it joins
 * the same batch as the app's writes, so it is committed, logged and delivered alike. It reads
 * first and changes last; should it fail once it began changing, the batch goes again without it.
 */
export interface ServerWrite {
  run(tx: StoreTx): Promise<unknown>;
  arrived: number;
  settle(outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): void;
}

type Entry = WriteJob | ServerWrite;

function isServerWrite(entry: Entry): entry is ServerWrite {
  return 'run' in entry;
}

/** A write failed after it began changing the transaction: the batch is to go again without it. */
class JobFailed extends Error {
  constructor(
    readonly job: Entry,
    readonly reason: unknown,
  ) {
    super('A write failed while it was being applied.');
  }
}

export const WRITE_UNAVAILABLE_MESSAGE = 'The database could not store this; try again.';
/** Writes in one transaction at most; more wait for the next one. */
const MAX_BATCH = 500;
/** How long a batch waits at most for writers just answered, who are about to write again (µs). */
export const DEFAULT_GATHER_WAIT_US = 300;
/** Writes waiting at least, once a batch is on its way, for a batch to be sent behind it. */
const PIPELINE_FROM = 8;

export interface WriteQueueOptions {
  store: Store;
  connections: Connections;
  log: (line: string) => void;
  /** Wall time, for the dates stored with a write (its op id's, a decision's). */
  now: () => number;
  /** Monotonic time, for how long a write has waited. */
  clock?: () => number;
  /** How long a write may wait (in the queue and for the database's lock) before it is refused as unavailable. */
  waitMs?: number;
  metrics?: Metrics | null;
  /** Called with each committed batch, after its members' writes are answered and before the server's own are. */
  committed: (batch: ChangeBatch) => Promise<void>;
  /** Each user's writes per minute and bytes per minute. */
  quotas?: Quotas;
  /** How long the next batch waits at most for the writers the last one answered (µs; 0: not at all). */
  gatherWaitUs?: number;
}

export class WriteQueue {
  private queue: Entry[] = [];
  private flushScheduled = false;
  private flushing: Promise<void> | null = null;
  /** Answers to the server's own writes and deliveries of committed batches, one batch after another in commit order. */
  private finishing: Promise<void> = Promise.resolve();
  /** Answers of the last batch, when they were put off until the next batch was sent. */
  private answering: Promise<void> = Promise.resolve();
  private nextGoesFirst = false;
  /** A batch's answers are put off to the next turn: a later write may not be answered (and delivered) before them. */
  private answersHeld = false;
  /** The last batch was one member's write, with nothing else waiting: the next may be committed at once. */
  private loneWriter = false;
  /** A write was committed at once in this turn of the loop: others of the same turn are queued together. */
  private aloneThisTurn = false;
  private readonly waitMs: number;
  private readonly gatherWaitUs: number;
  private readonly clock: () => number;

  constructor(private readonly options: WriteQueueOptions) {
    this.waitMs = options.waitMs ?? DEFAULT_WRITE_WAIT_MS;
    this.gatherWaitUs = options.gatherWaitUs ?? DEFAULT_GATHER_WAIT_US;
    this.clock = options.clock ?? monotonicMs;
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Sends a member's write its answer, counted by outcome. */
  answer(conn: Connection, reply: ServerFrame): void {
    const metrics = this.options.metrics;
    if (reply.t === 'ack') metrics?.writeAnswered('ack');
    else if (reply.t === 'nack') metrics?.writeAnswered(reply.code);
    this.options.connections.send(conn, reply);
  }

  /** Takes a write into the next batch, or refuses it at once when it cannot be one. */
  enqueue(conn: Connection, frame: WriteFrame): void {
    if (conn.uid === null) {
      this.answer(conn, { t: 'nack', op: frame.op, code: 'unauthenticated', message: 'Sign in first.' });
      return;
    }
    let path: Segments;
    try {
      path = parsePath(frame.path);
    } catch (error) {
      this.answer(conn, { t: 'nack', op: frame.op, code: 'invalid-path', message: (error as PathError).message });
      return;
    }
    // Over quota: refused before it is queued, so nothing of it is stored.
    const over = this.options.quotas?.charge(conn.uid, Buffer.byteLength(JSON.stringify(frame.value)));
    if (over) {
      this.answer(conn, { t: 'nack', op: frame.op, code: over.code, message: over.message });
      return;
    }
    const job: WriteJob = { conn, uid: conn.uid, frame, path, arrived: this.clock() };
    if (this.loneWriter && this.alone(job)) return;
    this.queue.push(job);
    this.schedule();
  }

  /**
   * A lone writer's write, committed before this returns where the store can do it at once:
   * no queue, no turn of the loop, no promise on its way to its ack. Only with nothing else
   * under way and the last batch a lone write, and once per turn of the loop: writes that come
   * together (a burst from many sockets) go to the queue and are committed together.
   */
  private alone(job: WriteJob): boolean {
    const { store } = this.options;
    if (!store.applyLoneWrite || this.flushing || this.flushScheduled || this.queue.length || this.answersHeld || this.aloneThisTurn)
      return false;
    const started = performance.now();
    let outcome: AppliedWrites | null;
    try {
      outcome = store.applyLoneWrite(job, { now: this.options.now() });
    } catch (error) {
      this.commitFailed([job], error);
      return true;
    }
    if (outcome === null) return false;
    this.aloneThisTurn = true;
    setImmediate(this.nextTurn);
    if ('failed' in outcome) this.writeFailed(job, outcome.reason);
    else this.finish([job], outcome.replies, outcome.batch, performance.now() - started);
    return true;
  }

  private readonly nextTurn = (): void => {
    this.aloneThisTurn = false;
  };

  /**
   * Runs `run` inside the next batch. Resolves with its result after the commit and the delivery
   * to observers; rejects with what it threw (nothing of it stored), or with StoreUnavailableError.
   */
  submit<T>(run: (tx: StoreTx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        run,
        arrived: this.clock(),
        settle: (outcome) => (outcome.ok ? resolve(outcome.value as T) : reject(outcome.error)),
      });
      this.schedule();
    });
  }

  /** Commits what is queued and waits until every write taken so far is answered. */
  async drain(): Promise<void> {
    while (this.flushing || this.queue.length) {
      if (!this.flushing) this.flushing = this.run();
      await this.flushing;
    }
    await this.answering;
    await this.finishing;
  }

  private schedule(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      if (!this.flushing) this.flushing = this.run();
    });
  }

  /**
   * Commits batch after batch while writes are queued; those arriving meanwhile make the next.
   * A batch is answered and delivered while the next one commits. When the writers the last
   * batch answered are likely to write again at once, the next batch waits a moment for them
   * (at most the gathering wait), so that batches stay full instead of splitting the writers.
   */
  private async run(): Promise<void> {
    // Where the store pipelines, the next batch is cut once this one is on its way, and
    // commits behind it; at most two are in flight.
    let ahead: { done: Promise<void>; members: number } | null = null;
    try {
      let expected = 0;
      while (this.queue.length || expected > 0 || ahead) {
        await this.gather(expected);
        if (!this.queue.length) {
          if (!ahead) break;
          await ahead.done;
          expected = Math.min(MAX_BATCH, this.queue.length + ahead.members);
          ahead = null;
          continue;
        }
        const jobs = this.queue.splice(0, MAX_BATCH);
        this.loneWriter = jobs.length === 1 && this.queue.length === 0 && !isServerWrite(jobs[0]!);
        // Only a transaction of the queue's own is told on its way before its commit; members' writes the store applies are not.
        let sent: (() => void) | undefined;
        const onItsWay = this.storeApplies(jobs) ? null : new Promise<void>((resolve) => (sent = resolve));
        const done = this.commit(jobs, sent);
        const committed = onItsWay ? await Promise.race([onItsWay.then(() => false), done.then(() => true)]) : await done.then(() => true);
        const members = jobs.filter((job) => !isServerWrite(job)).length;
        if (committed) {
          await ahead?.done;
          // Writers whose answers have not gone out yet cannot be back: nothing to gather for.
          expected = this.nextGoesFirst ? 0 : Math.min(MAX_BATCH, this.queue.length + members + (ahead?.members ?? 0));
          this.nextGoesFirst = false;
          ahead = null;
        } else if (ahead) {
          await ahead.done;
          expected = Math.min(MAX_BATCH, this.queue.length + ahead.members);
          ahead = { done, members };
        } else if (this.queue.length >= Math.max(PIPELINE_FROM, Math.ceil(jobs.length / 2))) {
          // Enough waiting to be worth a commit of their own: cut now and sent behind this one.
          expected = 0;
          ahead = { done, members };
        } else {
          // Too few to send on their own: they wait for this one and join the writers it answers.
          await done;
          expected = Math.min(MAX_BATCH, this.queue.length + members);
        }
      }
    } finally {
      await ahead?.done;
      this.flushing = null;
    }
  }

  /** Lets the event loop take in writes until `expected` are queued or the gathering wait is over. */
  private async gather(expected: number): Promise<void> {
    // A lone writer's next write is cut as soon as it comes: nothing to gather it with.
    if (this.gatherWaitUs <= 0 || expected < 2 || this.queue.length >= expected) return;
    const until = performance.now() + this.gatherWaitUs / 1000;
    while (this.queue.length < expected && performance.now() < until) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Commits `jobs` in one transaction, then answers each and delivers the changes. */
  private async commit(jobs: Entry[], sent?: () => void): Promise<void> {
    const { store } = this.options;
    const now = this.clock();
    // A write that already waited its limit behind earlier batches is refused, not begun.
    let firstArrived = Infinity;
    for (const job of jobs) firstArrived = Math.min(firstArrived, job.arrived);
    if (now - firstArrived >= this.waitMs) {
      for (const job of jobs) if (now - job.arrived >= this.waitMs) this.unavailable(job);
      jobs = jobs.filter((job) => now - job.arrived < this.waitMs);
      if (!jobs.length) return;
      firstArrived = Math.min(...jobs.map((job) => job.arrived));
    }
    const waitMs = Math.max(1, this.waitMs - (now - firstArrived));
    let replies: Array<ServerFrame | { value: unknown }>;
    let batch: ChangeBatch | null;
    const started = performance.now();
    let took = 0;
    const members = this.storeApplies(jobs) ? (jobs as WriteJob[]) : null;
    try {
      if (members) {
        // Where the store applies members' writes itself (away from the event loop), they go in one message.
        const outcome = await store.applyWrites!(
          members.map(({ uid, frame, path }) => ({ uid, frame, path })),
          { waitMs, now: this.options.now() },
        );
        if ('failed' in outcome) throw new JobFailed(members[outcome.failed]!, outcome.reason);
        replies = outcome.replies;
        batch = outcome.batch;
      } else {
        const outcome = await store.write(
          async (tx) => {
            const answers: Array<ServerFrame | { value: unknown }> = [];
            for (const job of jobs) answers.push(isServerWrite(job) ? await this.applyServer(tx, job) : await this.applyChecked(tx, job));
            return answers;
          },
          { waitMs, sent },
        );
        replies = outcome.result;
        batch = outcome.batch;
      }
      took = performance.now() - started;
    } catch (error) {
      if (error instanceof JobFailed) {
        const failed = error.job;
        if (isServerWrite(failed)) failed.settle({ ok: false, error: error.reason });
        else this.writeFailed(failed, error.reason);
        return this.commit(
          jobs.filter((job) => job !== failed),
          sent,
        );
      }
      if (!(error instanceof StoreUnavailableError) && jobs.length > 1) {
        // The database refused the batch as a whole (at its commit): halves go on their own, until the write it refused is alone.
        const half = Math.ceil(jobs.length / 2);
        await this.commit(jobs.slice(0, half), sent);
        return this.commit(jobs.slice(half), sent);
      }
      this.commitFailed(jobs, error);
      return;
    }
    if (members && this.queue.length) {
      // The store commits away from the loop and writes are waiting: they go to it first, so that it
      // does not sit idle while these are answered (in the next turn, before any later batch's).
      this.nextGoesFirst = true;
      this.answersHeld = true;
      this.answering = new Promise<void>((resolve) =>
        setImmediate(() => {
          this.answersHeld = false;
          try {
            this.finish(jobs, replies, batch, took);
          } finally {
            resolve();
          }
        }),
      );
    } else {
      this.finish(jobs, replies, batch, took);
    }
  }

  /** A member's write that failed once it began changing the transaction (the others go on without it). */
  private writeFailed(job: WriteJob, reason: unknown): void {
    this.options.log(`realtime: a ${job.frame.t} failed: ${(reason as Error).name}`);
    this.answer(job.conn, { t: 'nack', op: job.frame.op, code: 'internal', message: 'The server could not store this.' });
  }

  /** Answers the writes of a transaction that could not be committed (nothing of it stored). */
  private commitFailed(jobs: Entry[], error: unknown): void {
    this.options.metrics?.storeErrors.inc({ operation: 'commit' });
    this.options.log(`realtime: a commit failed: ${(error as Error).message}`);
    for (const job of jobs) {
      if (error instanceof StoreUnavailableError) this.unavailable(job);
      else if (isServerWrite(job)) job.settle({ ok: false, error });
      else this.answer(job.conn, { t: 'nack', op: job.frame.op, code: 'internal', message: 'The server could not store this.' });
    }
  }

  /** Whether the store applies these writes itself: members' writes only, where it can. */
  private storeApplies(jobs: Entry[]): boolean {
    return this.options.store.applyWrites !== undefined && !jobs.some(isServerWrite);
  }

  /** Answers a committed batch's writers (durable now), then delivers it behind the batches before it. */
  private finish(jobs: Entry[], replies: Array<ServerFrame | { value: unknown }>, batch: ChangeBatch | null, took: number): void {
    const { log, metrics } = this.options;
    // Members are answered before the fan-out, which takes a while with many observers.
    for (let i = 0; i < jobs.length; i++) {
      const job = jobs[i]!;
      if (!isServerWrite(job)) this.answer(job.conn, replies[i] as ServerFrame);
    }
    // Counted once the writers have their answers: nothing of it need hold them up.
    metrics?.commitSeconds.observe(took / 1000);
    metrics?.groupCommitWrites.observe(jobs.length);
    // The next batch may commit while this one goes out; deliveries keep commit order.
    this.finishing = this.finishing
      .then(() => this.deliver(jobs, replies, batch))
      .catch((error: unknown) => log(`realtime: delivering a batch failed: ${(error as Error).message}`));
  }

  /** Delivers a committed batch; the server's own writes (FHIR filings) are answered once their observers were sent them. */
  private async deliver(jobs: Entry[], replies: Array<ServerFrame | { value: unknown }>, batch: ChangeBatch | null): Promise<void> {
    const { metrics } = this.options;
    if (batch) await this.options.committed(batch);
    const delivered = this.clock();
    jobs.forEach((job, i) => {
      if (isServerWrite(job)) job.settle({ ok: true, value: (replies[i] as { value: unknown }).value });
      else if (batch && (replies[i] as ServerFrame).t === 'ack') metrics?.writeToDeliverySeconds.observe((delivered - job.arrived) / 1000);
    });
  }

  private unavailable(job: Entry): void {
    if (isServerWrite(job)) job.settle({ ok: false, error: new StoreUnavailableError(WRITE_UNAVAILABLE_MESSAGE) });
    else this.answer(job.conn, { t: 'nack', op: job.frame.op, code: 'unavailable', message: WRITE_UNAVAILABLE_MESSAGE });
  }

  private async applyServer(tx: StoreTx, write: ServerWrite): Promise<{ value: unknown }> {
    try {
      return { value: await write.run(tx) };
    } catch (error) {
      // A full disk fails the whole transaction, not this write: it is answered unavailable.
      const fault = passingFault(error);
      if (fault) throw fault;
      throw new JobFailed(write, error);
    }
  }

  /** One write's answer: a refusal found before it changed anything, or its ack once applied. */
  private async applyChecked(tx: StoreTx, job: WriteJob): Promise<ServerFrame> {
    try {
      return await applyMemberWrite(tx, job, this.options.now());
    } catch (error) {
      if (error instanceof WriteFailed) throw new JobFailed(job, error.reason);
      throw error;
    }
  }
}
