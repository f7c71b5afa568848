/*
 * Checks the pacing of Link on a fake clock first, then the whole proxy over real loopback
 * sockets. On the fake clock a test queues bytes for a sink, advances the time, and compares when
 * each slice arrived with the time its bytes need at the rate plus the one-way delay, exact to
 * rounding. The proxy tests run in real time, so they check the bytes, the counters and a lower
 * bound on the duration, but set no upper one.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Link, MOBILE_LINK, startLinkProxy, type LinkClock, type LinkSink } from './link-proxy';

/** A clock that moves only when told; timers fire `lateMs` after their time, as a busy machine's do. */
class FakeClock implements LinkClock {
  /**
   * Milliseconds since the clock was made; it changes only inside advance().
   */
  private time = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  constructor(private readonly lateMs = 0) {}
  now(): number {
    return this.time;
  }
  /**
   * The lateness is added to the due time itself, so with `lateMs` 3 a timer asked for in 5 ms
   * fires at 8. A negative wait counts as zero. The function returned cancels the timer, and does
   * nothing once it has fired.
   */
  after(ms: number, fn: () => void): () => void {
    const id = ++this.ids;
    this.timers.push({ at: this.time + Math.max(0, ms) + this.lateMs, fn, id });
    return () => (this.timers = this.timers.filter((t) => t.id !== id));
  }
  /** Runs every timer due up to now + ms, in time order, moving the clock to each. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Sorted anew on each turn because a timer's function may add or cancel others, and those
      // due before the end still run in this same call. Timers due at the same moment fire in the
      // order they were set.
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      // Taken off the list before it runs, so it cannot fire twice.
      this.timers.shift();
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    // The full time passes even when no timer was due, which is how the tests make a link sit
    // idle.
    this.time = end;
  }
}

/** A sink that notes when each byte arrived. */
function recorder(clock: FakeClock) {
  const arrivals: { at: number; bytes: Buffer }[] = [];
  let endedAt: number | null = null;
  const sink: LinkSink = {
    // Copies the bytes, so the record stays right even if the sender uses its buffer again.
    deliver: (bytes) => arrivals.push({ at: clock.now(), bytes: Buffer.from(bytes) }),
    end: () => (endedAt = clock.now()),
  };
  return {
    sink,
    arrivals,
    // A function, because a plain property would keep the null from when the recorder was made.
    endedAt: () => endedAt,
    bytes: () => Buffer.concat(arrivals.map((a) => a.bytes)),
    /** Bytes that had arrived by time t. */
    by: (t: number) => arrivals.filter((a) => a.at <= t).reduce((sum, a) => sum + a.bytes.length, 0),
  };
}

const RATE = MOBILE_LINK.downBitsPerSecond;
/**
 * 8 bits a byte and 1000 ms a second: at 1,638,400 bit/s a byte takes about 0.00488 ms, so 1000
 * bytes take 4.88 ms.
 */
const MS_PER_BYTE = 8000 / RATE;
const DELAY = MOBILE_LINK.oneWayMs;

/**
 * Neighbouring bytes differ and the sequence repeats only after 256, so a lost or shifted byte
 * shows up in a comparison. The seed tells two streams apart.
 */
const pattern = (length: number, seed = 0) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff));

