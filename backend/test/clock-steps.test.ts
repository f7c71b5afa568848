import { describe, expect, it } from 'vitest';
import { monotonicMs } from '../src/monotonic-clock';
import { Bucket, DEFAULT_CONNECTION_BUDGETS, newBudget, Quotas } from '../src/realtime/budgets';

/**
 * Budgets and quotas on a clock the test moves. The server runs them on the monotonic clock,
 * which does not step back; should a reading ever come out lower, a spent budget still refills
 * from it instead of waiting for the clock to pass its old reading again.
 */

const HOUR = 60 * 60_000;

describe('a clock that reads less than before', () => {
  it('write quotas: spent, then stepped back an hour, they refill a minute later', () => {
    let now = 10 * HOUR;
    const quotas = new Quotas({ writesPerMinute: 3, writeBytesPerMinute: 1_000_000 }, () => now);
    for (let i = 0; i < 3; i++) expect(quotas.charge('u1', 10)).toBeNull();
    expect(quotas.charge('u1', 10)?.code).toBe('too-many-writes');
    now -= HOUR;
    expect(quotas.charge('u1', 10)?.code).toBe('too-many-writes');
    now += 60_000;
    for (let i = 0; i < 3; i++) expect(quotas.charge('u1', 10)).toBeNull();
  });

  it('frame budgets: spent below zero, then stepped back, they refill at their rate from the new reading', () => {
    let now = 5 * HOUR;
    const budget = newBudget({ ...DEFAULT_CONNECTION_BUDGETS, frameBurst: 10, frameUnitsPerSecond: 10 }, now);
    budget.frames.spend(20, now);
    expect(budget.frames.current(now)).toBe(-10);
    now -= HOUR;
    expect(budget.frames.current(now)).toBe(-10);
    now += 1_500;
    expect(budget.frames.current(now)).toBe(5);
  });

  it.each([
    { name: 'forward', steps: [1_000, 2_000], level: 2 },
    { name: 'back, then forward', steps: [-50_000, -49_000], level: 1 },
  ])('a bucket refills only for time that passed after its last reading ($name)', ({ steps, level }) => {
    const bucket = new Bucket(5, 1 / 1000, 0);
    bucket.spend(5, 0);
    for (const at of steps) bucket.current(at);
    expect(bucket.current(steps.at(-1)!)).toBeCloseTo(level);
  });
});

describe('the monotonic clock', () => {
  it('reads in milliseconds and never less than before', () => {
    const readings = Array.from({ length: 1000 }, () => monotonicMs());
    for (let i = 1; i < readings.length; i++) expect(readings[i]!).toBeGreaterThanOrEqual(readings[i - 1]!);
    const hr = Number(process.hrtime.bigint()) / 1e6;
    expect(Math.abs(hr - monotonicMs())).toBeLessThan(1_000);
  });
});
