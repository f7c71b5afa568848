import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DiskFaultError } from './store-faults';
import { StoreConflictError, StoreUnavailableError } from './store';

/**
 * The main thread's side of one of the SQLite store's threads (writer, reader): requests by
 * id, answers matched to them, and the stores' connections opened again in a thread started
 * anew. The thread does not keep the process alive while nothing is asked of it.
 */

/** What every thread's requests have in common: what they ask, and for which of the process's stores. */
export type ThreadRequest<Body> = Body & { id: number; store: number };

/** An error as it crosses between threads: its class by name, and SQLite's code. */
export interface SentError {
  kind: 'disk' | 'unavailable' | 'conflict' | 'error';
  name: string;
  message: string;
  code?: string;
  unknownOutcome?: boolean;
}

export type ThreadReply = { id: number; value: unknown } | { id: number; error: SentError };

export function serializeError(error: unknown): SentError {
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { code?: unknown }).code;
  const base = { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
  if (e instanceof DiskFaultError) return { ...base, kind: 'disk' };
  if (e instanceof StoreUnavailableError) return { ...base, kind: 'unavailable', unknownOutcome: e.unknownOutcome };
  if (e instanceof StoreConflictError) return { ...base, kind: 'conflict' };
  return { ...base, kind: 'error' };
}

export function deserializeError(sent: SentError): Error {
  if (sent.kind === 'disk') return new DiskFaultError(sent.message);
  if (sent.kind === 'unavailable') return new StoreUnavailableError(sent.message, sent.unknownOutcome ?? false);
  if (sent.kind === 'conflict') return new StoreConflictError(sent.message);
  const error = new Error(sent.message) as Error & { code?: string };
  error.name = sent.name;
  if (sent.code !== undefined) error.code = sent.code;
  return error;
}

const BOOT = fileURLToPath(new URL('./sqlite-writer-boot.cjs', import.meta.url));

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class ThreadClient<Body extends { kind: string }> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** What each open store asked to open, so that a thread started again opens them again. */
  private readonly opened = new Map<number, ThreadRequest<Body>>();

  /**
   * @param entry the thread's module (a file next to this one)
   * @param name what the thread is to the store, in the error of a thread that stopped
   */
  constructor(
    private readonly entry: string,
    private readonly name: string,
  ) {}

  /** Sends without waiting for the answer: the thread (started if need be) does not keep the process alive for it. */
  post(store: number, body: Body): void {
    this.start().postMessage(this.request(store, body, 0));
  }

  send<T>(store: number, body: Body): Promise<T> {
    const request = this.request(store, body, this.nextId++);
    const worker = this.start();
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(request.id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage(request);
    });
  }

  private request(store: number, body: Body, id: number): ThreadRequest<Body> {
    const request = { ...body, id, store };
    if (body.kind === 'open') this.opened.set(store, request);
    if (body.kind === 'close') this.opened.delete(store);
    return request;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // The thread needs none of the process's flags (profilers, loaders): it loads its sources itself.
    const entry = fileURLToPath(new URL(this.entry, import.meta.url));
    const worker = new Worker(BOOT, { workerData: { entry }, execArgv: [] });
    worker.unref();
    worker.on('message', (reply: ThreadReply) => {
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
      // What was under way there is lost uncommitted; the stores' connections open again in the next thread.
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of waiting) w.reject(new StoreUnavailableError(`The store's ${this.name} stopped: ${error.message}`));
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`it exited (${code})`)));
    this.worker = worker;
    for (const request of this.opened.values()) worker.postMessage({ ...request, id: 0 });
    return worker;
  }
}
