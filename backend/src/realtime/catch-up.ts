import type { ChangeBatch, Store } from '../store';

/**
 * Catch-up from the change log: what other processes committed reaches this process's
 * observers in commit order, each batch once.
 */

export class CatchUp {
  private lastSeq: number;
  private lastDataVersion: number;

  constructor(
    private readonly store: Store,
    private readonly deliver: (batch: ChangeBatch) => void,
    private readonly log: (line: string) => void,
  ) {
    this.lastSeq = store.lastSeq();
    this.lastDataVersion = store.dataVersion();
  }

  /** Delivers others' batches committed after the last one seen (and before `beforeSeq`). */
  run(beforeSeq?: number): void {
    for (const batch of this.store.changesSince(this.lastSeq, beforeSeq)) {
      if (batch.origin !== this.store.origin) this.deliver(batch);
      this.lastSeq = Math.max(this.lastSeq, batch.seq);
    }
  }

  /** Delivers an own committed batch, after every earlier one of others, so that observers see commit order. */
  own(batch: ChangeBatch): void {
    try {
      this.run(batch.firstSeq);
      this.deliver(batch);
    } catch (error) {
      // The writes are committed: their answers go out whatever happened to a delivery.
      this.log(`realtime: a delivery failed: ${(error as Error).name}`);
    }
    this.lastSeq = Math.max(this.lastSeq, batch.seq);
  }

  /** Looks whether anyone else committed; cheap, runs on a timer. */
  poll(): void {
    try {
      const version = this.store.dataVersion();
      if (version === this.lastDataVersion) return;
      this.lastDataVersion = version;
      this.run();
    } catch (error) {
      this.log(`realtime: reading the change log failed: ${(error as Error).message}`);
    }
  }

  /** Removes change-log rows and other records no longer needed. */
  prune(now: number): void {
    try {
      this.store.prune(now);
    } catch (error) {
      this.log(`realtime: pruning failed: ${(error as Error).message}`);
    }
  }
}