describe('a paced link', () => {
  it('hands over each slice when its last byte has gone out at the rate, one delay later', () => {
    const clock = new FakeClock();
    const link = new Link(RATE, DELAY, clock, 1000);
    const out = recorder(clock);
    const data = pattern(10_500);
    link.send(out.sink, data);
    clock.advance(10_000);

    expect(out.bytes().equals(data)).toBe(true);
    // Slices of 1000 leave a last one of 500, which is sent as it is, not held back to be filled.
    expect(out.arrivals.map((a) => a.bytes.length)).toEqual([...Array(10).fill(1000), 500]);
    let sent = 0;
    for (const arrival of out.arrivals) {
      sent += arrival.bytes.length;
      expect(arrival.at).toBeCloseTo(sent * MS_PER_BYTE + DELAY, 9);
    }
    // 10.5 kB at 1638.4 kbit/s: 51.3 ms on the wire, plus the delay.
    expect(out.arrivals.at(-1)!.at).toBeCloseTo(51.27 + DELAY, 1);
    // Nothing can arrive at the delay alone: the first slice needs its 4.88 ms on the wire as
    // well.
    expect(out.by(DELAY)).toBe(0);
    expect(link.delivered).toBe(10_500);
  });

  it.each([
    ['on time', 0],
    ['3 ms late', 3],
  ])('keeps its rate with timers firing %s', (_label, lateMs) => {
    const clock = new FakeClock(lateMs);
    const link = new Link(RATE, DELAY, clock);
    const out = recorder(clock);
    link.send(out.sink, pattern(200_000));
    clock.advance(5_000);
    const wire = 200_000 * MS_PER_BYTE; // 976.6 ms
    // A late timer delays a hand-over by its lateness, never adds up over the slices.
    expect(out.arrivals.at(-1)!.at).toBeGreaterThanOrEqual(wire + DELAY);
    // With timers 3 ms late the whole transfer may end at most 6 ms late, over 976.6 ms of
    // sending. The tiny extra term only absorbs rounding.
    expect(out.arrivals.at(-1)!.at).toBeLessThanOrEqual(wire + DELAY + 2 * lateMs + 1e-9);
    // Nothing ever arrives ahead of the rate.
    let sent = 0;
    for (const arrival of out.arrivals) {
      sent += arrival.bytes.length;
      expect(arrival.at).toBeGreaterThanOrEqual(sent * MS_PER_BYTE + DELAY - 1e-9);
    }
  });

  it('shares the rate between senders, taking turns slice by slice', () => {
    const clock = new FakeClock();
    const link = new Link(RATE, DELAY, clock, 1000);
    const a = recorder(clock);
    const b = recorder(clock);
    link.send(a.sink, pattern(5000, 1));
    link.send(b.sink, pattern(5000, 2));
    clock.advance(1_000);

    expect(a.bytes().equals(pattern(5000, 1))).toBe(true);
    expect(b.bytes().equals(pattern(5000, 2))).toBe(true);
    // Both finish near the time of 10 kB, not one at 5 kB and the other at 10 kB.
    expect(a.arrivals.at(-1)!.at).toBeCloseTo(9000 * MS_PER_BYTE + DELAY, 9);
    // The ten slices go a, b, a, b: a's fifth is the ninth on the wire, b's fifth the tenth, and
    // b's first the second, hence 9000, 10,000 and 2000 bytes.
    expect(b.arrivals.at(-1)!.at).toBeCloseTo(10_000 * MS_PER_BYTE + DELAY, 9);
    expect(b.arrivals[0]!.at).toBeCloseTo(2000 * MS_PER_BYTE + DELAY, 9);
  });

  it('banks no idle time: bytes sent after a pause go at the rate from then', () => {
    const clock = new FakeClock();
    const link = new Link(RATE, DELAY, clock);
    const out = recorder(clock);
    link.send(out.sink, pattern(1000));
    clock.advance(1_000);
    link.send(out.sink, pattern(3000));
    clock.advance(1_000);
    expect(out.arrivals[0]!.at).toBeCloseTo(1000 * MS_PER_BYTE + DELAY, 9);
    // The 3000 bytes take 14.65 ms counted from the second send at 1000 ms. Had the idle second
    // been saved up, they would have arrived sooner.
    expect(out.arrivals.at(-1)!.at).toBeCloseTo(1000 + 3000 * MS_PER_BYTE + DELAY, 9);
  });

  it('lets bytes queued while a slice is on the wire wait for it', () => {
    const clock = new FakeClock();
    const link = new Link(RATE, DELAY, clock, 1460);
    const out = recorder(clock);
    link.send(out.sink, pattern(1460));
    // The 1460 bytes need 7.13 ms, so at 2 ms they are still going out. The 100 new ones start
    // after them and are through at 7.62 ms.
    clock.advance(2);
    link.send(out.sink, pattern(100));
    clock.advance(1_000);
    expect(out.arrivals.map((a) => a.at)).toEqual(
      [1460 * MS_PER_BYTE + DELAY, 1560 * MS_PER_BYTE + DELAY].map((t) => expect.closeTo(t, 9)),
    );
  });

  it('ends a stream behind its last byte, and forgets a sink that went away', () => {
    const clock = new FakeClock();
    const link = new Link(RATE, DELAY, clock);
    const kept = recorder(clock);
    const gone = recorder(clock);
    link.send(kept.sink, pattern(4000));
    link.end(kept.sink);
    link.send(gone.sink, pattern(4000));
    // 10 ms is wire time for 2048 of the 8000 bytes, so the sink is forgotten while the link is in
    // the middle of its work.
    clock.advance(10);
    link.forget(gone.sink);
    clock.advance(1_000);
    expect(kept.by(Infinity)).toBe(4000);
    // Fails as well if the end never came, since null is not a number to compare.
    expect(kept.endedAt()).toBeGreaterThanOrEqual(kept.arrivals.at(-1)!.at);
    expect(gone.by(Infinity)).toBe(0);
    expect(link.queued()).toBe(0);
  });

  it('refuses a link without a rate', () => {
    expect(() => new Link(0, DELAY)).toThrow();
    expect(() => new Link(RATE, -1)).toThrow();
  });
});

