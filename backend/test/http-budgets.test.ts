/*
 * Drives the server over plain TCP sockets, each bound to a chosen loopback address so that one
 * machine can pass for many clients. Tests start the server with small limits, open sockets
 * through `raw`, and judge by the text that came back and by whether the connection was closed.
 * Those sockets gather in a shared list that afterEach destroys before it closes the server. One
 * group needs no server and calls HttpBudget directly, with an event emitter in the socket's
 * place.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../shared/protocol';
import { EventEmitter } from 'node:events';
import { DEFAULT_HTTP_LIMITS, HttpBudget, type HttpLimits } from '../src/http/http-budgets';
import { TrustedProxies } from '../src/http/client-address';
import { Client, postJsonFrom, signup, startTestServer, type TestServer } from './helpers';

/**
 * The HTTP edge's budgets against the real server: connections per client address and per
 * process refused as they are accepted, requests that trickle in closed at their deadline,
 * idle keep-alive connections let go.
 */

let server: TestServer | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its sockets over, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.dispose();
  server = null;
});

/**
 * `received` and `isClosed` are functions because the text and the flag go on changing after this
 * object is handed out; plain fields would keep their first values.
 */
interface Raw {
  socket: Socket;
  /** What the server sent, as text. */
  received(): string;
  /**
   * Resolves however the connection ended and never rejects. It has no time limit of its own, so a
   * connection that stays open runs into the test's timeout.
   */
  closed: Promise<void>;
  isClosed(): boolean;
}

/** A plain TCP connection from a chosen loopback source address. */
function raw(s: TestServer, from: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: s.port, localAddress: from });
    sockets.push(socket);
    let text = '';
    let closed = false;
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // Attached before the connection is made, so a server that closes right after accepting cannot
    // be missed.
    const whenClosed = new Promise<void>((done) =>
      socket.once('close', () => {
        closed = true;
        done();
      }),
    );
    // Stays for the socket's whole life. The `once` below serves a failed connect; without this
    // listener, a later error after that one is used up, such as another failed write, would be
    // thrown as an unhandled 'error' event.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed: whenClosed, isClosed: () => closed }));
    socket.once('error', reject);
  });
}

async function health(s: TestServer, from: string): Promise<number> {
  const client = await raw(s, from);
  // `Connection: close` has the server end the connection after its answer, so waiting for the
  // close also means the answer is complete.
  client.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await client.closed;
  // Gives 0 when the connection closed without a status line, so callers compare a number in
  // either case.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(client.received())?.[1] ?? 0);
}

