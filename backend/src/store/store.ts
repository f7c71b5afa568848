/**
 * The store behind the server and the operator commands. Everything the backend keeps
 * goes through this interface, so that another database can stand in for SQLite.
 *
 * Records live at (list, key): `list` is the path of their parent ("Request",
 * "data/-LcRKXIqxv1I1F-QGUU2"), `key` the last segment. Every change to a record is
 * written to a change log in the same transaction; `changesSince` reads it back in
 * commit order, so that a server sees changes made by other processes.
 */

export type StoredValue = Record<string, unknown>;

export interface StoredRecord {
  key: string;
  value: StoredValue;
}

export interface RecordChange {
  list: string;
  key: string;
  /** null: the record did not exist before. */
  before: StoredValue | null;
  /** null: the record does not exist after. */
  after: StoredValue | null;
}

/** The changes of one committed transaction, in the order made. */
export interface ChangeBatch {
  /** Sequence number of the batch's first change. */
  firstSeq: number;
  /** Sequence number of the batch's last change. */
  seq: number;
  origin: string;
  changes: RecordChange[];
}

export interface AccountRow {
  uid: string;
  /** As typed at sign-up. */
  email: string;
  /** The address as compared (see email-key.ts), unique. */
  emailKey: string;
  passwordHash: string;
  createdAt: number;
}

export interface SessionRow {
  tokenHash: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
}

/** What can be done inside one transaction. */
export interface StoreTx {
  get(list: string, key: string): StoredValue | null;
  /** Stores `value` whole (an empty object is a record without fields). */
  put(list: string, key: string, value: StoredValue): void;
  /**
   * Stores a record under a key that is new (a push key); cheaper than `put`, which reads
   * what it replaces. Optional: where a store lacks it, `put` does the same.
   */
  insert?(list: string, key: string, value: StoredValue): void;
  /** Returns whether a record was removed. */
  delete(list: string, key: string): boolean;
  children(list: string): StoredRecord[];
  /** A push key greater than every one made before, by any process on this store. */
  nextPushKey(): string;
  /** A push key written from outside (an import): later push keys must sort after it too. */
  notePushKey(key: string): void;
  /** Runs `fn` so that, if it throws, none of its changes stay and the transaction goes on. */
  attempt<T>(fn: () => T): T;

  findAccountByEmailKey(emailKey: string): AccountRow | null;
  findAccount(uid: string): AccountRow | null;
  insertAccount(row: AccountRow): void;
  insertSession(row: SessionRow): void;
  findSession(tokenHash: string): SessionRow | null;
  deleteSession(tokenHash: string): boolean;
  deleteExpiredSessions(now: number): void;
  /** The account's sessions that have not expired at `now`, oldest first. */
  liveSessions(uid: string, now: number): SessionRow[];

  /** Rate-limit events of a bucket since `since`. */
  countEvents(bucket: string, since: number): number;
  addEvent(bucket: string, at: number): void;
  /** Takes back one event added at `at` (an attempt that turned out not to count). */
  removeEvent(bucket: string, at: number): void;
  clearEvents(bucket: string): void;

  /** The stored reply of a write already applied, or null. */
  appliedOp(uid: string, op: string): string | null;
  recordOp(uid: string, op: string, reply: string, at: number): void;
}

export interface Store {
  /** A name of this opening, written with every change it makes. */
  readonly origin: string;
  /** What opening the store found that the operator must be told (look-alike accounts, ...). */
  readonly notices: readonly string[];
  /**
   * Runs `fn` in one durable write transaction. Returns its result and the changes made,
   * each with the sequence number of the committed batch. Throws (and keeps nothing) if
   * `fn` throws.
   */
  write<T>(fn: (tx: StoreTx) => T): { result: T; batch: ChangeBatch | null };
  /** Reads in a consistent snapshot. */
  read<T>(fn: (tx: StoreReader) => T): T;
  /**
   * Replaces all children of `list` with `records` in one transaction; observers see one
   * delivery with what was removed, added and changed. Returns the batch (null if nothing changed).
   */
  replaceList(list: string, records: StoredRecord[]): ChangeBatch | null;
  /** Committed change batches with a sequence number above `afterSeq`, oldest first. */
  changesSince(afterSeq: number, beforeSeq?: number): ChangeBatch[];
  lastSeq(): number;
  /** Changes whenever another connection commits; cheap to poll. */
  dataVersion(): number;
  /** Removes what no longer needs keeping: old change-log rows, old op ids, stale events, expired sessions. */
  prune(now: number): void;
  /** Every record, for an export. */
  allRecords(): Array<{ list: string; key: string; value: StoredValue }>;
  /** Every account, for moving a deployment to another store. */
  allAccounts(): AccountRow[];
  close(): void;
}

export interface StoreReader {
  get(list: string, key: string): StoredValue | null;
  children(list: string): StoredRecord[];
  /** Children whose `field` holds exactly the text `equals`, in key order. */
  childrenWhere(list: string, field: string, equals: string): StoredRecord[];
  findAccountByEmailKey(emailKey: string): AccountRow | null;
  findAccount(uid: string): AccountRow | null;
  findSession(tokenHash: string): SessionRow | null;
  countEvents(bucket: string, since: number): number;
  /** The sequence number of the last committed change seen by this read. */
  lastSeq(): number;
}
