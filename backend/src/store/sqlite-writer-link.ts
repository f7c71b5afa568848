import type { MemberWrite } from '../realtime/apply-write';
import type { WriterOptions } from './sqlite-writer';
import { ThreadClient, type ThreadReply, type ThreadRequest } from './sqlite-thread-client';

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

export type WriterRequest = ThreadRequest<Body>;

export type WriterReply = ThreadReply;

let shared: ThreadClient<Body> | null = null;
let stores = 0;

/** One store's write connection, opened in the writer thread with the store's first request. */
export class WriterLink {
  private readonly store = ++stores;
  private readonly thread = (shared ??= new ThreadClient<Body>('./sqlite-writer-thread.ts', 'writer'));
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
