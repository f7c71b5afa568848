import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StoreUnavailableError, type WindowAt, type WindowAtSeq } from './store';
import { deserializeError, type SentError } from './sqlite-writer-link';

/**
 * The way from a SQLite store to its read connection in the reader thread. One thread per
 * process serves every store the process opens; it starts with the first read and does not
 * keep the process alive while nothing is asked of it.
 */

type Body = { kind: 'open'; file: string } | { kind: 'close' } | { kind: 'window'; list: string; at: WindowAt; count: number };

export type ReaderRequest = Body & { id: number; store: number };

export type ReaderReply = { id: number; value: unknown } | { id: number; error: SentError };

const BOOT = fileURLToPath(new URL('./sqlite-writer-boot.cjs', import.meta.url));
const ENTRY = fileURLToPath(new URL('./sqlite-reader-thread.ts', import.meta.url));

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

class ReaderThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** The stores open here, so that a thread started again opens them again. */
  private readonly opened = new Map<number, ReaderRequest>();

  /** Sends without waiting for the answer: the thread (started if need be) does not keep the process alive for it. */
  post(store: number, body: Body): void {
    const request = { ...body, id: 0, store } as ReaderRequest;
    if (body.kind === 'open') this.opened.set(store, request);
    if (body.kind === 'close') this.opened.delete(store);
    this.start().postMessage(request);
  }

  send<T>(store: number, body: Body): Promise<T> {
    const request = { ...body, id: this.nextId++, store } as ReaderRequest;
    if (body.kind === 'open') this.opened.set(store, request);
    if (body.kind === 'close') this.opened.delete(store);
    const worker = this.start();
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(request.id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage(request);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // The thread needs none of the process's flags (profilers, loaders): it loads its sources itself.
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY }, execArgv: [] });
    worker.unref();
    worker.on('message', (reply: ReaderReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in reply) waiting.reject(deserializeError(reply.error));
      else waiting.resolve(reply.value);
    });
    const lost = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of waiting) w.reject(new StoreUnavailableError(`The store's reader stopped: ${error.message}`));
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`it exited (${code})`)));
    this.worker = worker;
    for (const request of this.opened.values()) worker.postMessage({ ...request, id: 0 });
    return worker;
  }
}

let shared: ReaderThread | null = null;
let stores = 0;

/** One store's read connection in the reader thread, opened ahead of its first read or with it. */
export class ReaderLink {
  private readonly store = ++stores;
  private readonly thread = (shared ??= new ReaderThread());
  private opened = false;
  private closed = false;

  constructor(private readonly file: string) {}

  window(list: string, at: WindowAt, count: number): Promise<WindowAtSeq> {
    if (this.closed) return Promise.reject(new StoreUnavailableError('The store is closed.'));
    this.open();
    return this.thread.send<WindowAtSeq>(this.store, { kind: 'window', list, at, count });
  }

  /** Opens the connection (and starts the thread) ahead of the first read. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.thread.post(this.store, { kind: 'open', file: this.file });
  }

  /** Closes the connection, if it was ever opened. */
  close(): void {
    this.closed = true;
    if (!this.opened) return;
    this.opened = false;
    this.thread.post(this.store, { kind: 'close' });
  }
}
