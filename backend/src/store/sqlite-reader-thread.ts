import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import type { ReaderReply, ReaderRequest } from './sqlite-reader-link';
import { prepareAll, windowOf, type Statements } from './sqlite-sql';
import { serializeError } from './sqlite-thread-client';
import { sqliteFault } from './store-faults';
import type { WindowAtSeq } from './store';

/**
 * The reader thread: window reads of every SQLite store this process opened, on a read
 * connection of each, so that counting over a long list's keys never holds the event loop.
 */

const readers = new Map<number, { db: Database.Database; sql: Statements }>();
/** Why a store's connection could not be opened: told to each of its reads. */
const unopened = new Map<number, unknown>();

function windowRead(store: number, request: Extract<ReaderRequest, { kind: 'window' }>): WindowAtSeq {
  const reader = readers.get(store);
  if (!reader) throw unopened.get(store) ?? new Error('The store is closed.');
  const { db, sql } = reader;
  sql.beginRead.run();
  try {
    // In one read transaction: the window is as of the change-log position read with it.
    const seq = (sql.lastSeq.get() as { seq: number }).seq;
    const window = windowOf(sql, request.list, request.at, request.count);
    let before: string | null = null;
    if (window.items.length === 0 && window.total > 0 && !('from' in request.at)) {
      before = windowOf(sql, request.list, { start: window.total - 1 }, 1).items[0]?.key ?? null;
    }
    return { seq, window, before };
  } finally {
    if (db.inTransaction) sql.commit.run();
  }
}

function handle(request: ReaderRequest): unknown {
  switch (request.kind) {
    case 'open': {
      readers.get(request.store)?.db.close();
      readers.delete(request.store);
      unopened.delete(request.store);
      try {
        const db = new Database(request.file);
        db.pragma('busy_timeout = 0');
        // Only ever reads: a statement that would write is refused by SQLite itself.
        db.pragma('query_only = ON');
        readers.set(request.store, { db, sql: prepareAll(db) });
      } catch (error) {
        unopened.set(request.store, error);
        throw error;
      }
      return null;
    }
    case 'close':
      readers.get(request.store)?.db.close();
      readers.delete(request.store);
      unopened.delete(request.store);
      return null;
    case 'window':
      return windowRead(request.store, request);
  }
}

parentPort!.on('message', (request: ReaderRequest) => {
  let reply: ReaderReply;
  try {
    reply = { id: request.id, value: handle(request) };
  } catch (error) {
    reply = { id: request.id, error: serializeError(sqliteFault(error) ?? error) };
  }
  parentPort!.postMessage(reply);
});
