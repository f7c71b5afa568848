import { parentPort } from 'node:worker_threads';
import { SqliteWriter } from './sqlite-writer';
import type { WriterReply, WriterRequest } from './sqlite-writer-link';
import { serializeError } from './sqlite-thread-client';

/**
 * The writer thread: the connection that applies members' writes for every SQLite store this
 * process opened, each under the number its store gave it. Requests are handled one after
 * another, in the order sent.
 */

const writers = new Map<number, SqliteWriter>();
/** Why a store's connection could not be opened: told to each of its requests. */
const unopened = new Map<number, unknown>();
let turn: Promise<void> = Promise.resolve();

function writerOf(store: number): SqliteWriter {
  const writer = writers.get(store);
  if (!writer) throw unopened.get(store) ?? new Error('The store is closed.');
  return writer;
}

async function handle(request: WriterRequest): Promise<unknown> {
  switch (request.kind) {
    case 'open':
      writers.get(request.store)?.close();
      writers.delete(request.store);
      unopened.delete(request.store);
      try {
        writers.set(request.store, new SqliteWriter(request.file, request.options));
      } catch (error) {
        unopened.set(request.store, error);
        throw error;
      }
      return null;
    case 'close': {
      const writer = writers.get(request.store);
      writers.delete(request.store);
      unopened.delete(request.store);
      writer?.close();
      return null;
    }
    case 'members':
      return await writerOf(request.store).applyMembers(request.writes, request.now, request.at);
    case 'pragma':
      return writerOf(request.store).pragma(request.name);
  }
}

parentPort!.on('message', (request: WriterRequest) => {
  turn = turn.then(async () => {
    let reply: WriterReply;
    try {
      reply = { id: request.id, value: await handle(request) };
    } catch (error) {
      reply = { id: request.id, error: serializeError(error) };
    }
    parentPort!.postMessage(reply);
  });
});
