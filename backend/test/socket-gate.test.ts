import { describe, expect, it } from 'vitest';
import { DEFAULT_SOCKET_LIMITS, SocketGate } from '../src/http/socket-gate';

/** New sockets per address on a clock the test moves (a monotonic one in the server). */
describe('new sockets per address', () => {
  it('spends a burst, refills at the rate, and neither refills nor fails when the clock reads less', () => {
    let now = 1_000;
    const gate = new SocketGate({ ...DEFAULT_SOCKET_LIMITS, newSocketsBurst: 2, newSocketsPerSecond: 1 }, () => now);
    const steps: Array<{ at: number; from?: string; taken: boolean }> = [
      { at: 1_000, taken: true },
      { at: 1_000, taken: true },
      { at: 1_000, taken: false },
      { at: 1_000, from: '10.0.0.2', taken: true },
      { at: 1_500, taken: false },
      { at: 2_000, taken: true },
      { at: 2_000, taken: false },
      // Stepped back: nothing comes of it, and the bucket goes on from the new reading.
      { at: 500, taken: false },
      { at: 1_500, taken: true },
    ];
    const seen = steps.map(({ at, from = '10.0.0.1' }) => {
      now = at;
      return gate.check(from) === null;
    });
    expect(seen).toEqual(steps.map((s) => s.taken));
    now = 1_600;
    expect(gate.check('10.0.0.1')).toEqual({ status: 429, reason: 'newSocketsTooFast' });
  });
});
