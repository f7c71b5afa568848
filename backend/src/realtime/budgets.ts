/**
 * Budgets, so that one member cannot hurt the others: a rate budget for the frames of each
 * connection, and one for the whole lists it is sent, so that opening an observation costs in
 * proportion to what its first delivery sends; a limit on the bytes waiting to be sent to one connection and one for all of them
 * together; and write quotas per user.
 */

export interface ConnectionBudgets {
  /** Units of frames a connection may send at once; a frame costs one, and one more per KiB of it. */
  frameBurst: number;
  /** Frame units given back per second. */
  frameUnitsPerSecond: number;
  /** Bytes of whole lists (first deliveries, in one frame or in parts) a member may be sent at once. */
  listBurstBytes: number;
  /** List bytes given back per second. */
  listBytesPerSecond: number;
  /** The same for administrators, who read the whole request and claim lists. */
  adminListBurstBytes: number;
  adminListBytesPerSecond: number;
  /** Bytes waiting to be sent to one connection; over it, the connection does not read what it is sent. */
  maxQueuedBytes: number;
  /** Bytes waiting to be sent to all connections of the process together. */
  maxQueuedBytesTotal: number;
}

export interface WriteQuotas {
  /** Writes (push, set, update) of one user per minute. */
  writesPerMinute: number;
  /** Bytes of values one user writes per minute. */
  writeBytesPerMinute: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_CONNECTION_BUDGETS: ConnectionBudgets = {
  // Far above an app opening its screens and sending what it kept offline.
  frameBurst: 1_000,
  frameUnitsPerSecond: 200,
  // A member reads the provider list (some 200 KB), their own requests and their profile.
  listBurstBytes: 8 * MiB,
  listBytesPerSecond: 512 * 1024,
  // Enough for an administrator to open two lists of 100,000 records at once.
  adminListBurstBytes: 64 * MiB,
  adminListBytesPerSecond: 2 * MiB,
  maxQueuedBytes: 16 * MiB,
  maxQueuedBytesTotal: 256 * MiB,
};

export const DEFAULT_WRITE_QUOTAS: WriteQuotas = {
  writesPerMinute: 300,
  writeBytesPerMinute: 2 * MiB,
};

/** A token bucket: `level` units, refilled continuously up to `capacity`. */
export class Bucket {
  // Numbers from their first store on: a field that starts undefined holds every later number as
  // a new heap object (one allocation per frame), a number field is written in place.
  private capacity = 0;
  private perMs = 0;
  private level = 0;
  private at = 0;

  constructor(capacity: number, perMs: number, now: number) {
    this.capacity = capacity;
    this.perMs = perMs;
    this.level = capacity;
    this.at = now;
  }

  current(now: number): number {
    if (now > this.at) this.level = Math.min(this.capacity, this.level + (now - this.at) * this.perMs);
    // A reading below the last (a clock that stepped back) refills nothing, and the bucket goes
    // on from it rather than waiting for the clock to pass the old reading again.
    this.at = now;
    return this.level;
  }

  /** Takes `units`, going below zero if need be. */
  spend(units: number, now: number): void {
    this.current(now);
    this.level -= units;
  }

  /** Takes `units` only if they are there. */
  take(units: number, now: number): boolean {
    if (this.current(now) < units) return false;
    this.level -= units;
    return true;
  }

  full(now: number): boolean {
    return this.current(now) >= this.capacity;
  }

  /** Takes on another size; what it grows by is there at once, what it shrinks by goes. */
  resize(capacity: number, perMs: number, now: number): void {
    if (capacity === this.capacity && perMs === this.perMs) return;
    this.current(now);
    this.level = Math.min(capacity, this.level + Math.max(0, capacity - this.capacity));
    this.capacity = capacity;
    this.perMs = perMs;
  }
}

/** What a connection may ask of the server: frames it sends and whole lists it is sent. */
export interface Budget {
  frames: Bucket;
  lists: Bucket;
}

export function newBudget(budgets: ConnectionBudgets, now: number): Budget {
  return {
    frames: new Bucket(budgets.frameBurst, budgets.frameUnitsPerSecond / 1000, now),
    lists: new Bucket(budgets.listBurstBytes, budgets.listBytesPerSecond / 1000, now),
  };
}

/** Sizes the list bucket for the user's role: administrators read whole lists. */
export function fitToRole(budget: Budget, budgets: ConnectionBudgets, admin: boolean, now: number): void {
  if (admin) budget.lists.resize(budgets.adminListBurstBytes, budgets.adminListBytesPerSecond / 1000, now);
  else budget.lists.resize(budgets.listBurstBytes, budgets.listBytesPerSecond / 1000, now);
}

/** The frame units a received frame of `bytes` costs. */
export function frameCost(bytes: number): number {
  return 1 + Math.floor(bytes / 1024);
}

export type QuotaRefusal = { code: 'too-many-writes' | 'too-many-write-bytes'; message: string } | null;

/** Write quotas of the users writing through this process. */
export class Quotas {
  private readonly users = new Map<string, { writes: Bucket; bytes: Bucket }>();

  constructor(
    private readonly quotas: WriteQuotas,
    private readonly now: () => number,
  ) {}

  /** Counts a write of `bytes` against `uid`'s quotas, or says which it is over (and counts nothing). */
  charge(uid: string, bytes: number): QuotaRefusal {
    const now = this.now();
    let user = this.users.get(uid);
    if (!user) {
      if (this.users.size >= 10_000) this.forgetIdle(now);
      user = {
        writes: new Bucket(this.quotas.writesPerMinute, this.quotas.writesPerMinute / 60_000, now),
        bytes: new Bucket(this.quotas.writeBytesPerMinute, this.quotas.writeBytesPerMinute / 60_000, now),
      };
      this.users.set(uid, user);
    }
    if (user.writes.current(now) < 1) {
      return { code: 'too-many-writes', message: `At most ${this.quotas.writesPerMinute} writes a minute; try again shortly.` };
    }
    if (user.bytes.current(now) < bytes) {
      return {
        code: 'too-many-write-bytes',
        message: `At most ${Math.round(this.quotas.writeBytesPerMinute / 1024)} KB of writes a minute; try again shortly.`,
      };
    }
    user.writes.spend(1, now);
    user.bytes.spend(bytes, now);
    return null;
  }

  private forgetIdle(now: number): void {
    for (const [uid, user] of this.users) if (user.writes.full(now) && user.bytes.full(now)) this.users.delete(uid);
  }
}
