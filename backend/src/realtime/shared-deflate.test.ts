/*
 * Checks that messages assembled from separately compressed pieces inflate to the original text,
 * first on bare payloads and then over a real `ws` server and client. The socket cases share one
 * server, whose ends of the connections gather in `accepted`; `pair` opens a client and picks its
 * end from there, and `until` waits for messages to arrive. They cover both outcomes of
 * `sendSharedDeflate`: sent with shared compression, or false with nothing sent, where the caller
 * must use `ws` itself.
 */
import type { AddressInfo } from 'node:net';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { deflatedPayload, SERVER_WINDOW_BITS, sendSharedDeflate } from './shared-deflate';

// Messages put together from bytes deflated once for every reader and each reader's own text.

/** The payload as a receiver reads it: the `00 00 ff ff` it adds, then a final block, so that a stream cut wrong fails. */
function inflated(payload: Buffer): string {
  // The first four bytes complete the empty stored block whose header byte ends the payload. The
  // last five are an empty block marked final, without which `inflateRawSync` would report an
  // unexpected end.
  const tail = Buffer.from([0x00, 0x00, 0xff, 0xff, 0x01, 0x00, 0x00, 0xff, 0xff]);
  return inflateRawSync(Buffer.concat([payload, tail]), { windowBits: SERVER_WINDOW_BITS }).toString('utf8');
}

/** Records that repeat from far back: a compressor with a larger window than agreed would reach past 2 KiB. */
const records = Buffer.from(
  JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ name: `Member ${i % 40}`, detail: `MRI of the left knee ${i % 7}`, n: i }))),
);

describe('messages compressed from shared pieces', () => {
  it.each<[string, (string | Buffer)[]]>([
    ['a list frame: own opening, shared items, own closing', ['{"t":"list","sub":7,"items":', records, '}']],
    ['shared bytes alone (a change for many readers)', [records]],
    ['own text longer than one stored block', ['{"t":"x","v":"' + 'é'.repeat(40_000) + '"}']],
    ['empty pieces between', ['', records, '', Buffer.alloc(0), ',"more":true}']],
    ['text outside the basic plane', ['{"name":"\u{1F600} عربي",', Buffer.from('"n":1'), '}']],
  ])('%s inflates to the pieces joined, within the agreed window', (_case, pieces) => {
    // In the 'é' case the text is 80,016 bytes in UTF-8 and goes out as stored blocks of 65,535
    // and 14,481 bytes. The cut falls inside a two-byte 'é', so the bytes must join up before they
    // are decoded.
    const joined = pieces.map((p) => (typeof p === 'string' ? p : p.toString('utf8'))).join('');
    const payload = deflatedPayload(pieces);
    expect(inflated(payload)).toBe(joined);
  });

  it('compresses shared bytes once, whoever they are sent to', () => {
    const a = deflatedPayload(['{"sub":1,"items":', records, '}']);
    // The opening is one byte longer than for `a` (18 against 17). Both fit in one stored block
    // with a five-byte header, so that byte is the whole difference in length.
    const b = deflatedPayload(['{"sub":22,"items":', records, '}']);
    expect(inflated(a)).toContain('"sub":1,');
    expect(inflated(b)).toContain('"sub":22,');
    // The same compressed body sits in both, behind openings of different lengths.
    expect(b.length - a.length).toBe(1);
    // Shows that the shared bytes really are compressed; stored as they are, they would make the
    // payload longer than `records`.
    expect(a.length).toBeLessThan(records.length / 4);
  });

  describe('on a socket', () => {
    let server: WebSocketServer;
    let url: string;
    const accepted: WebSocket[] = [];

    beforeAll(async () => {
      // Port 0 lets the system pick a free one. Without context takeover a message does not refer
      // back to earlier ones, which is what lets a body compressed once be reused; the window must
      // equal the one the shared bytes are deflated with.
      server = new WebSocketServer({
        port: 0,
        host: '127.0.0.1',
        perMessageDeflate: {
          threshold: 1024,
          serverNoContextTakeover: true,
          clientNoContextTakeover: true,
          serverMaxWindowBits: SERVER_WINDOW_BITS,
        },
      });
      server.on('connection', (ws) => accepted.push(ws));
      // The port is known once the server listens, so the address is read after this.
      await new Promise<void>((resolve) => server.once('listening', () => resolve()));
      url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // Closing the server does not end connections already open, and its callback would wait for
      // them.
      for (const ws of accepted) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    /** A ws client (with its own options) and the server's end of it. */
    async function pair(options: WebSocket.ClientOptions): Promise<{ client: WebSocket; end: WebSocket; got: string[] }> {
      const before = accepted.length;
      const client = new WebSocket(url, options);
      const got: string[] = [];
      client.on('message', (data: Buffer) => got.push(data.toString('utf8')));
      await new Promise<void>((resolve, reject) => {
        client.once('open', () => resolve());
        client.once('error', reject);
      });
      // The client's `open` and the server's `connection` are separate events, so this yields to
      // the event loop until the server's end is there too. Taking the last entry relies on pairs
      // being opened one after another.
      while (accepted.length === before) await new Promise((resolve) => setImmediate(resolve));
      return { client, end: accepted[accepted.length - 1]!, got };
    }

    // Has no limit of its own: if a message does not come, the test's timeout ends the wait.
    async function until(got: string[], count: number): Promise<void> {
      while (got.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    }

    it('goes out in order behind a message the socket is still compressing, and shared once it is free', async () => {
      const { client, end, got } = await pair({ perMessageDeflate: true });
      try {
        const own = JSON.stringify({ t: 'object', value: 'x'.repeat(50_000) });
        const shared = ['{"t":"list","sub":3,"items":', records, '}'] as const;
        // The size of the uncompressed message in bytes, with 1 for the closing brace. It is
        // compared with the threshold of 1024.
        const size = Buffer.byteLength(shared[0]) + records.length + 1;
        end.send(own);
        // ws compresses that one off the main thread: this one waits its turn through ws.
        expect(sendSharedDeflate(end, shared, size)).toBe(false);
        end.send(Buffer.concat([Buffer.from(shared[0]), records, Buffer.from('}')]), { binary: false });
        // Once both have arrived, the server's sender has finished compressing and its queue is
        // empty, as the shared path requires.
        await until(got, 2);
        let sent = false;
        // `sent` is assigned while the promise is being set up, before the callback can resolve
        // it. On false the callback is not called, so a refusal here would show as a timeout.
        await new Promise<void>((resolve) => (sent = sendSharedDeflate(end, shared, size, resolve)));
        expect(sent).toBe(true);
        await until(got, 3);
        const whole = `${shared[0]}${records.toString('utf8')}}`;
        expect(got).toEqual([own, whole, whole]);
      } finally {
        client.close();
      }
    });

    it.each<[string, WebSocket.ClientOptions, number]>([
      ['no compression agreed', { perMessageDeflate: false }, 5_000],
      ['a message under the size that gets compressed', { perMessageDeflate: true }, 100],
    ])('is left to ws for %s', async (_case, options, size) => {
      const { client, end } = await pair(options);
      try {
        // Each case leaves one reason to refuse: 5,000 bytes are over the threshold but no
        // compression was agreed, while 100 bytes are under it although compression was.
        expect(sendSharedDeflate(end, [Buffer.alloc(size, 'a')], size)).toBe(false);
      } finally {
        client.close();
      }
    });
  });
});
