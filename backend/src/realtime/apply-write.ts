import type { ClientFrame, ErrorCode, ServerFrame } from '../../../shared/protocol';
import { recordDecision } from '../operator/audit';
import { check, roleOf, type Actor, type Verdict } from '../rules';
import { passingFault } from '../store/store-faults';
import type { StoreTx, StoredValue } from '../store/store';
import { joinPath, splitRecordPath, type Segments } from '../tree-path';

/**
 * How a member's write is applied inside a transaction: its access and value checked whole
 * before it changes anything, then its one change, its decision and its op id. Plain data in,
 * plain data out, so that it runs wherever the store's write connection is (this thread or the
 * store's writer thread).
 */

export type WriteFrame = Extract<ClientFrame, { t: 'push' | 'set' | 'update' }>;

/** A member's write as the transaction needs it. */
export interface MemberWrite {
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

/** The write failed after it began changing the transaction: the batch is to go again without it. */
export class WriteFailed extends Error {
  constructor(readonly reason: unknown) {
    super('A write failed while it was being applied.');
  }
}

const DENIED = 'You do not have permission for this.';

function allow(verdict: Verdict): void {
  if (!verdict.ok) throw new Refusal(verdict.code, verdict.message);
}

/**
 * One write's answer: a refusal found before it changed anything, or its ack once applied.
 * Throws WriteFailed when it failed halfway, or the store's passing fault as it is.
 */
export async function applyMemberWrite(tx: StoreTx, write: MemberWrite, now: number): Promise<ServerFrame> {
  let plan: Plan | ServerFrame;
  try {
    plan = await planWrite(tx, write);
  } catch (error) {
    if (error instanceof Refusal) return { t: 'nack', op: write.frame.op, code: error.code, message: error.message };
    throw passingFault(error) ?? error;
  }
  if ('t' in plan) return plan;
  try {
    if (plan.change === 'insert') await tx.insert(plan.list, plan.key, plan.value);
    else if (plan.change === 'put') await tx.put(plan.list, plan.key, plan.value);
    else if (plan.change === 'delete') await tx.delete(plan.list, plan.key);
    if (plan.decision && plan.change === 'put') {
      const { existing, fields } = plan.decision;
      await recordDecision(tx, { uid: write.uid, list: plan.list, key: plan.key, existing, value: fields, at: now });
    }
    await tx.recordOp(write.uid, write.frame.op, JSON.stringify(plan.reply), now);
  } catch (error) {
    const fault = passingFault(error);
    if (fault) throw fault;
    throw new WriteFailed(error);
  }
  return plan.reply;
}

/** Decides a write without changing anything: its earlier answer if it was applied before, a refusal, or what to change. */
async function planWrite(tx: StoreTx, write: MemberWrite): Promise<Plan | ServerFrame> {
  const { frame, uid, path } = write;
  const prior = await tx.appliedOp(uid, frame.op);
  if (prior !== null) return JSON.parse(prior) as ServerFrame;
  const profile = await tx.get('profile', uid);
  const record = splitRecordPath(path);
  const existing = frame.t === 'update' && record ? await tx.get(record.list, record.key) : null;
  return decide(write, profile, record, existing, tx);
}

/** The decision of planWrite, once its reads are done (a push's key is made only once it is allowed). */
function decide(
  write: MemberWrite,
  profile: StoredValue | null,
  record: { list: string; key: string } | null,
  existing: StoredValue | null,
  keys: { nextPushKey(): string },
): Plan {
  const { frame, uid, path } = write;
  const actor: Actor = { uid, role: roleOf(profile) };
  const value = frame.value as StoredValue;
  switch (frame.t) {
    case 'push': {
      allow(check(actor, { op: 'push', path, value }));
      const key = keys.nextPushKey();
      return { reply: { t: 'ack', op: frame.op, key }, change: 'insert', list: joinPath(path), key, value };
    }
    case 'set': {
      allow(check(actor, { op: 'set', path, value }));
      if (!record) throw new Refusal('permission-denied', DENIED);
      const change = Object.keys(value).length === 0 ? 'delete' : 'put';
      return { reply: { t: 'ack', op: frame.op }, change, list: record.list, key: record.key, value };
    }
    case 'update': {
      allow(check(actor, { op: 'update', path, value, existing }));
      if (!record) throw new Refusal('permission-denied', DENIED);
      // Merging nothing changes nothing.
      const change = Object.keys(value).length > 0 ? 'put' : 'none';
      return {
        reply: { t: 'ack', op: frame.op },
        change,
        list: record.list,
        key: record.key,
        value: { ...(existing ?? {}), ...value },
        decision: { existing, fields: value },
      };
    }
  }
}

/** The reads and changes of a push or a set, answered at once: what a lone write needs to be applied without a wait. */
export interface WriteTxNow {
  appliedOp(uid: string, op: string): string | null;
  get(list: string, key: string): StoredValue | null;
  nextPushKey(): string;
  insert(list: string, key: string, value: StoredValue): void;
  put(list: string, key: string, value: StoredValue): void;
  delete(list: string, key: string): boolean;
  recordOp(uid: string, op: string, reply: string, at: number): void;
}

/**
 * applyMemberWrite for a push or a set, done synchronously: the same checks and the same
 * changes in the same order (a merge, which may write a decision, goes the other way).
 */
export function applyMemberWriteNow(tx: WriteTxNow, write: MemberWrite, now: number): ServerFrame {
  const { frame, uid } = write;
  if (frame.t === 'update') throw new Error('A merge is applied through applyMemberWrite.');
  let plan: Plan;
  try {
    const prior = tx.appliedOp(uid, frame.op);
    if (prior !== null) return JSON.parse(prior) as ServerFrame;
    plan = decide(write, tx.get('profile', uid), splitRecordPath(write.path), null, tx);
  } catch (error) {
    if (error instanceof Refusal) return { t: 'nack', op: frame.op, code: error.code, message: error.message };
    throw passingFault(error) ?? error;
  }
  try {
    if (plan.change === 'insert') tx.insert(plan.list, plan.key, plan.value);
    else if (plan.change === 'put') tx.put(plan.list, plan.key, plan.value);
    else if (plan.change === 'delete') tx.delete(plan.list, plan.key);
    tx.recordOp(uid, frame.op, JSON.stringify(plan.reply), now);
  } catch (error) {
    const fault = passingFault(error);
    if (fault) throw fault;
    throw new WriteFailed(error);
  }
  return plan.reply;
}

/** What a checked write changes: one record, or nothing (an empty merge). */
interface Plan {
  reply: ServerFrame;
  change: 'insert' | 'put' | 'delete' | 'none';
  list: string;
  key: string;
  value: StoredValue;
  /** For a merge: what was stored and the fields merged, for the audit trail of decisions. */
  decision?: { existing: StoredValue | null; fields: StoredValue };
}
