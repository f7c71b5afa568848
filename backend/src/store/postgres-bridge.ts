import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

/**
 * Synchronous calls into the PostgreSQL worker thread: post a request, block on a shared
 * counter until the worker has posted the answer, take it off the port. Requests carry ids,
 * so that the late answer of a request that timed out is never taken for another's.
 */

export interface Step {
  sql: string;
  params?: unknown[];
  /** A prepared statement's name, for statements run often. */
  name?: string;
  /** A COMMIT: if the connection breaks here, whether it committed is unknown. */
  commit?: boolean;
  /** When this step returns rows, the steps after it are not run. */
  stopIfRows?: boolean;
}

interface Reply {
  id: number;
  ok: boolean;
  results?: unknown[][];
  generation?: number;
  stopped?: boolean;
  unavailable?: boolean;
  unknownOutcome?: boolean;
  sqlstate?: string | null;
  constraint?: string | null;
  message?: string;
}

/** The database cannot be reached; the operation did nothing (or, with `unknownOutcome`, maybe committed). */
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

export interface BridgeOptions {
  url: string;
  origin: string;
  channel: string;
  /** The longest one statement may take before its connection is given up. */
  queryTimeoutMs?: number;
}

export class PgBridge {
  private worker!: Worker;
  private port!: MessagePort;
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  private readonly versionCell = new Int32Array(new SharedArrayBuffer(4));
  private readonly queryTimeoutMs: number;
  private readonly waitMs: number;
  private origin: string;
  private nextId = 1;
  private closed = false;
  /** Set when the worker thread ended unasked; the next call starts a new one. */
  private workerGone = false;
  private epoch = 0;

  constructor(private readonly options: BridgeOptions) {
    this.queryTimeoutMs = options.queryTimeoutMs ?? 20_000;
    this.waitMs = this.queryTimeoutMs + 10_000;
    this.origin = options.origin;
    this.startWorker();
  }

  private startWorker(): void {
    const { port1, port2 } = new MessageChannel();
    this.port?.close();
    this.port = port1;
    this.epoch += 1;
    const worker = new Worker(new URL('./postgres-worker.mjs', import.meta.url), {
      workerData: {
        url: this.options.url,
        port: port2,
        signal: this.signal,
        version: this.versionCell,
        origin: this.origin,
        channel: this.options.channel,
        queryTimeoutMs: this.queryTimeoutMs,
        // A transaction begun with an earlier worker never goes on in this one.
        generationBase: this.epoch * 1_000_000,
      },
      transferList: [port2],
    });
    this.worker = worker;
    this.workerGone = false;
    // The store is closed explicitly; an open one must not keep a finished command alive.
    worker.unref();
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (this.worker === worker && !this.closed) this.workerGone = true;
    });
  }

  /** Bumped whenever another process may have committed, and after every reconnect. */
  version(): number {
    return Atomics.load(this.versionCell, 0);
  }

  connect(): void {
    this.call('connect', []);
  }

  /** Runs the steps in order; returns the rows of each and the connection's generation. */
  run(steps: Step[], generation?: number): { results: unknown[][]; generation: number; stopped: boolean } {
    const reply = this.call('call', steps, generation);
    return { results: reply.results ?? [], generation: reply.generation ?? 0, stopped: reply.stopped === true };
  }

  /** Queues steps without waiting for them (a read transaction's end). */
  fire(steps: Step[]): void {
    if (this.closed) return;
    this.port.postMessage({ kind: 'fire', id: this.nextId++, steps });
  }

  setOrigin(origin: string): void {
    this.origin = origin;
    if (!this.closed) this.port.postMessage({ kind: 'origin', origin });
  }

  close(): void {
    if (this.closed) return;
    try {
      this.call('close', []);
    } catch {
      // closing anyway
    }
    this.closed = true;
    this.port.close();
    void this.worker.terminate();
  }

  private call(kind: 'call' | 'connect' | 'close', steps: Step[], generation?: number): Reply {
    if (this.closed) throw new StoreUnavailableError('The store is closed.');
    if (this.workerGone) this.startWorker();
    const id = this.nextId++;
    this.port.postMessage({ kind, id, steps, generation });
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      const seen = Atomics.load(this.signal, 0);
      let message = receiveMessageOnPort(this.port);
      while (message && (message.message as Reply).id !== id) message = receiveMessageOnPort(this.port);
      if (message) {
        const reply = message.message as Reply;
        if (reply.ok) return reply;
        if (reply.unavailable) throw new StoreUnavailableError(reply.message ?? 'The database is unavailable.', reply.unknownOutcome);
        throw new StoreQueryError(reply.message ?? 'The database refused a statement.', reply.sqlstate ?? '', reply.constraint ?? null);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new StoreUnavailableError('The database did not answer in time.', true);
      Atomics.wait(this.signal, 0, seen, left);
    }
  }
}
