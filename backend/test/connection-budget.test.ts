import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_CODES, DATABASE_SOCKET_PATH } from '../../shared/protocol';
import { PROVIDER_LIST_KEY } from '../../shared/records/paths';
import type { ConnectionBudgets } from '../src/realtime/budgets';
import { person, randomOp, startTestServer, storedRecords, type Person, type TestServer } from './helpers';
import { openTestStore } from './store-variant';

/**
 * One connection's budget and the server's: a member who opens observations as fast as they
 * can, or never reads what they are sent, is closed with the budget's own close code, while a
 * bystander's writes are answered and nothing stored changes.
 */

const PROVIDERS = `data/${PROVIDER_LIST_KEY}`;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer | null = null;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.dispose();
  server = null;
});

/** A provider list of `count` entries of about `size` bytes each; each `version` changes every entry. */
async function providers(dataDir: string, count: number, size = 200, versions = [0]): Promise<void> {
  const store = await openTestStore(dataDir);
  try {
    for (const version of versions) {
      await store.replaceList(
        PROVIDERS,
        Array.from({ length: count }, (_, i) => ({
          key: `p${String(i).padStart(5, '0')}`,
          value: { name: `provider ${i} v${version}`, address: 'x'.repeat(size), type: 'مستشفيات' },
        })),
      );
    }
  } finally {
    await store.close();
  }
}

/** The operator changing the whole provider list `times` times, from another opening of the store. */
const listChanges = (times: number) => (s: TestServer) =>
  providers(
    s.dataDir,
    925,
    200,
    Array.from({ length: times }, (_, i) => i + 1),
  );

/** A raw socket of `token`'s user, counting what it receives; `reading: false` stops reading at once after `ready`. */
interface Attacker {
  ws: WebSocket;
  received: () => number;
  /** Reads again (a paused socket does not even see its own close). */
  resume(): void;
  closed: Promise<number>;
}

async function attacker(s: TestServer, token: string, reading = true): Promise<Attacker> {
  // Uncompressed, so that each part goes out as it is sent (compressing, the server holds back
  // the parts of observations that ended before their turn: they cost nothing, and count nothing).
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { perMessageDeflate: false });
  sockets.push(ws);
  let bytes = 0;
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const ready = new Promise<void>((resolve) => {
    ws.once('message', () => resolve());
    ws.once('close', () => resolve());
  });
  ws.on('message', (data: Buffer) => (bytes += data.length));
  ws.send(JSON.stringify({ t: 'auth', token }));
  await ready;
  const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  if (!reading) socket.pause();
  return { ws, received: () => bytes, resume: () => socket.resume(), closed };
}

async function bystanderPushes(bystander: Person, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const op = randomOp();
    expect(await bystander.client.write('push', 'Request', { ID: bystander.session.uid, detail: `b${i}` }, op)).toMatchObject({
      t: 'ack',
      op,
    });
  }
}

interface Case {
  name: string;
  budgets: Partial<ConnectionBudgets>;
  providers: { count: number; size?: number };
  /** What the attacker does on its connection (bounded). */
  attack(ws: WebSocket): void;
  /** What changes meanwhile, from outside. */
  meanwhile?: (s: TestServer) => Promise<void>;
  reading: boolean;
  /** Close codes the attacker may see: ours, or 1006 when it was cut off before it read our close. */
  codes: number[];
  /** The most the attacker may have been sent. */
  maxReceived?: number;
  /** Records the attacker may have stored (its write quota). */
  mayStore?: number;
  log: RegExp;
}

const openClose = (times: number) => (ws: WebSocket) => {
  for (let i = 0; i < times; i++) {
    ws.send(JSON.stringify({ t: 'sub', sub: i + 1, path: PROVIDERS, kind: 'list' }));
    ws.send(JSON.stringify({ t: 'unsub', sub: i + 1 }));
  }
};

