// A loopback TCP proxy that gives whatever connects through it a phone's mobile link: by default
// 150 ms round trip (75 ms each way), 1.6 Mbit/s down and 675 kbit/s up, the profile the browser's
// audit tool uses for mobile. Each direction is one link shared by every connection of the proxy (a
// phone has one radio, not one per socket), drained a slice at a time in turn across the
// connections, each slice leaving when the bytes before it have gone out at the link's rate and
// arriving one way's delay later. A new connection waits one round trip before its first bytes go
// out, as a TCP handshake would.
//
//   const link = await startLinkProxy({ targetPort: backend.port });
//   page.goto(`http://127.0.0.1:${link.port}/`); ... link.received(); await link.close();
//
// Loopback only: it listens on 127.0.0.1 and connects to 127.0.0.1.
import { createServer, connect, type Socket } from 'node:net';

export interface LinkProfile {
  /** Delay of each direction, ms (half the round trip). */
  oneWayMs: number;
  /** Server to client, bits per second. */
  downBitsPerSecond: number;
  /** Client to server, bits per second. */
  upBitsPerSecond: number;
  /** Round trips a new connection waits before its first bytes leave (TCP's handshake). */
  handshakeRoundTrips: number;
}

/** The mobile profile: 150 ms round trip, 1.6 Mbit/s (1638.4 kbit/s) down, 675 kbit/s up. */
export const MOBILE_LINK: LinkProfile = {
  oneWayMs: 75,
  downBitsPerSecond: 1_638_400,
  upBitsPerSecond: 675_000,
  handshakeRoundTrips: 1,
};

/** What the links read time from and wait with; a fake one in tests. */
export interface LinkClock {
  now(): number;
  /** Calls fn after ms; returns a cancel. */
  after(ms: number, fn: () => void): () => void;
}

export const realClock: LinkClock = {
  now: () => performance.now(),
  after: (ms, fn) => {
    const timer = setTimeout(fn, Math.max(0, ms));
    return () => clearTimeout(timer);
  },
};

/** One end that a link delivers to. */
export interface LinkSink {
  deliver(bytes: Buffer): void;
  /** The sender's end of stream, after every byte it sent. */
  end(): void;
}

interface Pending {
  sink: LinkSink;
  /** Bytes to send; null: the end of stream. */
  chunks: (Buffer | null)[];
}

interface InFlight {
  at: number;
  sink: LinkSink;
  bytes: Buffer | null;
}

/**
 * One direction of the link. Bytes queued by a sender leave in slices of at most `sliceBytes`,
 * taking turns between senders; the link is busy len * 8 / rate ms per slice, and the slice reaches
 * its sink `delayMs` after its last byte left. Only the next slice is scheduled at a time, so bytes
 * queued later by another sender share the link from that moment on.
 */
export class Link {
  private readonly msPerByte: number;
  private busyUntil = -Infinity;
  private readonly senders: Pending[] = [];
  private turn = 0;
  private cancelSend: (() => void) | null = null;
  private readonly inFlight: InFlight[] = [];
  private cancelArrival: (() => void) | null = null;
  private closed = false;
  /** Bytes delivered so far. */
  delivered = 0;

  constructor(
    bitsPerSecond: number,
    private readonly delayMs: number,
    private readonly clock: LinkClock = realClock,
    private readonly sliceBytes = 1460,
  ) {
    if (!(bitsPerSecond > 0) || !(delayMs >= 0) || !(sliceBytes >= 1)) throw new Error('a link needs a rate, a delay and a slice size');
    this.msPerByte = 8000 / bitsPerSecond;
  }

  send(sink: LinkSink, bytes: Buffer): void {
    if (bytes.length > 0) this.queue(sink, bytes);
  }

  /** Ends the sink's stream once what was sent to it before has arrived. */
  end(sink: LinkSink): void {
    this.queue(sink, null);
  }

  /** Bytes queued and not yet left. */
  queued(): number {
    let sum = 0;
    for (const p of this.senders) for (const c of p.chunks) sum += c?.length ?? 0;
    return sum;
  }

  /** Drops what is queued or in flight for a sink (its socket went away). */
  forget(sink: LinkSink): void {
    const at = this.senders.findIndex((p) => p.sink === sink);
    if (at >= 0) this.senders.splice(at, 1);
    for (let i = this.inFlight.length - 1; i >= 0; i--) if (this.inFlight[i]!.sink === sink) this.inFlight.splice(i, 1);
  }

  close(): void {
    this.closed = true;
    this.cancelSend?.();
    this.cancelArrival?.();
    this.senders.length = 0;
    this.inFlight.length = 0;
  }

  private queue(sink: LinkSink, bytes: Buffer | null): void {
    if (this.closed) return;
    let pending = this.senders.find((p) => p.sink === sink);
    if (!pending) {
      pending = { sink, chunks: [] };
      this.senders.push(pending);
    }
    pending.chunks.push(bytes);
    if (!this.cancelSend) this.pump();
  }

