import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_CODES } from '../../shared/protocol';
import type { SocketLimits } from '../src/http/socket-gate';
import { Client, person, randomOp, signup, startTestServer, storedRecords, type Person, type TestServer } from './helpers';

/**
 * Sockets that never say who they are, or too many of them: refused or closed with their own
 * close code, while a member connected before goes on reading and writing.
 */

let server: TestServer | null = null;
const opened: Client[] = [];
afterEach(async () => {
  for (const client of opened.splice(0)) client.close();
  await server?.dispose();
  server = null;
});

async function open(s: TestServer, from: string, token?: string | null): Promise<Client> {
  const client = await Client.open(s, undefined, from);
  opened.push(client);
  if (token !== undefined) client.send({ t: 'auth', token });
  return client;
}

interface Case {
  name: string;
  limits: Partial<SocketLimits>;
  /** Opens the attack's sockets; returns those that must be refused and those that must stay. */
  attack(s: TestServer): Promise<{ refused: Client[]; kept: Client[] }>;
  code: number;
}

const cases: Case[] = [
  {
    name: 'a socket that never sends "auth" is closed at the deadline',
    limits: { authTimeoutMs: 300 },
    attack: async (s) => {
      const silent = await Promise.all([1, 2, 3].map((i) => open(s, `127.0.6.${i}`)));
      const prompt = await open(s, '127.0.6.9', null);
      return { refused: silent, kept: [prompt] };
    },
    code: CLOSE_CODES.authTimeout,
  },
  {
    name: 'sockets without a user beyond the cap of one address are refused, other addresses are not',
    limits: { maxAnonymousPerAddress: 4 },
    attack: async (s) => {
      const first = [];
      for (let i = 0; i < 4; i++) first.push(await open(s, '127.0.7.1', i % 2 === 0 ? null : undefined));
      const over = [await open(s, '127.0.7.1'), await open(s, '127.0.7.1', null)];
      const elsewhere = await open(s, '127.0.7.2', null);
      return { refused: over, kept: [...first, elsewhere] };
    },
    code: CLOSE_CODES.tooManyFromAddress,
  },
  {
    name: 'a member at a full address still connects once signed in sockets leave the count',
    limits: { maxAnonymousPerAddress: 2 },
    attack: async (s) => {
      const member = await signup(s);
      const a = await open(s, '127.0.8.1', member.token);
      await a.next((f) => f.t === 'ready');
      const b = await open(s, '127.0.8.1', member.token);
      await b.next((f) => f.t === 'ready');
      // Both are bound to the member now: the address has room for two without a user.
      const c = await open(s, '127.0.8.1');
      const d = await open(s, '127.0.8.1');
      const e = await open(s, '127.0.8.1');
      return { refused: [e], kept: [a, b, c, d] };
    },
    code: CLOSE_CODES.tooManyFromAddress,
  },
  {
    name: 'connections over the server cap are refused, whoever opens them',
    limits: { maxConnections: 8 },
    attack: async (s) => {
      // The bystander holds one connection already.
      const held = [];
      for (let i = 0; i < 7; i++) held.push(await open(s, `127.0.9.${i + 1}`, null));
      const over = [await open(s, '127.0.9.20'), await open(s, '127.0.9.21')];
      return { refused: over, kept: held };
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
  it.each(cases)('$name', async ({ limits, attack, code }) => {
    server = await startTestServer({ socketLimits: limits });
    const bystander = await person(server, 'C');
    opened.push(bystander.client);
    const before = await storedRecords(server.dataDir);
    const { refused, kept } = await attack(server);
    for (const client of refused) await expect.poll(() => client.closed?.code, { timeout: 5000 }).toBe(code);
    // The kept ones outlive the deadline and the refusals.
    await new Promise((resolve) => setTimeout(resolve, (limits.authTimeoutMs ?? 0) + 200));
    for (const client of kept) expect(client.closed).toBeNull();
    expect(bystander.client.closed).toBeNull();
    await bystanderWrites(bystander);
    const after = await storedRecords(server.dataDir);
    expect(after.filter((r) => !before.some((b) => b.key === r.key))).toHaveLength(1);
  });

  it('gives room back when refused or timed-out sockets are gone', async () => {
    server = await startTestServer({ socketLimits: { maxAnonymousPerAddress: 2, authTimeoutMs: 200 } });
    const first = [await open(server, '127.0.11.1'), await open(server, '127.0.11.1')];
    for (const client of first) await expect.poll(() => client.closed?.code).toBe(CLOSE_CODES.authTimeout);
    const later = await open(server, '127.0.11.1', null);
    expect(await later.next((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: null });
  });
});
