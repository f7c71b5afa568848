import type { Metrics } from '../operator/metrics';
import type { ChangeBatch, Store } from '../store';

/**
 * Catch-up from the change log: what other processes committed reaches this process's
 * observers in commit order, each batch once. Deliveries take turns: a catch-up read and
 * the delivery of an own batch never run at the same time, and every batch up to `lastSeq`
 * has gone out, whichever of the two sent it.
 */

export interface CatchUpHandlers {
  /** Settles once the batch went out to every observer (the next batch waits for it). */
  deliver: (batch: ChangeBatch) => Promise<void> | void;
  /**
   * The change log has a gap where batches this process had not delivered were: the handler
   * makes what observers hold equal to the store again. Later batches are delivered after it.
   */
  gap: () => Promise<void>;
  log: (line: string) => void;
  metrics?: Metrics | null;
}

export class CatchUp {
  private turn: Promise<unknown> = Promise.resolve();
  private lastDataVersion: number;
  private polling = false;

  private constructor(
    private readonly store: Store,
    private readonly handlers: CatchUpHandlers,
    /** The last batch delivered (or known to need no delivery). */
    private lastSeq: number,
  ) {
    this.lastDataVersion = store.dataVersion();
  }

  static async start(store: Store, handlers: CatchUpHandlers): Promise<CatchUp> {
    return new CatchUp(store, handlers, await store.lastSeq());
  }

  /** Delivers others' batches committed after the last one seen (and before `beforeSeq`). */
  run(beforeSeq?: number): Promise<void> {
    return this.inTurn(() => this.read(beforeSeq));
  }

  /** Delivers an own committed batch, after every earlier one of others, so that observers see commit order. */
  own(batch: ChangeBatch): Promise<void> {
    return this.inTurn(async () => {
      try {
        // Others' batches below this one are read first; none to read when this one follows the last seen.
        if (batch.firstSeq > this.lastSeq + 1) await this.read(batch.firstSeq);
        if (batch.firstSeq > this.lastSeq + 1) await this.gapBefore(batch.firstSeq, batch.firstSeq - 1);
        if (batch.seq > this.lastSeq) await this.handlers.deliver(batch);
      } catch (error) {
        // The writes are committed: their answers go out whatever happened to a delivery.
        this.handlers.log(`realtime: a delivery failed: ${(error as Error).name}`);
      }
      this.lastSeq = Math.max(this.lastSeq, batch.seq);
    });
  }

  /** Looks whether anyone else committed; cheap, runs on a timer. */
  poll(): void {
    if (this.polling) return;
    const version = this.store.dataVersion();
    if (version === this.lastDataVersion) return;
    this.polling = true;
    this.run()
      .then(
        () => (this.lastDataVersion = version),
        (error: unknown) => {
          this.handlers.metrics?.storeErrors.inc({ operation: 'catch-up' });
          this.handlers.log(`realtime: reading the change log failed: ${(error as Error).message}`);
        },
      )
      .finally(() => (this.polling = false));
  }

  /** Removes change-log rows and other records no longer needed. */
  async prune(now: number): Promise<void> {
    try {
      await this.store.prune(now);
    } catch (error) {
      this.handlers.metrics?.storeErrors.inc({ operation: 'prune' });
      this.handlers.log(`realtime: pruning failed: ${(error as Error).message}`);
    }
  }

  /** Waits for deliveries under way. */
  settled(): Promise<void> {
    return this.inTurn(async () => undefined);
  }

  private async read(beforeSeq?: number): Promise<void> {
    // Own batches too: one committed here may be read before its writer hands it over, and then goes out from the log.
    const batches = await this.store.changesSince(this.lastSeq, beforeSeq);
    for (const batch of batches) {
      if (batch.seq <= this.lastSeq) continue;
      if (batch.firstSeq !== this.lastSeq + 1 || batch.changes.length !== batch.seq - batch.firstSeq + 1) {
        return this.gapBefore(batch.firstSeq, batches[batches.length - 1]!.seq);
      }
      await this.handlers.deliver(batch);
      this.lastSeq = batch.seq;
    }
  }

  /**
   * Rows this process needs are gone (pruned while it was away): what they held cannot be sent
   * as changes, so every observer is sent its whole list again, as stored now; batches up to
   * `skipTo` are in that.
   */
  private async gapBefore(firstSeq: number, skipTo: number): Promise<void> {
    this.handlers.log(
      `realtime: the change log lacks changes from ${this.lastSeq + 1} to ${firstSeq - 1}; observers are sent their lists again`,
    );
    this.lastSeq = Math.max(this.lastSeq, skipTo);
    await this.handlers.gap();
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }
}
