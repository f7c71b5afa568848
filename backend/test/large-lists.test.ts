/*
 * Fills one test server with 20,000 requests and 2,000 claims, then reads them back over raw
 * WebSockets. A `Reader` records every incoming frame with its byte size, and the tests pick
 * frames by subscription number and tell the end of a list by its `more` flag. Pausing the socket
 * is how a test makes the server hold parts back. The stored lists are shared by all the tests,
 * and the second test files one more request, so later tests must not expect an exact count of
 * requests.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH, LIST_FRAME_BYTES, type ServerFrame, type WireItem } from '../../shared/protocol';
import { person, startTestServer, type Person, type TestServer } from './helpers';
import { openTestStore } from './store-variant';

// Lists larger than a frame, on the wire: sent in parts as the reader drains, deltas behind them.

const REQUESTS = 20_000;
/**
 * With 1,000 characters of detail in each record, the requests come to about 20 MB and the claims
 * to about 2 MB.
 */
const CLAIMS = 2_000;
const DETAIL = 'd'.repeat(1000);

/** A raw reader that keeps every frame with its size, and can stop reading from its socket. */
class Reader {
  readonly frames: Array<{ frame: ServerFrame; bytes: number }> = [];
  /**
   * Null while the connection is open. Once set, `until` fails at once instead of waiting for its
   * deadline.
   */
  closeCode: number | null = null;
  private constructor(private readonly ws: WebSocket) {
    // The size is taken from the raw payload before parsing, so it counts bytes as the frame limit
    // does.
    ws.on('message', (data: Buffer) => this.frames.push({ frame: JSON.parse(data.toString('utf8')) as ServerFrame, bytes: data.length }));
    ws.on('close', (code) => (this.closeCode = code));
  }

