/**
 * The store behind the server and the operator commands. Everything the backend keeps
 * goes through this interface, so that another database can stand in for SQLite.
 *
 * Records live at (list, key): `list` is the path of their parent ("Request",
 * "data/-LcRKXIqxv1I1F-QGUU2"), `key` the last segment. Every change to a record is
 * written to a change log in the same transaction; `changesSince` reads it back in
 * commit order, so that a server sees changes made by other processes.
 */

import type { ServerFrame } from '../../../shared/protocol';
import type { MemberWrite } from '../realtime/apply-write';
import type { DeskPage, DeskQuery } from './desk-queue';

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

/**
 * A decision (a `state`) merged into a request or claim, as the audit trail keeps it: who,
 * when, which record, and its state before and after. The trail is only ever added to.
 */
export interface DecisionEntry {
  /** Unique, so that a trail moved to another store is added once. */
  id: string;
  at: number;
  uid: string;
  email: string;
  list: string;
  key: string;
  /** null: the record had no state before. */
  before: string | null;
  after: string | null;
  /** At the review desk: "Accept", "Reject" or "Ask" (for information; the state stays); absent elsewhere. */
  action?: string | null;
  /** The coded reason of a desk decision, and its text (or what an ask needs). */
  reasonCode?: string | null;
  reason?: string | null;
}

/** An entry as read back: the desk's fields only where it has them. */
export function withoutEmptyReasons(entry: DecisionEntry): DecisionEntry {
  const out = { ...entry };
  if (out.action == null) delete out.action;
  if (out.reasonCode == null) delete out.reasonCode;
  if (out.reason == null) delete out.reason;
  return out;
}

export interface DecisionFilter {
  /** Only entries at or after this time (ms). */
  since?: number;
  /** Only the entries of this record. */
  record?: { list: string; key: string };
}

/** A hospital's or laboratory's system registered for the FHIR interface. */
export interface ApiClientRow {
  id: string;
  name: string;
  /** SHA-256 of the secret, hex; the secret itself is never kept. Empty: the client has no secret. */
  secretHash: string;
  createdAt: number;
  revokedAt: number | null;
  /** The client's public keys (a JWK Set, JSON) for signed assertions, or null. */
  jwks: string | null;
  /** An address the operator allowed for fetching the client's key set, or null. */
  jwksUrl: string | null;
}

export interface ApiTokenRow {
  tokenHash: string;
  clientId: string;
  createdAt: number;
  expiresAt: number;
  /** The scopes granted, blank-separated; null: a token of before scopes were kept, granted all. */
  scope: string | null;
}

/** A Claim filed through the FHIR interface and the record it became. */
export interface FilingRow {
  /** The Claim's id, also its ClaimResponse's. */
  id: string;
  clientId: string;
  use: string;
  /** The Claim's own identifier, unique per client and use; null when it gave none. */
  identifier: string | null;
  list: string;
  key: string;
  /** JSON of what the answer repeats of the Claim. */
  summary: string;
  filedAt: number;
  /** When the filed record last changed: the filing, then each decision. */
  updatedAt: number;
  /**
   * The Claim as filed (JSON), as the server keeps it; null for a filing kept before Claims were.
   * Given to `insertFiling` in its stored form (see packed-json.ts: packed or as it is); read back as JSON.
   */
  claim: string | null;
}

/** A filed record as it was from `at` on: one for the filing, then one for each change to it. */
export interface FilingVersion {
  at: number;
  /** null: the record was removed. */
  value: StoredValue | null;
  /** Which record changed: the filed one, or the review desk's review of it. */
  part: 'record' | 'desk';
}

/** The network's register of members' national numbers, set by the operator. */
export interface NationalIdRow {
  uid: string;
  nationalId: string;
  setAt: number;
}

/** A position in a client's filings ordered by (updatedAt, id). */
export interface FilingCursor {
  updatedAt: number;
  id: string;
}

