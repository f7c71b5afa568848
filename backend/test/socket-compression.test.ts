/*
 * Compares what two servers send over real WebSockets, one that compresses large frames and one
 * with compression off, both filled with the same 600 records. A local client decodes text and
 * packed frames into one form, so the frames can be compared directly, and it reads the byte
 * counter of its network socket to measure savings. The tests cover per-message compression,
 * packed frames asked for in the address, and one compressed body going to several readers. They
 * share both servers, so records added by the last test stay in the list.
 */
import type { Socket } from 'node:net';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { type PerMessageDeflateOptions } from 'ws';
import { DATABASE_SOCKET_PATH, PACKED_FRAMES_PARAMETER, type ServerFrame } from '../../shared/protocol';
import { person, startTestServer, type Person, type TestServer } from './helpers';
import { openTestStore } from './store-variant';

// Frames above a size go compressed to clients that take it; small ones and clients that do not as they are.
// Clients that ask for packed frames get large ones compressed once for all their readers.

const COUNT = 600;

/**
 * Records are alike but not equal, as in a real list, so they compress well. The IDs repeat every
 * 50 records, and the number stays far below 2^53, so it is exact.
 */
function request(i: number): Record<string, string> {
  return { name: `Member ${i}`, detail: `MRI of the left knee, referral ${i}`, Nid: String(29_901_011_000_000 + i), ID: `u${i % 50}` };
}

/**
 * `text` is the size without compression: the bytes of a text frame as received, or for a packed
 * one the length of the merged frame written as JSON again.
 */
interface Received {
  frame: ServerFrame;
  text: number;
  /** A packed frame's head and compressed body as they came. */
  packed?: { head: string; body: Buffer };
}

/** A packed frame read with zlib: its head's fields and its inflated body's. */
function unpack(data: Buffer): Received {
  // The first zero byte ends the head. JSON escapes control characters, so the head cannot contain
  // one, whereas the compressed body can, which is why the search runs from the front.
  const zero = data.indexOf(0);
  expect(zero).toBeGreaterThan(0);
  const head = data.toString('utf8', 0, zero);
  const body = data.subarray(zero + 1);
  const fields = inflateRawSync(body).toString('utf8');
  // The head is spread last, so its fields win if both parts carry the same one.
  const frame = { ...(JSON.parse(fields) as object), ...(JSON.parse(head) as object) } as ServerFrame;
  // `subarray` shares memory with the received message; the copy keeps the body independent of
  // that buffer for later comparison.
  return { frame, text: JSON.stringify(frame).length, packed: { head, body: Buffer.from(body) } };
}

/** A socket of the ws library (a client as real as any), with what it read off the network; `packed`: it asks for packed frames. */
async function connect(server: TestServer, token: string, perMessageDeflate: boolean | PerMessageDeflateOptions, packed = false) {
  const query = packed ? `?${PACKED_FRAMES_PARAMETER.name}=${PACKED_FRAMES_PARAMETER.value}` : '';
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH + query, { perMessageDeflate });
  const frames: Received[] = [];
  let agreed = '';
  // The extensions the server agreed to appear only in the upgrade response. The text stays empty
  // if it agreed to none.
  ws.once('upgrade', (response) => (agreed = String(response.headers['sec-websocket-extensions'] ?? '')));
  // Attached before the socket opens, so no frame is missed. Packed frames come as binary messages
  // and others as text, so the flag alone decides how to read them.
  ws.on('message', (data: Buffer, isBinary: boolean) =>
    frames.push(isBinary ? unpack(data) : { frame: JSON.parse(data.toString('utf8')) as ServerFrame, text: data.length }),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Returns the first matching frame, also one that came before the call, and otherwise sleeps
  // until the next message or the close. A closed socket raises an error that shows what had
  // arrived, instead of waiting until the test times out.
  const until = async (test: (frame: ServerFrame) => boolean): Promise<Received> => {
    for (;;) {
      const found = frames.find((f) => test(f.frame));
      if (found) return found;
      if (ws.readyState !== WebSocket.OPEN) throw new Error(`closed; received ${JSON.stringify(frames).slice(0, 300)}`);
      await new Promise<void>((resolve) => {
        // Runs after the collecting listener, which was attached earlier, so the new frame is
        // already in the array when the loop looks again. Taking off both listeners keeps them
        // from piling up over many waits.
        const wake = (): void => {
          ws.off('message', wake);
          ws.off('close', wake);
          resolve();
        };
        ws.on('message', wake);
        ws.on('close', wake);
      });
    }
  };
  ws.send(JSON.stringify({ t: 'auth', token }));
  await until((f) => f.t === 'ready');
  // The TCP socket inside the ws object, reached through a cast because its type does not expose
  // it. `bytesRead` counts bytes as they came off the network, before inflating and including
  // WebSocket framing.
  const network = (ws as unknown as { _socket: Socket })._socket;
  const of = (sub: number) => frames.filter((f) => 'sub' in f.frame && f.frame.sub === sub);
  return { ws, until, of, read: () => network.bytesRead, agreed: () => agreed };
}