  /**
   * Resolves only after the server has answered `ready`, so callers can subscribe straight away.
   */
  static async open(url: string, token: string): Promise<Reader> {
    // Uncompressed: the pacing waits on bytes in the socket, and these records ("ddd...") shrink a
    // hundredfold, so that compressed the whole list would fit in what may wait.
    const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // The message listener is attached before the token goes out, so the `ready` answer cannot be
    // missed.
    const reader = new Reader(ws);
    reader.send({ t: 'auth', token });
    await reader.until(() => reader.frames.some((f) => f.frame.t === 'ready'));
    return reader;
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Stops or resumes reading from the network, as a phone on a slow line would. */
  reading(on: boolean): void {
    // `_socket` is internal to `ws`, hence the cast. Pausing it stops incoming data only; frames
    // can still be sent.
    const socket = (this.ws as unknown as { _socket: Socket })._socket;
    if (on) socket.resume();
    else socket.pause();
  }

  of(sub: number): Array<{ frame: ServerFrame; bytes: number }> {
    // Frames without a `sub`, such as `ready`, belong to no subscription and are left out.
    return this.frames.filter((f) => 'sub' in f.frame && f.frame.sub === sub);
  }

  /** The first delivery of `sub` is complete (its last part is in). */
  complete(sub: number): boolean {
    return this.of(sub).some(({ frame }) => (frame.t === 'list' || frame.t === 'list-part') && !frame.more);
  }

  /**
   * Polls every 10 ms. The condition is checked before the deadline and the close code, so one
   * already met passes even on a closed connection.
   */
  async until(test: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('timed out');
      if (this.closeCode !== null) throw new Error(`closed with ${this.closeCode}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Joins the items in order of arrival and skips deltas, so a record missing, repeated or out of
 * order shows up in a plain comparison.
 */
function itemsOf(frames: Array<{ frame: ServerFrame }>): WireItem[] {
  return frames.flatMap(({ frame }) => (frame.t === 'list' || frame.t === 'list-part' ? frame.items : []));
}

describe('lists larger than a frame', () => {
  let server: TestServer;
  let admin: Person;
  let client: Person;
  let stored: WireItem[];

  beforeAll(async () => {
    server = await startTestServer();
    admin = await person(server, 'A');
    client = await person(server, 'C');
    const store = await openTestStore(server.dataDir);
    try {
      // Zero-padded keys make text order equal to number order. Every thousandth request (0, 1000,
      // up to 19000) belongs to the client, 20 in all.
      const requests = Array.from({ length: REQUESTS }, (_, i) => ({
        key: `-K${String(i).padStart(8, '0')}`,
        value: { detail: DETAIL, ID: i % 1000 === 0 ? client.session.uid : `u${i}`, name: `n${i}` },
      }));
      await store.replaceList('Request', requests);
      await store.replaceList(
        'RequestM',
        Array.from({ length: CLAIMS }, (_, i) => ({ key: `-M${String(i).padStart(8, '0')}`, value: { Kind: 'k', mdetail: DETAIL } })),
      );
      stored = requests;
    } finally {
      await store.close();
    }
  }, 60_000);

  afterAll(async () => {
    await server.dispose();
  });

  it('sends a list of 20 MB in parts within the frame limit, every record once and in key order', async () => {
    const reader = await Reader.open(server.url, admin.session.token);
    try {
      reader.send({ t: 'sub', sub: 1, path: '/Request', kind: 'list' });
      await reader.until(() => reader.complete(1));
      const frames = reader.of(1);
      expect(frames.length).toBeGreaterThan(300);
      // Only the first frame may be a `list`; a second one would mean the delivery had started
      // over.
      expect(frames.map(({ frame }) => frame.t)).toEqual(['list', ...Array<string>(frames.length - 1).fill('list-part')]);
      for (const { bytes } of frames) expect(bytes).toBeLessThanOrEqual(LIST_FRAME_BYTES);
      expect(itemsOf(frames)).toEqual(stored);
    } finally {
      reader.close();
    }
  });

  it('keeps a reader that stops reading while opening both large lists, and sends a change only after the list', async () => {
    const reader = await Reader.open(server.url, admin.session.token);
    try {
      reader.reading(false);
      reader.send({ t: 'sub', sub: 1, path: '/Request', kind: 'list' });
      reader.send({ t: 'sub', sub: 2, path: '/RequestM', kind: 'list' });
      // Gives the server time to send as much as it will to a reader that takes nothing.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A request filed while the first delivery is held back.
      const ack = await client.client.write('push', 'Request/', { detail: 'late', ID: client.session.uid });
      expect(ack.t).toBe('ack');
      const key = ack.t === 'ack' ? ack.key : undefined;
      await new Promise((resolve) => setTimeout(resolve, 300));
      reader.reading(true);
      await reader.until(() => reader.complete(1) && reader.complete(2) && reader.of(1).some(({ frame }) => frame.t === 'delta'));
      expect(reader.closeCode).toBeNull();

      const frames = reader.of(1).map(({ frame }) => frame);
      const lastPart = frames.findIndex((frame) => (frame.t === 'list' || frame.t === 'list-part') && !frame.more);
      // Exactly one delta must follow the last part. Had it been sent earlier, this slice would be
      // empty and the comparison would fail.
      expect(frames.slice(lastPart + 1)).toEqual([
        { t: 'delta', sub: 1, added: [{ key, value: { detail: 'late', ID: client.session.uid } }] },
      ]);
      // The late request must come through the delta alone, so the list still equals what was
      // stored before it.
      expect(itemsOf(reader.of(1))).toEqual(stored);
      expect(itemsOf(reader.of(2)).length).toBe(CLAIMS);
    } finally {
      reader.close();
    }
  });

  it("gives a client's query in the same parts, its own requests only", async () => {
    const reader = await Reader.open(server.url, client.session.token);
    try {
      reader.send({ t: 'sub', sub: 3, path: 'Request/', kind: 'list', where: { field: 'ID', equals: client.session.uid } });
      await reader.until(() => reader.complete(3));
      const items = itemsOf(reader.of(3));
      // 20,000 / 1,000 gives 20 requests. The late one from the test before belongs to the same
      // client and may make it 21, hence no exact count.
      expect(items.length).toBeGreaterThanOrEqual(REQUESTS / 1000);
      expect(items.every((item) => item.value['ID'] === client.session.uid)).toBe(true);
    } finally {
      reader.close();
    }
  });

  it('stops sending the parts of an observation ended halfway', async () => {
    const reader = await Reader.open(server.url, admin.session.token);
    try {
      reader.reading(false);
      reader.send({ t: 'sub', sub: 1, path: '/Request', kind: 'list' });
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Sent while the reader is still paused, so the first list cannot have been delivered in
      // full.
      reader.send({ t: 'unsub', sub: 1 });
      reader.send({ t: 'sub', sub: 2, path: '/RequestM', kind: 'list' });
      reader.reading(true);
      await reader.until(() => reader.complete(2));
      // Leaves time for stray parts of the ended subscription to arrive before the checks below.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(reader.complete(1)).toBe(false);
      expect(itemsOf(reader.of(1)).length).toBeLessThan(REQUESTS);
    } finally {
      reader.close();
    }
  });
});
