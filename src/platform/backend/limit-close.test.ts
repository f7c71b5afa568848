/*
 * Checks when a DatabaseSocket opens its next socket after the server has closed the last one,
 * with the close code as the variable. A hand-driven socket class stands in for the real one and
 * records each instance in a static list, so the length of that list tells how many connections
 * were tried. Fake timers replace the clock, which lets a test step to just before and just after
 * the expected retry. The second group covers the authentication deadline, where the outcome
 * depends on whether the identity has a token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseSocket, type SocketLike } from './database-socket';
import { CLOSE_CODES } from '../../../shared/protocol';

/** A socket the test opens and closes by hand; every one made is kept, in order. */
class HandSocket implements SocketLike {
  static made: HandSocket[] = [];
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    HandSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    // closed by the client; nothing to do here
  }
  /** The server answers `auth`, then closes with `code`. */
  readyThenClose(code: number): void {
    (this.onopen as ((event: object) => void) | null)?.({});
    // The ready frame comes before the close, so the code reaches a connection that was already
    // accepted as u1 and not one still being set up.
    (this.onmessage as ((event: object) => void) | null)?.({ data: JSON.stringify({ t: 'ready', uid: 'u1' }) });
    (this.onclose as ((event: object) => void) | null)?.({ code });
  }
}

const identity = { token: () => 't', uid: () => 'u1', sessionRefused: () => undefined };
/**
 * A random value close to 1 puts a wait scaled by it near its upper end. Doubling 500 ms three
 * times gives 4,000 ms, and 0.999 of that is 3,996, inside the 3,000 to 4,000 window the limit
 * cases use.
 */
const backoff = { initialMs: 500, maxMs: 10_000, random: () => 0.999 };

beforeEach(() => {
  vi.useFakeTimers();
  // The list is static and outlives a test; without a fresh one, made[0] would be a socket of an
  // earlier test and the length checks would count old connections.
  HandSocket.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reconnecting after the server closed the connection', () => {
  const cases = [
    { name: 'a plain drop: the first retry at once (half a second at most)', code: 1006, waitsAtLeast: 0, comesBy: 500 },
    { name: 'signed out: as after a drop', code: CLOSE_CODES.signedOut, waitsAtLeast: 0, comesBy: 500 },
    { name: 'over the frame budget: several doublings later', code: CLOSE_CODES.frameBudget, waitsAtLeast: 3_000, comesBy: 4_000 },
    { name: 'unsent bytes over the limit: the same', code: CLOSE_CODES.queuedBytes, waitsAtLeast: 3_000, comesBy: 4_000 },
    { name: 'server full: the same', code: CLOSE_CODES.serverFull, waitsAtLeast: 3_000, comesBy: 4_000 },
  ];
  it.each(cases)('$name', ({ code, waitsAtLeast, comesBy }) => {
    const socket = new DatabaseSocket('ws://test/db', HandSocket, identity, backoff);
    socket.start();
    HandSocket.made[0]!.readyThenClose(code);
    // A lower bound of 0 leaves no time in which a retry is ruled out, so only the limit cases
    // check that no second socket exists yet.
    if (waitsAtLeast > 0) {
      vi.advanceTimersByTime(waitsAtLeast);
      expect(HandSocket.made).toHaveLength(1);
    }
    // Only the remainder is advanced: for the limit cases 4,000 - 3,000 = 1,000 ms, which brings
    // the total to comesBy.
    vi.advanceTimersByTime(comesBy - waitsAtLeast);
    expect(HandSocket.made).toHaveLength(2);
    socket.close();
  });
});

describe('signed out, when the server lets the anonymous socket go at its deadline', () => {
  const nobody = { token: () => null, uid: () => null, sessionRefused: () => undefined };
  const closeAtDeadline = (socket: HandSocket): void => {
    (socket.onopen as ((event: object) => void) | null)?.({});
    (socket.onmessage as ((event: object) => void) | null)?.({ data: JSON.stringify({ t: 'ready', uid: null }) });
    (socket.onclose as ((event: object) => void) | null)?.({ code: CLOSE_CODES.authTimeout });
  };

  it('opens no new socket, says it is no outage, and opens one as soon as one is needed', () => {
    const socket = new DatabaseSocket('ws://test/db', HandSocket, nobody, backoff);
    const seen: boolean[] = [];
    socket.connected$.subscribe((up) => seen.push(up));
    socket.start();
    closeAtDeadline(HandSocket.made[0]!);
    // A minute is well past the 10,000 ms maximum wait, so a retry that had been scheduled would
    // have shown up by now.
    vi.advanceTimersByTime(60_000);
    expect(HandSocket.made).toHaveLength(1);
    expect(seen.at(-1)).toBe(true);
    const subscription = socket.observeObject('profile/x').subscribe({ error: () => undefined });
    // No timer is advanced between subscribing and this check, so the new socket has to be opened
    // by the subscription itself.
    expect(HandSocket.made).toHaveLength(2);
    subscription.unsubscribe();
    socket.close();
  });

  it('a signed-in socket closed at the deadline tries again as after any limit', () => {
    const socket = new DatabaseSocket('ws://test/db', HandSocket, identity, backoff);
    socket.start();
    HandSocket.made[0]!.readyThenClose(CLOSE_CODES.authTimeout);
    vi.advanceTimersByTime(4_000);
    expect(HandSocket.made).toHaveLength(2);
    socket.close();
  });
});
