import type { Connection, Connections } from './connections';

/**
 * Heartbeats spread over their interval: every connection is looked at once per interval, a
 * slice of at most `sliceSize` at a time, the slices evenly apart. Pinging twenty thousand
 * sockets in one go would hold the event loop for half a second; a slice holds it a few ms.
 */

/** Connections looked at in one turn of the event loop. */
export const HEARTBEAT_SLICE = 250;

export class Heartbeats {
  /** The connections of the round under way, as they were when it began (newer ones wait for the next). */
  private round: Connection[] = [];
  private next = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly connections: Connections,
    private readonly intervalMs: number,
    private readonly now: () => number,
    private readonly sliceSize = HEARTBEAT_SLICE,
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule(this.intervalMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Looks at the next slice; a new round begins one interval after the last began. */
  private tick(): void {
    this.timer = null;
    if (this.next >= this.round.length) {
      this.round = [...this.connections.all];
      this.next = 0;
    }
    const now = this.now();
    const end = Math.min(this.round.length, this.next + this.sliceSize);
    for (; this.next < end; this.next++) this.connections.beat(this.round[this.next]!, now);
    const slices = Math.max(1, Math.ceil(this.round.length / this.sliceSize));
    if (this.next >= this.round.length) this.round = [];
    this.schedule(this.intervalMs / slices);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => this.tick(), ms);
    this.timer.unref();
  }
}