describe('the link proxy', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so each server is closed once, after the
    // test that opened it.
    await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
  });

  /** A loopback server that answers each connection's first bytes with `size` bytes and ends. */
  async function answering(size: number): Promise<number> {
    const server = createServer((socket) => {
      socket.once('data', () => socket.end(pattern(size, 7)));
      // A socket error without a listener would bring down the whole test process.
      socket.on('error', () => undefined);
    });
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return (server.address() as { port: number }).port;
  }

  function ask(port: number): Promise<{ reply: Buffer; ms: number }> {
    return new Promise((done, fail) => {
      // Started before connecting, so the time includes the handshake.
      const started = performance.now();
      const parts: Buffer[] = [];
      const socket: Socket = connect({ host: '127.0.0.1', port }, () => socket.write('hello'));
      socket.on('data', (chunk: Buffer) => parts.push(chunk));
      socket.on('end', () => done({ reply: Buffer.concat(parts), ms: performance.now() - started }));
      socket.on('error', fail);
    });
  }

  it('passes the bytes through intact, counts them, and is never faster than the link', async () => {
    const size = 40_000;
    const proxy = await startLinkProxy({ targetPort: await answering(size) });
    try {
      const [first, second] = await Promise.all([ask(proxy.port), ask(proxy.port)]);
      for (const { reply } of [first!, second!]) expect(reply.equals(pattern(size, 7))).toBe(true);
      expect(proxy.received()).toBe(2 * size);
      // Two connections, each sending the 5 bytes of "hello".
      expect(proxy.sent()).toBe(10);
      expect(proxy.connections()).toBe(2);
      // A handshake, the question up, the answer down: two round trips; and the two answers share
      // one downlink, so the later one cannot have come sooner than both answers' bytes at the rate.
      const floor = 4 * MOBILE_LINK.oneWayMs + ((2 * size * 8000) / MOBILE_LINK.downBitsPerSecond) * 0.99;
      // 80,000 bytes at the rate are 390.6 ms, taken at 99 percent to allow for timing error, plus
      // four one-way delays. The larger time is compared because either answer may finish last.
      expect(Math.max(first!.ms, second!.ms)).toBeGreaterThanOrEqual(floor);
    } finally {
      await proxy.close();
    }
  });

  it('ends the client when the target cannot be reached', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so nothing
    // should answer there.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const closedPort = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));
    const proxy = await startLinkProxy({ targetPort: closedPort });
    try {
      // ask() resolves only on an orderly end and rejects on a socket error, so getting here shows
      // that the client was ended and not reset.
      const { reply } = await ask(proxy.port);
      expect(reply.length).toBe(0);
    } finally {
      await proxy.close();
    }
  });
});
