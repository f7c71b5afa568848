import { Commits } from './postgres-commit';
import { Connections, CONNECT_TIMEOUT_MS } from './postgres-client';
import { ChangeListener } from './postgres-listener';
import { migratePostgres } from './postgres-migrate';
import { Reads } from './postgres-reads';
import { APPLIED_OPS_KEEP_MS, CHANGE_LOG_KEEP_MS, RATE_EVENTS_KEEP_MS, step } from './postgres-sql';
import {
  DEFAULT_WRITE_WAIT_MS,
  StoreUnavailableError,
  type AccountRow,
  type ChangeBatch,
  type DecisionEntry,
  type DecisionFilter,
  type SignInRow,
  type Store,
  type StoreOptions,
  type StoreReader,
  type StoreTx,
  type StoredRecord,
  type StoredValue,
  type WriteOptions,
} from './store';
import { monotonicMs } from '../monotonic-clock';

export { StoreUnavailableError } from './store';
export { StoreQueryError } from './postgres-client';
export { CHANGE_CHANNEL, SQL } from './postgres-sql';

/**
 * The store on PostgreSQL, shared by several server processes, on a pool of connections:
 * every call is a promise, and a call that waits for the database holds nothing but its own
 * connection. Its rooms: the commit path (postgres-commit.ts) and the write transaction
 * (postgres-tx.ts), reads and the change log (postgres-reads.ts), other processes' commits
 * heard (postgres-listener.ts), the statements (postgres-sql.ts), the pool and its errors
 * (postgres-client.ts), migrations (postgres-migrate.ts, postgres-migrations.ts).
 */
export class PostgresStore implements Store {
  readonly notices: string[] = [];
  private readonly connections: Connections;
  private readonly commits: Commits;
  private readonly reads: Reads;
  private readonly listener: ChangeListener;
  private closing = false;

  constructor(
    readonly url: string,
    options: StoreOptions = {},
  ) {
    const writeWaitMs = options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS;
    this.connections = new Connections(url, writeWaitMs);
    this.listener = new ChangeListener(url, (payload) => payload === this.commits.origin);
    this.commits = new Commits(this.connections, writeWaitMs, () => this.listener.dataVersion());
    this.reads = new Reads(this.connections);
  }

  get origin(): string {
    return this.commits.origin;
  }

  /** Connects, migrates and starts listening for other processes' commits. */
  async open(): Promise<void> {
    try {
      const client = await this.connections.connect(monotonicMs() + CONNECT_TIMEOUT_MS);
      client.release();
    } catch (error) {
      throw new StoreUnavailableError(`Could not connect to the PostgreSQL database: ${(error as Error).message}`);
    }
    await this.migrate();
    this.listener.start();
  }

  /** Applies pending migrations, one process at a time; returns the schema versions. */
  migrate(): Promise<{ from: number; to: number }> {
    return migratePostgres(this.connections, this.notices);
  }

  write<T>(fn: (tx: StoreTx) => Promise<T>, options: WriteOptions = {}): Promise<{ result: T; batch: ChangeBatch | null }> {
    return this.commits.write(fn, options);
  }

  read<T>(fn: (reader: StoreReader) => Promise<T>): Promise<T> {
    return this.reads.read(fn);
  }

  signInOf(tokenHash: string): Promise<SignInRow | null> {
    return this.reads.signInOf(tokenHash);
  }

  async replaceList(list: string, records: StoredRecord[]): Promise<ChangeBatch | null> {
    const { batch } = await this.write(async (tx) => {
      const incoming = new Map<string, StoredValue>();
      for (const record of records) incoming.set(record.key, record.value);
      const existing = new Map((await tx.children(list)).map((r) => [r.key, r.value] as const));
      for (const key of existing.keys()) if (!incoming.has(key)) await tx.delete(list, key);
      for (const [key, value] of incoming) {
        const before = existing.get(key) ?? null;
        if (before === null || JSON.stringify(before) !== JSON.stringify(value)) await tx.put(list, key, value);
      }
    });
    return batch;
  }

  changesSince(afterSeq: number, beforeSeq?: number): Promise<ChangeBatch[]> {
    return this.reads.changesSince(afterSeq, beforeSeq);
  }

  lastSeq(): Promise<number> {
    return this.reads.lastSeq();
  }

  dataVersion(): number {
    return this.listener.dataVersion();
  }

  async prune(now: number): Promise<void> {
    await this.connections.steps([
      step('pruneChanges', [now - CHANGE_LOG_KEEP_MS]),
      step('pruneOps', [now - APPLIED_OPS_KEEP_MS]),
      step('pruneEvents', [now - RATE_EVENTS_KEEP_MS]),
      step('deleteExpiredSessions', [now]),
      step('pruneApiTokens', [now]),
      step('pruneAssertions', [now]),
    ]);
  }

  allRecords(): Promise<Array<{ list: string; key: string; value: StoredValue }>> {
    return this.reads.allRecords();
  }

  allAccounts(): Promise<AccountRow[]> {
    return this.reads.allAccounts();
  }

  decisions(filter: DecisionFilter = {}): Promise<DecisionEntry[]> {
    return this.reads.decisions(filter);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.connections.refuse();
    // Writes already begun end first; none is cut off in the middle.
    await this.commits.drain();
    await this.listener.close();
    await this.connections.close();
  }
}

/** Opens (and migrates) the PostgreSQL store at `url`. */
export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<PostgresStore> {
  const store = new PostgresStore(url, options);
  try {
    await store.open();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
