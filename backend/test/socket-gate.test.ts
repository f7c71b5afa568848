/*
 * Drives a SocketGate with no server around it: one group feeds it a clock variable the test
 * moves, the other runs it on fake timers with hand-made sockets. In the deadline group, setUp
 * builds the gate and its open admits a fake socket, handing back the socket with its ticket. What
 * the test then does to the ticket decides whether the deadline closes the socket. Results are
 * read from the close codes the sockets recorded and from the gate's count of sockets still
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { CLOSE_CODES } from '../../shared/protocol';
import { DEADLINE_SLICE, DEFAULT_SOCKET_LIMITS, SocketGate, type Ticket } from '../src/http/socket-gate';

/** New sockets per address on a clock the test moves (a monotonic one in the server). */
describe('new sockets per address', () => {
  it('spends a burst, refills at the rate, and neither refills nor fails when the clock reads less', () => {
    let now = 1_000;
    // With a burst of 2 and 1 a second, the two sockets at 1000 empty the bucket, 1500 finds half
    // a token and 2000 a whole one. After the step back to 500, refilling counts from there, so
    // 1500 has one again.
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

/** Auth deadlines: one timer for all, closing in slices, on fake timers and the gate's own clock. */
describe('auth deadlines', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function fakeSocket(): WebSocket & { codes: number[] } {
    const ws = {
      OPEN: 1,
      CLOSED: 3,
      readyState: 1,
      codes: [] as number[],
      close(code: number) {
        ws.codes.push(code);
      },
      terminate() {
        ws.readyState = 3;
      },
    };
    return ws as unknown as WebSocket & { codes: number[] };
  }

  function setUp(authTimeoutMs = 10_000) {
    // The fakes must be in place before any socket is admitted, as the gate reads Date.now() and
    // its deadlines must run on the same fake time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'Date'] });
    // Burst and address cap are raised so that 150 sockets opened at one instant all get in,
    // leaving the deadline as the only thing that closes them.
    const gate = new SocketGate({ ...DEFAULT_SOCKET_LIMITS, authTimeoutMs, newSocketsBurst: 10_000, maxAnonymousPerAddress: 10_000 }, () =>
      Date.now(),
    );
    const open = (address = '10.0.0.1') => {
      const ws = fakeSocket();
      const ticket = gate.admit(ws, address)!;
      return { ws, ticket };
    };
    const closedAtDeadline = (sockets: Array<{ ws: { codes: number[] } }>) =>
      sockets.filter(({ ws }) => ws.codes.includes(CLOSE_CODES.authTimeout)).length;
    return { gate, open, closedAtDeadline };
  }

  it('closes sockets opened together at their deadline, a slice per turn, and the later ones at theirs', () => {
    const { gate, open, closedAtDeadline } = setUp();
    const first = Array.from({ length: 150 }, (_, i) => open(`10.0.${i % 3}.1`));
    vi.advanceTimersByTime(4_000);
    const later = Array.from({ length: 5 }, () => open());
    // 4000 + 5999 is 9999, one millisecond short of the first group's 10000.
    vi.advanceTimersByTime(5_999);
    expect(closedAtDeadline(first)).toBe(0);
    // The deadline: one slice now, the next ones on later turns.
    vi.advanceTimersToNextTimer();
    expect(closedAtDeadline(first)).toBe(DEADLINE_SLICE);
    vi.advanceTimersToNextTimer();
    expect(closedAtDeadline(first)).toBe(2 * DEADLINE_SLICE);
    // Three slices have to cover all 150 sockets, so a DEADLINE_SLICE below 50 would break this
    // count.
    vi.advanceTimersToNextTimer();
    expect(closedAtDeadline(first)).toBe(150);
    expect(closedAtDeadline(later)).toBe(0);
    expect(gate.waitingForAuth).toBe(5);
    vi.advanceTimersByTime(4_000);
    expect(closedAtDeadline(later)).toBe(5);
    expect(gate.waitingForAuth).toBe(0);
  });

  it.each([
    { name: 'signed in before its deadline: kept', act: (t: Ticket) => t.bind('member-1'), closed: false },
    { name: 'gone before its deadline: nothing to close', act: (t: Ticket) => t.release(), closed: false },
    { name: 'said "auth" of nobody: closed at the same deadline', act: (t: Ticket) => t.bind(null), closed: true },
  ])('a socket $name', ({ act, closed }) => {
    const { gate, open, closedAtDeadline } = setUp(1_000);
    const socket = open();
    vi.advanceTimersByTime(500);
    act(socket.ticket);
    vi.advanceTimersByTime(500);
    expect(closedAtDeadline([socket])).toBe(closed ? 1 : 0);
    expect(gate.waitingForAuth).toBe(0);
  });

  it('a member who signs out again gets a whole new deadline from then', () => {
    const { open, closedAtDeadline } = setUp(1_000);
    const socket = open();
    socket.ticket.bind('member-1');
    vi.advanceTimersByTime(5_000);
    // Signing out at 5000 starts a fresh 1000: still open at 5999, closed at 6000.
    socket.ticket.bind(null);
    vi.advanceTimersByTime(999);
    expect(closedAtDeadline([socket])).toBe(0);
    vi.advanceTimersByTime(1);
    expect(closedAtDeadline([socket])).toBe(1);
  });
});
