/*
 * Runs a real test server under tight socket limits and opens real WebSocket connections against
 * it from different loopback addresses. Each table case supplies limits and an attack, and the
 * shared test body checks which sockets were closed, which were refused at the upgrade and which
 * stayed, then has a signed-in bystander write. Two further tests cover room coming back after a
 * timeout and the rate of new sockets. The server and the opened clients are shared at module
 * level, so that cleanup reaches them after a failed test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_CODES, DATABASE_SOCKET_PATH } from '../../shared/protocol';
import type { SocketLimits } from '../src/http/socket-gate';
import { Client, person, randomOp, signup, startTestServer, storedRecords, type Person, type TestServer } from './helpers';

/**
 * Sockets that never say who they are, or too many of them: refused or closed with their own
 * close code, while a member connected before goes on reading and writing.
 */

let server: TestServer | null = null;
const opened: Client[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test doesn't close them
  // again. Clients go first, then the server they are connected to.
  for (const client of opened.splice(0)) client.close();
  await server?.dispose();
  server = null;
});

/**
 * The token has three meanings: left out, the socket stays silent; null sends an "auth" that names
 * nobody; a string tries to sign in. The client is recorded before anything is sent, so cleanup
 * closes it whatever follows.
 */
async function open(s: TestServer, from: string, token?: string | null): Promise<Client> {
  const client = await Client.open(s, undefined, from);
  opened.push(client);
  if (token !== undefined) client.send({ t: 'auth', token });
  return client;
}

/** Opens a socket that the server must refuse at its upgrade; the HTTP status it was answered with. */
function refusedStatus(s: TestServer, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // localAddress picks the loopback address the connection comes from, which is how one machine
    // plays many addresses to the per-address limits.
    const ws = new WebSocket(s.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { localAddress: from });
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      ws.terminate();
      reject(new Error(`the socket from ${from} was taken`));
    });
    // Terminating a socket during its handshake makes ws emit 'error', and an emitter without a
    // listener for that event throws. The listener swallows it; the result was already settled by
    // the handlers above.
    ws.once('error', () => undefined);
  });
}

interface Case {
  name: string;
  limits: Partial<SocketLimits>;
  /**
   * Opens the attack's sockets; returns those that must be closed with `code`, the statuses
   * of those refused at their upgrade (which must be `status`), and those that must stay.
   */
  attack(s: TestServer): Promise<{ refused: Client[]; statuses?: number[]; kept: Client[] }>;
  code?: number;
  status?: number;
}