describe('compression of large frames', () => {
  let server: TestServer;
  let plain: TestServer;
  let admin: Person;
  let plainAdmin: Person;

  beforeAll(async () => {
    server = await startTestServer();
    // With 0 this server does not compress at all, which makes it the reference for both content
    // and size.
    plain = await startTestServer({ compressFromBytes: 0 });
    admin = await person(server, 'A');
    plainAdmin = await person(plain, 'A');
    for (const at of [server, plain]) {
      const store = await openTestStore(at.dataDir);
      try {
        // Keys are padded to eight digits, so their order as strings is the order of the index:
        // `-K00000590` is the record at position 590.
        await store.replaceList(
          'Request',
          Array.from({ length: COUNT }, (_, i) => ({ key: `-K${String(i).padStart(8, '0')}`, value: request(i) })),
        );
      } finally {
        await store.close();
      }
    }
  }, 60_000);

  afterAll(async () => {
    // The `?.` covers a setup that failed before these were assigned, so that its own error is the
    // one reported.
    for (const p of [admin, plainAdmin]) p?.client.close();
    await server?.dispose();
    await plain?.dispose();
  });

  it.each<[string, PerMessageDeflateOptions | true]>([
    ['a client that lets the server choose its window', true],
    // ws offers no client_max_window_bits when given 0.
    ['a client that keeps its own window', { clientMaxWindowBits: 0 }],
  ])('sends a window and a whole list compressed to %s, the same records as sent plain', async (_case, offer) => {
    const client = await connect(server, admin.session.token, offer);
    const bare = await connect(plain, plainAdmin.session.token, false);
    try {
      // Bounded: no context kept between messages, a small window for the server, and for the client where it lets the server choose.
      for (const part of ['permessage-deflate', 'server_no_context_takeover', 'client_no_context_takeover', 'server_max_window_bits=11']) {
        expect(client.agreed().split('; ')).toContain(part);
      }
      // The server may name a window for the client only if the client offered that parameter.
      // Passing `true` offers it and 0 does not, so this part must appear in the first case alone.
      expect(client.agreed().includes('client_max_window_bits=10')).toBe(offer === true);
      expect(bare.agreed()).toBe('');
      for (const [sub, open] of [
        [1, { t: 'sub', sub: 1, path: 'Request', kind: 'window', start: 100, count: 300 }],
        [2, { t: 'sub', sub: 2, path: 'Request', kind: 'list' }],
      ] as const) {
        // Both counters are read just before the subscription goes out, so the difference covers
        // this one delivery and not the handshake or the earlier one.
        const before = client.read();
        const bareBefore = bare.read();
        client.ws.send(JSON.stringify(open));
        bare.ws.send(JSON.stringify(open));
        // The first delivery, in as many parts as it takes.
        const done = (f: ServerFrame) =>
          'sub' in f && f.sub === sub && (f.t === 'window' || f.t === 'list' || f.t === 'list-part') && !f.more;
        await Promise.all([client.until(done), bare.until(done)]);
        const got = client.of(sub);
        expect(got.map((f) => f.frame)).toEqual(bare.of(sub).map((f) => f.frame));
        expect(got.flatMap((f) => ('items' in f.frame ? f.frame.items : [])).length).toBe(sub === 1 ? 300 : COUNT);
        const onWire = client.read() - before;
        const plainOnWire = bare.read() - bareBefore;
        // Checks the yardstick first: the plain connection must have carried at least the full
        // text, with framing on top, or the ratio below would prove nothing.
        expect(plainOnWire).toBeGreaterThanOrEqual(got.reduce((n, f) => n + f.text, 0));
        // JSON records shrink to well under a third.
        expect(onWire).toBeLessThan(plainOnWire / 3);
      }
    } finally {
      client.ws.close();
      bare.ws.close();
    }
  });

  it.each([
    ['the packed parameter alone', `?${PACKED_FRAMES_PARAMETER.name}=${PACKED_FRAMES_PARAMETER.value}`, 'packed'],
    ['the packed parameter after another one', `?v=2&${PACKED_FRAMES_PARAMETER.name}=${PACKED_FRAMES_PARAMETER.value}`, 'packed'],
    ['another value of the parameter', `?${PACKED_FRAMES_PARAMETER.name}=gzip`, 'compressed'],
    ['the parameter on another path', `/x?${PACKED_FRAMES_PARAMETER.name}=${PACKED_FRAMES_PARAMETER.value}`, 'refused'],
  ])('tells the socket address with %s apart', async (_case, query, expected) => {
    const path = DATABASE_SOCKET_PATH + query;
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + path, { perMessageDeflate: true });
    const outcome = await new Promise<string>((resolve) => {
      // The client offers compression in each case, so a successful upgrade without an extension
      // means that the server chose packed frames instead. The promise keeps the first outcome,
      // and later events change nothing.
      ws.once('upgrade', (response) => resolve(response.headers['sec-websocket-extensions'] ? 'compressed' : 'packed'));
      ws.once('unexpected-response', (_request, response) =>
        resolve(response.statusCode === 404 ? 'refused' : `status ${response.statusCode}`),
      );
      ws.once('error', () => resolve('error'));
    });
    ws.terminate();
    expect(outcome).toBe(expected);
  });

  it('takes compressed frames from the client and answers them', async () => {
    // By default ws sends short messages uncompressed. A threshold of 0 makes it compress even
    // this small subscription, so the server has to inflate it.
    const client = await connect(server, admin.session.token, { threshold: 0 });
    try {
      client.ws.send(JSON.stringify({ t: 'sub', sub: 5, path: 'Request', kind: 'window', from: '-K00000590', count: 5 }));
      const { frame } = await client.until((f) => 'sub' in f && f.sub === 5);
      // The window was asked for by key, and the answer gives its position: 590, followed by five
      // of the 600 records.
      expect(frame).toMatchObject({ t: 'window', start: 590, total: COUNT });
      expect((frame as { items: unknown[] }).items.length).toBe(5);
    } finally {
      client.ws.close();
    }
  });

  // Matches the frame that completes the first delivery: parts with `more` set are passed over,
  // and so are deltas, which carry the same `sub`.
  const firstDone = (sub: number) => (f: ServerFrame) =>
    'sub' in f && f.sub === sub && (f.t === 'window' || f.t === 'list' || f.t === 'list-part') && !f.more;

  it('sends packed frames to a client that asks for them: no per-message compression, the same records, fewer bytes', async () => {
    const client = await connect(server, admin.session.token, true, true);
    const bare = await connect(plain, plainAdmin.session.token, false);
    try {
      // The client offered per-message compression too. The server declines it here, so packed
      // bodies are not compressed a second time.
      expect(client.agreed()).toBe('');
      for (const [sub, open] of [
        [1, { t: 'sub', sub: 1, path: 'Request', kind: 'window', start: 100, count: 300 }],
        [2, { t: 'sub', sub: 2, path: 'Request', kind: 'list' }],
      ] as const) {
        const before = client.read();
        const bareBefore = bare.read();
        client.ws.send(JSON.stringify(open));
        bare.ws.send(JSON.stringify(open));
        await Promise.all([client.until(firstDone(sub)), bare.until(firstDone(sub))]);
        const got = client.of(sub);
        expect(got.every((f) => f.packed)).toBe(true);
        expect(got.map((f) => f.frame)).toEqual(bare.of(sub).map((f) => f.frame));
        expect(client.read() - before).toBeLessThan((bare.read() - bareBefore) / 3);
      }
      // Small frames stay text.
      expect((await client.until((f) => f.t === 'ready')).packed).toBeUndefined();
    } finally {
      client.ws.close();
      bare.ws.close();
    }
  });

  it('compresses a window once and sends every reader the same bytes, each under its own observation id', async () => {
    const readers = await Promise.all([1, 2, 3].map(() => connect(server, admin.session.token, false, true)));
    try {
      readers.forEach((r, i) =>
        r.ws.send(JSON.stringify({ t: 'sub', sub: 10 + i, path: 'Request', kind: 'window', start: 0, count: 200 })),
      );
      const got = await Promise.all(readers.map((r, i) => r.until(firstDone(10 + i))));
      // The three subscriptions have different ids, so the bodies can be equal only if the id
      // travels outside the compressed part, in the head.
      const bodies = got.map((f) => f.packed!.body);
      expect(bodies[1]).toEqual(bodies[0]);
      expect(bodies[2]).toEqual(bodies[0]);
      // The total is left open because the tests share this list and the delta test adds records
      // to it.
      expect(got.map((f) => JSON.parse(f.packed!.head) as object)).toEqual(
        [10, 11, 12].map((sub) => ({ t: 'window', sub, start: 0, total: expect.any(Number) })),
      );
      expect(got.map((f) => (f.frame as { items: unknown[] }).items.length)).toEqual([200, 200, 200]);
    } finally {
      for (const r of readers) r.ws.close();
    }
  });

  it('packs a large delta once for its readers, sends a small one as text, and frames as text where compression is off', async () => {
    const filer = await person(server, 'C');
    const writer = await connect(server, filer.session.token, false);
    const readers = await Promise.all([1, 2].map(() => connect(server, admin.session.token, false, true)));
    const offServer = await connect(plain, plainAdmin.session.token, false, true);
    try {
      // Both readers must have their first window before anything is written, or the new record
      // would come inside it and not as a delta. The window runs from 590 to 639, past the end of
      // the list, so a record added at the end falls into it.
      const total = await new Promise<number>((resolve) => {
        readers.forEach((r) =>
          r.ws.send(JSON.stringify({ t: 'sub', sub: 7, path: 'Request', kind: 'window', start: COUNT - 10, count: 50 })),
        );
        void Promise.all(readers.map((r) => r.until(firstDone(7)))).then(([f]) => resolve((f!.frame as { total: number }).total));
      });
      const file = (detail: string, op: string) =>
        writer.ws.send(JSON.stringify({ t: 'push', op, path: 'Request', value: { name: 'Late', detail, ID: filer.session.uid } }));
      // 3000 characters lift the delta above the size from which frames are packed; the short one
      // further down stays below it.
      file('z'.repeat(3000), 'big-1');
      const deltas = await Promise.all(readers.map((r) => r.until((f) => f.t === 'delta' && f.sub === 7)));
      for (const delta of deltas) {
        expect(delta.packed).toBeDefined();
        expect(delta.frame).toMatchObject({ t: 'delta', sub: 7, total: total + 1, added: [{ value: { detail: 'z'.repeat(3000) } }] });
      }
      // Equal bodies for both readers, as with windows: the delta is packed once and only the head
      // is each reader's own.
      expect(deltas[1]!.packed!.body).toEqual(deltas[0]!.packed!.body);
      file('small', 'small-1');
      // The total sets this delta apart from the large one, which has already arrived and would
      // match on its type alone.
      const small = await readers[0]!.until((f) => f.t === 'delta' && f.total === total + 2);
      expect(small.packed).toBeUndefined();

      offServer.ws.send(JSON.stringify({ t: 'sub', sub: 1, path: 'Request', kind: 'list' }));
      await offServer.until(firstDone(1));
      expect(offServer.agreed()).toBe('');
      // More than one frame shows that the list was long enough to be split, so the check after it
      // covers large frames that stayed text although the client asked for packed ones.
      expect(offServer.of(1).length).toBeGreaterThan(1);
      expect(offServer.of(1).some((f) => f.packed)).toBe(false);
    } finally {
      for (const r of [writer, offServer, ...readers]) r.ws.close();
      filer.client.close();
    }
  });
});
