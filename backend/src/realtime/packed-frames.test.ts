import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { Connections } from './connections';
import { packFrame } from './packed-frames';

// Packed frames are framed once and written to the socket as they are, beside the frames `ws`
// writes itself: a real `ws` client must read every one whole and in order.

let server: Server | null = null;
let client: WebSocket | null = null;

afterEach(async () => {
  client?.terminate();
  client = null;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A server socket taken by `Connections` as one that asked for packed frames, and a `ws` client on it. */
async function pair() {
  const http = createServer();
  server = http;
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const accepted = new Promise<{ ws: WebSocket; request: IncomingMessage }>((resolve) =>
    wss.on('connection', (ws, request) => resolve({ ws, request })),
  );
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const received: Array<{ binary: boolean; data: Buffer }> = [];
  let pings = 0;
  client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`, { perMessageDeflate: false });
  client.on('message', (data: Buffer, binary: boolean) => received.push({ binary, data }));
  client.on('ping', () => pings++);
  const { ws, request } = await accepted;
  const connections = new Connections(() => {}, Date.now);
  const conn = connections.open(ws, null, request.socket, true);
  const until = async (count: number): Promise<void> => {
    while (received.length < count) await new Promise((resolve) => client!.once('message', resolve));
  };
  return { connections, conn, ws, socket: request.socket, received, until, pings: () => pings };
}

describe('packed frames written as framed', () => {
  it('are read whole and in order by a ws client, at every size of length field, between frames ws writes', async () => {
    const { connections, conn, ws, socket, received, until, pings } = await pair();
    // Payloads (head, zero byte, body) around each length encoding: 7 bits, 16 bits, 64 bits.
    const sizes = [1, 125 - 10, 126 - 10, 65_535 - 10, 65_536 - 10, 200_000];
    const frames = sizes.map((size, i) => packFrame(`{"sub":${i}}`, randomBytes(size), size));
    expect(frames.map((frame) => frame.bytes.length)).toEqual(sizes.map((size, i) => `{"sub":${i}}`.length + 1 + size));
    // In one corked write, as a first delivery goes, with a text frame and a ping of ws's own between.
    socket.cork();
    frames.forEach((frame, i) => {
      connections.sendText(conn, frame);
      if (i === 2) connections.sendText(conn, '{"t":"ready"}');
      if (i === 3) ws.ping();
    });
    socket.uncork();
    await until(frames.length + 1);
    const binary = received.filter((message) => message.binary);
    expect(binary).toHaveLength(frames.length);
    binary.forEach((message, i) => expect(message.data.equals(frames[i]!.bytes), `frame ${i}`).toBe(true));
    expect(received.findIndex((message) => !message.binary)).toBe(3);
    expect(received[3]!.data.toString('utf8')).toBe('{"t":"ready"}');
    expect(pings()).toBe(1);
    expect(client!.readyState).toBe(WebSocket.OPEN);
  });

  it('go through ws to a connection that did not ask for them, and nowhere once it is closing', async () => {
    const { connections, conn, ws, received, until } = await pair();
    const frame = packFrame('{"sub":1}', randomBytes(300), 300);
    conn.packed = false;
    connections.sendText(conn, frame);
    await until(1);
    expect(received[0]!.binary).toBe(true);
    expect(received[0]!.data.equals(frame.bytes)).toBe(true);
    conn.packed = true;
    ws.close(1000, 'bye');
    connections.sendText(conn, frame);
    const code = await new Promise<number>((resolve) => client!.once('close', (closed: number) => resolve(closed)));
    expect(code).toBe(1000);
    expect(received).toHaveLength(1);
  });
});
