import type { Log } from '../operator/log';

/**
 * Log lines of refused connections: one at once for each reason and address, then, for the
 * refusals of that pair in the next `windowMs`, one line with their count when the window ends.
 * An address refused thousands of times a second (which is why it is refused) would otherwise
 * write a line each, and the log is written synchronously: while its reader catches up, every
 * member waits. The metrics count each refusal.
 */

/** Pairs kept in one window; refusals from further addresses are counted together under this name. */
export const MORE_ADDRESSES = '(more addresses)';

interface Repeats {
  reason: string;
  address: string;
  count: number;
}

export class RefusalLog {
  private readonly seen = new Map<string, Repeats>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: Log,
    readonly windowMs = 10_000,
    private readonly maxPairs = 10_000,
  ) {}

  refused(reason: string, address: string): void {
    let key = `${reason} ${address}`;
    let repeats = this.seen.get(key);
    if (!repeats && this.seen.size >= this.maxPairs) {
      key = `${reason} ${MORE_ADDRESSES}`;
      repeats = this.seen.get(key);
      address = MORE_ADDRESSES;
    }
    if (repeats) {
      repeats.count++;
      return;
    }
    this.seen.set(key, { reason, address, count: 0 });
    this.log.info({ event: 'connection-refused', reason, address });
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.windowMs);
      this.timer.unref();
    }
  }

  /** Logs the counts of the window so far and begins a new one. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const window = [...this.seen.values()];
    this.seen.clear();
    for (const { reason, address, count } of window) {
      if (count > 0) this.log.info({ event: 'connection-refused', reason, address, repeated: count, withinMs: this.windowMs });
    }
  }
}
