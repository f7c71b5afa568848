import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { MemberWrite } from '../realtime/apply-write';
import { DiskFaultError } from './store-faults';
import { StoreConflictError, StoreUnavailableError } from './store';
import type { WriterOptions } from './sqlite-writer';

/**
 * The way from a SQLite store to its connection in the writer thread. One thread per process
 * serves every store the process opens; it starts with the first members' write and does not
 * keep the process alive while nothing is asked of it.
 */

type Body =
  | { kind: 'open'; file: string; options: WriterOptions }
  | { kind: 'close' }
  | { kind: 'members'; writes: MemberWrite[]; now: number; at: number }
  | { kind: 'pragma'; name: string };

export type WriterRequest = Body & { id: number; store: number };

/** An error as it crosses between threads: its class by name, and SQLite's code. */
export interface SentError {
  kind: 'disk' | 'unavailable' | 'conflict' | 'error';
  name: string;
  message: string;
  code?: string;
  unknownOutcome?: boolean;
}

export type WriterReply = { id: number; value: unknown } | { id: number; error: SentError };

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
const ENTRY = fileURLToPath(new URL('./sqlite-writer-thread.ts', import.meta.url));

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

class WriterThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** What each open store asked to open, so that a thread started again opens them again. */
  private readonly opened = new Map<number, WriterRequest>();

  send<T>(store: number, body: Body): Promise<T> {
    const request = { ...body, id: this.nextId++, store } as WriterRequest;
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
    worker.on('message', (reply: WriterReply) => {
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
      for (const w of waiting) w.reject(new StoreUnavailableError(`The store's writer stopped: ${error.message}`));
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`it exited (${code})`)));
    this.worker = worker;
    for (const request of this.opened.values()) worker.postMessage({ ...request, id: 0 });
    return worker;
  }
}

let shared: WriterThread | null = null;
let stores = 0;

/** One store's write connection, opened in the writer thread with the store's first request. */
export class WriterLink {
  private readonly store = ++stores;
  private readonly thread = (shared ??= new WriterThread());
  private opened = false;

  constructor(
    private readonly file: string,
    private readonly options: WriterOptions,
  ) {}

  send<T>(body: Body): Promise<T> {
    if (!this.opened) {
      this.opened = true;
      void this.thread.send(this.store, { kind: 'open', file: this.file, options: this.options }).catch(() => undefined);
    }
    return this.thread.send<T>(this.store, body);
  }

  /** Closes the connection, if it was ever opened. */
  async close(): Promise<void> {
    if (!this.opened) return;
    this.opened = false;
    await this.thread.send(this.store, { kind: 'close' });
  }
}
