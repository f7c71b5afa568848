import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { CLOSE_SIGNED_OUT, Connections } from './connections';
import { Heartbeats } from './heartbeats';

// A socket that counts what the heartbeat did to it, and answers a ping to whatever listens for pongs.
function fakeSocket(): WebSocket & { pings: number; terminated: boolean; closedWith: number | null; pong(): void } {
  const pongListeners: Array<(this: unknown) => void> = [];
  const socket = {
    readyState: 1,
    OPEN: 1,
    pings: 0,
    terminated: false,
    closedWith: null as number | null,
    on(event: string, listener: (this: unknown) => void) {
      if (event === 'pong') pongListeners.push(listener);
    },
    listenerCount(event: string) {
      return event === 'pong' ? pongListeners.length : 0;
    },
    pong() {
      for (const listener of pongListeners) listener.call(socket);
    },
    ping() {
      socket.pings++;
    },
    terminate() {
      socket.terminated = true;
    },
    close(code: number) {
      socket.closedWith = code;
    },
  };
  return socket as unknown as WebSocket & typeof socket;
}

describe('heartbeats', () => {
  afterEach(() => vi.useRealTimers());

  it('ping every connection once per interval, a slice at a time, and cut off those that did not answer', () => {
    vi.useFakeTimers();
    const connections = new Connections(() => undefined, Date.now);
    const sockets = Array.from({ length: 1000 }, () => fakeSocket());
    for (const ws of sockets) connections.open(ws);
    const heartbeats = new Heartbeats(connections, 1000, Date.now, 100);
    heartbeats.start();
    const pinged = (): number => sockets.reduce((n, s) => n + s.pings, 0);

    // Ten slices of 100 spread over the interval, none holding more than a slice.
    vi.advanceTimersByTime(1000);
    expect(pinged()).toBe(100);
    let last = pinged();
    for (let step = 1; step < 10; step++) {
      vi.advanceTimersByTime(100);
      expect(pinged() - last).toBe(100);
      last = pinged();
    }
    expect(sockets.every((s) => s.pings === 1)).toBe(true);

    // All but the first answer; the next round cuts that one off and pings the rest again.
    for (const socket of sockets.slice(1)) socket.pong();
    vi.advanceTimersByTime(1000);
    expect(sockets[0]!.terminated).toBe(true);
    expect(sockets[0]!.pings).toBe(1);
    expect(sockets.slice(1).every((s) => s.pings === 2 && !s.terminated)).toBe(true);
    // One listener a socket, however often it was pinged.
    expect(sockets.every((s) => s.listenerCount('pong') === 1)).toBe(true);
    heartbeats.stop();
  });

  it('close a connection whose session expired, and leave out one that closed meanwhile', () => {
    vi.useFakeTimers();
    const connections = new Connections(() => undefined, Date.now);
    const [expired, gone, live] = [fakeSocket(), fakeSocket(), fakeSocket()];
    const expiredConn = connections.open(expired);
    expiredConn.expiresAt = Date.now() + 500;
    const goneConn = connections.open(gone);
    connections.open(live);
    const heartbeats = new Heartbeats(connections, 1000, Date.now, 1);
    heartbeats.start();
    // The round begins with all three; one closes before its slice comes.
    vi.advanceTimersByTime(1000);
    connections.drop(goneConn);
    vi.advanceTimersByTime(1000);
    expect(expired.closedWith).toBe(CLOSE_SIGNED_OUT);
    expect([gone.pings, live.pings]).toEqual([0, 1]);
    heartbeats.stop();
    vi.advanceTimersByTime(5000);
    expect(live.pings).toBe(1);
  });
});
