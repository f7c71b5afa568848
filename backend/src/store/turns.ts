import { StoreUnavailableError } from './store';
import { monotonicMs } from '../monotonic-clock';

/**
 * Takes turns: calls run one after another, each once the one before has ended. A call whose
 * turn has not come by its deadline is given up (its work never runs), so that a writer waiting
 * behind a held lock is told in time instead of waiting without end. Once begun, a call is
 * never given up from here: its work answers for its own deadline.
 */
export class Turns {
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(private readonly busyMessage: string) {}

  /** Nothing running and nothing waiting its turn. */
  get idle(): boolean {
    return this.queued === 0;
  }

  run<T>(work: () => Promise<T>, deadline = Infinity): Promise<T> {
    const waitsBehind = this.queued > 0;
    this.queued++;
    let givenUp = false;
    let begun = false;
    // With nothing before it (every earlier turn has ended), the work begins at once, not a tick later.
    const turn = waitsBehind
      ? this.tail.then(() => {
          if (givenUp) throw new StoreUnavailableError(this.busyMessage);
          begun = true;
          return work();
        })
      : begin(work);
    this.tail = turn.then(
      () => this.queued--,
      () => this.queued--,
    );
    if (!waitsBehind || deadline === Infinity) return turn;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          if (begun) return;
          givenUp = true;
          reject(new StoreUnavailableError(this.busyMessage));
        },
        Math.max(0, deadline - monotonicMs()),
      );
      turn.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (!givenUp) reject(error as Error);
        },
      );
    });
  }
}

function begin<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export const BUSY_MESSAGE = 'The database is busy with other writes; try again.';

/** Waits `ms` without holding the event loop. */
export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Refuses a write transaction begun from inside another one of the same store, which would
 * wait for itself. Told while the outer transaction's function is being called (its part
 * before its first wait); a nested one begun later waits its turn and is given up at its deadline.
 */
export class NestingGuard {
  private calling = false;

  check(): void {
    if (this.calling) throw new Error('Write transactions do not nest.');
  }

  call<A, T>(fn: (arg: A) => Promise<T>, arg: A): Promise<T> {
    this.calling = true;
    try {
      return fn(arg);
    } finally {
      this.calling = false;
    }
  }
}