const cases: Case[] = [
  {
    name: 'opening and closing the provider list 2,000 times',
    // 925 entries of about 220 bytes: some 200 KB a delivery.
    budgets: { listBurstBytes: 2 * 1024 * 1024, listBytesPerSecond: 200 * 1024 },
    providers: { count: 925 },
    attack: openClose(2_000),
    reading: true,
    codes: [CLOSE_CODES.frameBudget],
    // The burst and what came back in the time it took, not 2,000 deliveries (some 400 MB).
    maxReceived: 8 * 1024 * 1024,
    log: /over its frame budget/,
  },
  {
    name: 'a flood of small frames',
    budgets: { frameBurst: 500, frameUnitsPerSecond: 100 },
    providers: { count: 1 },
    attack: (ws) => {
      for (let i = 0; i < 20_000; i++) ws.send(JSON.stringify({ t: 'unsub', sub: i }));
    },
    reading: true,
    codes: [CLOSE_CODES.frameBudget],
    log: /over its frame budget/,
  },
  {
    name: '20,000 pushes of 2 KB as fast as possible',
    budgets: {},
    providers: { count: 1 },
    attack: (ws) => {
      const detail = 'x'.repeat(2_000);
      for (let i = 0; i < 20_000; i++)
        ws.send(JSON.stringify({ t: 'push', op: `flood-${i}`, path: 'Request', value: { ID: 'someone', detail } }));
    },
    reading: true,
    codes: [CLOSE_CODES.frameBudget],
    log: /over its frame budget/,
    mayStore: 300,
  },
  {
    name: 'observing the provider list and never reading while it changes',
    budgets: { maxQueuedBytes: 2 * 1024 * 1024 },
    providers: { count: 925 },
    attack: (ws) => ws.send(JSON.stringify({ t: 'sub', sub: 1, path: PROVIDERS, kind: 'list' })),
    meanwhile: listChanges(60),
    reading: false,
    codes: [CLOSE_CODES.queuedBytes, 1006],
    log: /did not read its deliveries/,
  },
];

