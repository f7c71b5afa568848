import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { MappingSettings } from './claim-mapping';
import { FhirError } from './outcome';
import { prepareClaimText, sameClaimText, type PreparedClaim } from './prepared-claim';
import { warmValidation, type ShapeLimits } from './validation';
import type { CheckReply, CheckRequest } from './validation-worker';

/**
 * Claims are prepared in worker threads: a Claim within the limits may still take tens of
 * milliseconds to validate with every invariant, and on the server's event loop that would
 * hold up every member's request and the health check meanwhile. What a thread hands back is
 * the filing as texts (no object graph to copy back). One pool per process, its threads not
 * keeping the process alive; where no thread can be started, the work runs here.
 */

const WORKERS = 2;

type Job = { op: 'prepare'; text: string; limits: ShapeLimits; settings: MappingSettings } | { op: 'same'; a: string; b: string };

interface Pending {
  resolve(reply: CheckReply & { ok: true }): void;
  reject(error: Error): void;
}

class ValidationPool {
  private readonly workers: Array<{ worker: Worker; busy: number }> = [];
  private readonly pending = new Map<number, Pending>();
  private next = 1;
  broken = false;

  constructor(size: number) {
    for (let i = 0; i < size; i++) this.start();
  }

  private start(): void {
    // The worker's TypeScript is loaded by tsx, as the server's is.
    const entry = join(__dirname, 'validation-worker.ts');
    const worker = new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(entry)});`, { eval: true });
    worker.unref();
    const slot = { worker, busy: 0 };
    worker.on('message', (reply: CheckReply) => {
      slot.busy--;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiting) return;
      if (reply.ok) waiting.resolve(reply);
      else if ('message' in reply) waiting.reject(new Error(reply.message));
      else waiting.reject(new FhirError(reply.status, reply.problems));
    });
    worker.on('error', () => {
      // A thread that cannot run (no TypeScript loader, say): the work goes on in the process.
      this.broken = true;
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(new RetryHere());
      }
    });
    this.workers.push(slot);
  }

  run(job: Job): Promise<CheckReply & { ok: true }> {
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.next++;
    slot.busy++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, ...job } satisfies CheckRequest);
    });
  }
}

class RetryHere extends Error {}

let pool: ValidationPool | null = null;

/** Starts the threads on the first Claim (they read the definitions at once); a process that takes none starts none. */
export function startValidation(): void {
  if (pool !== null) return;
  try {
    pool = new ValidationPool(WORKERS);
  } catch {
    pool = new ValidationPool(0);
    pool.broken = true;
    warmValidation();
  }
}

async function offLoop<T>(job: Job, here: () => T, answer: (reply: CheckReply & { ok: true }) => T): Promise<T> {
  startValidation();
  if (pool!.broken) return here();
  try {
    return answer(await pool!.run(job));
  } catch (error) {
    if (error instanceof RetryHere) return here();
    throw error;
  }
}

/** The body's text as the filing to store, checked and mapped off the event loop; a FhirError listing every problem otherwise. */
export function prepareClaim(text: string, limits: ShapeLimits, settings: MappingSettings): Promise<PreparedClaim> {
  return offLoop(
    { op: 'prepare', text, limits, settings },
    () => prepareClaimText(text, limits, settings),
    (reply) => (reply as { prepared: PreparedClaim }).prepared,
  );
}

/** Whether two kept Claims are the same resource; equal texts are answered at once, others compared off the loop. */
export function sameClaim(a: string, b: string): Promise<boolean> {
  if (a === b) return Promise.resolve(true);
  return offLoop(
    { op: 'same', a, b },
    () => sameClaimText(a, b),
    (reply) => (reply as { same: boolean }).same,
  );
}

/** Threads checking Claims in this process (0: checks run on the event loop). */
export function validationThreads(): number {
  return pool === null || pool.broken ? 0 : WORKERS;
}
