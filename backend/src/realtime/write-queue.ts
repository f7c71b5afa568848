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

/**
 * A write the server makes on behalf of another door (the FHIR interface): it joins the same
 * batch as the app's writes, so it is committed, logged and delivered to observers alike.
 */
interface ServerWrite {
  run: (tx: StoreTx) => unknown;
  settle: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void;
}

/** A server write could not be committed (the store failed); nothing of it is stored. */
export class CommitFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('The database could not store this; try again.');
    this.name = 'CommitFailed';
  }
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
  private serverWrites: ServerWrite[] = [];
  private flushScheduled = false;

  constructor(private readonly options: WriteQueueOptions) {}

  get pending(): number {
    return this.queue.length + this.serverWrites.length;
  }

  /**
   * Runs `run` inside the next batch (in its own attempt: a throw takes back only its changes).
   * Resolves after the commit and the delivery to observers; rejects with what `run` threw,
   * or with CommitFailed.
   */
  submit<T>(run: (tx: StoreTx) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.serverWrites.push({
        run,
        settle: (outcome) => (outcome.ok ? resolve(outcome.value as T) : reject(outcome.error)),
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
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
    this.schedule();
  }

  /** Commits every queued write in one transaction, then answers each and delivers the changes. */
  flush(): void {
    this.flushScheduled = false;
    const jobs = this.queue;
    const serverWrites = this.serverWrites;
    this.queue = [];
    this.serverWrites = [];
    if (jobs.length === 0 && serverWrites.length === 0) return;
    const { store, connections, log } = this.options;
    let replies: ServerFrame[];
    let outcomes: Array<Parameters<ServerWrite['settle']>[0]>;
    let batch: ChangeBatch | null;
    try {
      const outcome = store.write((tx) => ({
        replies: jobs.map((job): ServerFrame => {
          try {
            return tx.attempt(() => this.apply(tx, job));
          } catch (error) {
            if (error instanceof Refusal) return { t: 'nack', op: job.frame.op, code: error.code, message: error.message };
            log(`realtime: a ${job.frame.t} failed: ${(error as Error).name}`);
            return { t: 'nack', op: job.frame.op, code: 'internal', message: 'The server could not store this.' };
          }
        }),
        outcomes: serverWrites.map((write): Parameters<ServerWrite['settle']>[0] => {
          try {
            return { ok: true, value: tx.attempt(() => write.run(tx)) };
          } catch (error) {
            return { ok: false, error };
          }
        }),
      }));
      replies = outcome.result.replies;
      outcomes = outcome.result.outcomes;
      batch = outcome.batch;
    } catch (error) {
      log(`realtime: a commit failed: ${(error as Error).message}`);
      for (const write of serverWrites) write.settle({ ok: false, error: new CommitFailed(error) });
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
    serverWrites.forEach((write, i) => write.settle(outcomes[i]!));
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
