/*
 * Checks that nextTask waits for a real task boundary, not just a promise callback, and that it
 * prefers the scheduler's yield when the global offers one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from './next-task';

describe('nextTask', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('resolves only after the current task, its promise callbacks included, has run to its end', async () => {
    const order: string[] = [];
    const yielded = nextTask().then(() => order.push('next task'));
    // A long chain of promise callbacks queued after the call: all of it belongs to this task.
    let chain = Promise.resolve();
    // If nextTask resolved by a promise callback alone, its push would come before this chain's
    // hundredth link and reverse the order.
    for (let i = 0; i < 100; i++) chain = chain.then(() => undefined);
    void chain.then(() => order.push('this task'));
    await yielded;
    expect(order).toEqual(['this task', 'next task']);
  });

  it("takes the browser's own scheduler where there is one", async () => {
    const yieldTask = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: yieldTask });
    await nextTask();
    expect(yieldTask).toHaveBeenCalledTimes(1);
  });
});
