import type { ClientFrame, ErrorCode, ServerFrame } from '../../../src/platform/backend/protocol';
import { check, type Actor, type Verdict } from '../rules';
import type { ChangeBatch, Store, StoreTx, StoredValue } from '../store';
import { joinPath, parsePath, PathError, splitRecordPath, type Segments } from '../tree-path';
import { roleOf, type Connection, type Connections } from './connections';

/**
 * The write queue: writes arriving in one turn of the event loop are committed together in
 * one durable transaction (group commit), then each is answered and the batch delivered.
 */

export type WriteFrame = Extract<ClientFrame, { t: 'push' | 'set' | 'update' }>;

export interface WriteJob {
  conn: Connection;
  uid: string;
  frame: WriteFrame;
  path: Segments;
}

class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const DENIED = 'You do not have permission for this.';

function allow(verdict: Verdict): void {
  if (!verdict.ok) throw new Refusal(verdict.code, verdict.message);
}

export interface WriteQueueOptions {
  store: Store;
  connections: Connections;
  log: (line: string) => void;
  now: () => number;
  /** Called with each committed batch, before its writes are answered. */
  committed: (batch: ChangeBatch) => void;
}

export class WriteQueue {
  private queue: WriteJob[] = [];
  private flushScheduled = false;

  constructor(private readonly options: WriteQueueOptions) {}

  get pending(): number {
    return this.queue.length;
  }

  /** Takes a write into the next batch, or refuses it at once when it cannot be one. */
  enqueue(conn: Connection, frame: WriteFrame): void {
    const { connections } = this.options;
    if (conn.uid === null) {
      connections.send(conn, { t: 'nack', op: frame.op, code: 'unauthenticated', message: 'Sign in first.' });
      return;
    }
    let path: Segments;
    try {
      path = parsePath(frame.path);
    } catch (error) {
      connections.send(conn, { t: 'nack', op: frame.op, code: 'invalid-path', message: (error as PathError).message });
      return;
    }
    this.queue.push({ conn, uid: conn.uid, frame, path });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Commits every queued write in one transaction, then answers each and delivers the changes. */
  flush(): void {
    this.flushScheduled = false;
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    const { store, connections, log } = this.options;
    let replies: ServerFrame[];
    let batch: ChangeBatch | null;
    try {
      const outcome = store.write((tx) =>
        jobs.map((job): ServerFrame => {
          try {
            return tx.attempt(() => this.apply(tx, job));
          } catch (error) {
            if (error instanceof Refusal) return { t: 'nack', op: job.frame.op, code: error.code, message: error.message };
            log(`realtime: a ${job.frame.t} failed: ${(error as Error).name}`);
            return { t: 'nack', op: job.frame.op, code: 'internal', message: 'The server could not store this.' };
          }
        }),
      );
      replies = outcome.result;
      batch = outcome.batch;
    } catch (error) {
      log(`realtime: a commit failed: ${(error as Error).message}`);
      for (const job of jobs) {
        connections.send(job.conn, {
          t: 'nack',
          op: job.frame.op,
          code: 'unavailable',
          message: 'The database could not store this; try again.',
        });
      }
      return;
    }
    if (batch) this.options.committed(batch);
    jobs.forEach((job, i) => connections.send(job.conn, replies[i]!));
  }

  private apply(tx: StoreTx, job: WriteJob): ServerFrame {
    const { frame, uid, path } = job;
    const prior = tx.appliedOp(uid, frame.op);
    if (prior !== null) return JSON.parse(prior) as ServerFrame;
    const actor: Actor = { uid, role: roleOf(tx.get('profile', uid)) };
    const value = frame.value as StoredValue;
    let reply: ServerFrame;
    const record = splitRecordPath(path);
    switch (frame.t) {
      case 'push': {
        allow(check(actor, { op: 'push', path, value }));
        const key = tx.nextPushKey();
        if (tx.insert) tx.insert(joinPath(path), key, value);
        else tx.put(joinPath(path), key, value);
        reply = { t: 'ack', op: frame.op, key };
        break;
      }
      case 'set': {
        allow(check(actor, { op: 'set', path, value }));
        if (!record) throw new Refusal('permission-denied', DENIED);
        if (Object.keys(value).length === 0) tx.delete(record.list, record.key);
        else tx.put(record.list, record.key, value);
        reply = { t: 'ack', op: frame.op };
        break;
      }
      case 'update': {
        const existing = record ? tx.get(record.list, record.key) : null;
        allow(check(actor, { op: 'update', path, value, existing }));
        if (!record) throw new Refusal('permission-denied', DENIED);
        // Merging nothing changes nothing.
        if (Object.keys(value).length > 0) tx.put(record.list, record.key, { ...(existing ?? {}), ...value });
        reply = { t: 'ack', op: frame.op };
        break;
      }
    }
    tx.recordOp(uid, frame.op, JSON.stringify(reply), this.options.now());
    return reply;
  }
}
