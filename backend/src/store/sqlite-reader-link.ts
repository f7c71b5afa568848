import { StoreUnavailableError, type WindowAt, type WindowAtSeq } from './store';
import { ThreadClient, type ThreadReply, type ThreadRequest } from './sqlite-thread-client';

/**
 * The way from a SQLite store to its read connection in the reader thread. One thread per
 * process serves every store the process opens; it starts with the first read and does not
 * keep the process alive while nothing is asked of it.
 */

type Body = { kind: 'open'; file: string } | { kind: 'close' } | { kind: 'window'; list: string; at: WindowAt; count: number };

export type ReaderRequest = ThreadRequest<Body>;

export type ReaderReply = ThreadReply;

let shared: ThreadClient<Body> | null = null;
let stores = 0;

/** One store's read connection in the reader thread, opened ahead of its first read or with it. */
export class ReaderLink {
  private readonly store = ++stores;
  private readonly thread = (shared ??= new ThreadClient<Body>('./sqlite-reader-thread.ts', 'reader'));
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

  /**
   * Closes the connection, if it was ever opened, and waits until it is: a connection closing
   * late would still hold the file (and end its log) under whatever uses the folder next.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (!this.opened) return;
    this.opened = false;
    await this.thread.send(this.store, { kind: 'close' });
  }
}