describe('connection budget', () => {
  it.each(cases)('$name: the attacker is closed, a bystander carries on, nothing stored changes', async (c) => {
    server = await startTestServer({ budgets: c.budgets });
    await providers(server.dataDir, c.providers.count, c.providers.size);
    const bystander = await person(server, 'C');
    const bad = await person(server, 'C');
    const before = await storedRecords(server.dataDir);
    const attack = await attacker(server, bad.session.token, c.reading);
    c.attack(attack.ws);
    // The bystander writes while the attack goes on.
    await bystanderPushes(bystander, 5);
    await c.meanwhile?.(server);
    await expect.poll(() => server!.logs.some((line) => c.log.test(line)), { timeout: 10_000 }).toBe(true);
    attack.resume();
    const code = await attack.closed;
    expect(c.codes).toContain(code);
    if (c.maxReceived !== undefined) expect(attack.received()).toBeLessThan(c.maxReceived);
    await bystanderPushes(bystander, 5);
    expect(bystander.client.closed).toBeNull();
    expect(bad.client.closed).toBeNull();
    const after = await storedRecords(server.dataDir);
    const added = after.filter((r) => !before.some((b) => b.list === r.list && b.key === r.key));
    const byBystander = added.filter((r) => (r.value as Record<string, string>)['ID'] === bystander.session.uid);
    expect(byBystander).toHaveLength(10);
    expect(added.length - byBystander.length).toBeLessThanOrEqual(c.mayStore ?? 0);
    if (!c.meanwhile) expect(after.filter((r) => r.list === PROVIDERS)).toEqual(before.filter((r) => r.list === PROVIDERS));
    bystander.client.close();
    bad.client.close();
  });

  it('lets an administrator open both large lists at once, where a member opening as much is closed', async () => {
    server = await startTestServer({
      budgets: {
        listBurstBytes: 1024 * 1024,
        listBytesPerSecond: 1024,
        adminListBurstBytes: 16 * 1024 * 1024,
        adminListBytesPerSecond: 1024,
      },
    });
    // Some 3 MB of requests and as much of claims, filed from outside.
    const store = await openTestStore(server.dataDir);
    try {
      for (const list of ['Request', 'RequestM']) {
        await store.replaceList(
          list,
          Array.from({ length: 6_000 }, (_, i) => ({ key: `k${String(i).padStart(5, '0')}`, value: { detail: 'x'.repeat(480) } })),
        );
      }
    } finally {
      await store.close();
    }
    await providers(server.dataDir, 6_000, 480);
    const admin = await person(server, 'A');
    for (const [sub, list] of [
      [1, 'Request'],
      [2, 'RequestM'],
    ] as const) {
      admin.client.send({ t: 'sub', sub, path: list, kind: 'list' });
      for (;;) {
        const frame = await admin.client.next((f) => 'sub' in f && f.sub === sub, 10_000);
        if (!(frame as { more?: true }).more) break;
      }
    }
    expect(await admin.client.write('update', 'Request/k00001', { state: 'Accept' })).toMatchObject({ t: 'ack' });
    expect(admin.client.closed).toBeNull();
    const member = await person(server, 'C');
    member.client.send({ t: 'sub', sub: 1, path: PROVIDERS, kind: 'list' });
    member.client.send({ t: 'sub', sub: 2, path: PROVIDERS, kind: 'list' });
    await expect.poll(() => member.client.closed?.code, { timeout: 10_000 }).toBe(CLOSE_CODES.frameBudget);
    admin.client.close();
  });

  it('gives no fresh budget to the same user on a new connection', async () => {
    // Refilled a byte a second: however slow the machine, the new connection finds the budget as the last one left it.
    server = await startTestServer({ budgets: { listBurstBytes: 1024 * 1024, listBytesPerSecond: 1 } });
    await providers(server.dataDir, 925);
    const bad = await person(server, 'C');
    const first = await attacker(server, bad.session.token);
    // Opened and left open, so that every first delivery is sent and spent (one closed at once may never be).
    for (let sub = 1; sub <= 20; sub++) first.ws.send(JSON.stringify({ t: 'sub', sub, path: PROVIDERS, kind: 'list' }));
    expect(await first.closed).toBe(CLOSE_CODES.frameBudget);
    // The same member again, at once: still over the budget, closed at the first request.
    const again = await attacker(server, bad.session.token);
    again.ws.send(JSON.stringify({ t: 'sub', sub: 1, path: PROVIDERS, kind: 'list' }));
    expect(await again.closed).toBe(CLOSE_CODES.frameBudget);
    expect(again.received()).toBeLessThan(1_000);
    // Another member is not touched by it.
    const other = await person(server, 'C');
    expect(await other.client.sub(1, PROVIDERS, 'list')).toMatchObject({ t: 'list' });
    other.client.close();
    bad.client.close();
  });

  it('never cuts off a reader that keeps up, however large the list', async () => {
    // The smallest limit allowed; the list is eight times it, sent in parts as the socket drains.
    server = await startTestServer({
      budgets: { maxQueuedBytes: 1024 * 1024, maxQueuedBytesTotal: 2 * 1024 * 1024, listBurstBytes: 64 * 1024 * 1024 },
    });
    await providers(server.dataDir, 16_000, 500);
    const reader = await person(server, 'C');
    for (let round = 1; round <= 3; round++) {
      reader.client.send({ t: 'sub', sub: round, path: PROVIDERS, kind: 'list' });
      let items = 0;
      for (;;) {
        const frame = await reader.client.next((f) => 'sub' in f && f.sub === round, 10_000);
        expect(frame.t === 'list' || frame.t === 'list-part').toBe(true);
        items += (frame as { items: unknown[] }).items.length;
        if (!(frame as { more?: true }).more) break;
      }
      expect(items).toBe(16_000);
      reader.client.send({ t: 'unsub', sub: round });
    }
    expect(reader.client.closed).toBeNull();
    reader.client.close();
  });

  it('closes the connections holding the most when all together go over the server budget, not the reader beside them', async () => {
    server = await startTestServer({ budgets: { maxQueuedBytes: 64 * 1024 * 1024, maxQueuedBytesTotal: 3 * 1024 * 1024 } });
    await providers(server.dataDir, 925);
    const bystander = await person(server, 'C');
    const heavy = await Promise.all(
      [1, 2, 3].map(async () => {
        const who = await person(server!, 'C');
        return { who, socket: await attacker(server!, who.session.token, false) };
      }),
    );
    for (const { socket } of heavy) socket.ws.send(JSON.stringify({ t: 'sub', sub: 1, path: PROVIDERS, kind: 'list' }));
    await sleep(200);
    await listChanges(60)(server);
    await expect.poll(() => server!.logs.filter((line) => /over its budget for unsent bytes/.test(line)).length).toBeGreaterThanOrEqual(2);
    for (const { socket } of heavy) socket.resume();
    const codes = await Promise.all(heavy.map(({ socket }) => Promise.race([socket.closed, sleep(3000).then(() => 0)])));
    // Each of them went over; at most one (the last, once the others were gone) may be left.
    expect(codes.filter((code) => code === CLOSE_CODES.serverMemory || code === 1006).length).toBeGreaterThanOrEqual(2);
    // The bystander reads the same list and is answered.
    expect(await bystander.client.sub(1, PROVIDERS, 'list')).toMatchObject({ t: 'list' });
    await bystanderPushes(bystander, 3);
    expect(bystander.client.closed).toBeNull();
    for (const { who } of heavy) who.client.close();
    bystander.client.close();
  });
});
