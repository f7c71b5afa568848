import { isDiskFault } from './store-faults';
import type { Store } from './store';

/**
 * Whether the store can write, as the last commit found it: a disk fault marks it unable, any
 * commit that goes through marks it able again. While it is unable, readiness asks with a
 * probe write of its own (so that a server taken out of the balancer notices when space comes
 * back, though no member writes to it meanwhile).
 */

/**
 * A probe needs the room of a large write (a bucket name of 32 KB, taken out again in the same
 * transaction): one that fits in the last free page would say "ready" while members' writes
 * still fail. A probe larger than what a write needs costs nothing: any write that commits
 * marks the store able again by itself.
 */
const PROBE_BUCKET = `(write probe) ${'.'.repeat(32 * 1024)}`;

export class WriteHealth {
  private failing: Error | null = null;

  constructor(private readonly store: Store) {}

  /** Watches every write of the store, whoever makes it (members, accounts, the FHIR door). */
  static watch(store: Store): WriteHealth {
    const health = new WriteHealth(store);
    const watched =
      <A extends unknown[], R>(commit: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        try {
          const outcome = await commit(...args);
          health.failing = null;
          return outcome;
        } catch (error) {
          if (isDiskFault(error)) health.failing = error as Error;
          throw error;
        }
      };
    store.write = watched(store.write.bind(store));
    store.replaceList = watched(store.replaceList.bind(store));
    if (store.applyWrites) store.applyWrites = watched(store.applyWrites.bind(store));
    const applyLoneWrite = store.applyLoneWrite?.bind(store);
    if (applyLoneWrite) {
      store.applyLoneWrite = (write, options) => {
        try {
          const outcome = applyLoneWrite(write, options);
          // Null: nothing was tried, so nothing was learnt.
          if (outcome !== null) health.failing = null;
          return outcome;
        } catch (error) {
          if (isDiskFault(error)) health.failing = error as Error;
          throw error;
        }
      };
    }
    return health;
  }

  get canWrite(): boolean {
    return this.failing === null;
  }

  /** Null when the store writes (trying a probe write if the last commit failed), else the fault. */
  async check(waitMs: number): Promise<Error | null> {
    if (this.failing === null) return null;
    try {
      await this.store.write(
        async (tx) => {
          await tx.addEvent(PROBE_BUCKET, 0);
          await tx.clearEvents(PROBE_BUCKET);
        },
        { waitMs, recordsUntouched: true },
      );
    } catch (error) {
      return error as Error;
    }
    return this.failing;
  }
}