/** Sends `text` a byte at a time, one every `everyMs`, until it is all sent or the server closes. */
async function trickle(client: Raw, text: string, everyMs: number): Promise<number> {
  let sent = 0;
  for (const byte of text) {
    // The close is noticed between two bytes. The count returned is then below the text's length,
    // which is how the caller tells a cut-off from a full send.
    if (client.isClosed()) break;
    client.socket.write(byte);
    sent++;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return sent;
}

function startWith(limits: Partial<HttpLimits>, more: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // `more` is spread last, so an httpLimits inside it would replace `limits` whole, not merge with
  // it.
  return startTestServer({ httpLimits: limits, ...more });
}

describe('HTTP connection caps', () => {
  it.each([
    {
      name: 'one address over its cap gets 429, others are served',
      limits: { maxPerAddress: 4 },
      status: 429,
      // The index is ignored: all sockets share one address, and the fifth is the one over the cap
      // of 4.
      heldFrom: () => '127.0.14.1',
    },
    {
      name: 'the process over its cap gets 503, whatever the address',
      limits: { maxConnections: 6 },
      status: 503,
      heldFrom: (i: number) => `127.0.15.${i + 1}`,
    },
  ])('$name', async ({ limits, status, heldFrom }) => {
    server = await startWith(limits);
    // Each case sets one of the two caps, and that number is also how many sockets fill it: 4 or
    // 6.
    const count = limits.maxPerAddress ?? limits.maxConnections!;
    const held = [];
    for (let i = 0; i < count; i++) held.push(await raw(server, heldFrom(i)));
    // Sockets that send nothing: the next one from the same place is refused as it is accepted.
    const over = await raw(server, heldFrom(count));
    await over.closed;
    expect(over.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Asked only for the address cap, since a full process turns other addresses away too.
    if (status === 429) expect(await health(server, '127.0.14.2')).toBe(200);
    for (const client of held) expect(client.isClosed()).toBe(false);
    // Room comes back as they go.
    for (const client of held) client.socket.destroy();
    // Polled because the server learns of the destroyed sockets a little later, and until then may
    // still refuse.
    await expect.poll(() => health(server!, heldFrom(0)), { timeout: 5000 }).toBe(200);
  });

  it('an address that opens connections faster than it may is answered 429 before its request is read; others are not', async () => {
    // Each health call ends its connection before the next begins, so it is the rate that counts
    // here and not the number open. The four calls must fit in about a second, or a refilled token
    // would let the fourth through.
    server = await startWith({ newPerAddressBurst: 3, newPerAddressPerSecond: 1 });
    for (let i = 0; i < 3; i++) expect(await health(server, '127.0.20.1')).toBe(200);
    // The burst is spent (the bucket refills at one a second): the next is turned away, whatever it asks.
    expect(await health(server, '127.0.20.1')).toBe(429);
    expect(await health(server, '127.0.20.2')).toBe(200);
  });

  it('database sockets leave the HTTP count: a member may hold more of them than the HTTP cap', async () => {
    server = await startWith({ maxPerAddress: 2 });
    const member = await signup(server);
    const clients = [];
    for (let i = 0; i < 4; i++) clients.push(await Client.open(server, member.token, '127.0.16.1'));
    expect(await health(server, '127.0.16.1')).toBe(200);
    for (const client of clients) {
      expect(client.closed).toBeNull();
      client.close();
    }
  });

  it('behind a trusted proxy, requests under way are counted per forwarded client address', async () => {
    // With the whole loopback range trusted, the client is the one named in X-Forwarded-For. The
    // two hanging requests come from different peers but name the same client, so they fill its
    // cap of 2 together.
    server = await startWith({ maxPerAddress: 2 }, { trustedProxies: ['127.0.0.0/8'] });
    const hanging = [];
    for (let i = 0; i < 2; i++) {
      const client = await raw(server, `127.0.17.${i + 1}`);
      // Headers whole, body not: the request is under way.
      client.socket.write(
        `POST ${ACCOUNT_ROUTES.signin} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.7\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      );
      hanging.push(client);
    }
    // Polled until the server has read the headers of both hanging requests; before that the
    // client is still under its cap.
    await expect
      .poll(
        () => postJsonFrom(server!, '127.0.17.9', ACCOUNT_ROUTES.signin, {}, { 'X-Forwarded-For': '203.0.113.7' }).then((r) => r.status),
        {
          timeout: 5000,
        },
      )
      .toBe(429);
    const other = await postJsonFrom(
      server,
      '127.0.17.9',
      ACCOUNT_ROUTES.signin,
      { email: 'a@b.cd', password: 'x' },
      { 'X-Forwarded-For': '203.0.113.8' },
    );
    // A 401 shows the sign-in itself was judged. The peer address is the same as in the refused
    // request, and only the forwarded client differs.
    expect(other.status).toBe(401);
    for (const client of hanging) expect(client.isClosed()).toBe(false);
  });
});

describe('the count of a connection that becomes a database socket', () => {
  // Only events and remoteAddress exist on this object. The cast hides that, so a budget that came
  // to call another socket method would fail here.
  const socketFrom = (address: string): Socket => Object.assign(new EventEmitter(), { remoteAddress: address }) as unknown as Socket;

  it.each([
    { name: 'handed over, then closed', handOver: true },
    { name: 'closed as an HTTP connection', handOver: false },
  ])('$name: counted out once, and no listener of the budget stays on it', ({ handOver }) => {
    const budget = new HttpBudget({ ...DEFAULT_HTTP_LIMITS, maxPerAddress: 1 }, new TrustedProxies([]));
    const socket = socketFrom('127.0.30.1');
    expect(budget.admit(socket)).toBe(true);
    // Read after admit, so it includes the listener the budget has just added; handOver has to
    // bring it down by exactly one.
    const listening = socket.listenerCount('close');
    if (handOver) {
      budget.handOver(socket);
      expect(budget.connections).toBe(0);
      // Held for hours as a database socket: it keeps nothing of ours.
      expect(socket.listenerCount('close')).toBe(listening - 1);
    }
    // Emitted twice on purpose: a place given back on each close, or again after the handover,
    // would take the count below 0.
    socket.emit('close');
    socket.emit('close');
    expect(budget.connections).toBe(0);
    // Its place is free again, and counted free once: the next one is taken and counted.
    expect(budget.admit(socketFrom('127.0.30.1'))).toBe(true);
    expect(budget.connections).toBe(1);
  });
});

describe('HTTP timeouts', () => {
  it.each([
    {
      name: 'headers sent a byte at a time are cut off at the headers deadline',
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 5000 },
      text: 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200) + '\r\n\r\n',
    },
    {
      name: 'a sign-in body sent a byte at a time is cut off at the request deadline',
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 },
      text: `POST ${ACCOUNT_ROUTES.signin} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n${'{"email":"' + 'a'.repeat(188) + '"}'}`,
      headersFirst: true,
    },
  ])('$name', async ({ limits, text, headersFirst }) => {
    server = await startWith(limits);
    const client = await raw(server, '127.0.18.1');
    let body = text;
    if (headersFirst) {
      // The + 4 keeps the blank line with the headers. They go out in one piece, so the 300 ms
      // headers deadline is met and only the body is slow.
      const end = text.indexOf('\r\n\r\n') + 4;
      client.socket.write(text.slice(0, end));
      body = text.slice(end);
    }
    // At 20 ms a byte, about 15 bytes are out by the 300 ms deadline and about 30 by the 600 ms
    // one.
    const sent = await trickle(client, body, 20);
    await client.closed;
    // Closed long before the last byte (200 bytes at 20 ms are 4 s).
    expect(sent).toBeLessThan(body.length);
    // An empty text passes as well: the connection may be cut without any answer arriving.
    expect(client.received()).toMatch(/^(HTTP\/1\.1 408 |$)/);
    expect(await health(server, '127.0.18.2')).toBe(200);
  });

  it('an idle keep-alive connection is closed after its timeout', async () => {
    server = await startWith({ keepAliveTimeoutMs: 200 });
    const client = await raw(server, '127.0.19.1');
    // With no `Connection: close`, HTTP/1.1 keeps the connection open after the answer, so the
    // close awaited next is the server's doing.
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(client.received()).toMatch(/Keep-Alive: timeout=/i);
  });
});