const cases: Case[] = [
  {
    name: 'a socket that never sends "auth", or sends it without a valid token, is closed at the deadline',
    limits: { authTimeoutMs: 300 },
    attack: async (s) => {
      const silent = await Promise.all([1, 2, 3].map((i) => open(s, `127.0.6.${i}`)));
      const nullToken = await open(s, '127.0.6.9', null);
      const badToken = await open(s, '127.0.6.10', 'not-a-token');
      // Both a null and an invalid token are answered with a ready for nobody rather than a close.
      // Waiting for it shows that the later close comes from the deadline, not from the bad token.
      for (const client of [nullToken, badToken]) expect(await client.next((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: null });
      const member = await signup(s);
      const signedIn = await open(s, '127.0.6.11', member.token);
      await signedIn.next((f) => f.t === 'ready');
      return { refused: [...silent, nullToken, badToken], kept: [signedIn] };
    },
    code: CLOSE_CODES.authTimeout,
  },
  {
    name: 'sockets without a user beyond the cap of one address are refused at the upgrade, other addresses are not',
    limits: { maxAnonymousPerAddress: 4 },
    attack: async (s) => {
      const first = [];
      // Even turns send a null "auth" and odd ones stay silent, so the four places are filled by
      // two of each kind and both must count.
      for (let i = 0; i < 4; i++) first.push(await open(s, '127.0.7.1', i % 2 === 0 ? null : undefined));
      const statuses = [await refusedStatus(s, '127.0.7.1'), await refusedStatus(s, '127.0.7.1')];
      const elsewhere = await open(s, '127.0.7.2', null);
      return { refused: [], statuses, kept: [...first, elsewhere] };
    },
    status: 429,
  },
  {
    name: 'a member at a full address still connects once signed in sockets leave the count',
    limits: { maxAnonymousPerAddress: 2 },
    attack: async (s) => {
      const member = await signup(s);
      const a = await open(s, '127.0.8.1', member.token);
      // Waiting for ready matters: until the server has handled the "auth", the socket still
      // counts as one without a user, and with a cap of 2 the later opens could be refused.
      await a.next((f) => f.t === 'ready');
      const b = await open(s, '127.0.8.1', member.token);
      await b.next((f) => f.t === 'ready');
      // Both are bound to the member now: the address has room for two without a user.
      const c = await open(s, '127.0.8.1');
      const d = await open(s, '127.0.8.1');
      return { refused: [], statuses: [await refusedStatus(s, '127.0.8.1')], kept: [a, b, c, d] };
    },
    status: 429,
  },
  {
    name: 'connections over the server cap are refused at the upgrade, whoever opens them',
    limits: { maxConnections: 8 },
    attack: async (s) => {
      // The bystander holds one connection already.
      const held = [];
      // Seven sockets plus the bystander make 8, the cap. Each comes from an address of its own,
      // as do the two refused ones, so no per-address limit can explain the refusals.
      for (let i = 0; i < 7; i++) held.push(await open(s, `127.0.9.${i + 1}`, null));
      const statuses = [await refusedStatus(s, '127.0.9.20'), await refusedStatus(s, '127.0.9.21')];
      return { refused: [], statuses, kept: held };
    },
    status: 503,
  },
  {
    name: 'places kept for members: with the anonymous share full, a socket that does not sign in is closed at its "auth"',
    limits: { maxConnections: 10, keptForMembers: 4 },
    attack: async (s) => {
      // The bystander is signed in: the anonymous share (6) is free.
      const held = [];
      for (let i = 0; i < 6; i++) held.push(await open(s, `127.0.12.${i + 1}`, null));
      // 10 connections less 4 kept leaves 6 for sockets without a user, and the loop took them.
      // This seventh still gets through the upgrade, since only 8 of 10 places are in use, and is
      // closed once its "auth" names nobody. The member after it gets a kept place.
      const late = await open(s, '127.0.12.20', null);
      const member = await signup(s);
      const memberSocket = await open(s, '127.0.12.21', member.token);
      expect(await memberSocket.next((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: member.uid });
      return { refused: [late], kept: [...held, memberSocket] };
    },
    code: CLOSE_CODES.serverFull,
  },
  {
    name: "one user's connections beyond the per-user cap are closed at their auth",
    limits: { maxPerUser: 3 },
    attack: async (s) => {
      const user = await signup(s);
      const kept = [];
      for (let i = 0; i < 3; i++) {
        const c = await open(s, '127.0.10.1', user.token);
        await c.next((f) => f.t === 'ready');
        kept.push(c);
      }
      // The fourth connection comes from another address, so it is the count per user that closes
      // it.
      const over = [await open(s, '127.0.10.2', user.token)];
      return { refused: over, kept };
    },
    code: CLOSE_CODES.tooManyForUser,
  },
];

async function bystanderWrites(bystander: Person): Promise<void> {
  const op = randomOp();
  expect(await bystander.client.write('push', 'Request', { ID: bystander.session.uid, detail: 'still here' }, op)).toMatchObject({
    t: 'ack',
    op,
  });
}

describe('sockets without auth, and connection caps', () => {
  it.each(cases)('$name', async ({ limits, attack, code, status }) => {
    // Long enough that only the first case's sockets meet it.
    server = await startTestServer({ socketLimits: { authTimeoutMs: 60_000, ...limits } });
    const bystander = await person(server, 'C');
    opened.push(bystander.client);
    // The snapshot is taken after the bystander signed up, so that whatever this stored is not
    // counted as new later.
    const before = await storedRecords(server.dataDir);
    const { refused, statuses = [], kept } = await attack(server);
    // A close reaches the client some time after the server decides on it, hence polling instead
    // of one look.
    for (const client of refused) await expect.poll(() => client.closed?.code, { timeout: 5000 }).toBe(code);
    expect(statuses).toEqual(statuses.map(() => status));
    // The kept ones outlive the deadline and the refusals.
    await new Promise((resolve) => setTimeout(resolve, (limits.authTimeoutMs ?? 0) + 200));
    for (const client of kept) expect(client.closed).toBeNull();
    expect(bystander.client.closed).toBeNull();
    await bystanderWrites(bystander);
    const after = await storedRecords(server.dataDir);
    // Exactly one new key may appear, the bystander's push: nothing the attack did may leave a
    // record.
    expect(after.filter((r) => !before.some((b) => b.key === r.key))).toHaveLength(1);
  });

  it('gives room back when refused or timed-out sockets are gone', async () => {
    server = await startTestServer({ socketLimits: { maxAnonymousPerAddress: 2, authTimeoutMs: 200 } });
    const first = [await open(server, '127.0.11.1'), await open(server, '127.0.11.1')];
    // Both places of the address are taken until these closes arrive; only then can a third socket
    // get in.
    for (const client of first) await expect.poll(() => client.closed?.code).toBe(CLOSE_CODES.authTimeout);
    const later = await open(server, '127.0.11.1', null);
    expect(await later.next((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: null });
  });

  it('refuses an address that opens sockets faster than it may, at the upgrade, and not the others', async () => {
    server = await startTestServer({ socketLimits: { newSocketsBurst: 3, newSocketsPerSecond: 1 } });
    const taken = [];
    for (let i = 0; i < 3; i++) taken.push(await open(server, '127.0.13.1', null));
    for (const client of taken) client.close();
    // The burst is spent: closing the sockets gives no new ones; the bucket refills at 1 a second.
    const statuses = [await refusedStatus(server, '127.0.13.1'), await refusedStatus(server, '127.0.13.1')];
    expect(statuses).toEqual([429, 429]);
    const other = await open(server, '127.0.13.2', null);
    expect(await other.next((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: null });
  });
});
