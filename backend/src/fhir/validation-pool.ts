import type { Claim } from 'fhir/r4';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { FhirError } from './outcome';
import { validateClaim, warmValidation, type ShapeLimits } from './validation';
import type { CheckReply, CheckRequest } from './validation-worker';

/**
 * Claims are checked in worker threads: a Claim within the limits may still take tens of
 * milliseconds to validate with every invariant, and on the server's event loop that would
 * hold up every member's request and the health check meanwhile. One pool per process, its
 * threads not keeping the process alive; where no thread can be started, the check runs here.
 */

const WORKERS = 2;

interface Pending {
  resolve(claim: Claim): void;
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
      if (reply.ok) waiting.resolve(reply.claim as Claim);
      else if ('message' in reply) waiting.reject(new Error(reply.message));
      else waiting.reject(new FhirError(reply.status, reply.problems));
    });
    worker.on('error', () => {
      // A thread that cannot run (no TypeScript loader, say): checks go on in the process.
      this.broken = true;
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(new RetryHere());
      }
    });
    this.workers.push(slot);
  }

  check(text: string, limits: ShapeLimits): Promise<Claim> {
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.next++;
    slot.busy++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, text, limits } satisfies CheckRequest);
    });
  }
}

class RetryHere extends Error {}

let pool: ValidationPool | null = null;

function here(text: string, limits: ShapeLimits): Claim {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw FhirError.of(400, 'structure', 'The body is not JSON.');
  }
  return validateClaim(body, limits);
}

/** Starts the threads (they read the definitions at once), so that the first Claim does not wait for them. */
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

/** The body's text as a valid R4 Claim, checked off the event loop; a FhirError listing every problem otherwise. */
export async function checkClaim(text: string, limits: ShapeLimits): Promise<Claim> {
  startValidation();
  if (pool!.broken) return here(text, limits);
  try {
    return await pool!.check(text, limits);
  } catch (error) {
    if (error instanceof RetryHere) return here(text, limits);
    throw error;
  }
}

/** Threads checking Claims in this process (0: checks run on the event loop). */
export function validationThreads(): number {
  return pool === null || pool.broken ? 0 : WORKERS;
}