/** What can be done inside one transaction. */
export interface StoreTx {
  get(list: string, key: string): Promise<StoredValue | null>;
  /** Stores `value` whole (an empty object is a record without fields). */
  put(list: string, key: string, value: StoredValue): Promise<void>;
  /** Stores a record under a key that is new (a push key); cheaper than `put`, which reads what it replaces. */
  insert(list: string, key: string, value: StoredValue): Promise<void>;
  /** Returns whether a record was removed. */
  delete(list: string, key: string): Promise<boolean>;
  children(list: string): Promise<StoredRecord[]>;
  /** A push key greater than every one made before, by any process on this store. */
  nextPushKey(): string;
  /** A push key written from outside (an import): later push keys must sort after it too. */
  notePushKey(key: string): void;
  /** Runs `fn` so that, if it throws, none of its changes stay and the transaction goes on. */
  attempt<T>(fn: () => Promise<T>): Promise<T>;

  findAccountByEmailKey(emailKey: string): Promise<AccountRow | null>;
  findAccount(uid: string): Promise<AccountRow | null>;
  insertAccount(row: AccountRow): Promise<void>;
  insertSession(row: SessionRow): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRow | null>;
  deleteSession(tokenHash: string): Promise<boolean>;
  deleteExpiredSessions(now: number): Promise<void>;
  /** The account's sessions that have not expired at `now`, oldest first. */
  liveSessions(uid: string, now: number): Promise<SessionRow[]>;

  /** Rate-limit events of a bucket since `since`. */
  countEvents(bucket: string, since: number): Promise<number>;
  addEvent(bucket: string, at: number): Promise<void>;
  /**
   * Holds `name` until the transaction ends: transactions that lock one name run one after
   * another, in every process on the store (a count and the event it allows, as one step).
   */
  lock(name: string): Promise<void>;
  /** Takes back one event added at `at` (an attempt that turned out not to count). */
  removeEvent(bucket: string, at: number): Promise<void>;
  clearEvents(bucket: string): Promise<void>;

  /** The stored reply of a write already applied, or null. */
  appliedOp(uid: string, op: string): Promise<string | null>;
  recordOp(uid: string, op: string, reply: string, at: number): Promise<void>;

  /** Adds an entry to the audit trail; false when one with its id is there already. */
  addDecision(entry: DecisionEntry): Promise<boolean>;

  insertApiClient(row: ApiClientRow): Promise<void>;
  findApiClient(id: string): Promise<ApiClientRow | null>;
  /** Marks the client revoked and removes its tokens; false when there is no such client. */
  revokeApiClient(id: string, at: number): Promise<boolean>;
  insertApiToken(row: ApiTokenRow): Promise<void>;
  insertFiling(row: FilingRow): Promise<void>;
  findFilingByIdentifier(clientId: string, use: string, identifier: string): Promise<FilingRow | null>;
  /** Notes an assertion id of a client until it expires; false when it was seen before (a replay). */
  noteAssertion(clientId: string, jti: string, expiresAt: number, now: number): Promise<boolean>;
  /** The account registered with the national number, or null. */
  accountOfNationalId(nationalId: string): Promise<string | null>;
  /** Registers the account's national number (null: removes it); the number must be no other account's. */
  setNationalId(uid: string, nationalId: string | null, at: number): Promise<void>;
}

export interface WriteOptions {
  /**
   * How long the transaction may wait for the write lock (held by another process, or by this
   * one's earlier writes) before it is given up with a StoreUnavailableError, nothing written.
   * Default: the store's `writeWaitMs`.
   */
  waitMs?: number;
  /**
   * The transaction changes no records, only accounts, sessions and rate-limit events: it takes
   * no place in the change log's order, so where the store can, it does not wait for record writers.
   */
  recordsUntouched?: boolean;
  /**
   * Called once the transaction is on its way to the database and the store takes the next
   * write, which then commits after this one or not at all (where the store pipelines its
   * commits; elsewhere never called).
   */
  sent?: () => void;
}

export interface StoreOptions {
  /** The default of `WriteOptions.waitMs`. */
  writeWaitMs?: number;
  /** SQLite: the most pages the store file may grow to (a disk that fills there); tests set it. */
  maxPages?: number;
  /**
   * SQLite: a lone members' write whose commit on the main thread takes this long or longer
   * (a slow disk, the event loop held meanwhile) sends the next ones to the writer thread.
   */
  loneCommitLimitMs?: number;
}

