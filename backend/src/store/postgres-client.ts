import { DISK_FAULT_MESSAGE, DiskFaultError, isDiskState, isUnavailableState } from './store-faults';
import pg from 'pg';
import { step, type SqlName, type Step } from './postgres-sql';
import { StoreConflictError, StoreUnavailableError } from './store';
import { BUSY_MESSAGE } from './turns';
import { monotonicMs } from '../monotonic-clock';

// The PostgreSQL store's pool of connections, and what an error of `pg` means for its callers.

// int8 (seq numbers, times in ms) as numbers; they stay far below 2^53.
pg.types.setTypeParser(20, (text) => Number(text));

/** PostgreSQL refused a statement (a constraint, a syntax error, ...). */
export class StoreQueryError extends Error {
  constructor(
    message: string,
    readonly sqlstate: string,
    readonly constraint: string | null,
  ) {
    super(message);
    this.name = 'StoreQueryError';
  }
}

const POOL_SIZE = 10;
/** Pool connections that have an error listener of their own. */
const LENT_GUARDED = new WeakSet<pg.PoolClient>();
export const CONNECT_TIMEOUT_MS = 5000;
/** The longest one statement may take before its connection is given up. */
const QUERY_TIMEOUT_MS = 20_000;
const SQLSTATE = /^[0-9A-Z]{5}$/;

/** What an error of `pg` means for the caller: the database unreachable or busy, or a statement refused. */
export function storeError(error: unknown, commit = false): Error {
  if (error instanceof StoreUnavailableError || error instanceof StoreQueryError) return error;
  const { code, message, constraint } = error as { code?: unknown; message?: string; constraint?: string };
  const sqlstate = typeof code === 'string' && SQLSTATE.test(code) ? code : null;
  if (sqlstate === '55P03') return new StoreUnavailableError(BUSY_MESSAGE);
  if (sqlstate === '23505') return new StoreConflictError(message ?? 'A key is taken.');
  if (sqlstate !== null && isDiskState(sqlstate)) return new DiskFaultError(DISK_FAULT_MESSAGE);
  if (sqlstate === null || isUnavailableState(sqlstate)) {
    return new StoreUnavailableError(`The database is unavailable (${message ?? 'no answer'}).`, commit);
  }
  return new StoreQueryError(message ?? 'The database refused a statement.', sqlstate, constraint ?? null);
}

/** One query on `client`, its rows (of the last statement, for several); errors as the store's. */
export async function q(client: pg.PoolClient, text: string, values?: unknown[], commit = false): Promise<unknown[]> {
  try {
    const result = (await client.query(text, values)) as pg.QueryResult | pg.QueryResult[];
    return Array.isArray(result) ? result[result.length - 1]!.rows : result.rows;
  } catch (error) {
    throw storeError(error, commit);
  }
}

/** Runs steps one after another on `client`; returns the rows of each. */
export async function runSteps(client: pg.PoolClient, steps: Step[], commit = false): Promise<{ results: unknown[][] }> {
  const results: unknown[][] = [];
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i]!;
    try {
      results.push((await client.query({ text: s.sql, values: s.params, name: s.name })).rows);
    } catch (error) {
      throw storeError(error, commit && i === steps.length - 1);
    }
  }
  return { results };
}

/** The pool: connections lent one at a time, given up when the database does not answer. */
export class Connections {
  private readonly pool: pg.Pool;
  private closing = false;
  private writerClient: Promise<pg.Client> | null = null;

  constructor(
    private readonly url: string,
    writeWaitMs: number,
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      application_name: 'sanovia',
      query_timeout: QUERY_TIMEOUT_MS,
      // A read behind a lock another connection holds (an operator's LOCK TABLE) ends in time too.
      lock_timeout: writeWaitMs,
    });
    // An idle connection that breaks is dropped by the pool; nothing is waiting on it.
    this.pool.on('error', () => undefined);
  }

  /** A connection of the pool, or StoreUnavailableError when none comes by the deadline. */
  async connect(deadline: number): Promise<pg.PoolClient> {
    if (this.closing) throw new StoreUnavailableError('The store is closed.');
    try {
      const client = await this.pool.connect();
      // The pool listens for errors of idle connections only; one that breaks while lent out (the
      // server stopped) would otherwise throw out of the process. Its query fails and says so.
      if (!LENT_GUARDED.has(client)) {
        LENT_GUARDED.add(client);
        client.on('error', () => undefined);
      }
      return client;
    } catch (error) {
      if (monotonicMs() > deadline) throw new StoreUnavailableError(BUSY_MESSAGE);
      throw new StoreUnavailableError(`The database is unavailable (${(error as Error).message}).`);
    }
  }

  /**
   * The connection of this process's record writer, outside the pool: pipelined, so that a
   * transaction's statements go out together and their answers come back in one round trip.
   */
  writer(): Promise<pg.Client> {
    if (this.closing) return Promise.reject(new StoreUnavailableError('The store is closed.'));
    if (!this.writerClient) {
      const client = new pg.Client({
        connectionString: this.url,
        pipeline: true,
        // The flush is planned once for the connection, not at every commit.
        options: '-c plan_cache_mode=force_generic_plan',
        keepAlive: true,
        application_name: 'sanovia',
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
        query_timeout: QUERY_TIMEOUT_MS,
      });
      const made = client.connect().then(() => client);
      this.writerClient = made;
      // A connection that breaks is made again for the next write; its queries fail and say so.
      client.on('error', () => {
        if (this.writerClient === made) this.writerClient = null;
      });
      client.on('end', () => {
        if (this.writerClient === made) this.writerClient = null;
      });
      made.catch(() => {
        if (this.writerClient === made) this.writerClient = null;
      });
    }
    return this.writerClient;
  }

  /** Gives up the writer's connection (after a failure); the next write makes another. */
  dropWriter(): void {
    const made = this.writerClient;
    this.writerClient = null;
    void made?.then((client) => client.end()).catch(() => undefined);
  }

  /** Runs the steps in order on one connection, outside a transaction; returns the rows of each. */
  async steps(steps: Step[]): Promise<unknown[][]> {
    const client = await this.connect(monotonicMs() + CONNECT_TIMEOUT_MS);
    let broken = false;
    try {
      return (await runSteps(client, steps)).results;
    } catch (error) {
      broken = error instanceof StoreUnavailableError;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async query<R>(name: SqlName, params: unknown[] = []): Promise<R[]> {
    return (await this.steps([step(name, params)]))[0] as R[];
  }

  /** No connection is lent from now on. */
  refuse(): void {
    this.closing = true;
  }

  async close(): Promise<void> {
    this.closing = true;
    const writer = this.writerClient;
    this.writerClient = null;
    await writer?.then((client) => client.end()).catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }
}
