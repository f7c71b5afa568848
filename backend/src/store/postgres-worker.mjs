// The PostgreSQL side of the store, in its own thread. The store interface is synchronous
// (the server runs whole write transactions as plain functions), so the main thread posts
// a request here and blocks on a shared counter until the answer is posted back.
//
// Requests run strictly one after another on one connection. A second connection LISTENs
// for commits of other processes and bumps a shared version counter, which the server
// polls as cheaply as reading memory.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

// int8 (seq numbers, times in ms) as numbers; they stay far below 2^53.
pg.types.setTypeParser(20, (text) => Number(text));

const { url, port, signal, version, channel, queryTimeoutMs } = workerData;
let origin = workerData.origin;

const RECONNECT_MS = 250;
// A NOTIFY may be lost (for instance while the listener reconnects); a periodic wake-up makes
// the catch-up read find such changes anyway.
const SAFETY_WAKE_MS = 1000;

let client = null;
/** Changes with every new query connection; a transaction must not span two. */
let generation = workerData.generationBase;
let closing = false;
let reconnecting = null;
let lastError = 'not connected yet';

function wake() {
  Atomics.add(version, 0, 1);
}

function connectionOptions() {
  return { connectionString: url, connectionTimeoutMillis: 5000, keepAlive: true, application_name: 'sanovia' };
}

async function openQueryClient() {
  const c = new pg.Client(connectionOptions());
  const drop = (error) => {
    if (client === c) {
      client = null;
      lastError = error ? error.message : 'the connection ended';
      scheduleReconnect();
    }
  };
  c.on('error', drop);
  c.on('end', () => drop(null));
  await c.connect();
  client = c;
  generation += 1;
  // What was committed while we were away is found by the catch-up this triggers.
  wake();
}

function scheduleReconnect() {
  if (closing || reconnecting) return;
  reconnecting = (async () => {
    while (!closing && !client) {
      try {
        await openQueryClient();
      } catch (error) {
        lastError = error.message;
        await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
      }
    }
    reconnecting = null;
  })();
}

// --- the listener -------------------------------------------------------------------------

let listener = null;
async function listen() {
  while (!closing) {
    const c = new pg.Client(connectionOptions());
    try {
      const ended = new Promise((resolve) => {
        c.on('error', resolve);
        c.on('end', resolve);
      });
      c.on('notification', (message) => {
        if (message.payload !== origin) wake();
      });
      await c.connect();
      await c.query(`LISTEN ${channel}`);
      listener = c;
      wake();
      await ended;
    } catch {
      // fall through to the retry below
    }
    listener = null;
    c.end().catch(() => undefined);
    if (!closing) await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
  }
}

const safety = setInterval(wake, SAFETY_WAKE_MS);

// --- requests -----------------------------------------------------------------------------

function reply(message) {
  port.postMessage(message);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}

function failure(id, error, unknownOutcome) {
  const sqlstate = typeof error.code === 'string' && /^[0-9A-Z]{5}$/.test(error.code) ? error.code : null;
  return {
    id,
    ok: false,
    // A query error with an SQL state is the database refusing it; anything else is the connection.
    unavailable: sqlstate === null,
    unknownOutcome: Boolean(unknownOutcome),
    sqlstate,
    constraint: error.constraint ?? null,
    message: error.message,
  };
}

async function runSteps(message) {
  if (message.steps.length === 0) return { id: message.id, ok: true, results: [], generation };
  const c = client;
  if (!c) {
    scheduleReconnect();
    return failure(message.id, new Error(`The database is unavailable (${lastError}).`));
  }
  if (message.generation !== undefined && message.generation !== generation) {
    return failure(message.id, new Error('The database connection was lost during the transaction.'));
  }
  const results = [];
  for (let i = 0; i < message.steps.length; i++) {
    const step = message.steps[i];
    try {
      const result = await c.query({ text: step.sql, values: step.params, name: step.name, query_timeout: queryTimeoutMs });
      const last = Array.isArray(result) ? result[result.length - 1] : result;
      results.push(last.rows);
      // A check that found something: the caller decides what follows.
      if (step.stopIfRows && last.rows.length > 0) return { id: message.id, ok: true, results, generation, stopped: true };
    } catch (error) {
      const lost = !(typeof error.code === 'string' && /^[0-9A-Z]{5}$/.test(error.code));
      if (lost && client === c) {
        // A timed-out or broken connection is not used again.
        client = null;
        lastError = error.message;
        c.end().catch(() => undefined);
        scheduleReconnect();
      }
      return failure(message.id, error, lost && step.commit);
    }
  }
  return { id: message.id, ok: true, results, generation };
}

async function handle(message) {
  switch (message.kind) {
    case 'connect': {
      try {
        if (!client) await openQueryClient();
        reply({ id: message.id, ok: true, results: [], generation });
      } catch (error) {
        lastError = error.message;
        reply(failure(message.id, error));
      }
      return;
    }
    case 'origin':
      origin = message.origin;
      return;
    case 'close': {
      closing = true;
      clearInterval(safety);
      await Promise.allSettled([client?.end(), listener?.end()]);
      client = null;
      reply({ id: message.id, ok: true, results: [] });
      parentPort.close();
      port.close();
      return;
    }
    default: {
      const outcome = await runSteps(message);
      if (message.kind === 'call') reply(outcome);
    }
  }
}

let chain = Promise.resolve();
port.on('message', (message) => {
  // One request at a time; one that fails in an unforeseen way is answered and the next goes on.
  chain = chain
    .then(() => handle(message))
    .catch((error) => {
      if (message.kind !== 'fire' && message.kind !== 'origin') reply(failure(message.id, error));
    });
});

void listen();