/** What `Store.applyWrites` did: every write answered and committed, or one failed halfway and nothing kept. */
export type AppliedWrites = { replies: ServerFrame[]; batch: ChangeBatch | null } | { failed: number; reason: Error };

export const DEFAULT_WRITE_WAIT_MS = 5000;

/** The database cannot be reached or is busy beyond the wait; the operation did nothing (or, with `unknownOutcome`, maybe committed). */
export class StoreUnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(
    message: string,
    readonly unknownOutcome = false,
  ) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

/** A row with a key that is taken: another transaction stored the same key first (two sign-ups of one address at once). */
export class StoreConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreConflictError';
  }
}

/**
 * Every call returns a promise: the process goes on serving others while the database works
 * or waits for a lock.
 */
export interface Store {
  /** A name of this opening, written with every change it makes. */
  readonly origin: string;
  /** What opening the store found that the operator must be told (look-alike accounts, ...). */
  readonly notices: readonly string[];
  /**
   * Runs `fn` in one durable write transaction. Returns its result and the changes made,
   * each with the sequence number of the committed batch. Rejects (and keeps nothing) if
   * `fn` throws, or if the write lock is not had within the wait.
   */
  write<T>(fn: (tx: StoreTx) => Promise<T>, options?: WriteOptions): Promise<{ result: T; batch: ChangeBatch | null }>;
  /**
   * Applies members' writes (as `applyMemberWrite` does) in one durable transaction, where the
   * store's write connection is: the event loop is not held while they are applied and committed.
   * Resolves with each write's answer and the batch, or with the index of a write that failed
   * halfway (then nothing was kept: the caller goes again without it). Rejects as `write` does.
   * Optional: a store without it is written through `write`.
   */
  applyWrites?(writes: MemberWrite[], options: { waitMs: number; now: number }): Promise<AppliedWrites>;
  /**
   * One write applied and committed before this returns, where that can be done at once (the
   * write connection free, nothing waiting for it); null when it cannot, and nothing was done.
   * Throws what `applyWrites` rejects with. Optional: a store without it is written as above.
   */
  applyLoneWrite?(write: MemberWrite, options: { now: number }): AppliedWrites | null;
  /** Reads in a consistent snapshot. */
  read<T>(fn: (tx: StoreReader) => Promise<T>): Promise<T>;
  /**
   * A session by its token's hash, with its account and the user's profile, in one statement
   * (one snapshot): what signing a connection in needs. Null when there is no such session or
   * account; the caller checks the expiry. Optional: a store without it is read through `read`.
   */
  signInOf?(tokenHash: string): Promise<SignInRow | null>;
  /**
   * The same, answered at once where the store can (undefined where it cannot now: ask
   * `signInOf`). Throws as `signInOf` rejects.
   */
  signInNow?(tokenHash: string): SignInRow | null | undefined;
  /**
   * A window of a list with the change-log position it reflects, read where the event loop is
   * not held (a long list's keys are counted). Optional: a store without it is read through `read`.
   */
  readWindow?(list: string, at: WindowAt, count: number): Promise<WindowAtSeq>;
  /** Gets `readWindow` ready ahead of the first (a server about to serve windows), waiting for nothing. */
  prepareWindowReads?(): void;
  /**
   * Replaces all children of `list` with `records` in one transaction; observers see one
   * delivery with what was removed, added and changed. Returns the batch (null if nothing changed).
   */
  replaceList(list: string, records: StoredRecord[]): Promise<ChangeBatch | null>;
  /**
   * Committed change batches with a sequence number above `afterSeq`, oldest first. The log
   * has no gaps but where old rows were pruned: a caller finds those by the numbers.
   */
  changesSince(afterSeq: number, beforeSeq?: number): Promise<ChangeBatch[]>;
  lastSeq(): Promise<number>;
  /** Changes whenever another connection commits; cheap to poll, asks nothing of the database. */
  dataVersion(): number;
  /** Removes what no longer needs keeping: old change-log rows, old op ids, stale events, expired sessions. */
  prune(now: number): Promise<void>;
  /** Every record, for an export. */
  allRecords(): Promise<Array<{ list: string; key: string; value: StoredValue }>>;
  /** Every account, for moving a deployment to another store. */
  allAccounts(): Promise<AccountRow[]>;
  /** The audit trail, oldest first. */
  decisions(filter?: DecisionFilter): Promise<DecisionEntry[]>;
  close(): Promise<void>;
}

