/**
 * Milliseconds on the machine's monotonic clock: it never steps back or jumps when the wall
 * clock is set, and reads the same in every thread of the process. Budgets, quotas, lock
 * waits and timeouts are measured on it; wall time (Date.now) only where a date is stored or
 * shown.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
