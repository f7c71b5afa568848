/*
 * Feeds refusals to a RefusalLog on a faked clock and reads back the lines it writes. The log is a
 * real one whose writer parses each JSON line into an array, so the tests see the final output.
 * That array keeps growing through a test, and later expectations slice off the lines already
 * checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLog } from '../src/operator/log';
import { MORE_ADDRESSES, RefusalLog } from '../src/http/refusal-log';

/** Refusal lines: one at once per reason and address, the repeats counted in one line when the window ends. */
describe('refusal log', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The timers are faked before the RefusalLog is created, so its window of 10,000 ms moves only
  // when a test advances it.
  function setUp(maxPairs = 100) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: Array<Record<string, unknown>> = [];
    const log = createLog({ write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) });
    const refusals = new RefusalLog(log, 10_000, maxPairs);
    // Computed afresh on each call. A first refusal has no repeated field, which shows up here as
    // undefined.
    const facts = () => lines.map(({ reason, address, repeated }) => ({ reason, address, repeated }));
    return { refusals, facts };
  }

  it('logs the first refusal of an address at once and the next thousand as one count at the end of the window', () => {
    const { refusals, facts } = setUp();
    // The first of the 1,001 is logged at once; the other 1,000 become the repeat count.
    for (let i = 0; i < 1_001; i++) refusals.refused('newSocketsTooFast', '10.0.0.1');
    refusals.refused('newSocketsTooFast', '10.0.0.2');
    refusals.refused('tooManyFromAddress', '10.0.0.1');
    expect(facts()).toEqual([
      { reason: 'newSocketsTooFast', address: '10.0.0.1', repeated: undefined },
      { reason: 'newSocketsTooFast', address: '10.0.0.2', repeated: undefined },
      { reason: 'tooManyFromAddress', address: '10.0.0.1', repeated: undefined },
    ]);
    vi.advanceTimersByTime(10_000);
    // The two pairs refused once have nothing to add, so the end of their windows writes no line.
    expect(facts().slice(3)).toEqual([{ reason: 'newSocketsTooFast', address: '10.0.0.1', repeated: 1_000 }]);
    // A new window: the address's next refusal is logged at once again.
    refusals.refused('newSocketsTooFast', '10.0.0.1');
    expect(facts().slice(4)).toEqual([{ reason: 'newSocketsTooFast', address: '10.0.0.1', repeated: undefined }]);
  });

  it('counts refusals from more addresses than it keeps under one name, and gives every count at a flush', () => {
    const { refusals, facts } = setUp(2);
    // With room for two pairs, the third address opens the shared entry and is logged under its
    // name. The fourth and fifth are its two repeats.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5']) refusals.refused('serverFull', address);
    expect(facts()).toEqual([
      { reason: 'serverFull', address: '10.0.0.1', repeated: undefined },
      { reason: 'serverFull', address: '10.0.0.2', repeated: undefined },
      { reason: 'serverFull', address: MORE_ADDRESSES, repeated: undefined },
    ]);
    refusals.flush();
    expect(facts().slice(3)).toEqual([{ reason: 'serverFull', address: MORE_ADDRESSES, repeated: 2 }]);
    vi.advanceTimersByTime(10_000);
    // Three first lines and one count: the flush already gave the repeats, so the passing window
    // must not report them again.
    expect(facts()).toHaveLength(4);
  });
});