/** A session found by its token's hash, with what its connection needs of its account and profile. */
export interface SignInRow {
  uid: string;
  email: string;
  expiresAt: number;
  /** The user's profile record (its role), as of `seq`; null when there is none. */
  profile: StoredValue | null;
  /** The sequence number of the last committed change this read saw. */
  seq: number;
}

/** A record with its value as the JSON text it is stored as. */
export interface StoredJson {
  key: string;
  json: string;
}

/** Where a window of a list begins: at a position (0 the first), or at the first key at or after a key. */
export type WindowAt = { start: number } | { from: string };

/** Part of a list in key order, with where it stands in the list. */
export interface ListWindow {
  /** The list's size. */
  total: number;
  /** The position of the first item (the list's size when the window begins past its end). */
  start: number;
  items: StoredJson[];
}

/** A window as read in one snapshot, with the change-log position it reflects. */
export interface WindowAtSeq {
  seq: number;
  window: ListWindow;
  /** The list's last key when the window begins past its end (null otherwise). */
  before: string | null;
}

export interface StoreReader {
  get(list: string, key: string): Promise<StoredValue | null>;
  /**
   * Up to `count` children of `list` from `at`, in key order, with the list's size, found by
   * the (list, key) index: never a read of the whole list.
   */
  window(list: string, at: WindowAt, count: number): Promise<ListWindow>;
  children(list: string): Promise<StoredRecord[]>;
  /** The same as `children`, each value as its stored JSON text, not parsed (for lists sent whole); optional. */
  childrenJson?(list: string): Promise<StoredJson[]>;
  /** Children whose `field` holds exactly the text `equals`, in key order. */
  childrenWhere(list: string, field: string, equals: string): Promise<StoredRecord[]>;
  findAccountByEmailKey(emailKey: string): Promise<AccountRow | null>;
  findAccount(uid: string): Promise<AccountRow | null>;
  findSession(tokenHash: string): Promise<SessionRow | null>;
  countEvents(bucket: string, since: number): Promise<number>;
  /** The sequence number of the last committed change seen by this read. */
  lastSeq(): Promise<number>;

  findApiClient(id: string): Promise<ApiClientRow | null>;
  allApiClients(): Promise<ApiClientRow[]>;
  findApiToken(tokenHash: string): Promise<ApiTokenRow | null>;
  findFiling(id: string): Promise<FilingRow | null>;
  /** Every filing, for moving a deployment to another store. */
  allFilings(): Promise<FilingRow[]>;
  /** A client's filings after `after` in (updatedAt, id) order, changed before `before` (ms), at most `limit`. */
  filingsChanged(clientId: string, after: FilingCursor, before: number, limit: number): Promise<FilingRow[]>;
  findFilingByIdentifier(clientId: string, use: string, identifier: string): Promise<FilingRow | null>;
  /** How many of a client's filings changed in [from, to). */
  countFilingsChanged(clientId: string, from: number, to: number): Promise<number>;
  /** The versions of a filed record, oldest first. */
  filingVersions(filingId: string): Promise<FilingVersion[]>;
  /** The account registered with the national number, or null. */
  accountOfNationalId(nationalId: string): Promise<string | null>;
  nationalIdOf(uid: string): Promise<string | null>;
  /** The whole register, by account. */
  allNationalIds(): Promise<NationalIdRow[]>;
  /** A window of the review desk's queue with its counts, from the queue's indexes. */
  deskQueue(query: DeskQuery): Promise<DeskPage>;
}