  // Puts the next slice on the wire once the link is free, then waits for it to be free again. A
  // link kept busy keeps its own time: a timer that fires late sends the slices due since then at
  // once, at the times they were due, so lateness never slows the link down.
  private pump(continuing = false): void {
    this.cancelSend = null;
    if (this.closed) return;
    const now = this.clock.now();
    if (!continuing && this.busyUntil > now) {
      this.cancelSend = this.clock.after(this.busyUntil - now, () => this.pump(true));
      return;
    }
    if (!continuing) this.busyUntil = now;
    do {
      const pending = this.nextSender();
      if (!pending) break;
      if (pending.chunks[0] === null) {
        // An end of stream takes no time on the link; it arrives behind the sink's last slice.
        pending.chunks.shift();
        if (pending.chunks.length === 0) this.senders.splice(this.senders.indexOf(pending), 1);
        const last = this.inFlight[this.inFlight.length - 1];
        this.fly({ at: Math.max(this.busyUntil + this.delayMs, last?.at ?? -Infinity), sink: pending.sink, bytes: null });
        continue;
      }
      const slice = take(pending.chunks, this.sliceBytes);
      if (pending.chunks.length === 0) this.senders.splice(this.senders.indexOf(pending), 1);
      this.busyUntil += slice.length * this.msPerByte;
      this.fly({ at: this.busyUntil + this.delayMs, sink: pending.sink, bytes: slice });
    } while (this.senders.length > 0 && this.busyUntil <= now);
    if (this.senders.length > 0) this.cancelSend = this.clock.after(this.busyUntil - now, () => this.pump(true));
  }

  private fly(item: InFlight): void {
    this.inFlight.push(item);
    if (!this.cancelArrival) this.arrive();
  }

  private nextSender(): Pending | undefined {
    if (this.senders.length === 0) return undefined;
    this.turn = this.turn % this.senders.length;
    const pending = this.senders[this.turn]!;
    this.turn++;
    return pending;
  }

  // Hands over every slice whose time has come; slices arrive in the order they left.
  private arrive(): void {
    this.cancelArrival = null;
    if (this.closed) return;
    const now = this.clock.now();
    while (this.inFlight.length > 0 && this.inFlight[0]!.at <= now) {
      const { sink, bytes } = this.inFlight.shift()!;
      if (bytes === null) {
        sink.end();
      } else {
        this.delivered += bytes.length;
        sink.deliver(bytes);
      }
    }
    const next = this.inFlight[0];
    if (next) this.cancelArrival = this.clock.after(next.at - now, () => this.arrive());
  }
}

/** Takes up to max bytes from the front of chunks, stopping at an end of stream. */
function take(chunks: (Buffer | null)[], max: number): Buffer {
  const parts: Buffer[] = [];
  let length = 0;
  while (length < max) {
    const next = chunks[0];
    if (!next) break;
    const room = max - length;
    if (next.length > room) {
      parts.push(next.subarray(0, room));
      chunks[0] = next.subarray(room);
      length = max;
    } else {
      parts.push(next);
      chunks.shift();
      length += next.length;
    }
  }
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts, length);
}

export interface LinkProxy {
  /** The proxy's port on 127.0.0.1. */
  port: number;
  /** Bytes delivered to the clients so far (what the phone received). */
  received(): number;
  /** Bytes delivered to the target so far (what the phone sent). */
  sent(): number;
  /** Connections the clients opened so far. */
  connections(): number;
  close(): Promise<void>;
}

export interface LinkProxyOptions {
  /** The port on 127.0.0.1 to forward to. */
  targetPort: number;
  profile?: LinkProfile;
  clock?: LinkClock;
}

/** Starts a proxy on a free loopback port in front of targetPort. */
export async function startLinkProxy(options: LinkProxyOptions): Promise<LinkProxy> {
  const profile = options.profile ?? MOBILE_LINK;
  const clock = options.clock ?? realClock;
  const down = new Link(profile.downBitsPerSecond, profile.oneWayMs, clock);
  const up = new Link(profile.upBitsPerSecond, profile.oneWayMs, clock);
  const sockets = new Set<Socket>();
  let opened = 0;

  const server = createServer({ noDelay: true, allowHalfOpen: true }, (client) => {
    opened++;
    const target = connect({ host: '127.0.0.1', port: options.targetPort, noDelay: true, allowHalfOpen: true });
    sockets.add(client);
    sockets.add(target);
    const toClient: LinkSink = { deliver: (bytes) => void client.write(bytes), end: () => void client.end() };
    const toTarget: LinkSink = { deliver: (bytes) => void target.write(bytes), end: () => void target.end() };

    client.pause();
    const handshake = clock.after(profile.handshakeRoundTrips * 2 * profile.oneWayMs, () => client.resume());
    client.on('data', (bytes: Buffer) => up.send(toTarget, bytes));
    target.on('data', (bytes: Buffer) => down.send(toClient, bytes));
    client.on('end', () => up.end(toTarget));
    // The target's end, clean or not, reaches the client behind the bytes already on the link.
    let targetDone = false;
    const targetEnded = () => {
      if (targetDone) return;
      targetDone = true;
      down.end(toClient);
    };
    target.on('end', targetEnded);
    target.on('error', targetEnded);
    target.on('close', () => {
      targetEnded();
      sockets.delete(target);
    });
    // The client gone: nothing left to deliver either way.
    const drop = () => {
      handshake();
      up.forget(toTarget);
      down.forget(toClient);
      target.destroy();
      client.destroy();
      sockets.delete(client);
      sockets.delete(target);
    };
    client.on('error', drop);
    client.on('close', drop);
  });

  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the link proxy has no port');

  return {
    port: address.port,
    received: () => down.delivered,
    sent: () => up.delivered,
    connections: () => opened,
    close: async () => {
      down.close();
      up.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
